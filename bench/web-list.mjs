// `tsx bench/web-list.mjs [page…]`: one Lighthouse run (mobile) of the named screens of the built
// app (home, home-low-data, or any address after #) and the list of every request it saw, in the
// order they started, with its transfer size, priority and times: what bench:web's byte and
// request figures are made of. A look-up tool beside the benchmark; it prints, it does not judge.
import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { freePort } from '../mobile/e2e/ports.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const work = mkdtempSync(join(tmpdir(), 'kestrova-web-list-'))
const appPort = await freePort()
const server = spawn('npx', ['tsx', 'backend/src/main.ts'], {
  cwd: root,
  env: { ...process.env, NODE_ENV: 'development', PORT: String(appPort), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
})
process.on('exit', () => {
  try {
    process.kill(-server.pid, 'SIGTERM')
  } catch {
    // gone
  }
})
const app = `http://127.0.0.1:${appPort}`
for (let i = 0; ; i++) {
  try {
    if ((await fetch(app)).ok) break
  } catch {
    // not yet
  }
  if (i > 300) throw new Error('server did not start')
  await new Promise((r) => setTimeout(r, 200))
}

async function run(name) {
  const lowData = name === 'home-low-data'
  const hash = name.startsWith('home') ? 'pages/tabbar/index/index' : name
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'] })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const tab = await browser.newPage()
    await tab.goto(`${app}/favicon.ico`)
    await tab.evaluate((low) => {
      localStorage.setItem('app:launchFlag', 'true')
      if (low) localStorage.setItem('platform:lowData', 'true')
    }, lowData)
    await tab.close()
    await browser.disconnect()
    const { lhr } = await lighthouse(`${app}/#/${hash}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    if (process.env.DUMP) writeFileSync(process.env.DUMP, JSON.stringify(lhr))
    const items = lhr.audits['network-requests'].details.items
    const lcp = lhr.audits['largest-contentful-paint'].numericValue
    console.log(`\n${name}: ${items.length} requests, ${(items.reduce((n, i) => n + i.transferSize, 0) / 1024).toFixed(1)} KiB, LCP ${lcp.toFixed(0)} ms, FCP ${lhr.audits['first-contentful-paint'].numericValue.toFixed(0)} ms`)
    const element = lhr.audits['largest-contentful-paint-element']?.details?.items ?? []
    console.log(`largest paint: ${element[0]?.items?.[0]?.node?.snippet ?? '?'}`)
    // where its time went (time to first byte, load delay, load time, render delay)
    for (const row of element[1]?.items ?? []) console.log(`  ${row.phase}: ${Math.round(row.timing)} ms`)
    for (const i of items) {
      const url = i.url.replace(app, '')
      console.log(`${String(Math.round(i.networkRequestTime)).padStart(6)} ${String(Math.round(i.networkEndTime)).padStart(6)} ${(i.transferSize / 1024).toFixed(1).padStart(6)} KiB ${String(i.priority).padEnd(8)} ${url.length > 110 ? url.slice(0, 110) + '…' : url}`)
    }
  } finally {
    await chrome.kill()
  }
}
for (const name of process.argv.slice(2).length ? process.argv.slice(2) : ['home', 'home-low-data']) await run(name)
process.exit(0)
