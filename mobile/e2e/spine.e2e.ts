import { expect, test } from './fixtures'
import { activePage, expectOnPage, shot, skipGuide, swipeLeft } from './helpers'

const HOME = 'pages/tabbar/index/index'

test.describe('first start', () => {
  test('guide pictures → dialog → enter → home tab, and a reload goes straight home', async ({ page }) => {
    await page.goto('/')
    const guide = activePage(page, 'pages/guide/guide')
    const pictures = guide.locator('img.picture')
    await expect(pictures).toHaveCount(3)
    await expect(pictures.first()).toBeVisible()
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(guide.getByRole('button', { name: '跳过' })).toBeVisible()
    await expect(guide.getByRole('button', { name: '立即体验' })).toHaveCount(0)
    await shot(page, 'guide')

    const swipe = guide.locator('.van-swipe__track')
    await swipeLeft(swipe)
    await page.waitForTimeout(700)
    await swipeLeft(swipe)
    const start = guide.getByRole('button', { name: '立即体验' })
    await expect(start).toBeVisible()
    await start.click()

    const dialog = page.getByRole('dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByRole('button', { name: '《用户协议》' })).toBeVisible()
    await shot(page, 'guide-dialog')
    await dialog.getByRole('button', { name: '同意并进入' }).click()

    await expectOnPage(page, HOME)
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    expect(await page.evaluate(() => localStorage.getItem('app:launchFlag'))).toBe('true')
    await shot(page, 'home-frame')

    await page.reload()
    await expectOnPage(page, HOME)
    await expect(page.locator('section.page[data-route="pages/guide/guide"]')).toHaveCount(0)
  })

  test('skipping from the first picture opens the dialog; its link opens the agreement', async ({ page }) => {
    await page.goto('/')
    const guide = activePage(page, 'pages/guide/guide')
    await guide.getByRole('button', { name: '跳过' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '《隐私政策》' }).click()
    await expectOnPage(page, 'pages/login/xieyi')
    await expect(page).toHaveURL(/type=6/)
  })
})

test.describe('returning user', () => {
  test.beforeEach(async ({ page }) => skipGuide(page))

  test('the five tabs switch; only the release tab has a system bar', async ({ page }) => {
    await page.goto('/')
    await expectOnPage(page, HOME)
    const tabs: [string, string][] = [
      ['驾友会', 'pages/tabbar/drive-friend/drive-friend'],
      ['发布', 'pages/tabbar/release/release'],
      ['Kestrova商会', 'pages/tabbar/commerce/commerce'],
      ['我的', 'pages/tabbar/center/center'],
      ['首页', HOME],
    ]
    for (const [name, route] of tabs) {
      await page.getByRole('tab', { name }).click()
      await expectOnPage(page, route)
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
      const bar = activePage(page, route).locator('header.system-bar')
      if (name === '发布') await expect(bar.getByRole('heading', { name: '选择发布分类' })).toBeVisible()
      else await expect(bar).toHaveCount(0)
    }
  })

  test('a deep link with a query opens that page with the query; back returns home', async ({ page }) => {
    await page.goto('/#/pages/login/xieyi?type=6')
    const agreement = activePage(page, 'pages/login/xieyi')
    await expect(agreement.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
    await expect(agreement.locator('.rich-text')).toContainText('隐私')
    await expect(agreement.locator('.rich-text')).not.toContainText('<o:p>')
    await shot(page, 'agreement-privacy')
    await agreement.getByRole('button', { name: '返回' }).click()
    await expectOnPage(page, HOME)
  })

  test('the agreement with type 7 is titled 用户协议', async ({ page }) => {
    await page.goto('/#/pages/login/xieyi?type=7')
    const agreement = activePage(page, 'pages/login/xieyi')
    await expect(agreement.getByRole('heading', { name: '用户协议', exact: true })).toBeVisible()
    await expect(agreement.locator('.rich-text')).toContainText('协议')
  })

  test('an unknown route falls back to the home tab', async ({ page }) => {
    await page.goto('/#/pages/nowhere/evil?x=1')
    await expectOnPage(page, HOME)
  })
})
