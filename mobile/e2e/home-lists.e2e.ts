/**
 * The home banners as an editor orders them, against two server processes on one PostgreSQL
 * database (each keeps the banners in its memory): phones load the home tab from both, `dev`
 * drags the last banner to the top in the console at 1280×800, and every phone's next load —
 * whichever process answers it — shows the new order, the moved banner first.
 */
import { request as httpRequest } from 'node:http'
import type { Browser, Page } from '@playwright/test'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, calmShot, shot } from './helpers'
import { consoleAs } from './console'

const HOME = 'pages/tabbar/index/index'

/** A phone that opens the home tab on connections of its own: the banners its get_ads got, in order. */
async function phoneLoad(browser: Browser, baseURL: string, look?: string): Promise<string[]> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  try {
    await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
    const answered = page.waitForResponse((r) => r.url().endsWith(`/api/${api.operation.get_ads}`))
    await page.goto('/')
    const body = (await (await answered).json()) as { code: number; data: { title: string }[] }
    expect(body.code).toBe(1)
    const titles = body.data.map((b) => b.title)
    // the first slide drawn is the first banner of that reply
    await expect(activePage(page, HOME).locator('.van-swipe-item .slide img').first()).toHaveAttribute('alt', titles[0]!)
    if (look) await calmShot(page, look)
    return titles
  } finally {
    await context.close()
  }
}

/** Which process answers a request on a new connection. */
function answeringProcess(baseURL: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${baseURL}/dev/outbox`, { agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume()
      resolve(String(res.headers['x-server-pid']))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Loads on new connections, which the two processes take in turn: each process then holds the
 * banners in its memory, and a process still holding an old order would show in these loads.
 */
async function loads(browser: Browser, baseURL: string, count: number): Promise<string[][]> {
  const all: string[][] = []
  for (let i = 0; i < count; i++) all.push(await phoneLoad(browser, baseURL))
  return all
}

async function dragToTop(page: Page, from: number): Promise<void> {
  const rows = page.getByTestId('ordered-row')
  const handle = rows.nth(from).locator('.drag')
  const box = (await handle.boundingBox())!
  const top = (await rows.first().boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - ((box.y - top.y + 10) * i) / 12)
  await page.mouse.up()
}

test('banners reordered in the console show in the new order on the phones’ next load, from either process', async ({ browser, baseURL }) => {
  test.setTimeout(120_000)
  // two processes answer on the one port
  const pids = new Set<string>()
  for (let i = 0; i < 12 && pids.size < 2; i++) pids.add(await answeringProcess(baseURL!))
  expect(pids.size).toBe(2)
  const before = await loads(browser, baseURL!, 4)
  const order = before[0]!
  for (const titles of before) expect(titles).toEqual(order)
  expect(order.length).toBeGreaterThan(2)

  const { context: desk, page: console_ } = await consoleAs(browser, baseURL!)
  await console_.goto('/console/content/banners')
  const rows = console_.getByTestId('ordered-row')
  await expect(rows).toHaveCount(order.length)
  for (const [i, title] of order.entries()) await expect(rows.nth(i)).toContainText(title)
  await shot(console_, 'console-banners')
  const saved = console_.waitForResponse((r) => r.url().endsWith('/staff/api/lists/banners/order'))
  await dragToTop(console_, order.length - 1)
  expect(await (await saved).json()).toEqual({ ok: true, data: { changed: true } })
  const moved = [order.at(-1)!, ...order.slice(0, -1)]
  for (const [i, title] of moved.entries()) await expect(rows.nth(i)).toContainText(title)
  // the page's order is the server's: a reload shows the same
  await console_.reload()
  for (const [i, title] of moved.entries()) await expect(rows.nth(i)).toContainText(title)
  await shot(console_, 'console-banners-reordered')
  await desk.close()

  for (const titles of await loads(browser, baseURL!, 6)) expect(titles).toEqual(moved)
  await phoneLoad(browser, baseURL!, 'home-banners-reordered')
})
