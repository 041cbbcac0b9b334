// `npm run bench:web`: Lighthouse (mobile, its default simulated phone and network) on the app's
// home tab, a column list, search and login, and on a bare Vite + Vue + Vant reference page
// built in this run from bench/reference/. Each page is measured RUNS times, each time in a new
// browser profile (nothing cached), and the median of every figure is printed beside the
// reference's. A benchmark: it prints figures, it does not pass or fail.
//
// Needs the built app (the npm script builds it first) and Chromium at /usr/bin/chromium or
// CHROMIUM_PATH; no browser is downloaded.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { precompress } from '../mobile/vite.config.ts'
import { freePort } from '../mobile/e2e/ports.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.RUNS || 3)
const chromePath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
if (!chromePath) {
  console.error('no Chromium found: install Debian chromium or set CHROMIUM_PATH')
  process.exit(1)
}
if (!existsSync(join(root, 'mobile', 'dist', 'index.html'))) {
  console.error('mobile/dist is missing: run `npm run build` first')
  process.exit(1)
}

async function waitFor(url, ms = 60_000) {
  const until = Date.now() + ms
  for (;;) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

// ---- the reference page: built now, served precompressed like the app's own files ------------

const work = mkdtempSync(join(tmpdir(), 'kestrova-bench-web-'))
const refDist = join(work, 'reference')
await viteBuild({
  root: join(root, 'bench', 'reference'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  build: { outDir: refDist, emptyOutDir: true, target: 'es2020' },
})
const reference = Fastify()
await reference.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false })
await reference.register(fastifyStatic, { root: refDist, preCompressed: true })
const refPort = await freePort()
await reference.listen({ port: refPort, host: '127.0.0.1' })

// ---- the app's server, on a fresh data folder -------------------------------------------------

const appPort = await freePort()
const dataDir = join(work, 'data')
const server = spawn('npx', ['tsx', 'backend/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(appPort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
})
const stopServer = () => {
  try {
    process.kill(-server.pid, 'SIGTERM')
  } catch {
    // already gone
  }
}
process.on('exit', stopServer)
const app = `http://127.0.0.1:${appPort}`
await waitFor(`${app}/`)

const pages = [
  { name: 'home', url: `${app}/#/pages/tabbar/index/index`, entered: true },
  // 省流量模式 switched on in the settings (as the Save-Data wish would switch it on)
  { name: 'home low-data', url: `${app}/#/pages/tabbar/index/index`, entered: true, lowData: true },
  { name: 'column list', url: `${app}/#/pagesC/classification-list-page/classification-list-page?type=4&cid=208`, entered: true },
  { name: 'search', url: `${app}/#/pagesC/search/search`, entered: true },
  { name: 'login', url: `${app}/#/pages/login/login`, entered: true },
  { name: 'reference', url: `http://127.0.0.1:${refPort}/`, entered: false },
]

// ---- one Lighthouse run in a new browser profile ---------------------------------------------

async function measure(page) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  })
  try {
    if (page.entered) {
      // a returning user: the guide has been seen, so the address opens the page it names
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const tab = await browser.newPage()
      await tab.goto(`${app}/favicon.ico`)
      await tab.evaluate((lowData) => {
        localStorage.setItem('app:launchFlag', 'true')
        if (lowData) localStorage.setItem('platform:lowData', 'true')
      }, page.lowData === true)
      await tab.close()
      await browser.disconnect()
    }
    const result = await lighthouse(page.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // the storage set above must survive; the profile is new, so nothing is cached anyway
      disableStorageReset: true,
    })
    return result.lhr
  } finally {
    await chrome.kill()
  }
}

const median = (values) => {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (!s.length) return NaN
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// A running server has made the pictures' smaller copies long ago (each is made once, on first
// request): one unmeasured visit of every page makes them before the measured runs.
for (const page of pages) await measure(page)

const figures = {}
const notes = {}
let version = ''
for (const page of pages) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const lhr = await measure(page)
    runs.push(lhr)
    writeFileSync(join(work, `${page.name.replace(/\s/g, '-')}-${i + 1}.json`), JSON.stringify(lhr))
  }
  const num = (id) => median(runs.map((r) => r.audits[id]?.numericValue))
  figures[page.name] = {
    performance: median(runs.map((r) => (r.categories.performance.score ?? NaN) * 100)),
    accessibility: median(runs.map((r) => (r.categories.accessibility.score ?? NaN) * 100)),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    bytes: num('total-byte-weight'),
  }
  const last = runs[runs.length - 1]
  version = last.lighthouseVersion
  const failing = Object.values(last.audits)
    .filter((a) => a.score !== null && a.score < 1 && last.categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0))
    .map((a) => a.id)
  const lcpElement = last.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet
  notes[page.name] = { failing, lcpElement }
  process.stderr.write(`measured ${page.name}\n`)
}

// ---- the table --------------------------------------------------------------------------------

const ref = figures.reference
const fmt = (v, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '—')
const cols = ['page', 'perf', 'a11y', 'FCP ms', 'LCP ms', 'LCP ×ref', 'TBT ms', 'CLS', 'KiB', 'KiB ×ref']
const widths = [14, 5, 5, 7, 7, 9, 7, 6, 7, 9]
const line = (cells) => cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join(' ')
console.log()
console.log(`Lighthouse ${version} mobile, median of ${RUNS} runs; Chromium ${chromePath}`)
console.log(line(cols))
for (const [name, f] of Object.entries(figures)) {
  console.log(
    line([
      name,
      fmt(f.performance),
      fmt(f.accessibility),
      fmt(f.fcp),
      fmt(f.lcp),
      fmt(f.lcp / ref.lcp, 2),
      fmt(f.tbt),
      fmt(f.cls, 3),
      fmt(f.bytes / 1024, 1),
      fmt(f.bytes / ref.bytes, 2),
    ]),
  )
}
console.log()
for (const [name, n] of Object.entries(notes)) {
  if (n.failing.length) console.log(`${name}: accessibility audits not passed: ${n.failing.join(', ')}`)
  if (n.lcpElement) console.log(`${name}: largest paint ${n.lcpElement}`)
}
// the home tab's first load, cache disabled (a new profile): the goals of the weak line
const goal = (name, kib) => `${name}: ${fmt(figures[name].bytes / 1024, 1)} KiB transferred (goal at most ${kib} KiB)`
console.log(goal('home low-data', 150))
console.log(goal('home', 400))
console.log(`reports: ${work}/*.json`)

stopServer()
await reference.close()
rmSync(dataDir, { recursive: true, force: true })
process.exit(0)
