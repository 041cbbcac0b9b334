import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { activePage, expectOnPage } from './helpers'
import { signedInUser } from './session'

/**
 * A page that is closed lets go of what it held: its DOM nodes, its event listeners, its timers
 * and its requests. Twenty visits to the pages of the home tab (opened by tapping, closed with
 * the back arrow) leave the document where one visit left it.
 */

const HOME = 'pages/tabbar/index/index'
const COLUMN = 'pagesC/classification-list-page/classification-list-page'
const SEARCH = 'pagesC/search/search'
const RESULTS = 'pagesC/search/search-list-page'
const CITY = 'pagesA/home-address-page/home-address-page'
const VEHICLE = 'pages/vehicle-type/vehicle-type'

const CYCLES = 20
/** how far the counts may end from where they started */
const TOLERANCE = 0.05

interface Counts {
  nodes: number
  listeners: number
  /** intervals and timeouts still to fire */
  timers: number
  /** requests sent and not yet answered */
  requests: number
}

/** Counts the timers and requests the page has running (installed before the app loads). */
function trackTimersAndRequests(page: Page) {
  return page.addInitScript(() => {
    const live = new Set<unknown>()
    const w = window as unknown as { __live: Set<unknown>; __pending: number }
    w.__live = live
    w.__pending = 0
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci, fetch: f } = window
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = st(
        (...a: unknown[]) => {
          live.delete(id)
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a)
        },
        ms,
        ...args,
      )
      live.add(id)
      return id
    }) as typeof window.setTimeout
    window.clearTimeout = ((id?: number) => {
      live.delete(id)
      ct(id)
    }) as typeof window.clearTimeout
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = si(fn, ms, ...args)
      live.add(id)
      return id
    }) as typeof window.setInterval
    window.clearInterval = ((id?: number) => {
      live.delete(id)
      ci(id)
    }) as typeof window.clearInterval
    window.fetch = (async (...a: Parameters<typeof fetch>) => {
      w.__pending += 1
      try {
        return await f(...a)
      } finally {
        w.__pending -= 1
      }
    }) as typeof fetch
    const open = XMLHttpRequest.prototype.send
    XMLHttpRequest.prototype.send = function (...a: Parameters<XMLHttpRequest['send']>) {
      w.__pending += 1
      this.addEventListener('loadend', () => (w.__pending -= 1), { once: true })
      return open.apply(this, a)
    }
  })
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // let what is still settling settle, then collect what nothing refers to any more
  await expect.poll(() => page.evaluate(() => (window as unknown as { __pending: number }).__pending)).toBe(0)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  const { timers, requests } = await page.evaluate(() => {
    const w = window as unknown as { __live: Set<unknown>; __pending: number }
    return { timers: w.__live.size, requests: w.__pending }
  })
  return { nodes: metric('Nodes'), listeners: metric('JSEventListeners'), timers, requests }
}

const home = (page: Page) => activePage(page, HOME)

async function backHome(page: Page, route: string): Promise<void> {
  await activePage(page, route).getByRole('button', { name: '返回' }).first().click()
  await expectOnPage(page, HOME)
}

/** One visit to each page the home tab opens, as a person taps through them. */
async function visitPages(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '请输入搜索内容' }).click()
  await expectOnPage(page, SEARCH)
  const search = activePage(page, SEARCH)
  await search.getByRole('searchbox', { name: '搜索内容' }).fill('救援')
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expectOnPage(page, RESULTS)
  await expect(activePage(page, RESULTS).locator('.service-row').first()).toBeVisible()
  await activePage(page, RESULTS).getByRole('button', { name: '返回' }).first().click()
  await expectOnPage(page, SEARCH)
  await backHome(page, SEARCH)

  await home(page).getByRole('tab', { name: '政策法规' }).click()
  await home(page).getByRole('button', { name: '政策法规 查看全部' }).click()
  await expectOnPage(page, COLUMN)
  await expect(activePage(page, COLUMN).locator('.article-row').first()).toBeVisible()
  await backHome(page, COLUMN)
  await home(page).getByRole('tab').first().click()

  await home(page).getByRole('button', { name: /切换城市/ }).click()
  await expectOnPage(page, CITY)
  await expect(activePage(page, CITY).getByText('北京', { exact: true }).first()).toBeVisible()
  await backHome(page, CITY)

  await home(page).getByRole('button', { name: /我的车辆类型/ }).click()
  await expectOnPage(page, VEHICLE)
  await expect(activePage(page, VEHICLE).locator('.item').first()).toBeVisible()
  await backHome(page, VEHICLE)
}

test('twenty visits to the pages of the home tab leave nodes, listeners, timers and requests where they were', async ({ page, baseURL }) => {
  test.setTimeout(120_000)
  await signedInUser(page, baseURL!)
  await trackTimersAndRequests(page)
  await page.goto('/')
  await expectOnPage(page, HOME)
  await expect(home(page).getByRole('tab').first()).toBeVisible()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')

  // the first visit loads each page's code and what stays for the app's life
  await visitPages(page)
  const start = await counts(page, cdp)

  for (let i = 0; i < CYCLES; i++) await visitPages(page)
  const end = await counts(page, cdp)

  console.log(`after 1 and ${CYCLES + 1} visits:`, JSON.stringify(start), JSON.stringify(end))
  expect(end.nodes).toBeLessThanOrEqual(start.nodes * (1 + TOLERANCE))
  expect(end.listeners).toBeLessThanOrEqual(start.listeners * (1 + TOLERANCE))
  expect(end.timers).toBeLessThanOrEqual(start.timers)
  expect(end.requests).toBe(0)
})
