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
import { consoleAs, expectConsoleAccessible } from './console'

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
  await expectConsoleAccessible(console_, 'console banners')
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

/** A phone's home tab on connections of its own: whether it shows the shortcut, and the address of its icon. */
async function shortcutOnPhone(browser: Browser, baseURL: string, name: string): Promise<string | null> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  try {
    await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
    const answered = page.waitForResponse((r) => r.url().endsWith(`/api/${api.operation.get_nav}`))
    await page.goto('/')
    await answered
    const home = activePage(page, HOME)
    await expect(home.getByRole('button', { name: '道路救援' })).toBeVisible()
    const entry = home.getByRole('button', { name: new RegExp(name) })
    if ((await entry.count()) === 0) return null
    return (await entry.locator('img').first().getAttribute('src')) ?? ''
  } finally {
    await context.close()
  }
}

test('a shortcut added in the console with an uploaded icon shows on the phones, and switched off shows on none', async ({ browser, baseURL }) => {
  test.setTimeout(120_000)
  const name = `充电桩${Date.now() % 1000}`
  const { context: desk, page: console_ } = await consoleAs(browser, baseURL!)
  await console_.goto('/console/content/shortcuts?group=8')
  await expect(console_.getByTestId('ordered-row').first()).toBeVisible()
  await console_.getByTestId('add').click()
  const dialog = console_.getByRole('dialog')
  await dialog.getByRole('textbox').first().fill(name)
  const uploaded = console_.waitForResponse((r) => r.url().endsWith('/staff/api/upload'))
  await dialog.getByTestId('picture-file').setInputFiles('backend/assets/img/content/nav-assist.png')
  expect((await (await uploaded).json()) as { ok: boolean }).toMatchObject({ ok: true })
  await expect(dialog.locator('.thumb img')).toBeVisible()
  await dialog.getByRole('combobox', { name: '打开的服务分类' }).click()
  await console_.locator('.el-select-dropdown__item:visible').first().click()
  await dialog.getByTestId('save').click()
  const row = console_.getByTestId('ordered-row').filter({ hasText: name })
  await expect(row).toBeVisible()
  await shot(console_, 'console-shortcut-added')
  await expectConsoleAccessible(console_, 'console shortcuts')
  for (let i = 0; i < 4; i++) expect(await shortcutOnPhone(browser, baseURL!, name)).toMatch(/\/uploads\//)

  await row.locator('.el-switch').click()
  await expect(row).toContainText('已停用')
  for (let i = 0; i < 4; i++) expect(await shortcutOnPhone(browser, baseURL!, name)).toBeNull()

  await row.getByRole('button', { name: '删除' }).click()
  await console_.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await expect(row).toHaveCount(0)
  await desk.close()
})
