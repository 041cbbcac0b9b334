/**
 * Checks every journey makes of the screens it visits: axe-core's rules in the day and the night
 * theme, and nothing laid out wider than the window.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** Screens already checked in this page, so a journey that comes back to one pays once. */
const checked = new WeakMap<Page, Set<string>>()

/** Runs in the page: ends the running transitions and fades, so colours are read as they settle. */
function finishAnimations() {
  for (const a of document.getAnimations()) {
    // a looping one (a spinner) has no end: it may go on
    if (a.effect?.getComputedTiming().iterations !== Infinity) a.finish()
  }
}

type Impact = 'minor' | 'moderate' | 'serious' | 'critical' | null | undefined

async function seriousViolations(page: Page): Promise<string[]> {
  const first = await scan(page)
  if (first.length === 0) return first
  // something may have been arriving (a toast fading in, a page sliding over): only what is
  // still wrong once it has settled counts
  await page.waitForTimeout(600)
  const again = await scan(page)
  return again.filter((v) => first.includes(v))
}

async function scan(page: Page): Promise<string[]> {
  // colours as they end, not halfway through a popup's fade
  await page.evaluate(finishAnimations)
  // the whole document: the pages under the top one are hidden (and so skipped), and popups
  // open outside the app's element
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => (['serious', 'critical'] as Impact[]).includes(v.impact))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`))
}

/** Runs the page's look the other way for the time of `check`, without storing the choice. */
async function inTheme<T>(page: Page, dark: boolean, check: () => Promise<T>): Promise<T> {
  const before = await page.evaluate(() => document.documentElement.classList.contains('theme-dark'))
  // colours change at once, not through the transitions some bars have
  const set = (on: boolean) =>
    page.evaluate((d) => {
      for (const c of ['theme-dark', 'van-theme-dark']) document.documentElement.classList.toggle(c, d)
      for (const a of document.getAnimations()) {
        // a looping one (a spinner) has no end: it may go on
        if (a.effect?.getComputedTiming().iterations !== Infinity) a.finish()
      }
    }, on)
  if (before !== dark) await set(dark)
  try {
    return await check()
  } finally {
    if (before !== dark) await set(before)
  }
}

/** No serious or critical axe violation on the screen on top, in either theme. */
export async function expectAccessible(page: Page, route: string, { force = false, soft = false } = {}): Promise<void> {
  const seen = checked.get(page) ?? new Set<string>()
  checked.set(page, seen)
  if (seen.has(route) && !force) return
  seen.add(route)
  for (const dark of [false, true]) {
    const found = await inTheme(page, dark, () => seriousViolations(page))
    ;(soft ? expect.soft : expect)(found, `axe on ${route} in the ${dark ? 'night' : 'day'} theme`).toEqual([])
  }
}

/** The elements on screen laid out wider than the window or past its right edge. */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const out: string[] = []
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`
    // inside a box that scrolls sideways (a strip of tabs) or a swipe, what lies past the edge
    // is reached by swiping; the box itself is what must fit. Anything else past the edge is cut.
    const clipped = (el: Element) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        if (p.classList.contains('van-swipe')) return true
        const s = getComputedStyle(p)
        if (['auto', 'scroll'].includes(s.overflowX) && p.getBoundingClientRect().width <= width + 1) return true
      }
      return false
    }
    for (const el of document.querySelectorAll('body *')) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      if ((r.width > width + 1 || r.right > width + 1) && !clipped(el)) out.push(`${name(el)} ${Math.round(r.width)}px at ${Math.round(r.left)}`)
    }
    if (document.documentElement.scrollWidth > width + 1) out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px`)
    return out
  })
}

const CONTROLS = 'button, a[href], [role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], input, textarea'

/**
 * The controls inside `root` that a finger misses near their centre: a tap up to `least / 2` px
 * off the centre (less a pixel, where two rows of exactly that size meet), left, right, up or
 * down, lands on something else. What matters is where a tap lands, not the drawn box: small
 * controls carry a larger invisible hit area.
 */
export function smallTargets(page: Page, root: string, least: number): Promise<string[]> {
  return page.evaluate(
    ({ root, least, controls }) => {
      const out: string[] = []
      const reach = least / 2 - 1
      for (const el of document.querySelectorAll(`:is(${root}) :is(${controls})`)) {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) continue
        if (el.closest('[aria-hidden="true"], .van-swipe')) continue
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // under a bar fixed over the page: reached once scrolled out from under it
        const centre = document.elementFromPoint(cx, cy)
        if (!centre || !(centre === el || el.contains(centre) || centre.closest(controls) === el)) continue
        const points = [[cx - reach, cy], [cx + reach, cy], [cx, cy - reach], [cx, cy + reach]]
        const fixedBar = (n: Element | null) => {
          for (let p = n; p; p = p.parentElement) if (getComputedStyle(p).position === 'fixed') return p
          return null
        }
        const hits = points.map(([x, y]) => document.elementFromPoint(x!, y!))
        // partly under a bar fixed over the page: it is tapped once scrolled out from under it
        if (hits.some((hit) => hit && fixedBar(hit) && fixedBar(hit) !== fixedBar(el))) continue
        const missed = hits.some((hit) => !hit || (hit !== el && !el.contains(hit) && hit.closest(controls) !== el))
        if (missed) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
      return out
    },
    { root, least, controls: CONTROLS },
  )
}
