/*
 * Records what the app requests while it loads, and when, and how far its layout moves meanwhile.
 * A test first sets up its listeners, init scripts and, where it needs them, the slow line and
 * CPU; then it opens a page, waits for the network to go quiet and compares what was recorded.
 * Slowing down goes through a CDP session, which ties these tests to Chromium. Layout shifts are
 * read once, after the load, from the entries the browser has kept.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from '@playwright/test'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, expectOnPage } from './helpers'
import { apiCall, signedInUser } from './session'

// Screens that hold still while they load, and a first load that leaves the line to the data,
// both on a mid-range phone: 4× slower CPU and a 4G-like line (150 ms, 1.6 Mbit/s), nothing cached.

const HOME = 'pages/tabbar/index/index'
/**
 * The replies that make home's data complete. The first test waits until the number of finished
 * calls equals this list's length, so it counts on each being requested once.
 */
const HOME_DATA = [api.operation.get_ads, api.operation.get_nav, api.operation.getCateList, api.operation.documentList]
const SHOTS = '/work/shots/i20'

/**
 * Has to run before `goto`, or the first requests go out at full speed. The settings apply to the
 * given page, and the commands are awaited one by one so that they are in force on return.
 */
async function midRangePhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  // Throughput is given in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is
  // about 210,000 down, and 750 × 1024 / 8 is 96,000 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
    connectionType: 'cellular4g',
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** Sums the layout shifts the page has had (those right after a tap or key do not count), and names what moved. */
function layoutShift(page: Page): Promise<{ sum: number; moved: string[] }> {
  // The function runs inside the page: it cannot use anything from this module, and its result
  // must be serialisable, so moved elements are returned as strings.
  return page.evaluate(
    () =>
      new Promise<{ sum: number; moved: string[] }>((resolve) => {
        let sum = 0
        const moved: string[] = []
        type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node | null }[] }
        // With `buffered: true` the observer also receives shifts from before it existed, which is
        // why one call after the load is enough.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Shift[]) {
            if (e.hadRecentInput) continue
            sum += e.value
            for (const source of e.sources ?? []) {
              // A moved node may be text, which has no tag or classes, so its parent is named for
              // it. A node no longer in the page comes as null and is left out, though its shift
              // stays in the sum.
              const el = source.node instanceof Element ? source.node : source.node?.parentElement
              // An entry reads like `0.013 div.card.wide`. The number belongs to the whole shift,
              // so nodes moved together repeat it, and the entries need not add up to `sum`.
              if (el) moved.push(`${e.value.toFixed(3)} ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`)
            }
          }
        }).observe({ type: 'layout-shift', buffered: true })
        // The observer delivers its entries asynchronously; two frames give it time. The result
        // object is built in the inner callback, so it takes `sum` as it stands then.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve({ sum, moved })))
      }),
  )
}

/**
 * The base names of the page chunks: each page group's page has its own, the other four tabs
 * share `tabs`, the two lists home's navigation opens share `home-links`.
 */
function pageChunkNames(): Set<string> {
  // The route table is read as source text, so this depends on how it is written: a path that does
  // not directly follow `['` is missed, and its chunk would go unnoticed.
  const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../src/app/routes.ts'), 'utf8')
  const names = new Set<string>(['tabs', 'home-links'])
  for (const [, path] of source.matchAll(/\['(pages[A-D]?\/[^']+)'/g)) {
    // The other tabs are already covered by `tabs`, and home is the page being loaded. What
    // remains gives its last segment: `pagesC/search/search` becomes `search`.
    if (path === HOME || path!.startsWith('pages/guide/') || path!.startsWith('pages/tabbar/')) continue
    const name = path!.split('/').at(-1)!
    // index.vue files share their chunk name with the entry
    if (name !== 'index') names.add(name)
  }
  return names
}

