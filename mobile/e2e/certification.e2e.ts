/*
 * Playwright tests that take a user through the certification pages of the mobile web app: real
 * name, store and city partner, plus the shop location page. Each test registers its own user, so
 * no review state passes from one to the next. In the certification tests the user fills a form in
 * the page, the test checks the toasts, request fields or reopened form, and `decide` then plays
 * the reviewer in the console. The outcome is read by opening a page again by its address, and
 * later steps build on the state left by earlier ones, so their order matters.
 */
import { fileURLToPath } from 'node:url'
import { type Locator, type Page } from '@playwright/test'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, apiFields, back, calmShot, expectOnPage, scrollTo, shot, toast, waitForApi } from './helpers'
import { apiCall, registerUser, signInPage, type RegisteredUser } from './session'
import { decide } from './console'

const HOME = 'pages/tabbar/index/index'
const CENTER = 'pages/tabbar/center/center'
const CHOOSER = 'pages/tabbar/release/release'
const RELEASE = 'pagesB/release-page/release-page'
const HUB = 'pagesD/my-certification/my-certification'
const AUTONYM = 'pagesD/my-certification/take-certification'
const AUDIT = 'pagesD/my-certification/audit-page'
const NOTICE = 'pagesD/my-certification/cer-notice'
const QUALIFICATION = 'pagesD/my-certification/qualification'
const STORE = 'pagesD/myStore-page/myStore-page'
const STOREFRONT = 'pagesD/storefront-signboard/storefront-signboard'
const ENVIRONMENT = 'pagesD/environment-show/environment-show'
const LOCATION = 'pagesD/myShop-location/myShop-location'
const PARTNER = 'pagesD/city-partner/city-partner'
const STATION = 'pagesD/official-service/official-service'
const DETAILS = 'pagesA/service-list-page/service-details'

/**
 * Resolved against this module's own URL, so the pictures are found whatever directory the test
 * run starts in.
 */
const asset = (name: string) => fileURLToPath(new URL(`../../backend/assets/img/content/${name}`, import.meta.url))
/**
 * Three different files, picked by index below. A test that replaces a picture takes another index
 * than the one uploaded before, and a test that needs many pictures repeats the list.
 */
const PHOTOS = [asset('cover-tyre.jpg'), asset('cover-highway.jpg'), asset('cover-parking.jpg')]
const NOT_CERTIFIED = '您还没有进行实名认证，是否前往'

// located in Zhengzhou: the home tab stores that city, the location page finds its places
test.use({ geolocation: { latitude: 34.75, longitude: 113.62 }, permissions: ['geolocation'] })

/**
 * Registers before signing in, because the page is signed in with the new user's `userinfo`.
 * Callers that need a review keep the returned user: its id tells `decide` whose application to
 * settle, and its token lets the store test call the API as that user.
 */
async function signedIn(page: Page, baseURL: string | undefined): Promise<RegisteredUser> {
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  return user
}

/**
 * Routes live in the hash, so `query` goes behind the route and must bring its own question mark,
 * as in `?id=7`. The page is awaited before its locator is handed out, so callers can start on it
 * at once.
 */
async function openByAddress(page: Page, route: string, query = ''): Promise<Locator> {
  await page.goto(`/#/${route}${query}`)
  await expectOnPage(page, route)
  return activePage(page, route)
}

async function pick(page: Page, control: Locator, files: string | string[]): Promise<void> {
  // The wait for the chooser is the first entry, so it is already listening when the click
  // happens. Clicking first and waiting afterwards could miss the event and hang until the
  // timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  await chooser.setFiles(files)
}

/**
 * Picks the first hit for the keyword and returns the name the list showed, which may differ from
 * the keyword. Callers compare the form with that name. It is read before the click because the
 * dialog closes on selection, and the wait for it to hide keeps it from covering the next control.
 */
async function choosePlace(page: Page, control: Locator, keyword: string): Promise<string> {
  await control.click()
  const chooser = page.getByRole('dialog', { name: '选择位置' })
  await chooser.getByRole('searchbox', { name: '搜索地点' }).fill(keyword)
  await chooser.getByRole('searchbox', { name: '搜索地点' }).press('Enter')
  const first = chooser.locator('.place').first()
  const name = (await first.locator('.name').textContent())!.trim()
  await first.click()
  await expect(chooser).toBeHidden()
  return name
}

