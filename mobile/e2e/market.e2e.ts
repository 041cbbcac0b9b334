/*
 * Drives the marketplace through its pages: the service list and its filters, an offer's details,
 * ride shares, and the tab of posts. Each journey registers its own user, arms `waitForApi` before
 * the tap or scroll that sends a request, then checks the fields sent along with what the screen
 * shows. Where the demo content falls short, `insertDocuments` writes rows into the server's
 * SQLite file before the list that should show them is opened. Journeys that end in a call run
 * `catchDialler` before the first page load, and compare the number from `confirmCall` with what
 * `dialled` reports.
 */
import { join } from 'node:path'
import { type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, apiFields, back, calmShot, catchDialler, dialled, expectOnPage, scrollTo, shot, toast, waitForApi } from './helpers'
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

/**
 * Documents a journey needs beyond the demo content, put in the server's database the way a
 * release is stored; answers their ids.
 */
function insertDocuments(rows: Record<string, string | number>[]): number[] {
  // Has to be the data directory of the server under test; the fallback applies when the variable
  // is unset or empty.
  const db = new Database(join(process.env.E2E_DATA_DIR || '/tmp/kestrova-e2e', 'kestrova.db'))
  try {
    // The running server uses the same file. If it holds the write lock, this connection waits up
    // to 5 seconds instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // Whole seconds, not milliseconds: 1700000000123 becomes 1700000000.
    const now = Math.floor(Date.now() / 1000)
    return rows.map((row) => {
      // The row is spread last, so it can set its own times in place of the defaults.
      const full = { create_time: now, update_time: now, ...row }
      const keys = Object.keys(full)
      // Placeholders can stand only for values, so the column names are written into the text. A
      // row of `kind` and `cid` gives `(create_time, update_time, kind, cid) values (?, ?, ?, ?)`.
      const sql = `insert into documents (${keys.join(', ')}) values (${keys.map(() => '?').join(', ')}) returning id`
      // `Object.values` runs in the same order as `Object.keys`, which ties each value to its
      // column. Because of `returning id` the insert answers a row, so it is run with `get`; the
      // ids come back in the order of `rows`.
      return (db.prepare(sql).get(...Object.values(full)) as { id: number }).id
    })
  } finally {
    db.close()
  }
}

/**
 * Call it before the first `goto`. The user is returned for journeys that store documents under
 * its id.
 */
async function signedIn(page: Page, baseURL: string | undefined) {
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  return user
}


