/*
 * Walks the app's main screens once per look (plain, zoomed, dark, largest text) and puts each
 * through the same checks, then changes the look by hand on the settings page. The shared step is
 * `look`: it waits for the route and its data, checks layout, accessibility and tap targets, and
 * takes a picture. Its checks are soft, so one walk gathers the faults of many screens, while a
 * failed navigation ends it. The walk is a single sequence: each step starts from the screen the
 * last one left on top, so the `goBack` calls have to match the pages opened.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { expectAccessible, overflowing, smallTargets } from './a11y'
import { activePage, calmShot, expectOnPage, skipGuide } from './helpers'
import { registerUser, signInPage } from './session'

const HOME = 'pages/tabbar/index/index'
const CLUB = 'pages/tabbar/drive-friend/drive-friend'
const POST = 'pagesC/invitation-details-page/invitation-details-page'
const MARKET = 'pages/tabbar/commerce/commerce'
const LIST = 'pagesA/service-list-page/service-list-page'
const DETAILS = 'pagesA/service-list-page/service-details'
const CHOOSER = 'pages/tabbar/release/release'
const FORM = 'pagesB/release-page/release-page'
const MINE = 'pages/tabbar/center/center'
const SETTINGS = 'pagesD/user-setting/user-setting'
const CHATS = 'pagesC/message-page/customer_list'
const CHAT = 'pagesC/message-page/customer'

// located in Zhengzhou: the home tab stores that city, the service list narrows by it
test.use({ geolocation: { latitude: 34.75, longitude: 113.62 }, permissions: ['geolocation'] })

/**
 * Browser zoom at 200 % on a 390 × 844 phone: the page is laid out in a window of half as many
 * CSS pixels, each drawn with twice as many device pixels, and the text keeps the reader's size
 * in CSS pixels — so on screen it is twice as large.
 */
const looks = [
  { name: 'day', use: {} },
  { name: 'zoom', use: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } },
  { name: 'night', use: { colorScheme: 'dark' as const } },
  // the largest text and big buttons, chosen in settings
  { name: 'large', use: {}, appearance: { textSize: 'larger', night: 'off', bigTargets: true } },
]

/** The screen on top, once its data has come: nothing past the window's edge, no axe fault, a picture. */
async function look(page: Page, lookName: string, route: string, name: string) {
  // Comes first because a count of 0 skeletons is also met by a page that has not been mounted
  // yet.
  await expectOnPage(page, route)
  await page.waitForLoadState('networkidle')
  await expect(activePage(page, route).locator('.van-skeleton, .skeleton')).toHaveCount(0)
  // Soft: a failure is recorded and the walk goes on, so the later screens are still checked and
  // photographed.
  expect.soft(await overflowing(page), `${name}: laid out past the window's edge`).toEqual([])
  await expectAccessible(page, route, { force: true, soft: true })
  // Only `day` and `large` have a least size, 44 and 48 px. For `zoom` and `night` the lookup
  // gives undefined and the tap-target check is skipped.
  const least = ({ day: 44, large: 48 } as Record<string, number | undefined>)[lookName]
  if (least) expect.soft(await smallTargets(page, `section.page[data-route="${route}"], nav.tabbar`, least), `${name}: tap targets under ${least} px`).toEqual([])
  // Both names go into the picture's name, as in `look-night-home`, so the four walks do not write
  // over each other.
  await calmShot(page, `look-${lookName}-${name}`)
}

