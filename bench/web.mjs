// `npm run bench:web`: Lighthouse (mobile, its default simulated phone and network) on ten of the
// app's screens — the home tab, a column list, search, login, the club tab, a post with a video,
// the marketplace tab, a service list, the release form and 我的 — and on a bare Vite + Vue +
// Vant reference page built in this run from bench/reference/. Each page is measured RUNS times,
// each time in a new browser profile (nothing cached), and the median of every figure is printed
// beside the reference's. Then each screen's first load once more over an emulated 4G line
// (150 ms, 1.6 Mbit/s, cache disabled): its requests and bytes (all of them until the line is
// quiet, and those started before the page marked its first screen settled), and for the home
// tab when its four replies were complete, counted from the end of the shell. A benchmark: it prints
// figures, it does not pass or fail.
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
import { api } from '@kestrova/contract'
import { precompress } from '../mobile/vite.config.ts'
import { freePort } from '../mobile/e2e/ports.mjs'
import { apiCall, registerUser } from '../mobile/e2e/session.ts'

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
  // not production (which the Vite build above has set for this process): the bench signs a user
  // up through the development outbox for the screens that need one
  env: { ...process.env, NODE_ENV: 'development', PORT: String(appPort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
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

// the records the screens open: a post with a video, a service category, a release kind
const posts = await apiCall(app, api.operation.getlist, { document_type: 2, page: 1 })
const post = posts.data.data.find((d) => d.video && d.video !== '0') ?? posts.data.data[0]
const nav = await apiCall(app, api.operation.get_nav)
const serviceCid = nav.data.find((g) => g.typeid === 6).data[0].href
const kinds = await apiCall(app, api.operation.pushList)
// the release form and 我的 are a signed-in user's
const user = await registerUser(app)

const pages = [
  { name: 'home', url: `${app}/#/pages/tabbar/index/index`, entered: true },
  // 省流量模式 switched on in the settings (as the Save-Data wish would switch it on)
  { name: 'home low-data', url: `${app}/#/pages/tabbar/index/index`, entered: true, lowData: true },
  { name: 'column list', url: `${app}/#/pagesC/classification-list-page/classification-list-page?type=4&cid=208`, entered: true },
  { name: 'search', url: `${app}/#/pagesC/search/search`, entered: true },
  { name: 'login', url: `${app}/#/pages/login/login`, entered: true },
  { name: 'club tab', url: `${app}/#/pages/tabbar/drive-friend/drive-friend`, entered: true },
  { name: 'post + video', url: `${app}/#/pagesC/invitation-details-page/invitation-details-page?id=${post.id}`, entered: true },
  { name: 'market tab', url: `${app}/#/pages/tabbar/commerce/commerce`, entered: true },
  { name: 'service list', url: `${app}/#/pagesA/service-list-page/service-list-page?cid=${serviceCid}`, entered: true },
  { name: 'release form', url: `${app}/#/pagesB/release-page/release-page?href=${kinds.data[0].href}&model=${kinds.data[0].model}`, entered: true, signedIn: true },
  { name: '我的', url: `${app}/#/pages/tabbar/center/center`, entered: true, signedIn: true },
  { name: 'reference', url: `http://127.0.0.1:${refPort}/`, entered: false },
]
const HOME_DATA = [api.operation.get_ads, api.operation.get_nav, api.operation.getCateList, api.operation.documentList]

/** Prepares a new profile: the guide seen, and for some screens a signed-in user. */
async function prepare(browser, page) {
  if (!page.entered) return
  const tab = await browser.newPage()
  await tab.goto(`${app}/favicon.ico`)
  await tab.evaluate(
    (userinfo, lowData) => {
      localStorage.setItem('app:launchFlag', 'true')
      if (userinfo) localStorage.setItem('app:USERINFO', JSON.stringify(userinfo))
      if (lowData) localStorage.setItem('platform:lowData', 'true')
    },
    page.signedIn ? user.userinfo : null,
    page.lowData === true,
  )
  await tab.close()
}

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
      await prepare(browser, page)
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
    requests: median(runs.map((r) => r.audits['network-requests']?.details?.items?.length ?? NaN)),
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

// ---- each first load over an emulated 4G line, nothing cached ---------------------------------

async function firstLoad(page) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--window-size=390,844'],
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    await prepare(browser, page)
    const tab = await browser.newPage()
    await tab.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const cdp = await tab.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, connectionType: 'cellular4g' })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const urls = new Map()
    // each request's start on the wall clock (ms), to place it before or after the page settled
    const started = []
    let bytes = 0
    let shellEnd = NaN
    // the first reply of each of the home tab's four operations: the page asks some of them again
    // once the service worker has taken over (so that the next start finds them kept), and those
    // later copies, answered by the worker, are not what the first screen waited for
    const replyEnds = new Map()
    cdp.on('Network.requestWillBeSent', (e) => {
      started.push(e.wallTime * 1000)
      urls.set(e.requestId, e.request.url)
    })
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength
      const url = new URL(urls.get(e.requestId) ?? 'http://x/')
      if (url.pathname === '/' || url.pathname === '/index.html') shellEnd = e.timestamp
      const operation = HOME_DATA.find((o) => url.pathname === `/api/${o}`)
      if (operation && !replyEnds.has(operation)) replyEnds.set(operation, e.timestamp)
    })
    await tab.goto(page.url, { waitUntil: 'networkidle0', timeout: 120_000 })
    await new Promise((r) => setTimeout(r, 2000))
    // the app marks the moment its first screen is in (replies, first pictures) and fetching
    // ahead may start; what starts after it is what the app fetched for what may come next
    const settledAt = await tab.evaluate(() => {
      const mark = performance.getEntriesByName('app:settled')[0]
      return mark ? performance.timeOrigin + mark.startTime : NaN
    })
    await browser.disconnect()
    const repliesAfterShell = replyEnds.size === HOME_DATA.length ? (Math.max(...replyEnds.values()) - shellEnd) * 1000 : NaN
    const beforeSettled = Number.isFinite(settledAt) ? started.filter((t) => t < settledAt).length : NaN
    return { bytes, requests: started.length, beforeSettled, repliesAfterShell }
  } finally {
    await chrome.kill()
  }
}