/** Confirms the call dialog, which shows the number too. */
async function confirmCall(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: '是否拨打商家电话' })
  await expect(dialog).toBeVisible()
  // Takes the first run of 5 to 20 digits, with a leading + if there is one: 13700001234 comes out
  // whole. Without such a run the result is an empty string, which the next line turns into a
  // failure.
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
    // The label has to match the whole item, since a plain string would also accept items that
    // merely contain it. The position in `labels` is the column: 0 province, 1 city, 2 district.
    const item = columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${label}$`) })
    // The event is sent straight to the item, because a real click would first need it scrolled
    // into view and uncovered within the column.
    await item.dispatchEvent('click')
    // Wait for the choice to take hold before the next column, whose items depend on it: 金水区 is
    // listed only once 郑州市 is selected.
    await expect(item).toHaveClass(/van-picker-column__item--selected/)
  }
  await shot(page, 'market-region-picker')
  await picker.getByRole('button', { name: '确认' }).click()
}

/** A screenshot once the pictures in view have loaded (or failed to their stand-in) and no toast covers it. */
async function settledShot(page: Page, name: string) {
  // Only pictures with a size that overlap the window vertically count. With a window 844 px high,
  // one starting at 900 px is passed over, so a picture that loads lazily further down cannot hold
  // up the shot. `complete` is also true for a picture that failed to load.
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => {
        const r = img.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
      })
      .every((img) => img.complete),
  )
  await calmShot(page, name)
}

/**
 * The city name appears once the location has been resolved. Lists opened earlier could go out
 * without the city that the journeys expect in `address_id`.
 */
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
    // Armed before the tap, or a quick request could be over before anyone waits for it. The
    // predicate picks the wanted call by its form fields, as many calls share this operation.
    const first = waitForApi(page, api.operation.getlist, (f) => f.get('page') === '1')
    await home.getByRole('button', { name: '汽车维修' }).click()
    await expectOnPage(page, LIST)
    await expect(page).toHaveURL(/cid=195/)
    // Compares the whole set of fields, so an extra one fails too: this user has no vehicle type,
    // and no `car_id` may be sent.
    expect(Object.fromEntries(apiFields(await first, api.operation.getlist)!)).toEqual({ page: '1', cid: '195', address_id: '郑州市' })
    const list = activePage(page, LIST)
    await expect(list.getByRole('tab')).toHaveText(['推荐', '郑州市', '车型', '附近', '好评'])
    await expect(list.locator('.service-row')).toHaveCount(10)
    await expect(list.locator('.service-row').first().locator('.rating')).toBeVisible()
    await settledShot(page, 'market-service-list')

    const second = waitForApi(page, api.operation.getlist, (f) => f.get('page') === '2')
    await scrollTo(page, LIST, 'bottom')
    expect(apiFields(await second, api.operation.getlist)!.get('address_id')).toBe('郑州市')
    // The request alone does not prove that rows were added, so the count is polled until it
    // passes the ten of the first page.
    await expect.poll(() => list.locator('.service-row').count()).toBeGreaterThan(10)

    // the vehicle panel opens without a reload; a sub-type narrows by it
    await list.getByRole('tab', { name: '车型' }).click()
    const panel = list.locator('.panel')
    // Names match as substrings by default; without `exact`, 货车 would also find 轻型货车.
    await expect(panel.getByRole('option', { name: '货车', exact: true })).toHaveAttribute('aria-selected', 'true')
    await expect(panel.getByRole('option', { name: '轻型货车', exact: true })).toBeVisible()
    await settledShot(page, 'market-vehicle-panel')
    // The first request carried no `car_id`, so its presence marks the one sent for the sub-type.
    const typed = waitForApi(page, api.operation.getlist, (f) => f.has('car_id'))
    await panel.getByRole('option', { name: '轻型货车', exact: true }).click()
    const typedFields = apiFields(await typed, api.operation.getlist)!
    // A new filter starts again at page 1 and stays in the category.
    expect([typedFields.get('page'), typedFields.get('cid')]).toEqual(['1', '195'])
    await expect(panel).toBeHidden()
    await expect(list.getByRole('tab', { name: '轻型货车' })).toBeVisible()
    await expect(list.locator('.service-row').first()).toBeVisible()

    const best = waitForApi(page, api.operation.getlist, (f) => f.get('goods_commont') === '1')
    await list.getByRole('tab', { name: '好评' }).click()
    // The filters add up: sorting by 好评 keeps the vehicle sub-type. The id is compared with the
    // one sent before, not written out here.
    expect(apiFields(await best, api.operation.getlist)!.get('car_id')).toBe(typedFields.get('car_id'))
    await expect(list.getByRole('tab', { name: '好评' })).toHaveAttribute('aria-selected', 'true')
    await expect(list.locator('.service-row').first()).toBeVisible()

    // the region tab drops 好评 (the orders exclude each other) and narrows to the district
    await list.getByRole('tab', { name: '郑州市' }).click()
    // Waits for the three picked names joined into one string, which replaces the plain city sent
    // so far.
    const district = waitForApi(page, api.operation.getlist, (f) => f.get('address_id') === '河南省郑州市金水区')
    await pickRegion(page, ['河南省', '郑州市', '金水区'])
    const districtFields = apiFields(await district, api.operation.getlist)!
    expect(districtFields.has('goods_commont')).toBe(false)
    expect(districtFields.get('car_id')).toBe(typedFields.get('car_id'))
    await expect(list.getByRole('tab', { name: '金水区' })).toBeVisible()
    const rows = list.locator('.service-row')
    await expect(rows.first()).toBeVisible()
    // `allTextContents` does not wait and gives an empty list when nothing matches, in which case
    // the loop would check nothing. The visible first row above makes sure there is something to
    // check.
    for (const text of await rows.locator('.address').allTextContents()) expect(text).toContain('金水区')
    await settledShot(page, 'market-service-list-district')

    // a rated offer of the district: its first two reviews under the count of all of them
    await rows.filter({ has: page.locator('.rating .value') }).first().locator('.title').click()
    await expectOnPage(page, DETAILS)
    const details = activePage(page, DETAILS)
    // Accepts counts from 3 to 15. Being above 2, the count shows that the heading tells the total
    // and not the two reviews on the page.
    await expect(details.getByRole('heading', { name: /^评价（([3-9]|1[0-5])）$/ })).toBeVisible()
    await expect(details.locator('.review')).toHaveCount(2)
    await expect(details.locator('.merchant .rating')).toHaveText(/^\d(\.\d)?分$/)
    await scrollTo(page, DETAILS, 420)
    await settledShot(page, 'market-details-reviews')
  })

  test('with a vehicle type: 驾驶培训 sends it but is not emptied by it; 货源车源’s two-way choice narrows with its panel open', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    // Signs in without `signedIn`, because the stored user needs a vehicle type added. Its `aid`
    // of 101 is what the list request should carry as `car_id`.
    await signInPage(page, { ...user.userinfo, carInfo: { aid: 101, name: '货车' } })
    const home = await homeReady(page)
    const school = waitForApi(page, api.operation.getlist, (f) => f.get('cid') === '201')
    await home.getByRole('button', { name: '驾驶培训' }).click()
    await expectOnPage(page, LIST)
    expect(apiFields(await school, api.operation.getlist)!.get('car_id')).toBe('101')
    const list = activePage(page, LIST)
    // There is no vehicle tab in this category although the type is sent; the visible row below
    // shows that the type does not empty the list.
    await expect(list.getByRole('tab')).toHaveText(['推荐', '郑州市', '附近', '好评'])
    await expect(list.locator('.service-row').first()).toBeVisible()

    await back(page)
    await expectOnPage(page, HOME)
    await home.getByRole('button', { name: '货源车源' }).click()
    await expectOnPage(page, LIST)
    // Here the vehicle tab is present and already bears the user's own type, 货车, in place of 车型.
    await expect(list.getByRole('tab')).toHaveText(['推荐', '郑州市', '货车', '信息类型', '附近', '好评'])
    await list.getByRole('tab', { name: '信息类型' }).click()
    const chips = list.getByRole('group', { name: '信息类型' })
    await expect(chips.getByRole('button')).toHaveText(['不限', '货源信息', '车源信息'])
    await expect(chips.getByRole('button', { name: '不限' })).toHaveAttribute('aria-pressed', 'true')
    const cargo = waitForApi(page, api.operation.getlist, (f) => f.get('cid') === '223' && f.get('server_type') === '1')
    await chips.getByRole('button', { name: '货源信息' }).click()
    expect(apiFields(await cargo, api.operation.getlist)!.get('page')).toBe('1')
    await expect(chips.getByRole('button', { name: '货源信息' })).toHaveAttribute('aria-pressed', 'true')
    // The choice leaves this panel open, unlike the vehicle panel, which closes once an option is
    // picked.
    await expect(chips).toBeVisible()
    await expect(list.locator('.service-row').first()).toBeVisible()
    await settledShot(page, 'market-two-way-panel')
  })

  test('details: video and pictures, 详情, collect kept on reopening, report, share, and a call that reaches the dialler', async ({ page, baseURL }) => {
    await catchDialler(page)
    // the demo offers have covers but no video: a publisher adds one that has both, in 金水区
    const publisher = await registerUser(baseURL!)
    // The last five digits of the clock tell this offer from one an earlier run left in the same
    // database; the title is later used to find its row.
    const title = `金水区发动机维修 视频看车间 ${Date.now() % 100000}`
    // `thumb` and `images` are JSON arrays written as text, since a row may hold only strings and
    // numbers. The one id answered is needed for the contact and report checks.
    const [offerId] = insertDocuments([
      {
        kind: 1, cid: 195, user_id: publisher.userinfo.id, title, desc: '车间实拍，修车过程可以看视频',
        body: '<p>发动机大修、变速箱、电路都能修，<b>到店先检测再报价</b>。</p>',
        thumb: '["content/cover-workshop.jpg","content/cover-tyre.jpg"]', images: '["content/cover-engine.jpg","content/cover-workshop.jpg"]',
        video: '/oss/demo/crane-lift.mp4', mobile: '13700001234', address_info: '河南省郑州市金水区花园路88号',
        region_province: 410000, region_city: 410100, region_district: 410105, push_cycle: 4,
      },
    ])
    // A second user, so the offer is viewed by someone other than its publisher.
    await signedIn(page, baseURL)
    const home = await homeReady(page)
    await home.getByRole('button', { name: '汽车维修' }).click()
    // Both locators can be made before their pages are open, and used again after coming back,
    // because they are resolved at each use.
    const list = activePage(page, LIST)
    const details = activePage(page, DETAILS)
    await list.locator('.service-row').filter({ hasText: title }).click()
    await expectOnPage(page, DETAILS)
    await expect(details.locator('.head .title')).toHaveText(title)

    await expect(details.getByRole('tab', { name: '视频' })).toHaveAttribute('aria-selected', 'true')
    const poster = details.locator('.cover .poster img')
    // The poster is a frame asked for through the video's own address, not one of the offer's
    // pictures.
    await expect(poster).toHaveAttribute('src', /crane-lift\.mp4\?x-oss-process=video\/snapshot,t_10000,m_fast/)
    await expect(poster).toHaveJSProperty('complete', true)
    // `complete` is also true for a picture that could not be loaded, whose natural width is 0.
    // Only both checks together show that the frame arrived.
    expect(await poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(details.locator('.merchant')).toBeVisible()
    await settledShot(page, 'market-details-video')
    await details.getByRole('tab', { name: '图片' }).click()
    await expect(details.locator('.cover .van-swipe-item').first()).toBeVisible()
    await settledShot(page, 'market-details-pictures')

    // The offer was only just stored and has no reviews of its own, so the count may be 0; the
    // heading and the button below are expected all the same.
    await expect(details.getByRole('heading', { name: /^评价（\d+）$/ })).toBeVisible()
    await expect(details.getByRole('button', { name: '更多评价' })).toBeVisible()
    await details.getByRole('tab', { name: '详情' }).click()
    await expect(details.getByRole('heading', { name: '详情', exact: true })).toBeVisible()
    await expect(details.locator('.rich-text').first()).not.toBeEmpty()
    await expect(details.getByText('免责声明')).toBeVisible()
    await scrollTo(page, DETAILS, 400)
    await settledShot(page, 'market-details-body')

    // collect, leave, come back: still collected
    const heart = details.getByRole('button', { name: '收藏', exact: true })
    await expect(heart).toHaveAttribute('aria-pressed', 'false')
    await heart.click()
    await expect(toast(page, '收藏成功')).toBeVisible()
    await expect(heart).toHaveAttribute('aria-pressed', 'true')
    // Leaving and opening the offer again checks that the mark outlives the page on which it was
    // set.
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
    // Wait until the sheet is gone, so that it does not cover the button tapped next.
    await expect(sheet).toBeHidden()

    // call: asks with the number, records the contact, then the dialler
    const contact = waitForApi(page, api.operation.addContact)
    await details.getByRole('button', { name: '联系TA' }).click()
    const number = await confirmCall(page)
    expect(apiFields(await contact, api.operation.addContact)!.get('document_id')).toBe(String(offerId))
    // Polled because the link may be opened a moment after the contact is recorded. The list must
    // hold exactly this one call, to the number the dialog showed.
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
    // The page opens on 最热, which asks with `is_hot` 1; the 乘客信息 tab asks through the same field
    // with 4.
    const hottest = waitForApi(page, api.operation.getlist, (f) => f.get('is_hot') === '1')
    await home.getByRole('button', { name: '顺风车信息' }).click()
    await expectOnPage(page, RIDES)
    // Read from the first request, so that the tab change can be checked to stay in the same
    // category without its id being written here.
    const cid = apiFields(await hottest, api.operation.getlist)!.get('cid')
    const rides = activePage(page, RIDES)
    await expect(rides.getByRole('tab', { name: '最热' })).toHaveAttribute('aria-selected', 'true')
    await expect(rides.locator('.ride-share-row').first()).toBeVisible()
    await settledShot(page, 'market-ride-shares')

    const passengers = waitForApi(page, api.operation.getlist, (f) => f.get('is_hot') === '4')
    await rides.getByRole('tab', { name: '乘客信息' }).click()
    const fields = apiFields(await passengers, api.operation.getlist)!
    expect([fields.get('page'), fields.get('cid')]).toEqual(['1', cid])
    const rows = rides.locator('.ride-share-row')
    await expect(rows.first()).toBeVisible()
    // A count of 0 holds for an empty list too, so it means something only after the first row is
    // visible.
    await expect(rows.locator('.identity[alt="车主"]')).toHaveCount(0)
    await expect(rows.first().locator('.identity')).toHaveAttribute('src', /passengers\.png$/)
    await settledShot(page, 'market-ride-shares-passengers')

    // Read before the tap, to compare with the title on the details page.
    const title = (await rows.first().locator('.title').textContent())!
    await rows.first().locator('.title').click()
    await expectOnPage(page, RIDE)
    const ride = activePage(page, RIDE)
    await expect(ride.locator('.route-card .title')).toHaveText(title)
    await expect(ride.locator('.route-card .facts')).toHaveText(/^浏览 \d+ 发布于 .+/)
    await expect(ride.locator('.publisher .name')).not.toBeEmpty()
    await expect(ride.getByText('免责声明')).toBeVisible()
    await settledShot(page, 'market-ride-share-details')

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
    // the demo boards hold a few posts each: members add enough to the first for a second page
    const member = await signedIn(page, baseURL)
    // Six posts, titled 第1批 to 第6批, go into category 41, the one the tab opens with. They are
    // stored before the feed is first loaded, and lift it above the ten posts of a page.
    insertDocuments(
      Array.from({ length: 6 }, (_, i) => ({
        kind: 2, cid: 214, cate_id: 41, user_id: member.userinfo.id, title: `本店本周新到配件 第${i + 1}批`,
        body: '<p>滤芯、刹车片、灯具都有现货，欢迎车友到店看看。</p>', images: '["content/cover-warehouse.jpg"]',
      })),
    )
    await homeReady(page)
    const feed = waitForApi(page, api.operation.documentList, (f) => f.get('cid') === '214')
    await page.getByRole('tab', { name: 'Kestrova商会' }).click()
    await expectOnPage(page, MARKET)
    const firstCate = apiFields(await feed, api.operation.documentList)!.get('cate_id')
    expect(firstCate).toBe('41')
    const market = activePage(page, MARKET)
    await expect(market.getByRole('heading', { name: /Kestrova商会/ })).toBeVisible()
    await expect(market.locator('.intro-stats')).toContainText(/成员 \d+帖子 \d+访问 \d+/)
    const tabs = market.getByRole('tab')
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
    // Exactly ten, although more exist: the rest may come only after the scroll to the bottom.
    await expect(market.locator('.post-card')).toHaveCount(10)
    await settledShot(page, 'market-tab')

    const second = waitForApi(page, api.operation.documentList, (f) => f.get('page') === '2')
    await scrollTo(page, MARKET, 'bottom')
    expect(apiFields(await second, api.operation.documentList)!.get('cate_id')).toBe(firstCate)
    await expect.poll(() => market.locator('.post-card').count()).toBeGreaterThan(10)

    const otherTab = tabs.nth(1)
    const otherName = (await otherTab.textContent())!.trim()
    // Excluding the first category keeps a late paging request of that feed from being taken for
    // the switch.
    const other = waitForApi(page, api.operation.documentList, (f) => f.get('cid') === '214' && f.get('cate_id') !== firstCate)
    await otherTab.click()
    const otherFields = apiFields(await other, api.operation.documentList)!
    expect(otherFields.get('page')).toBe('1')
    await expect(otherTab).toHaveAttribute('aria-selected', 'true')
    const post = market.locator('.post-card').first()
    await expect(post).toBeVisible()
    // Kept for two checks: the heading of the opened post, and the first card after the return.
    const postTitle = (await post.locator('.title').textContent())!
    await settledShot(page, 'market-tab-category')
    await post.locator('.title').click()
    await expectOnPage(page, POST)
    await expect(activePage(page, POST).getByRole('heading', { name: postTitle })).toBeVisible()

    // Coming back loads the feed again from page 1. The category is left out of the predicate and
    // checked afterwards, so a return to the wrong one fails on the comparison and not on a
    // timeout.
    const again = waitForApi(page, api.operation.documentList, (f) => f.get('cid') === '214' && f.get('page') === '1')
    await back(page)
    await expectOnPage(page, MARKET)
    expect(apiFields(await again, api.operation.documentList)!.get('cate_id')).toBe(otherFields.get('cate_id'))
    await expect(market.getByRole('tab', { name: otherName })).toHaveAttribute('aria-selected', 'true')
    await expect(market.locator('.post-card').first().locator('.title')).toHaveText(postTitle)
  })
})