// Registers one group per look. `test.use` has to stand at group level, outside the test, because
// its options shape the browser context made before the test body runs; an empty `use` keeps the
// configured defaults.
for (const { name: lookName, use, appearance } of looks) {
  test.describe(`the main screens (${lookName})`, () => {
    test.use(use)

    test('fit the window, pass axe in both themes, and are photographed', async ({ page, baseURL }) => {
      // One test covers eleven screens, each with a network wait, an axe run and a picture.
      test.setTimeout(120_000)
      // Must precede the first `goto`: an init script runs before the page's own scripts, so the
      // app finds the stored choice as it starts. The value is passed as an argument because the
      // function is serialised into the browser and cannot see `appearance` from here.
      if (appearance) await page.addInitScript((a) => localStorage.setItem('platform:appearance', JSON.stringify(a)), appearance)
      const user = await registerUser(baseURL!)
      await signInPage(page, user.userinfo)
      await page.goto('/')
      // zoom stays the reader's
      expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
      if (lookName === 'night') await expect(page.locator('html')).toHaveClass(/theme-dark/)
      await look(page, lookName, HOME, 'home')

      await page.getByRole('tab', { name: '驾友会' }).click()
      await look(page, lookName, CLUB, 'club')
      await activePage(page, CLUB).locator('.post-card .title').first().click()
      await look(page, lookName, POST, 'post')
      await page.goBack()

      await page.getByRole('tab', { name: 'Kestrova商会' }).click()
      await look(page, lookName, MARKET, 'market')

      await page.getByRole('tab', { name: '首页' }).click()
      await activePage(page, HOME).getByRole('button', { name: '汽车维修' }).click()
      await look(page, lookName, LIST, 'service-list')
      await activePage(page, LIST).locator('.service-row').first().click()
      await look(page, lookName, DETAILS, 'service-details')
      // Two pages were opened from the home tab, the list and then the details, so it takes two
      // steps back to reach it.
      await page.goBack()
      await page.goBack()

      await page.getByRole('tab', { name: '发布' }).click()
      await look(page, lookName, CHOOSER, 'release-chooser')
      await activePage(page, CHOOSER).locator('.entry').filter({ hasText: '二手车' }).click()
      await look(page, lookName, FORM, 'release-form')
      await page.goBack()

      await page.getByRole('tab', { name: '我的' }).click()
      await look(page, lookName, MINE, 'mine')

      await page.goto(`/#/${SETTINGS}`)
      await look(page, lookName, SETTINGS, 'settings')

      await page.goto(`/#/${CHATS}`)
      await expectOnPage(page, CHATS)
      // The list of chats is only passed through, not photographed. The newly registered user must
      // already have this conversation in it.
      await activePage(page, CHATS).getByText('客服小美').click()
      await look(page, lookName, CHAT, 'chat')
    })
  })
}

test.describe('the look settings', () => {
  test.beforeEach(({ page }) => skipGuide(page))

  test('text size, night theme and big buttons apply at once, app-wide, and are kept across a reload', async ({ page }) => {
    // With the system held at light, a dark page further down can only come from the setting.
    await page.emulateMedia({ colorScheme: 'light' })
    await page.goto(`/#/${SETTINGS}`)
    await expectOnPage(page, SETTINGS)
    const settings = activePage(page, SETTINGS)
    const html = page.locator('html')
    // A function, not a value, since the size is read before the change, polled after it and read
    // again after the reload. `parseFloat` drops the unit: "16px" gives 16.
    const rootSize = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    // Taken before anything is changed. With a root size of 16 px, 特大 has to give 16 × 1.5 = 24
    // px.
    const standard = await rootSize()

    await settings.getByRole('radio', { name: '特大' }).click()
    await expect.poll(rootSize).toBeCloseTo(standard * 1.5)
    await settings.getByRole('radio', { name: '开启' }).click()
    await expect(html).toHaveClass(/theme-dark/)
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1C1C1E')
    await settings.getByRole('switch', { name: '大按钮模式' }).click()
    await expect(html).toHaveClass(/big-targets/)
    await calmShot(page, 'look-settings-changed')
    await expectAccessible(page, SETTINGS, { force: true })

    // The reload drops whatever the app held in memory, so what is checked next must come from
    // storage. The locators made above still work, as they are resolved anew at each use.
    await page.reload()
    await expectOnPage(page, SETTINGS)
    await expect(html).toHaveClass(/theme-dark/)
    await expect(html).toHaveClass(/big-targets/)
    expect(await rootSize()).toBeCloseTo(standard * 1.5)
    await expect(settings.getByRole('radio', { name: '特大' })).toBeChecked()
    await expect(settings.getByRole('radio', { name: '开启' })).toBeChecked()
    await expect(settings.getByRole('switch', { name: '大按钮模式' })).toBeChecked()
    // the tab bar's targets at least 48 px each way
    await page.goto('/')
    await expectOnPage(page, HOME)
    expect(await smallTargets(page, 'nav.tabbar', 48)).toEqual([])
  })

  test('跟随系统 follows the system theme as it changes', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await page.goto(`/#/${SETTINGS}`)
    await expectOnPage(page, SETTINGS)
    const html = page.locator('html')
    // Nothing has been chosen in this test, so this also checks that following the system is the
    // default.
    await expect(activePage(page, SETTINGS).getByRole('radio', { name: '跟随系统' })).toBeChecked()
    await expect(html).not.toHaveClass(/theme-dark/)
    // Changes the system theme under the open page, without a reload, so the app has to react to
    // the change itself.
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(html).toHaveClass(/theme-dark/)
    await expect(html).toHaveClass(/van-theme-dark/)
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1C1C1E')
    await page.emulateMedia({ colorScheme: 'light' })
    // The pattern also matches inside `van-theme-dark`, so this one check requires both classes to
    // be gone.
    await expect(html).not.toHaveClass(/theme-dark/)
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF')
    // chosen outright, the theme no longer follows the system
    await activePage(page, SETTINGS).getByRole('radio', { name: '关闭' }).click()
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(html).not.toHaveClass(/theme-dark/)
  })
})