const loads = {}
for (const page of pages.filter((p) => p.name !== 'reference')) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await firstLoad(page))
  loads[page.name] = {
    bytes: median(runs.map((r) => r.bytes)),
    requests: median(runs.map((r) => r.requests)),
    beforeSettled: median(runs.map((r) => r.beforeSettled)),
    repliesAfterShell: median(runs.map((r) => r.repliesAfterShell)),
  }
  process.stderr.write(`loaded ${page.name} over 4G\n`)
}

// ---- the table --------------------------------------------------------------------------------

const ref = figures.reference
const fmt = (v, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '—')
const cols = ['page', 'perf', 'a11y', 'FCP ms', 'LCP ms', 'LCP ×ref', 'TBT ms', 'CLS', 'KiB', 'KiB ×ref', 'requests']
const widths = [14, 5, 5, 7, 7, 9, 7, 6, 7, 9, 9]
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
      fmt(f.requests),
    ]),
  )
}
console.log('goals: LCP ≤ 1.3× the reference on home, ≤ 1.6× on the others; CLS ≤ 0.02; accessibility ≥ 95')
console.log()
console.log(`first load over an emulated 4G line (150 ms, 1.6 Mbit/s), cache disabled, 4× CPU, median of ${RUNS}:`)
console.log(`${'page'.padEnd(13)} ${'requests'.padStart(9)} ${'settled'.padStart(8)} ${'KB'.padStart(8)} ${'home replies after shell ms'.padStart(28)}`)
for (const [name, l] of Object.entries(loads)) {
  console.log(
    `${name.padEnd(13)} ${fmt(l.requests).padStart(9)} ${fmt(l.beforeSettled).padStart(8)} ${fmt(l.bytes / 1000, 1).padStart(8)} ${(name.startsWith('home') ? fmt(l.repliesAfterShell) : '').padStart(28)}`,
  )
}
console.log('requests: all until the line is quiet for 2 s, what was fetched ahead included; settled: those started before the page marked its first screen in')
console.log('goals: home ≤ 400 KB in ≤ 60 requests, its four replies complete ≤ 1,500 ms after the shell')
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
