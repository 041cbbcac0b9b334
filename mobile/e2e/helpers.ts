import { expect, type Locator, type Page, type Request as NetRequest } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expectAccessible } from './a11y'

const here = dirname(fileURLToPath(import.meta.url))
export const screensDir = join(here, 'artifacts', 'screens')

/** The test server's verification-code resend interval, in seconds (60 for real). */
export const E2E_CODE_RESEND_S = 1

/** Saves a phone-viewport screenshot for a person to look at (in `SHOTS_DIR` when that names a folder). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR || screensDir
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' })
}

/** A horizontal swipe made of real touch events, as a finger would. */
export async function swipeLeft(target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('swipe target is not visible')
  await target.evaluate(
    (el, { x, y, w }) => {
      const point = (cx: number) => new Touch({ identifier: 1, target: el, clientX: cx, clientY: y })
      const fire = (type: string, cx: number) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [point(cx)],
            changedTouches: [point(cx)],
          }),
        )
      const start = x + w * 0.85
      fire('touchstart', start)
      // Eight even steps. On a box at x 0 and 390 wide the finger starts at 331.5, moves 34.125 a
      // step and lifts at 58.5.
      for (let i = 1; i <= 8; i++) fire('touchmove', start - (w * 0.7 * i) / 8)
      fire('touchend', start - w * 0.7)
    },
    { x: box.x, y: box.y + box.height / 2, w: box.width },
  )
}

/** Starts as a returning user: the guide has been seen. */
export async function skipGuide(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('app:launchFlag')) localStorage.setItem('app:launchFlag', 'true')
  })
}

export function activePage(page: Page, route: string): Locator {
  return page.locator(`section.page[data-route="${route}"]`)
}

/**
 * On that page, and (the first time this journey comes to it) no serious axe fault there, in
 * either theme. A journey timing what a screen shows while a reply is on its way passes
 * `{ axe: false }` and checks the screen with `expectAccessible` once it has what it waited for.
 */
export async function expectOnPage(page: Page, route: string, { axe = true } = {}): Promise<void> {
  await expect(activePage(page, route)).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[/.]/g, '\\$&')}`))
  if (axe) await expectAccessible(page, route)
}

/** The toast showing that text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast').filter({ hasText: text })
}

/** A screenshot once no toast covers the screen. */
export async function calmShot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
  await shot(page, name)
}

/** The form fields of an API request, when it went to that catalogue path. */
export function apiFields(req: NetRequest, path: string): URLSearchParams | null {
  if (req.method() !== 'POST' || !req.url().endsWith(`/api/${path}`)) return null
  return new URLSearchParams(req.postData() ?? '')
}

export function waitForApi(page: Page, path: string, match: (f: URLSearchParams) => boolean = () => true) {
  return page.waitForRequest((req) => {
    const fields = apiFields(req, path)
    return fields !== null && match(fields)
  })
}

/** Scrolls the page body (pages scroll inside the page host, not the window). */
export async function scrollTo(page: Page, route: string, top: number | 'bottom'): Promise<void> {
  await activePage(page, route)
    .locator('.page-scroll')
    .evaluate((el, y) => {
      el.scrollTop = y === 'bottom' ? el.scrollHeight : y
      el.dispatchEvent(new Event('scroll'))
    }, top)
}

/** Goes back one page with the system back key. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

/**
 * Catches the dialler: `tel:` links the app clicks are recorded (and go nowhere), as a browser
 * on a computer has no dialler to open.
 */
export async function catchDialler(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: string[] }
    w.dialled = []
    document.addEventListener(
      'click',
      (e) => {
        const a = e.target instanceof Element ? e.target.closest('a[href^="tel:"]') : null
        if (!a) return
        e.preventDefault()
        w.dialled.push(a.getAttribute('href') ?? '')
      },
      true,
    )
  })
}
export const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)
