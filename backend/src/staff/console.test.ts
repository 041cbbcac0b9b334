/*
 * Runs registerConsole on a bare Fastify app against a throwaway build of the console: one page,
 * one script and the script's brotli copy in a temporary folder. The folder is handed over in
 * place of the default dist, so the tests need no real build. Setup happens once, and the tests
 * then only send requests to the shared app through inject, with no port opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Services } from '../services'
import { settingsFromEnv } from '../settings'
import { TEST_ENV } from '../testing'
import { registerConsole } from './console'

/** The console's files: its page at every console address, hashed files cached for good and precompressed, its own policy. */

let dir: string
let app: FastifyInstance
const script = 'console.log("console")'.repeat(100)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-console-'))
  // The assets folder has to exist before registerConsole runs, because the static plugin is
  // registered only if the folder is found at that moment.
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title><script type="module" src="/console/assets/index-abc123.js"></script>')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), script)
  writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
  app = Fastify()
  const services = { settings: settingsFromEnv({ ...TEST_ENV, IMGLINK: 'https://img.example.com/i/' }) } as unknown as Services
  await registerConsole(app, services, dir)
  await app.ready()
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the console at /console/', () => {
  // No file lies at the deeper addresses; the wildcard route answers them with index.html, so a
  // reload inside the console works.
  it.each(['/console/', '/console/review/autonym', '/console/review/store/12', '/console/audit'])('%s is the console page, never cached stale', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<title>console</title>')
  })

  it('has a policy of its own: scripts and styles from this origin only, never framed, pictures also from IMGLINK', async () => {
    const res = await app.inject({ url: '/console/' })
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("style-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain('img-src \'self\' data: blob: https://img.example.com')
    expect(policy).not.toContain('unsafe')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('sends hashed files precompressed, cached for a year; a missing one is 404, not the page', async () => {
    const res = await app.inject({ url: '/console/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await app.inject({ url: '/console/assets/gone-000000.js' })).statusCode).toBe(404)
  })
})
