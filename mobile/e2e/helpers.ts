import { expect, type Locator, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const screensDir = join(here, 'artifacts', 'screens')

/** The test server's verification-code resend interval, in seconds (60 for real). */
export const E2E_CODE_RESEND_S = 1

/** Saves a phone-viewport screenshot for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  await page.screenshot({ path: join(screensDir, `${name}.png`), animations: 'disabled' })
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

export async function expectOnPage(page: Page, route: string): Promise<void> {
  await expect(activePage(page, route)).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[/.]/g, '\\$&')}`))
}