test.describe('on a mid-range phone over 4G', () => {
  test.describe.configure({ timeout: 90_000 })

  test('the home tab\'s first load fetches no page group before the home replies, and only a few after', async ({ page }) => {
    const pages = pageChunkNames()
    const events: { at: number; kind: 'chunk' | 'reply'; name: string }[] = []
    const began = Date.now()
    page.on('request', (r) => {
      const file = new URL(r.url()).pathname.split('/').at(-1) ?? ''
      // `search-Ab12Cd34.js` becomes `search`. A script without an eight-character ending keeps
      // its `.js` and so matches no page name.
      const base = file.replace(/-[\w-]{8}\.js$/, '')
      if (file.endsWith('.js') && pages.has(base)) events.push({ at: Date.now() - began, kind: 'chunk', name: base })
    })
    // `requestfinished` fires when the reply's body is complete, whereas a chunk is noted when its
    // request starts. A chunk therefore counts as early even if it only overlaps the last reply.
    page.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname.replace('/api/', '')
      if (HOME_DATA.includes(path)) events.push({ at: Date.now() - began, kind: 'reply', name: path })
    })
    await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
    await midRangePhone(page)
    await page.goto('/')
    await expectOnPage(page, HOME)
    await expect.poll(() => events.filter((e) => e.kind === 'reply').length, { timeout: 30_000 }).toBe(HOME_DATA.length)
    await page.waitForLoadState('networkidle')
    // A short silence is enough for networkidle; the extra pause catches chunks requested a little
    // later, which the counts below must include.
    await page.waitForTimeout(1500)

    // The slowest reply sets the limit: with replies at 900, 1100, 1200 and 1500 ms, a chunk
    // requested at 1400 is early.
    const lastReply = Math.max(...events.filter((e) => e.kind === 'reply').map((e) => e.at))
    const early = events.filter((e) => e.kind === 'chunk' && e.at < lastReply)
    expect(early, 'page groups fetched before the home replies').toEqual([])
    const chunks = events.filter((e) => e.kind === 'chunk').map((e) => e.name)
    // the four other tabs (on a fast line) and the pages whose links are on screen, never all of them
    expect(chunks.length).toBeLessThan(20)
    // the four other tabs, as one chunk
    expect(chunks.filter((c) => c === 'tabs')).toHaveLength(1)
  })

  test('a deep link preloads nothing of the home tab\'s', async ({ page }) => {
    const pictures: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && /\/(img|pic)\/.*banner/i.test(new URL(r.url()).pathname)) pictures.push(r.url())
    })
    await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
    await page.goto('/#/pagesC/search/search')
    await expect(activePage(page, 'pagesC/search/search').getByText('历史搜索')).toBeVisible()
    await page.waitForLoadState('networkidle')
    // The link elements show what the page asks to preload, the recorded requests what the browser
    // really fetched; either could be wrong alone.
    expect(await page.locator('link[rel="preload"][as="image"]').count()).toBe(0)
    expect(pictures).toEqual([])
  })

  test('a deep link asks for its page\'s code together with the entry script, not after it', async ({ page }) => {
    const started: string[] = []
    page.on('request', (r) => started.push(new URL(r.url()).pathname.split('/').at(-1) ?? ''))
    await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
    await midRangePhone(page)
    await page.goto('/#/pagesC/search/search')
    await expect(activePage(page, 'pagesC/search/search').getByText('历史搜索')).toBeVisible({ timeout: 30_000 })
    // the shell's script named the page's chunk and its styles before the entry script ran
    const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href.split('/').at(-1)))
    // The pattern fits the search page's own chunk only: a name such as `search-more-Ab12Cd34.js`
    // has too many characters before `.js`.
    expect(preloaded.some((f) => /^search-[\w-]{8}\.js$/.test(f ?? ''))).toBe(true)
    expect(await page.locator('link[rel="preload"][as="style"]').count()).toBeGreaterThan(0)
    // and the browser asked for it once: the app's own import took the preloaded copy
    expect(started.filter((f) => /^search-[\w-]{8}\.js$/.test(f))).toHaveLength(1)
  })

  test('in 省流量模式 the home tab preloads the one banner copy the banner shows, and nothing of the later slides', async ({ page }) => {
    const banners: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && /banner-/.test(r.url())) banners.push(new URL(r.url()).pathname)
    })
    await page.addInitScript(() => {
      localStorage.setItem('app:launchFlag', 'true')
      localStorage.setItem('platform:lowData', 'true')
    })
    await page.goto('/')
    await expectOnPage(page, HOME)
    await expect(activePage(page, HOME).locator('.slide img').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    // Gives a banner that turns by itself time to move on and fetch its next picture, which would
    // add an entry to the list compared below.
    await page.waitForTimeout(6000)
    // Reading an attribute fails when the locator matches several elements, so this also requires
    // the picture preload to be the only one.
    const href = await page.locator('link[rel="preload"][as="image"]').getAttribute('href')
    expect(href && new URL(href).pathname).toMatch(/^\/pic\/640\//)
    // With an `imagesrcset` the browser could choose another size than the one in `href`.
    expect(await page.locator('link[rel="preload"][as="image"]').getAttribute('imagesrcset')).toBeNull()
    // one picture for the banner, no slide fetched ahead and none turned to by itself
    expect(banners).toEqual([new URL(href!).pathname])
  })

  test('in 省流量模式 home shows its navigation icons from their 48-px copies, which carry no page policy', async ({ page }) => {
    const icons = new Map<string, Record<string, string>>()
    page.on('response', async (r) => {
      // The pattern is not tied to the start of the path, so it catches an icon's original as well
      // as its `/pic/48/` copy; the check further down tells them apart.
      if (/\/content\/(nav|card)-[\w-]+\.png$/.test(new URL(r.url()).pathname)) icons.set(new URL(r.url()).pathname, await r.allHeaders())
    })
    await page.addInitScript(() => {
      localStorage.setItem('app:launchFlag', 'true')
      localStorage.setItem('platform:lowData', 'true')
    })
    const shell = await page.goto('/')
    // The page itself does carry the policy, so its absence on the icons below is not just a
    // header missing everywhere.
    expect((await shell!.allHeaders())['content-security-policy']).toContain("frame-ancestors 'self'")
    await expectOnPage(page, HOME)
    const grid = activePage(page, HOME).locator('.grid-icon img')
    await expect(grid.first()).toBeVisible()
    // `every` is true for an empty list, so the visibility check before it is what guarantees at
    // least one icon.
    await expect.poll(() => grid.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: "/work/shots/i20web/home-low-data-icons.png" })
    // shown 33–48 px wide at this phone's width: the smallest copy serves them all
    expect([...icons.keys()].filter((p) => /\/nav-/.test(p)).length).toBeGreaterThan(0)
    // Both loops would pass on an empty map; the count above rules that out.
    for (const path of icons.keys()) expect(path).toMatch(/^\/pic\/48\//)
    for (const headers of icons.values()) {
      expect(headers['content-security-policy']).toBeUndefined()
      expect(headers['x-frame-options']).toBeUndefined()
      expect(headers['x-content-type-options']).toBe('nosniff')
    }
    expect(await grid.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(48)
  })

  // Each entry becomes one test. `query` is a function because the ids it needs are asked from the
  // server when the test runs; without one the bare route is opened.
  const pagesToHold: { name: string; route: string; query?: (baseURL: string) => Promise<string> }[] = [
    { name: 'home', route: HOME },
    { name: 'club tab', route: 'pages/tabbar/drive-friend/drive-friend' },
    { name: 'marketplace tab', route: 'pages/tabbar/commerce/commerce' },
    { name: 'mine', route: 'pages/tabbar/center/center' },
    { name: 'column list', route: 'pagesC/classification-list-page/classification-list-page', query: async () => '?type=4&cid=208' },
    { name: 'search', route: 'pagesC/search/search' },
    { name: 'login', route: 'pages/login/login' },
    {
      name: 'post with video',
      route: 'pagesC/invitation-details-page/invitation-details-page',
      query: async (baseURL) => {
        const reply = await apiCall<{ data: { id: number; video?: string }[] }>(baseURL, api.operation.getlist, { document_type: 2, page: 1 })
        // An empty `video` and the text '0' both count as no video. If no post on the first page
        // has one, the first post is opened.
        const withVideo = reply.data.data.find((d) => d.video && d.video !== '0')
        return `?id=${withVideo?.id ?? reply.data.data[0]!.id}`
      },
    },
    {
      name: 'service list',
      route: 'pagesA/service-list-page/service-list-page',
      query: async (baseURL) => {
        const nav = await apiCall<{ typeid: number; data: { href: string }[] }[]>(baseURL, api.operation.get_nav)
        // The reply is a list of groups; here `href` of the first entry in group 6 serves as the
        // page's `cid`, not as an address.
        return `?cid=${nav.data.find((g) => g.typeid === 6)!.data[0]!.href}`
      },
    },
    {
      name: 'release form',
      route: 'pagesB/release-page/release-page',
      query: async (baseURL) => {
        const kinds = await apiCall<{ href: number; model: number }[]>(baseURL, api.operation.pushList)
        return `?href=${kinds.data[0]!.href}&model=${kinds.data[0]!.model}`
      },
    },
  ]

  for (const target of pagesToHold) {
    test(`the ${target.name} holds still while it loads (CLS ≤ 0.02)`, async ({ page, baseURL }) => {
      // Sign-in works through an init script, so it must precede `goto`. Registration and the
      // query lookup run in Node, outside the slow line set up for the page.
      await signedInUser(page, baseURL!)
      const query = (await target.query?.(baseURL!)) ?? ''
      await midRangePhone(page)
      await page.goto(`/#/${target.route}${query}`)
      await expectOnPage(page, target.route)
      await page.waitForLoadState('networkidle', { timeout: 60_000 })
      // the last replies laid out, the pictures in
      await page.waitForTimeout(1500)
      // `post with video` is saved as `steady-post-with-video.png`. The picture is taken before
      // the check, so it exists when the check fails.
      await page.screenshot({ path: `${SHOTS}/steady-${target.name.replace(/\s/g, '-')}.png` })
      const shift = await layoutShift(page)
      // The limit applies to the whole load, so small shifts add up: 0.008, 0.007 and 0.006 make
      // 0.021 and fail.
      expect(shift.sum, `moved: ${shift.moved.join(', ')}`).toBeLessThanOrEqual(0.02)
    })
  }
})
