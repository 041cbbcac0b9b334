/*
 * Measures what the browser requests and shows when the app first opens, at the home tab or
 * through a deep link. Listeners and route handlers are attached before the first navigation,
 * because requests made earlier would go unseen. Helpers gather request paths and layout shifts,
 * and the tests compare these with what is on screen once it has settled. Delayed or aborted
 * routes stand for a slow or broken server, so loading and failure states can be checked without
 * changing it.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { api } from '@kestrova/contract'
import { activePage, expectOnPage, shot, skipGuide } from './helpers'

const HOME = 'pages/tabbar/index/index'
const SEARCH = 'pagesC/search/search'
const HOME_DATA = [api.operation.get_ads, api.operation.get_nav, api.operation.getCateList, api.operation.documentList]

/** The API paths and pictures the page asks for, as they go out. */
function recordRequests(page: Page) {
  // Both arrays are returned by reference and keep growing, so a test can assert on them again
  // after later navigation.
  const apiCalls: string[] = []
  const pictures: string[] = []
  page.on('request', (r) => {
    const { pathname } = new URL(r.url())
    // Drops the five characters of "/api/" so the rest compares directly with the contract's
    // operation paths; the query is already gone with pathname.
    if (pathname.startsWith('/api/')) apiCalls.push(pathname.slice(5))
    else if (r.resourceType() === 'image' && /^\/(img|pic|uploads)\//.test(pathname)) pictures.push(pathname)
  })
  return { apiCalls, pictures }
}

/** Sums the layout shifts the page has had (those right after a tap or key do not count). */
function layoutShift(page: Page): Promise<number> {
  // Runs inside the page. The buffered option also delivers shifts from before the observer
  // existed, so this can be called at the end of a test and still cover the load.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
            if (!e.hadRecentInput) sum += e.value
          }
        }).observe({ type: 'layout-shift', buffered: true })
        // the observer reports buffered entries in its first callback, within a frame or two
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(sum)))
      }),
  )
}

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test('a deep link does not build the home tab below it; going back builds it then', async ({ page }) => {
  const seen = recordRequests(page)
  await page.goto(`/#/${SEARCH}`)
  await expectOnPage(page, SEARCH)
  await expect(activePage(page, SEARCH).getByText('历史搜索')).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Absence proves something only after the network has gone idle; checked earlier, a late home
  // request would slip by.
  expect(seen.apiCalls.filter((p) => HOME_DATA.includes(p))).toEqual([])
  // at most the first banner, which the page itself preloads for whichever screen comes first
  expect(seen.pictures.length).toBeLessThanOrEqual(1)
  await expect(page.locator(`section.page[data-route="${HOME}"]`)).toHaveCount(0)

  await activePage(page, SEARCH).getByRole('button', { name: '返回' }).first().click()
  await expectOnPage(page, HOME)
  await expect(activePage(page, HOME).getByRole('tab').first()).toBeVisible()
  // The same recording now has to contain every home path, and the path passed as message names
  // the one that is absent.
  for (const path of HOME_DATA) expect(seen.apiCalls, path).toContain(path)
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
})

test('the home tab stays put while its navigation, tabs and feed arrive late', async ({ page }) => {
  const held: Route[] = []
  // Read again for each request, so flipping it changes the handler's behaviour without
  // re-registering the route.
  let holding = true
  const late = [api.operation.get_nav, api.operation.getCateList, api.operation.documentList]
  await page.route(
    (url) => late.some((p) => url.pathname === `/api/${p}`),
    (route) => (holding ? void held.push(route) : route.continue()),
  )
  await page.goto('/')
  await expectOnPage(page, HOME)
  const home = activePage(page, HOME)
  // the banner comes with the page; the rest is still on its way
  await expect(home.locator('.slide img').first()).toBeVisible()
  await expect(home.locator('.feed-skeleton')).toBeVisible()
  // Waits until three requests are parked, so the screenshot shows the loading state and the
  // release below has something to release.
  await expect.poll(() => held.length).toBe(3)
  await shot(page, 'home-loading')

  // Cleared before the loop, otherwise a request arriving during the release would be parked with
  // nothing left to continue it.
  holding = false
  for (const route of held.splice(0)) await route.continue()
  await expect(home.locator('.rescue-item').first()).toBeVisible()
  await expect(home.getByRole('tab').first()).toBeVisible()
  await expect(home.locator('.service-row').first()).toBeVisible()
  // Waits for the first feed picture to decode, so its effect on the layout is counted; a rejected
  // decode is swallowed and does not end the test here.
  await home.locator('.feed .app-image-picture').first().evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined))

  // Shifts add up: 0.01 and 0.005 give 0.015 and pass, while a single 0.03 fails.
  expect(await layoutShift(page)).toBeLessThanOrEqual(0.02)
})

test('the first screen comes compressed and its pictures at the size they are shown', async ({ page }) => {
  const scripts: { url: string; encoding: string | undefined; cache: string | undefined }[] = []
  const pictureTypes = new Map<string, string | undefined>()
  page.on('response', (r) => {
    const type = r.request().resourceType()
    if (type === 'script' && new URL(r.url()).pathname.startsWith('/assets/')) {
      scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] })
    }
    // Keyed by absolute URL, the form currentSrc has, so the displayed picture's type can be
    // looked up below.
    if (type === 'image') pictureTypes.set(r.url(), r.headers()['content-type'])
  })
  await page.goto('/')
  await expectOnPage(page, HOME)
  const cover = activePage(page, HOME).locator('.service-row .app-image-picture').first()
  await expect(cover).toBeVisible()
  // An image that failed also reports complete, so a natural width above zero is needed to prove
  // it loaded.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

  // With no scripts recorded the loop below would pass without checking anything.
  expect(scripts.length).toBeGreaterThan(0)
  for (const s of scripts) {
    expect(s.encoding, s.url).toBe('br')
    expect(s.cache, s.url).toBe('public, max-age=31536000, immutable')
  }
  // a cover about 110 px wide on a 2× screen loads a 320 px copy, as WebP
  const shown = await cover.evaluate((img: HTMLImageElement) => ({ src: img.currentSrc, width: img.naturalWidth }))
  expect(shown.src).toMatch(/\/pic\/320\/img\//)
  expect(pictureTypes.get(shown.src)).toBe('image/webp')
})

test('pictures that cannot be loaded show a drawn stand-in, never a broken frame', async ({ page }) => {
  // every picture of the server's fails: content covers and the seeded authors' avatars alike
  await page.route(/\/(pic\/\d+\/)?img\//, (route) => route.abort())
  await page.goto(`/#/pagesC/classification-list-page/classification-list-page?type=6&cid=213`)
  const list = activePage(page, 'pagesC/classification-list-page/classification-list-page')
  const cards = list.locator('.post-card')
  await expect(cards.first()).toBeVisible()
  await expect(cards.first().locator('.app-image.is-avatar svg')).toBeVisible()
  await expect(cards.first().locator('.images .app-image.is-empty svg').first()).toBeVisible()
  // what is on screen holds no picture element that failed
  await expect(cards.first().locator('.app-image img')).toHaveCount(0)
  await shot(page, 'pictures-stand-in')
})
