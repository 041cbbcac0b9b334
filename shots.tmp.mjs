/*
 * Starts the backend from source on a free port with a fresh data directory, waits until it
 * answers, then takes one phone-sized screenshot per command-line argument. An argument reads
 * name|hash|opts: the PNG's name, the route after /#/ and optional switches. Shots run in turn
 * against one server, each in its own browser context, so browser storage starts empty while
 * server data carries over.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { freePort } from './mobile/e2e/ports.mjs'
const port = await freePort()
const server = spawn('npx', ['tsx', 'backend/src/main.ts'], { env: { ...process.env, NODE_ENV: 'development', PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'i20shots-')), LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'], detached: true })
// The negative pid signals the whole process group, which detached gave the server, so npx's
// children end too.
process.on('exit', () => { try { process.kill(-server.pid, 'SIGTERM') } catch {} })
const app = `http://127.0.0.1:${port}`
for (let i = 0; ; i++) { try { if ((await fetch(app)).ok) break } catch {} ; await new Promise((r) => setTimeout(r, 200)) }
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const shots = process.argv.slice(2)
for (const spec of shots) {
  const [name, hash, opts = ''] = spec.split('|')
  // 390 × 844 at scale 2 makes a 780 × 1688 px picture.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await ctx.addInitScript((low) => { localStorage.setItem('app:launchFlag', 'true'); if (low) localStorage.setItem('platform:lowData', 'true') }, opts.includes('low'))
  const page = await ctx.newPage()
  const reqs = []
  // Attached before goto, so the page's first request is counted too.
  page.on('request', (r) => reqs.push(r.url().replace(app, '')))
  if (opts.includes('slow')) await page.route('**/api/**', async (route) => { await new Promise((r) => setTimeout(r, 1500)); await route.continue() })
  await page.goto(`${app}/#/${hash}`)
  await page.waitForTimeout(opts.includes('early') ? 700 : 3000)
  // buffered also delivers paints recorded before this observer existed.
  if (opts.includes('lcp')) console.log(await page.evaluate(() => new Promise((resolve) => new PerformanceObserver((l) => resolve(l.getEntries().map((e) => `${Math.round(e.startTime)}ms ${e.size} ${e.element?.tagName} ${e.element?.className} ${e.url?.slice(-40) ?? ''}`).join('\n'))).observe({ type: 'largest-contentful-paint', buffered: true }))))
  await page.screenshot({ path: `/work/shots/i20web/${name}.png` })
  console.log(name, reqs.length, 'requests'); if (opts.includes('list')) console.log(reqs.join('\n'))
  await ctx.close()
}
await browser.close()
process.exit(0)
