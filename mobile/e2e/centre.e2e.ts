/*
 * Walks the personal centre and the pages reached from it through a real browser, checking what
 * the user sees and what the app sends. Tests that need an account register their own, so empty
 * lists, exact item counts and collected documents never depend on another test. State that would
 * be slow to build by hand is created through API calls first, then the page is signed in as that
 * user and driven by clicks. Locators for a page are taken once and looked up again at each use,
 * so they keep working after leaving the page and coming back. Where a request matters, the wait
 * for it starts before the click that triggers it.
 */
import { fileURLToPath } from 'node:url'
import { type Page } from '@playwright/test'
import { api, isOk } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { expectAccessible } from './a11y'
import { activePage, apiFields, back, calmShot, catchDialler, dialled, expectOnPage, shot, skipGuide, toast, waitForApi } from './helpers'
import { decide } from './console'
import { apiCall, registerUser, signInPage, uploadPicture, type RegisteredUser } from './session'

/**
 * Resolved against this module's own location, so the pictures are found whatever directory the
 * run starts in.
 */
const asset = (name: string) => fileURLToPath(new URL(`../../backend/assets/img/content/${name}`, import.meta.url))

/**
 * Each route serves twice: after `/#/` as the address to open, and as the key by which
 * `expectOnPage` and `activePage` tell which page is showing.
 */
const CENTRE = 'pages/tabbar/center/center'
const LOGIN = 'pages/login/login'
const SETTINGS = 'pagesD/user-setting/user-setting'
const USERINFO = 'pagesD/userinfo-page/userinfo-page'
const COLLECT = 'pagesD/my-collect/my-collect'
const POST = 'pagesC/invitation-details-page/invitation-details-page'
const RIDE = 'pagesA/service-list-page/express-train-details'
const ADDRESSES = 'pagesD/address-management/address-management'
const FORM = 'pagesD/address-management/add-address-page'
const HELP = 'pagesD/help_center/help_center'
const FEEDBACK = 'pagesD/feedback/feedback'
const RELEASES = 'pagesD/my-release/my-release'

// located in Zhengzhou: the address form's picker opens at 河南省 郑州市
test.use({ geolocation: { latitude: 34.75, longitude: 113.62 }, permissions: ['geolocation'] })

async function openCentre(page: Page) {
  await page.goto(`/#/${CENTRE}`)
  await expectOnPage(page, CENTRE)
  return activePage(page, CENTRE)
}

async function confirmDialog(page: Page, text: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  // Dialogs label their confirming button either 确认 or 确定, and `or` accepts whichever is there. A
  // dialog holding both would fail the click, since Playwright refuses a locator that matches two
  // elements.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
}

/** The first document of a list the home feed and the boards read. */
async function firstDocument(baseURL: string, fields: Record<string, number>): Promise<{ id: number; title: string }> {
  // `fields` is spread after `page: 1`, so a caller may ask for another page. The outer `data` of
  // the reply is the payload, the inner one its rows.
  const reply = await apiCall<{ data: { id: number; title: string }[] }>(baseURL, api.operation.documentList, { page: 1, ...fields })
  // An accepted reply with no rows is an error too: the tests look rows up by this document's
  // title and id, so stopping here gives a clearer message than a later missing row.
  if (!isOk(reply) || !reply.data.data[0]) throw new Error(`no document for ${JSON.stringify(fields)}: ${reply.msg}`)
  return reply.data.data[0]
}

/** The newest document of a kind (`document_type` 3 logs, 4 articles), as search lists them. */
async function newest(baseURL: string, documentType: number): Promise<{ id: number; title: string }> {
  const reply = await apiCall<{ data: { id: number; title: string }[] }>(baseURL, api.operation.getlist, { page: 1, document_type: documentType })
  if (!isOk(reply) || !reply.data.data[0]) throw new Error(`no document of kind ${documentType}: ${reply.msg}`)
  return reply.data.data[0]
}

