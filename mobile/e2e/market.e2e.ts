import { type Page } from '@playwright/test'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, apiFields, back, calmShot, expectOnPage, scrollTo, shot, toast, waitForApi } from './helpers'
import { registerUser, signInPage } from './session'

const HOME = 'pages/tabbar/index/index'
const MARKET = 'pages/tabbar/commerce/commerce'
const LIST = 'pagesA/service-list-page/service-list-page'
const DETAILS = 'pagesA/service-list-page/service-details'
const RIDES = 'pagesA/service-list-page/express-train'
const RIDE = 'pagesA/service-list-page/express-train-details'
const REPORT = 'pagesA/report-page/report-page'
const POST = 'pagesC/invitation-details-page/invitation-details-page'

// the journeys are located in Zhengzhou: the home tab stores that city, the lists narrow by it
test.use({ geolocation: { latitude: 34.75, longitude: 113.62 }, permissions: ['geolocation'] })

async function signedIn(page: Page, baseURL: string | undefined) {
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  return user
}

/**
 * Catches the dialler: `tel:` links the app clicks are recorded (and go nowhere), as a browser
 * on a computer has no dialler to open.
 */
async function catchDialler(page: Page) {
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
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)

/** Confirms the call dialog, which shows the number too. */
async function confirmCall(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: '是否拨打商家电话' })
  await expect(dialog).toBeVisible()
  const number = /(\+?\d{5,20})/.exec((await dialog.textContent()) ?? '')?.[1] ?? ''
  expect(number).not.toBe('')
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
  return number
}