/** Waits until every picture in view has arrived, so a screenshot shows them. */
async function picturesIn(scope: Locator): Promise<void> {
  // `complete` is also true for a picture that failed to load, so the natural width is checked as
  // well. A scope without visible pictures passes at once, since `every` holds for an empty list.
  // The poll queries again on each try, so pictures added meanwhile are counted too.
  await expect.poll(() => scope.locator('img:visible').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
}

/** A 违章代办 offer through the release form; the not-verified dialog is left open. */
async function publish(page: Page, title: string): Promise<void> {
  // Begins at the root and goes through the tab bar, so it can be called from wherever the page
  // stands. Every required field is filled, which leaves the missing verification as what stops
  // the offer.
  await page.goto('/')
  await page.getByRole('tab', { name: '发布' }).click()
  await expectOnPage(page, CHOOSER)
  await activePage(page, CHOOSER).getByRole('button', { name: '违章代办', exact: true }).click()
  await expectOnPage(page, RELEASE)
  const form = activePage(page, RELEASE)
  await form.getByRole('button', { name: /车型/ }).click()
  // Confirms whatever the picker has preselected. It is looked up on the page and not in the form,
  // so only one picker may be open at this moment.
  await page.locator('.van-picker__confirm').click()
  await form.getByRole('textbox', { name: '标题' }).fill(title)
  await form.getByRole('textbox', { name: '详情' }).fill('异地违章代办，当天办结')
  await form.getByPlaceholder('请输入你的联系方式').fill('13812345678')
  await choosePlace(page, form.getByRole('button', { name: '所在地区' }), '郑州公路港')
  await form.getByRole('checkbox', { name: '我已阅读并同意免责条款' }).click()
  await form.getByRole('button', { name: '发布', exact: true }).click()
}

/**
 * Opens the hub anew, selects the tab and waits for its state, then returns the hub so the caller
 * can go on with its buttons. The text must match as a whole, not as a part. Call it after each
 * `decide` or submission, because it is the step that shows the new state.
 */
async function hubState(page: Page, tab: '驾驶员认证' | '店铺认证', text: string): Promise<Locator> {
  const hub = await openByAddress(page, HUB)
  await hub.getByRole('tab', { name: tab }).click()
  await expect(hub.locator('.state')).toHaveText(text)
  return hub
}

test.describe('certification', () => {
  test('real name: from the release dialog to the hub, the form, the review and its outcome', async ({ page, baseURL, browser }) => {
    test.setTimeout(90_000)
    const user = await signedIn(page, baseURL)
    await publish(page, '郑州违章代办 当天办结')
    const dialog = page.locator('.van-dialog').filter({ hasText: NOT_CERTIFIED })
    await expect(dialog).toBeVisible()
    // Accepts either wording of the confirm button. Just one of the two may be present, as a click
    // on a locator matching both would fail.
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
    await expectOnPage(page, HUB)
    let hub = activePage(page, HUB)
    await expect(hub.locator('.state')).toHaveText('未认证')
    await picturesIn(hub)
    await calmShot(page, 'cert-hub-none')

    await hub.getByRole('button', { name: '认证须知' }).click()
    await expectOnPage(page, NOTICE)
    await expect(activePage(page, NOTICE).locator('.system-bar .title')).toHaveText('认证须知')
    await expect(activePage(page, NOTICE).locator('.rich-text')).not.toBeEmpty()
    await calmShot(page, 'cert-notice')
    await back(page)
    await expectOnPage(page, HUB)

    await hub.getByRole('button', { name: '立即认证' }).click()
    await expectOnPage(page, AUTONYM)
    const form = activePage(page, AUTONYM)
    await calmShot(page, 'cert-autonym-empty')
    // Submitted while still empty, so the name is the first thing the form complains about and no
    // application is sent.
    await form.getByRole('button', { name: '申请认证' }).click()
    await expect(toast(page, '真实姓名不能为空')).toBeVisible()

    await form.getByPlaceholder('请输入申请人姓名').fill('张伟')
    await form.getByPlaceholder('请输入联系方式').fill('13812345678')
    await form.getByRole('button', { name: /所在地址/ }).click()
    await page.locator('.van-picker__confirm').click()
    // Waits for the placeholder to go before the region is read below; `textContent` takes what is
    // there at that moment and does not wait for the picker's choice to arrive.
    await expect(form.getByRole('button', { name: /所在地址/ })).not.toContainText('请选择省市区')
    const region = (await form.locator('.picker .input').textContent())!.trim()
    // The address is sent as region, hyphen, street, so a hyphen inside the region would make the
    // join ambiguous. The street here, `文化路3-2-501`, has two hyphens of its own: when the form is
    // reopened, only the first hyphen may separate the parts, or the street would come back cut.
    expect(region).not.toContain('-')
    await form.getByRole('textbox', { name: '街道或门牌号' }).fill('文化路3-2-501')
    // Three characters for the road plus seven for `3-2-501` make 10.
    await expect(form.locator('.counter')).toHaveText('10/100')
    // Fourteen fixed digits and the last four of the user id give 18 in all, and keep the number
    // different from user to user: id 57 ends in `0057`, id 12345 in `2345`. Ids that are 10000
    // apart would get the same number.
    const card = `41010519900101${String(user.userinfo.id).padStart(4, '0').slice(-4)}`
    await form.getByPlaceholder('请输入身份证号').fill(card)
    await pick(page, form.getByRole('button', { name: '身份证人像面' }), PHOTOS[0]!)
    // An address under uploads shows that the server has stored the picture. Submitting sooner
    // could send the form without it.
    await expect(form.getByRole('button', { name: '身份证人像面' }).locator('img')).toHaveAttribute('src', /uploads/)
    await pick(page, form.getByRole('button', { name: '身份证国徽面' }), PHOTOS[1]!)
    await expect(form.getByRole('button', { name: '身份证国徽面' }).locator('img')).toHaveAttribute('src', /uploads/)
    await picturesIn(form)
    await calmShot(page, 'cert-autonym-filled')
    // Starts listening before the click and is awaited after it, so a quick request cannot slip
    // by. The other submissions in these tests keep the same order.
    const sent = waitForApi(page, api.user.userAutonym)
    await form.getByRole('button', { name: '申请认证' }).click()
    const fields = apiFields(await sent, api.user.userAutonym)!
    expect(fields.get('address')).toBe(`${region}-文化路3-2-501`)
    // The picture travels as a number, not as the address shown in the form.
    expect(fields.get('idcard_front')).toMatch(/^\d+$/)
    // A first application carries no `is_reset` at all. Sending the form again while it is under
    // review must set it to `1`, which is checked further down.
    expect(fields.has('is_reset')).toBe(false)
    await expectOnPage(page, AUDIT)
    await calmShot(page, 'cert-audit')
    await activePage(page, AUDIT).getByRole('button', { name: '返回个人中心' }).click()
    await expectOnPage(page, CENTER)

    // under review: the state, and the form again, filled from the submission
    hub = await hubState(page, '驾驶员认证', '正在审核')
    await calmShot(page, 'cert-hub-pending')
    await hub.getByRole('button', { name: '立即认证' }).click()
    await expectOnPage(page, AUTONYM)
    const again = activePage(page, AUTONYM)
    await expect(again.getByPlaceholder('请输入申请人姓名')).toHaveValue('张伟')
    // Region and street come back as separate fields although they were sent as one string, so
    // these two checks cover the splitting of the address.
    await expect(again.locator('.picker .input')).toHaveText(region)
    await expect(again.getByRole('textbox', { name: '街道或门牌号' })).toHaveValue('文化路3-2-501')
    await expect(again.getByRole('button', { name: '身份证人像面' }).locator('img')).toHaveAttribute('src', /uploads/)
    const resent = waitForApi(page, api.user.userAutonym)
    await again.getByRole('button', { name: '申请认证' }).click()
    expect(apiFields(await resent, api.user.userAutonym)!.get('is_reset')).toBe('1')
    await expectOnPage(page, AUDIT)

    // the console rejects, then approves
    await decide(browser, baseURL!, 'autonym', user.userinfo.id, 'reject', '身份证照片不清晰')
    await hubState(page, '驾驶员认证', '已拒绝')
    await calmShot(page, 'cert-hub-rejected')
    // Approves the application that was just rejected; the user sends nothing in between.
    await decide(browser, baseURL!, 'autonym', user.userinfo.id, 'approve')
    hub = await hubState(page, '驾驶员认证', '已认证')
    // The button was still offered during the review and must be gone once the user is certified.
    await expect(hub.getByRole('button', { name: '立即认证' })).toHaveCount(0)
    await picturesIn(hub)
    await calmShot(page, 'cert-hub-certified')
  })

  test('store: qualification in order, review, then the store page with new photos and the store name on the offer', async ({ page, baseURL, browser }) => {
    test.setTimeout(120_000)
    const user = await signedIn(page, baseURL)
    let hub = await hubState(page, '店铺认证', '未认证')
    await calmShot(page, 'cert-hub-store')
    await hub.getByRole('button', { name: '完善资料' }).click()
    await expectOnPage(page, QUALIFICATION)
    const form = activePage(page, QUALIFICATION)
    const submit = form.getByRole('button', { name: '提交审核' })
    // Submits and waits for the message to appear and also to vanish, so the next call cannot be
    // satisfied by a toast left over from this one. The calls below follow the order of the form's
    // own checks: each fills one field and expects the complaint about the next, so changing that
    // order in the form breaks the sequence.
    const expectToast = async (text: string) => {
      await submit.click()
      await expect(toast(page, text)).toBeVisible()
      await expect(toast(page, text)).toBeHidden()
    }
    await expectToast('商家名称不能为空')
    await form.getByPlaceholder('请输入店铺名称').fill('老王汽修厂')
    await expectToast('联系人不能为空')
    await form.getByPlaceholder('请输入姓名').fill('王师傅')
    await expectToast('请输入电话')
    await form.getByPlaceholder('请输入电话').fill('13812345678')
    await expectToast('店铺地址不能为空')
    const place = await choosePlace(page, form.getByRole('button', { name: /店铺地址/ }), '郑州公路港')
    await expect(form.getByRole('button', { name: /店铺地址/ })).toContainText(place)
    await expectToast('请上传环境展示')
    // Position on the page: 0 is the storefront photo, 1 the environment photos, 2 the business
    // licence. The form checks them in another order, environment first, which is why the indexes
    // below run 1, 0, 2.
    const grids = form.locator('.image-uploader')
    await pick(page, grids.nth(1).getByRole('button', { name: '添加图片' }), PHOTOS.slice(0, 2))
    // Counted before looking at the progress marks, because a grid with no picture in it has no
    // progress marks either.
    await expect(grids.nth(1).locator('.picture')).toHaveCount(2)
    await expect(grids.nth(1).locator('.progress')).toHaveCount(0)
    await expectToast('请上传门头照')
    await pick(page, grids.nth(0).getByRole('button', { name: '添加图片' }), PHOTOS[2]!)
    await expect(grids.nth(0).locator('.progress')).toHaveCount(0)
    await expectToast('请上传营业执照')
    await pick(page, grids.nth(2).getByRole('button', { name: '添加图片' }), PHOTOS[0]!)
    await expect(grids.nth(2).locator('.progress')).toHaveCount(0)
    await expectToast('请先同意入驻须知')
    await form.getByRole('checkbox', { name: /入驻须知/ }).click()
    await expect(form.locator('.sub').first()).toHaveText('门头照（1/1）')
    await picturesIn(form)
    await calmShot(page, 'cert-qualification')
    await scrollTo(page, QUALIFICATION, 0)
    await calmShot(page, 'cert-qualification-top')
    const sent = waitForApi(page, api.user.user_certification)
    await submit.click()
    const fields = apiFields(await sent, api.user.user_certification)!
    // One comma-separated entry for each of the two environment pictures.
    expect(fields.get('environment')!.split(',')).toHaveLength(2)
    expect(fields.has('is_reset')).toBe(false)
    await expectOnPage(page, AUDIT)

    // reopened: filled from the server
    hub = await hubState(page, '店铺认证', '正在审核')
    await hub.getByRole('button', { name: '完善资料' }).click()
    await expectOnPage(page, QUALIFICATION)
    const again = activePage(page, QUALIFICATION)
    await expect(again.getByPlaceholder('请输入店铺名称')).toHaveValue('老王汽修厂')
    await expect(again.locator('.image-uploader').nth(1).locator('.picture')).toHaveCount(2)

    await decide(browser, baseURL!, 'store', user.userinfo.id, 'approve')
    hub = await hubState(page, '店铺认证', '已认证')
    await expect(hub.getByRole('button', { name: '完善资料' })).toHaveCount(0)

    // the store page: a new storefront photo, nine environment photos, saved
    const store = await openByAddress(page, STORE)
    await expect(store.getByPlaceholder('请输入商家名称')).toHaveValue('老王汽修厂')
    // Typed before the two photo pages are visited, so the check of `business_hours` after saving
    // also proves that the visits do not wipe unsaved input.
    await store.getByPlaceholder('例: 8:00-12:00').fill('8:00-18:00')
    await picturesIn(store)
    await calmShot(page, 'cert-store')
    await store.getByRole('button', { name: /门头照/ }).click()
    await expectOnPage(page, STOREFRONT)
    const storefront = activePage(page, STOREFRONT)
    // Remembers the current picture, since an address that merely exists would not show that the
    // upload replaced it.
    const before = await storefront.locator('.photo img').getAttribute('src')
    await pick(page, storefront.getByRole('button', { name: '点击更换门头照' }), PHOTOS[1]!)
    await expect(storefront.locator('.photo img')).not.toHaveAttribute('src', before!)
    await picturesIn(storefront)
    await calmShot(page, 'cert-storefront')
    await storefront.getByRole('button', { name: '保存' }).click()
    await expectOnPage(page, STORE)

    // the back gesture leaves the store page as it was
    await store.getByRole('button', { name: /环境展示/ }).click()
    await expectOnPage(page, ENVIRONMENT)
    let environment = activePage(page, ENVIRONMENT)
    await pick(page, environment.getByRole('button', { name: '添加图片' }), PHOTOS[2]!)
    // Two pictures from the application plus the new one. Going back without saving must drop it,
    // so the store page and the reopened environment page both have to show two again.
    await expect(environment.locator('.picture')).toHaveCount(3)
    await back(page)
    await expectOnPage(page, STORE)
    await expect(store.locator('.thumbs').nth(1).locator('.thumb')).toHaveCount(2)

    await store.getByRole('button', { name: /环境展示/ }).click()
    await expectOnPage(page, ENVIRONMENT)
    environment = activePage(page, ENVIRONMENT)
    await expect(environment.locator('.picture')).toHaveCount(2)
    // Seven files, 3 + 3 + 1, on top of the two already there make nine. Repeated files count as
    // pictures of their own. At nine the add button disappears, which is the limit checked below.
    await pick(page, environment.getByRole('button', { name: '添加图片' }), [...PHOTOS, ...PHOTOS, PHOTOS[0]!])
    await expect(environment.locator('.picture')).toHaveCount(9)
    await expect(environment.locator('.progress')).toHaveCount(0)
    await expect(environment.getByRole('button', { name: '添加图片' })).toHaveCount(0)
    await picturesIn(environment)
    await calmShot(page, 'cert-environment')
    await environment.getByRole('button', { name: '保存' }).click()
    await expectOnPage(page, STORE)
    // Nine pictures with five counted here leaves four that the row has to show itself.
    await expect(store.locator('.more')).toHaveText('+5')
    // Saving the store page uses the same call as the first application, now with `is_reset` set
    // and all nine pictures, not just the added ones.
    const saved = waitForApi(page, api.user.user_certification)
    await store.getByRole('button', { name: '保存' }).click()
    const savedFields = apiFields(await saved, api.user.user_certification)!
    expect(savedFields.get('environment')!.split(',')).toHaveLength(9)
    expect(savedFields.get('is_reset')).toBe('1')
    expect(savedFields.get('business_hours')).toBe('8:00-18:00')
    await expectOnPage(page, CENTER)
    // Saving must not send a certified store back to review: the state stays as it was and the hub
    // offers no action.
    await expect((await hubState(page, '店铺认证', '已认证')).locator('.action')).toHaveCount(0)

    // the station application starts from the store record: its contact and phone
    const station = await openByAddress(page, STATION)
    await expect(station.getByText('申请官方服务站')).toBeVisible()
    // Nothing has been typed on this page; both values are the contact and phone entered in the
    // qualification form.
    await expect(station.getByPlaceholder('请输入申请人姓名')).toHaveValue('王师傅')
    await expect(station.getByPlaceholder('请输入联系方式')).toHaveValue('13812345678')
    await calmShot(page, 'cert-station')

    // the store name on the card of the user's offer
    const offer = await apiCall<{ id?: number }>(
      baseURL!,
      api.operation.pushTalk,
      { cid: 204, model: 1, title: '老王汽修 违章代办', body: '异地违章代办', mobile: '13812345678', push_cycle: 1, address_info: '郑州', lat: '', lng: '', server_type: 1, car_id: 101 },
      user.userinfo.user_token,
    )
    // Checked before the id is used, so a refused offer fails here and not on a missing page. The
    // offer is made through the API with the user's token, which skips the release form and ties
    // it to this store's owner.
    expect(offer.code).toBe(1)
    const details = await openByAddress(page, DETAILS, `?id=${offer.data!.id}`)
    // The offer's title says only `老王汽修`, without the last character, so this full name cannot
    // come from the title and must be taken from the store record.
    await expect(details).toContainText('老王汽修厂')
  })

  test('city partner: submitted, reopened under review, refused with a reason, then approved', async ({ page, baseURL, browser }) => {
    test.setTimeout(90_000)
    const user = await signedIn(page, baseURL)
    // `form` is assigned again after each step, because the page shows the user's application as
    // it stands when opened.
    let form = await openByAddress(page, PARTNER)
    await expect(form.getByText('申请城市合伙人')).toBeVisible()
    await calmShot(page, 'cert-partner-empty')
    await form.getByPlaceholder('请输入申请人姓名').fill('李强')
    await form.getByPlaceholder('请输入联系方式').fill('13912345678')
    await form.getByPlaceholder('请输入申请理由').fill('在郑州跑了十年货运，认识很多司机和修理厂')
    // The text has 20 characters, its comma included.
    await expect(form.locator('.counter')).toHaveText('20/200')
    await form.getByRole('button', { name: '申请认证' }).click()
    // Looked for before the page change, since the message is up only for the short time until the
    // jump.
    await expect(toast(page, '提交成功，页面即将跳转')).toBeVisible()
    await expectOnPage(page, CENTER)

    form = await openByAddress(page, PARTNER)
    // The toast comes first here as well: it fades, while the field values stay and can be checked
    // afterwards.
    await expect(toast(page, '正在审核中...')).toBeVisible()
    await expect(form.getByPlaceholder('请输入申请人姓名')).toHaveValue('李强')
    await expect(form.getByPlaceholder('请输入申请理由')).toHaveValue('在郑州跑了十年货运，认识很多司机和修理厂')

    // The reason given here has to come back word for word in the toast, behind the fixed prefix.
    await decide(browser, baseURL!, 'official', user.userinfo.id, 'reject', '所在城市已有合伙人', 2)
    form = await openByAddress(page, PARTNER)
    await expect(toast(page, '审核被拒绝，拒绝理由：所在城市已有合伙人')).toBeVisible()
    await shot(page, 'cert-partner-refused')
    // A refusal keeps the entries, so the user can correct them without starting over.
    await expect(form.getByPlaceholder('请输入联系方式')).toHaveValue('13912345678')
    await decide(browser, baseURL!, 'official', user.userinfo.id, 'approve', '', 2)
    form = await openByAddress(page, PARTNER)
    await expect(form.locator('.done')).toHaveText('已认证')
    await expect(form.getByRole('button', { name: '申请认证' })).toHaveCount(0)
    await calmShot(page, 'cert-partner-certified')

  })

  test('the location page: a map of the position and the places nearby, offline', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    // The location page depends on the city the home tab stores, so the test stays here until the
    // name is resolved. Leaving earlier could open the map without a city.
    await expect(activePage(page, HOME).locator('.city-name')).toHaveText('郑州市')
    const map = await openByAddress(page, LOCATION)
    await expect(map.locator('.where')).toContainText('我的位置')
    // The map and the first place must be there before tiles are counted, because a page that has
    // drawn nothing has no tiles either.
    await expect(map.locator('.leaflet-container')).toBeVisible()
    await expect(map.locator('.place').first()).toBeVisible()
    // no tile address set: drawn offline, with the nearest places named on the map
    await expect(map.locator('.leaflet-tile')).toHaveCount(0)
    await expect(map.locator('.place-label').first()).toBeVisible()
    await scrollTo(page, LOCATION, 0)
    await calmShot(page, 'cert-location')
  })
})