async function collect(baseURL: string, user: RegisteredUser, id: number) {
  const reply = await apiCall(baseURL, api.user.set_collection, { collect_id: id, type: 1 }, user.userinfo.user_token)
  // The server's `msg` is passed as the assertion's message, so a refused collection reports its
  // reason instead of just `false`.
  expect(isOk(reply), reply.msg).toBe(true)
}

/** Picks a region column by column (the picker may already stand on some of it) and confirms. */
async function pickRegion(page: Page, labels: string[]) {
  const picker = page.locator('.van-area')
  const columns = picker.locator('.van-picker-column')
  // Columns go left to right because the choice in one decides what the next offers: the cities of
  // 河南省 have to be listed before 郑州市 can be found.
  for (const [i, label] of labels.entries()) {
    // Anchored at both ends, so a label matches only the item with exactly that text, not a longer
    // name containing it.
    const item = columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${label}$`) })
    // The event is sent straight to the element because an item may lie outside the column's
    // visible window, where an ordinary click would have to scroll to it and hit it.
    await item.dispatchEvent('click')
    // Waiting for the selected class keeps the loop from reading the next column before this
    // choice has taken effect.
    await expect(item).toHaveClass(/van-picker-column__item--selected/)
  }
  await picker.getByRole('button', { name: '确认' }).click()
}

/**
 * One selected item per column, in column order: `nth(0)` is the province and `nth(1)` the city.
 */
const selectedInPicker = (page: Page) => page.locator('.van-area .van-picker-column__item--selected')

test.describe('the personal centre', () => {
  test('signed out: 登录/注册, 设置 opens directly, 我的收藏 leads to the login page', async ({ page }) => {
    await skipGuide(page)
    const centre = await openCentre(page)
    await expect(centre.getByRole('button', { name: '登录/注册' }).first()).toBeVisible()
    // An array given to `toHaveText` checks number, order and text together, so an extra 店铺管理
    // would fail here as surely as a missing entry.
    await expect(centre.locator('.tools .entry')).toHaveText(['地址管理', '帮助中心', '分享APP', '申请官方服务站', '申请城市合伙人', '设置'])
    await calmShot(page, 'centre-signed-out')
    await centre.getByRole('button', { name: '设置' }).click()
    await expectOnPage(page, SETTINGS)
    await back(page)
    await expectOnPage(page, CENTRE)
    await centre.getByRole('button', { name: '我的收藏' }).click()
    await expectOnPage(page, LOGIN)
  })

  test('a store approved in the console: 店铺管理 first among seven tools; signed out in 设置, the next show hides it', async ({ page, baseURL, browser }) => {
    const user = await registerUser(baseURL!)
    const token = user.userinfo.user_token
    // the store is submitted as the qualification form sends it and approved in the staff console
    const [doorHead, environment, licence] = await Promise.all(['cover-workshop.jpg', 'cover-tyre.jpg', 'cover-engine.jpg'].map((name) => uploadPicture(baseURL!, token, asset(name))))
    // `Promise.all` keeps the order of its input, so each uploaded picture lands in its own field
    // whichever upload ends first.
    const submitted = await apiCall(
      baseURL!,
      api.user.user_certification,
      { mechanism_name: '老李轮胎店', name: '李师傅', contact_type: '13812345678', address: '郑州市金水区花园路1号', door_head: String(doorHead), environment: String(environment), business_license: String(licence) },
      token,
    )
    expect(submitted.code).toBe(1)
    // The decision needs the submission above to exist, and it comes before the centre is opened,
    // so the page is first seen with the store already approved.
    await decide(browser, baseURL!, 'store', user.userinfo.id, 'approve')
    await signInPage(page, user.userinfo)
    const centre = await openCentre(page)
    const tools = centre.locator('.tools .entry')
    await expect(tools).toHaveText(['店铺管理', '地址管理', '帮助中心', '分享APP', '申请官方服务站', '申请城市合伙人', '设置'])
    await calmShot(page, 'centre-certified')
    await centre.getByRole('button', { name: '设置' }).click()
    await expectOnPage(page, SETTINGS)
    await activePage(page, SETTINGS).getByRole('button', { name: '退出登录' }).click()
    await confirmDialog(page, '现在退出登录？')
    await expectOnPage(page, CENTRE)
    // No reload happens between signing out and this check. The same locators are read again, so
    // the centre itself has to drop the name and the store entry when it is shown once more.
    await expect(centre.getByRole('button', { name: '登录/注册' }).first()).toBeVisible()
    await expect(tools).toHaveText(['地址管理', '帮助中心', '分享APP', '申请官方服务站', '申请城市合伙人', '设置'])
  })

  test('collections: a post collected on its page, a service and a ride share by request; each tab, opening a row and back, manage mode and 删除', async ({ page, baseURL }) => {
    // Raises the limit for this test alone, as it goes through every collection tab in one browser
    // session.
    test.setTimeout(60_000)
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    const post = await firstDocument(baseURL!, { type: 2, cid: 213 })
    const service = await firstDocument(baseURL!, { type: 1, cid: 0 })
    const ride = await firstDocument(baseURL!, { type: 1, cid: 215 })
    const log = await newest(baseURL!, 3)
    const article = await newest(baseURL!, 4)
    // The post is left out on purpose: it is collected further down through the button on its own
    // page.
    for (const doc of [service, ride, log, article]) await collect(baseURL!, user, doc.id)

    // the header opens the personal info
    let centre = await openCentre(page)
    await expect(centre.locator('.name')).not.toHaveText('登录/注册')
    await calmShot(page, 'centre-signed-in')
    await centre.locator('.name').click()
    await expectOnPage(page, USERINFO)

    // a post collected on its own page
    await page.goto(`/#/${POST}?id=${post.id}`)
    await expectOnPage(page, POST)
    // Names match by substring unless `exact` is set, so without it any button whose name merely
    // contains 收藏 would match as well.
    await activePage(page, POST).getByRole('button', { name: '收藏', exact: true }).click()
    // Waiting for the toast makes sure the collection has gone through before the next navigation
    // leaves the page.
    await expect(toast(page, '收藏成功')).toBeVisible()

    centre = await openCentre(page)
    await centre.getByRole('button', { name: '我的收藏' }).click()
    await expectOnPage(page, COLLECT)
    const mine = activePage(page, COLLECT)
    await expect(mine.locator('.service-row .title').filter({ hasText: service.title })).toBeVisible()
    await calmShot(page, 'collect-services')

    await mine.getByRole('tab', { name: '顺风车' }).click()
    // Found by title instead of position, and reused at the end of the test once the tabs have
    // been switched away and back.
    const rideRow = mine.locator('.ride-share-row').filter({ hasText: ride.title })
    await expect(rideRow).toBeVisible()
    await calmShot(page, 'collect-ride-shares')
    await rideRow.click()
    await expectOnPage(page, RIDE)
    // Started before going back, since the list asks again as soon as it is shown and a later wait
    // could miss that request. The filter picks out the ride-share query from other calls to the
    // same endpoint; form values are strings, hence the quoted numbers.
    const reloaded = waitForApi(page, api.operation.getlist, (f) => f.get('talk_type') === '2' && f.get('cid') === '215')
    await back(page)
    await expectOnPage(page, COLLECT)
    // Returning from a detail page starts the list over at page 1, while the check below shows
    // that the chosen tab is kept.
    expect(apiFields(await reloaded, api.operation.getlist)!.get('page')).toBe('1')
    await expect(mine.getByRole('tab', { name: '顺风车' })).toHaveAttribute('aria-selected', 'true')

    await mine.getByRole('tab', { name: '文章' }).click()
    await expect(mine.locator('.article-row').filter({ hasText: article.title })).toBeVisible()
    await calmShot(page, 'collect-articles')

    await mine.getByRole('tab', { name: '帖子' }).click()
    const postRow = mine.locator('.collect-invitation .row').filter({ hasText: post.title })
    await expect(postRow).toBeVisible()
    await calmShot(page, 'collect-posts')

    await mine.getByRole('button', { name: '管理' }).click()
    // Manage mode takes the tabs away, so the kind of collection cannot change while rows are
    // being ticked.
    await expect(mine.getByRole('tablist')).toHaveCount(0)
    await postRow.getByRole('checkbox').click()
    await expect(postRow.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
    await calmShot(page, 'collect-manage')
    const removed = waitForApi(page, api.operation.delCollection)
    await mine.locator('.manage-bar').getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '确定删除选中收藏吗')
    // `collect_id` travels as JSON text holding an array of numbers. For a post with id 57 the
    // field is `[57]`, which parses to the expected array; `["57"]` would not match.
    expect(JSON.parse(apiFields(await removed, api.operation.delCollection)!.get('collect_id')!)).toEqual([post.id])
    await expect(toast(page, '删除收藏成功')).toBeVisible()
    await expect(postRow).toHaveCount(0)
    await expect(mine.getByText('还没有收藏过帖子')).toBeVisible()
    await expect(mine.getByRole('tab', { name: '帖子' })).toHaveAttribute('aria-selected', 'true')

    // the logs in manage mode; "删除" with nothing ticked still asks and ends manage mode
    await mine.getByRole('tab', { name: '日志' }).click()
    const tile = mine.locator('.tile').filter({ hasText: log.title })
    await expect(tile).toBeVisible()
    await calmShot(page, 'collect-logs')
    await mine.getByRole('button', { name: '管理' }).click()
    await expect(tile.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
    await calmShot(page, 'collect-manage-logs')
    const nothing = waitForApi(page, api.operation.delCollection)
    await mine.locator('.manage-bar').getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '确定删除选中收藏吗')
    // Compared as raw text: with no tile ticked the app still sends the request, carrying an empty
    // array.
    expect(apiFields(await nothing, api.operation.delCollection)!.get('collect_id')).toBe('[]')
    // The tabs coming back shows that manage mode has ended, and the tile still standing below
    // shows that the empty request removed nothing.
    await expect(mine.getByRole('tablist')).toBeVisible()
    await expect(tile).toBeVisible()

    // manage mode on the services: ride shares have no tick box
    await mine.getByRole('tab', { name: '服务' }).click()
    await mine.getByRole('tab', { name: '顺风车' }).click()
    // The row is awaited first because a count of zero tick boxes would also pass on a list that
    // has not loaded yet.
    await expect(rideRow).toBeVisible()
    await mine.getByRole('button', { name: '管理' }).click()
    await expect(rideRow.getByRole('checkbox')).toHaveCount(0)
    await calmShot(page, 'collect-manage-ride-shares')
  })

  test('addresses: empty, added through the picker, a second made default, the first edited and deleted', async ({ page, baseURL }) => {
    test.setTimeout(60_000)
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    const centre = await openCentre(page)
    await centre.getByRole('button', { name: '地址管理' }).click()
    await expectOnPage(page, ADDRESSES)
    const list = activePage(page, ADDRESSES)
    await expect(list.getByText('一个收货地址也没有')).toBeVisible()
    await calmShot(page, 'addresses-empty')

    // the picker opens at the phone's province and city; the region field stays empty
    await list.getByRole('button', { name: '添加地址' }).click()
    await expectOnPage(page, FORM)
    let form = activePage(page, FORM)
    await form.getByLabel('收货人').fill('王小明')
    await form.getByLabel('联系电话').fill('13912345678')
    await expect(form.getByLabel('所在地区')).toHaveValue('')
    await calmShot(page, 'address-form-new')
    await form.getByLabel('所在地区').click()
    await expect(selectedInPicker(page).nth(0)).toHaveText('河南省')
    await expect(selectedInPicker(page).nth(1)).toHaveText('郑州市')
    await calmShot(page, 'address-form-picker')
    await pickRegion(page, ['河南省', '郑州市', '金水区'])
    await expect(form.getByLabel('所在地区')).toHaveValue('河南省 郑州市 金水区')
    await form.getByLabel('街道门牌号').fill('花园路1号')
    // The counter counts characters, digits included: 花园路1号 is five.
    await expect(form.locator('.counter')).toHaveText('5/100')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '收货地址已添加')).toBeVisible()
    await expectOnPage(page, ADDRESSES)
    await expect(list.locator('.item')).toHaveCount(1)

    // a second address, then made default on the list
    await list.getByRole('button', { name: '添加地址' }).click()
    await expectOnPage(page, FORM)
    form = activePage(page, FORM)
    await form.getByLabel('收货人').fill('李华')
    // A landline with area code and hyphen, where the first address used a mobile number; the form
    // has to accept both.
    await form.getByLabel('联系电话').fill('0371-66668888')
    await form.getByLabel('所在地区').click()
    await pickRegion(page, ['河南省', '郑州市', '二七区'])
    await form.getByLabel('街道门牌号').fill('大学路9号')
    // After this single click the saved address is expected not to be the default, as the unticked
    // radio below checks. That leaves the change of default to be made on the list.
    await form.getByRole('switch', { name: '设为默认收货地址' }).click()
    await form.getByRole('button', { name: '提交' }).click()
    await expectOnPage(page, ADDRESSES)
    await expect(list.locator('.item')).toHaveCount(2)
    // Both rows are found by recipient because making one the default moves it to the top, so an
    // index would point at the other address afterwards.
    const second = list.locator('.item').filter({ hasText: '李华' })
    const first = list.locator('.item').filter({ hasText: '王小明' })
    await expect(second.getByRole('radio')).toHaveAttribute('aria-checked', 'false')
    await second.getByRole('radio', { name: '设为默认' }).click()
    await expect(second.getByRole('radio')).toHaveAttribute('aria-checked', 'true')
    await expect(first.getByRole('radio')).toHaveAttribute('aria-checked', 'false')
    await expect(list.locator('.item').first()).toContainText('李华')
    await calmShot(page, 'addresses-filled')

    // the first edited: the title and its fields
    await first.getByRole('button', { name: '编辑' }).click()
    await expectOnPage(page, FORM)
    form = activePage(page, FORM)
    await expect(page.getByText('修改收货地址').first()).toBeVisible()
    await expect(form.getByLabel('收货人')).toHaveValue('王小明')
    await expect(form.getByLabel('所在地区')).toHaveValue('河南省 郑州市 金水区')
    await expect(form.getByLabel('街道门牌号')).toHaveValue('花园路1号')
    // The counter has to include text loaded from the saved address, not only what is typed during
    // this visit.
    await expect(form.locator('.counter')).toHaveText('5/100')
    await calmShot(page, 'address-form-edit')
    await form.getByLabel('街道门牌号').fill('花园路100号')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '收货地址已修改')).toBeVisible()
    await expectOnPage(page, ADDRESSES)
    await expect(first).toContainText('河南省 郑州市 金水区 花园路100号')

    await first.getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '是否删除该地址')
    await expect(first).toHaveCount(0)
    await expect(list.locator('.item')).toHaveCount(1)
  })

  test('我的发布 and the help centre hold their place while a slow line answers: no empty state before the reply', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    for (const path of [api.operation.getUserPushList, api.operation.helpCenter]) {
      await page.route(`**/api/${path}`, async (route) => {
        // Each matching request is held for 1.5 seconds before going on to the server. Every check
        // of a loading state has to finish within that time.
        await new Promise((r) => setTimeout(r, 1500))
        await route.continue()
      })
    }
    const asked = waitForApi(page, api.operation.getUserPushList)
    await page.goto(`/#/${RELEASES}`)
    // axe looks once the reply is in: its look would outlast the slow reply being timed here
    await expectOnPage(page, RELEASES, { axe: false })
    const releases = activePage(page, RELEASES)
    await asked
    // The first frame callback runs before the next paint and the nested one after it, so the
    // loading state has been drawn by the time the picture is taken.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await shot(page, 'my-release-loading')
    // The skeleton being visible proves the reply is still outstanding, which gives the absence of
    // the empty text on the next line its meaning.
    await expect(releases.locator('.sk-row').first()).toBeVisible()
    await expect(releases.getByText('还没有发布过服务信息')).toHaveCount(0)
    // a new user has none: the empty state, only now
    await expect(releases.getByText('还没有发布过服务信息')).toBeVisible()
    // Skeleton and empty state must not stand side by side once the reply is in.
    await expect(releases.locator('.sk-row')).toHaveCount(0)
    await calmShot(page, 'my-release-empty')
    await expectAccessible(page, RELEASES)

    await page.goto(`/#/${HELP}`)
    await expectOnPage(page, HELP, { axe: false })
    const help = activePage(page, HELP)
    await expect(help.locator('.sk-entry').first()).toBeVisible()
    // Measured while the skeleton shows, then compared after the ten questions have replaced it.
    // The shift must stay under 4 pixels: from 412 to 415 passes, to 416 fails.
    const cardsAt = await help.locator('.card').first().evaluate((el) => el.getBoundingClientRect().top)
    await shot(page, 'help-loading')
    await expect(help.locator('.van-collapse-item__title')).toHaveCount(10)
    // the cards stay where the skeleton had them
    expect(Math.abs((await help.locator('.card').first().evaluate((el) => el.getBoundingClientRect().top)) - cardsAt)).toBeLessThan(4)
    await expectAccessible(page, HELP)
  })

  test('help: one answer open at a time, 电话咨询 asks first; feedback: empty, then 200 characters sent and back', async ({ page, baseURL }) => {
    // Set up before the first page opens, so that the call confirmed later is recorded and can be
    // read back through `dialled`.
    await catchDialler(page)
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    const centre = await openCentre(page)
    await centre.getByRole('button', { name: '帮助中心' }).click()
    await expectOnPage(page, HELP)
    const help = activePage(page, HELP)
    const heads = help.locator('.van-collapse-item__title')
    await expect(heads).toHaveCount(10)
    await heads.nth(0).click()
    await expect(heads.nth(0)).toHaveAttribute('aria-expanded', 'true')
    await heads.nth(1).click()
    await expect(heads.nth(1)).toHaveAttribute('aria-expanded', 'true')
    // Only the second head was clicked, so the first must have closed by itself.
    await expect(heads.nth(0)).toHaveAttribute('aria-expanded', 'false')
    await expect(help.locator('.answer').nth(1)).toBeVisible()
    await calmShot(page, 'help-open')

    await help.getByRole('button', { name: /电话咨询/ }).click()
    await confirmDialog(page, '是否拨打客服电话')
    // Polled because the call may be recorded a moment after the dialog is confirmed; exactly one
    // is expected.
    await expect.poll(() => dialled(page)).toHaveLength(1)

    await help.getByRole('button', { name: /意见反馈/ }).click()
    await expectOnPage(page, FEEDBACK)
    const feedback = activePage(page, FEEDBACK)
    await calmShot(page, 'feedback-empty')
    await feedback.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '请填写反馈内容')).toBeVisible()
    // The phrase has 17 characters, so twelve copies make 204 and the cut leaves exactly 200, the
    // most the counter allows.
    const text = '希望能加上按路线筛选顺风车的功能，'.repeat(12).slice(0, 200)
    await feedback.getByLabel('反馈内容').fill(text)
    await expect(feedback.locator('.counter')).toHaveText('200/200')
    await calmShot(page, 'feedback-filled')
    const sent = waitForApi(page, api.operation.feedback)
    await feedback.getByRole('button', { name: '提交' }).click()
    // The whole text is compared, so a message cut short or altered on its way out would fail even
    // at the full length.
    expect(apiFields(await sent, api.operation.feedback)!.get('content')).toBe(text)
    await expect(toast(page, '提交成功，即将跳转页面')).toBeVisible()
    // Nothing is clicked after the toast: the form goes back to the help page by itself.
    await expectOnPage(page, HELP)
  })
})