/** Picks province, city and district in the region picker, a column at a time, and confirms. */
async function pickRegion(page: Page, labels: string[]) {
  const picker = page.locator('.van-area')
  await expect(picker).toBeVisible()
  const columns = picker.locator('.van-picker-column')
  for (const [i, label] of labels.entries()) {
    const item = columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${label}$`) })
    await item.dispatchEvent('click')
    await expect(item).toHaveClass(/van-picker-column__item--selected/)
  }
  await shot(page, 'market-region-picker')
  await picker.getByRole('button', { name: '确认' }).click()
}

async function homeReady(page: Page) {
  await page.goto('/')
  const home = activePage(page, HOME)
  await expect(home.locator('.city-name')).toHaveText('郑州市')
  return home
}

test.describe('marketplace', () => {
  test('home’s 汽车维修: page 2, a vehicle sub-type, 好评, then the region 金水区', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    const home = await homeReady(page)
    const first = waitForApi(page, api.operation.getlist, (f) => f.get('page') === '1')
    await home.getByRole('button', { name: '汽车维修' }).click()
    await expectOnPage(page, LIST)
    await expect(page).toHaveURL(/cid=195/)
    expect(Object.fromEntries(apiFields(await first, api.operation.getlist)!)).toEqual({ page: '1', cid: '195', address_id: '郑州市' })
    const list = activePage(page, LIST)
    await expect(list.getByRole('tab')).toHaveText(['推荐', '郑州市', '车型', '附近', '好评'])
    await expect(list.locator('.service-row')).toHaveCount(10)
    await expect(list.locator('.service-row').first().locator('.rating')).toBeVisible()
    await calmShot(page, 'market-service-list')

    const second = waitForApi(page, api.operation.getlist, (f) => f.get('page') === '2')
    await scrollTo(page, LIST, 'bottom')
    expect(apiFields(await second, api.operation.getlist)!.get('address_id')).toBe('郑州市')
    await expect.poll(() => list.locator('.service-row').count()).toBeGreaterThan(10)

    // the vehicle panel opens without a reload; a sub-type narrows by it
    await list.getByRole('tab', { name: '车型' }).click()
    const panel = list.locator('.panel')
    await expect(panel.getByRole('option', { name: '货车' })).toHaveAttribute('aria-selected', 'true')
    await expect(panel.getByRole('option', { name: '轻型货车' })).toBeVisible()
    await calmShot(page, 'market-vehicle-panel')
    const typed = waitForApi(page, api.operation.getlist, (f) => f.has('car_id'))
    await panel.getByRole('option', { name: '轻型货车' }).click()
    const typedFields = apiFields(await typed, api.operation.getlist)!
    expect([typedFields.get('page'), typedFields.get('cid')]).toEqual(['1', '195'])
    await expect(panel).toBeHidden()
    await expect(list.getByRole('tab', { name: '轻型货车' })).toBeVisible()
    await expect(list.locator('.service-row').first()).toBeVisible()

    const best = waitForApi(page, api.operation.getlist, (f) => f.get('goods_commont') === '1')
    await list.getByRole('tab', { name: '好评' }).click()
    expect(apiFields(await best, api.operation.getlist)!.get('car_id')).toBe(typedFields.get('car_id'))
    await expect(list.getByRole('tab', { name: '好评' })).toHaveAttribute('aria-selected', 'true')
    await expect(list.locator('.service-row').first()).toBeVisible()

    // the region tab drops 好评 (the orders exclude each other) and narrows to the district
    await list.getByRole('tab', { name: '郑州市' }).click()
    const district = waitForApi(page, api.operation.getlist, (f) => f.get('address_id') === '河南省郑州市金水区')
    await pickRegion(page, ['河南省', '郑州市', '金水区'])
    const districtFields = apiFields(await district, api.operation.getlist)!
    expect(districtFields.has('goods_commont')).toBe(false)
    expect(districtFields.get('car_id')).toBe(typedFields.get('car_id'))
    await expect(list.getByRole('tab', { name: '金水区' })).toBeVisible()
    const rows = list.locator('.service-row')
    await expect(rows.first()).toBeVisible()
    for (const text of await rows.locator('.address').allTextContents()) expect(text).toContain('金水区')
    await calmShot(page, 'market-service-list-district')
  })

  test('details: video and pictures, 详情, collect kept on reopening, report, share, and a call that reaches the dialler', async ({ page, baseURL }) => {
    await catchDialler(page)
    await signedIn(page, baseURL)
    const home = await homeReady(page)
    await home.getByRole('button', { name: '汽车维修' }).click()
    const list = activePage(page, LIST)
    await expect(list.locator('.service-row').first()).toBeVisible()
    // an offer with a video and pictures: the server marks none in the list, so open them in turn
    const count = await list.locator('.service-row').count()
    const details = activePage(page, DETAILS)
    let found = false
    for (let i = 0; i < count && !found; i++) {
      await list.locator('.service-row').nth(i).click()
      await expectOnPage(page, DETAILS)
      await expect(details.locator('.head .title')).toBeVisible()
      found = (await details.locator('.cover [role=tab]').count()) === 2
      if (!found) {
        await back(page)
        await expectOnPage(page, LIST)
      }
    }
    expect(found, 'an offer of 汽车维修 in 郑州市 with a video and pictures').toBe(true)
    const title = (await details.locator('.head .title').textContent())!
    const offerId = new URL(page.url().replace('#/', '')).searchParams.get('id')

    await expect(details.getByRole('tab', { name: '视频' })).toHaveAttribute('aria-selected', 'true')
    await expect(details.locator('.cover img.poster')).toHaveAttribute('src', /\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
    await expect(details.locator('.merchant')).toBeVisible()
    await calmShot(page, 'market-details-video')
    await details.getByRole('tab', { name: '图片' }).click()
    await expect(details.locator('.cover .van-swipe-item').first()).toBeVisible()
    await calmShot(page, 'market-details-pictures')

    await expect(details.getByRole('heading', { name: /^评价（\d+）$/ })).toBeVisible()
    await expect(details.getByRole('button', { name: '更多评价' })).toBeVisible()
    await details.getByRole('tab', { name: '详情' }).click()
    await expect(details.getByRole('heading', { name: '详情', exact: true })).toBeVisible()
    await expect(details.locator('.rich-text').first()).not.toBeEmpty()
    await expect(details.getByText('免责声明')).toBeVisible()
    await scrollTo(page, DETAILS, 400)
    await calmShot(page, 'market-details-body')

    // collect, leave, come back: still collected
    const heart = details.getByRole('button', { name: '收藏', exact: true })
    await expect(heart).toHaveAttribute('aria-pressed', 'false')
    await heart.click()
    await expect(toast(page, '收藏成功')).toBeVisible()
    await expect(heart).toHaveAttribute('aria-pressed', 'true')
    await back(page)
    await expectOnPage(page, LIST)
    await list.locator('.service-row').filter({ hasText: title }).first().click()
    await expectOnPage(page, DETAILS)
    await expect(details.locator('.head .title')).toHaveText(title)
    await expect(details.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute('aria-pressed', 'true')

    // share sheet
    await details.getByRole('button', { name: '分享', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '分享到' })
    await expect(sheet.getByRole('button', { name: '复制链接' })).toBeVisible()
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()

    // call: asks with the number, records the contact, then the dialler
    const contact = waitForApi(page, api.operation.addContact)
    await details.getByRole('button', { name: '联系TA' }).click()
    const number = await confirmCall(page)
    expect(apiFields(await contact, api.operation.addContact)!.get('document_id')).toBe(offerId)
    await expect.poll(() => dialled(page)).toEqual([`tel:${number}`])

    // report
    await details.getByRole('button', { name: '举报', exact: true }).click()
    await expectOnPage(page, REPORT)
    await expect(page).toHaveURL(new RegExp(`document_id=${offerId}&sugg_type=1`))
  })

  test('顺风车信息 → 乘客信息 → details → collect → call', async ({ page, baseURL }) => {
    await catchDialler(page)
    await signedIn(page, baseURL)
    const home = await homeReady(page)
    const hottest = waitForApi(page, api.operation.getlist, (f) => f.get('is_hot') === '1')
    await home.getByRole('button', { name: '顺风车信息' }).click()
    await expectOnPage(page, RIDES)
    const cid = apiFields(await hottest, api.operation.getlist)!.get('cid')
    const rides = activePage(page, RIDES)
    await expect(rides.getByRole('tab', { name: '最热' })).toHaveAttribute('aria-selected', 'true')
    await expect(rides.locator('.ride-share-row').first()).toBeVisible()
    await calmShot(page, 'market-ride-shares')

    const passengers = waitForApi(page, api.operation.getlist, (f) => f.get('is_hot') === '4')
    await rides.getByRole('tab', { name: '乘客信息' }).click()
    const fields = apiFields(await passengers, api.operation.getlist)!
    expect([fields.get('page'), fields.get('cid')]).toEqual(['1', cid])
    const rows = rides.locator('.ride-share-row')
    await expect(rows.first()).toBeVisible()
    await expect(rows.locator('.identity[alt="车主"]')).toHaveCount(0)
    await expect(rows.first().locator('.identity')).toHaveAttribute('src', /passengers\.png$/)
    await calmShot(page, 'market-ride-shares-passengers')

    const title = (await rows.first().locator('.title').textContent())!
    await rows.first().locator('.title').click()
    await expectOnPage(page, RIDE)
    const ride = activePage(page, RIDE)
    await expect(ride.locator('.route-card .title')).toHaveText(title)
    await expect(ride.locator('.route-card .facts')).toHaveText(/^浏览 \d+ 发布于 .+/)
    await expect(ride.locator('.publisher .name')).not.toBeEmpty()
    await expect(ride.getByText('免责声明')).toBeVisible()
    await calmShot(page, 'market-ride-share-details')

    const heart = ride.getByRole('button', { name: '收藏', exact: true })
    await heart.click()
    await expect(toast(page, '收藏成功')).toBeVisible()
    await expect(heart).toHaveAttribute('aria-pressed', 'true')

    const contact = waitForApi(page, api.operation.addContact)
    await ride.getByRole('button', { name: '联系TA' }).click()
    const number = await confirmCall(page)
    await contact
    await expect.poll(() => dialled(page)).toEqual([`tel:${number}`])
  })

  test('the marketplace tab pages on, switches category, opens a post and keeps the category on return', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await homeReady(page)
    const feed = waitForApi(page, api.operation.documentList, (f) => f.get('cid') === '214')
    await page.getByRole('tab', { name: 'Kestrova商会' }).click()
    await expectOnPage(page, MARKET)
    const firstCate = apiFields(await feed, api.operation.documentList)!.get('cate_id')
    const market = activePage(page, MARKET)
    await expect(market.getByRole('heading', { name: /Kestrova商会/ })).toBeVisible()
    await expect(market.locator('.intro-stats')).toContainText(/成员 \d+帖子 \d+访问 \d+/)
    const tabs = market.getByRole('tab')
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
    await expect(market.locator('.post-card')).toHaveCount(10)
    await calmShot(page, 'market-tab')

    const second = waitForApi(page, api.operation.documentList, (f) => f.get('page') === '2')
    await scrollTo(page, MARKET, 'bottom')
    expect(apiFields(await second, api.operation.documentList)!.get('cate_id')).toBe(firstCate)
    await expect.poll(() => market.locator('.post-card').count()).toBeGreaterThan(10)

    const otherTab = tabs.nth(1)
    const otherName = (await otherTab.textContent())!.trim()
    const other = waitForApi(page, api.operation.documentList, (f) => f.get('cid') === '214' && f.get('cate_id') !== firstCate)
    await otherTab.click()
    const otherFields = apiFields(await other, api.operation.documentList)!
    expect(otherFields.get('page')).toBe('1')
    await expect(otherTab).toHaveAttribute('aria-selected', 'true')
    const post = market.locator('.post-card').first()
    await expect(post).toBeVisible()
    const postTitle = (await post.locator('.title').textContent())!
    await post.locator('.title').click()
    await expectOnPage(page, POST)
    await expect(activePage(page, POST).getByRole('heading', { name: postTitle })).toBeVisible()

    const again = waitForApi(page, api.operation.documentList, (f) => f.get('cid') === '214' && f.get('page') === '1')
    await back(page)
    await expectOnPage(page, MARKET)
    expect(apiFields(await again, api.operation.documentList)!.get('cate_id')).toBe(otherFields.get('cate_id'))
    await expect(market.getByRole('tab', { name: otherName })).toHaveAttribute('aria-selected', 'true')
    await expect(market.locator('.post-card').first().locator('.title')).toHaveText(postTitle)
  })
})
