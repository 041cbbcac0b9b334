import { expect, test } from './fixtures'
import { activePage, shot, skipGuide } from './helpers'

// The app opened without a line: its service worker is let in here (the other journeys keep it out).
test.use({ serviceWorkers: 'allow' })

const HOME = 'pages/tabbar/index/index'
// not among the page groups fetched ahead, so never fetched on the online visit
const HELP = 'pages/vehicle-type/vehicle-type'

test.describe('the app without a line', () => {
  test('is installable, opens offline on the last feed with the banner, and a page never opened says so with 重试', async ({ page, context }) => {
    await skipGuide(page)
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.locator('.service-row').first()).toBeVisible()
    // what makes it installable: the manifest the page names, and a worker in charge of the page
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: unknown[]; start_url: string }) : null
    })
    expect(manifest).toMatchObject({ name: 'Kestrova', display: 'standalone', start_url: './' })
    expect(manifest!.icons.length).toBeGreaterThanOrEqual(2)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 })
    // the feed asked again once the worker was in charge: that reply is the one kept
    const titles = await home.locator('.service-row').allInnerTexts()
    await expect(home.locator('.service-row').first()).toBeVisible()
    await page.waitForTimeout(500)
    await expect(home.getByText('当前无网络，显示的是上次的内容')).toHaveCount(0)

    await context.setOffline(true)
    await page.reload()
    await expect(home.locator('.service-row').first()).toBeVisible()
    await expect(home.getByText('当前无网络，显示的是上次的内容')).toBeVisible()
    expect(await home.locator('.service-row').allInnerTexts()).toEqual(titles)
    await shot(page, 'offline-home-banner')

    // a page whose code was never fetched: an offline state, not a blank screen
    await page.goto(`/#/${HELP}`)
    const help = activePage(page, HELP)
    await expect(help.getByText('当前无网络，请检查网络后重试')).toBeVisible()
    await shot(page, 'offline-page-retry')
    await context.setOffline(false)
    await help.getByRole('button', { name: '重试' }).click()
    await expect(help.getByText('当前无网络，请检查网络后重试')).toHaveCount(0)
    await expect(help.getByText('选择您的车辆类型，为您推荐相关的服务与资讯')).toBeVisible()

    // back home with the line: what shows is asked for again, and the banner goes
    await page.goto('/')
    await expect(home.locator('.service-row').first()).toBeVisible()
    await expect(home.getByText('当前无网络，显示的是上次的内容')).toHaveCount(0)
  })
})
