import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SECRET_FILE, settingsFromEnv } from './settings'

const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-settings-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('settings', () => {
  it('has working defaults', () => {
    const cwd = tempDir()
    const s = settingsFromEnv({ MARK: 'm' }, { cwd })
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(cwd, 'data'),
      production: false,
      appId: '20260107',
      noncePrefix: 'kestrova01',
      tokenTtlS: 30 * 24 * 3600,
      codeResendS: 60,
      wechatDev: false,
      publicOrigin: null,
      appOverrides: {},
    })
    expect(s.appDist).toMatch(/mobile[/\\]dist$/)
  })

  it('reads every setting from the environment', () => {
    const cwd = tempDir()
    const s = settingsFromEnv(
      {
        PORT: '18080',
        HOST: '127.0.0.1',
        DATA_DIR: 'store',
        NODE_ENV: 'production',
        MARK: 'shared',
        APP_ID: '12345678',
        NONCE_PREFIX: 'abcdefghij',
        TOKEN_TTL_S: '3600',
        CODE_RESEND_S: '1',
        WECHAT_DEV: '1',
        APP_DIST: 'build',
        PUBLIC_ORIGIN: 'https://k.example.com/',
        IMGLINK: 'https://img.example.com/',
        EMOJI_BASE: 'https://e.example.com/',
        SOCKET_URL: '',
      },
      { cwd },
    )
    expect(s).toMatchObject({
      port: 18080,
      host: '127.0.0.1',
      dataDir: join(cwd, 'store'),
      production: true,
      mark: 'shared',
      appId: '12345678',
      noncePrefix: 'abcdefghij',
      tokenTtlS: 3600,
      codeResendS: 1,
      wechatDev: true,
      appDist: join(cwd, 'build'),
      publicOrigin: 'https://k.example.com',
      appOverrides: { IMGLINK: 'https://img.example.com/', EMOJI_BASE: 'https://e.example.com/' },
    })
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['APP_ID', '1234567'],
    ['NONCE_PREFIX', 'short'],
    ['TOKEN_TTL_S', '-5'],
    ['CODE_RESEND_S', '0'],
    ['PUBLIC_ORIGIN', 'ftp://k.example.com'],
  ])('refuses %s=%s with a clear error', (key, value) => {
    expect(() => settingsFromEnv({ MARK: 'm', [key]: value }, { cwd: tempDir() })).toThrow(key)
  })
})

describe('the generated secret', () => {
  it('is created once, readable by the owner only, and reused', () => {
    const dataDir = join(tempDir(), 'nested', 'data')
    const first = settingsFromEnv({ DATA_DIR: dataDir })
    expect(first.mark).toMatch(/^[0-9a-f]{32}$/)
    const file = join(dataDir, SECRET_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const again = settingsFromEnv({ DATA_DIR: dataDir })
    expect(again.mark).toBe(first.mark)
    expect(readFileSync(file, 'utf8')).toContain(first.mark)
  })

  it('is not written when MARK is given', () => {
    const dataDir = tempDir()
    settingsFromEnv({ DATA_DIR: dataDir, MARK: 'given' })
    expect(() => statSync(join(dataDir, SECRET_FILE))).toThrow()
  })

  it('refuses a secret file without a secret instead of replacing it', () => {
    const dataDir = tempDir()
    writeFileSync(join(dataDir, SECRET_FILE), '{"mark":""}')
    expect(() => settingsFromEnv({ DATA_DIR: dataDir })).toThrow(/signing secret/)
    expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8')).toBe('{"mark":""}')
  })
})
