/**
 * The staff console at 1280×800: `dev` signs in (password, then the authenticator's code),
 * approves a real-name submission made on the phone in another browser context and rejects a
 * store with a reason; the phone shows both outcomes and their platform messages; the audit log
 * lists both decisions. Screens of each step are saved for looking at.
 */
import { fileURLToPath } from 'node:url'
import { type Locator, type Page } from '@playwright/test'
import { api, certificationMessages } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, calmShot, expectOnPage, shot, toast } from './helpers'
import { apiCall, registerUser, signInPage, uploadPicture } from './session'
import { consoleAs, decideOnPage, expectConsoleAccessible, submissionOf, totpNow } from './console'

const HOME = 'pages/tabbar/index/index'
const HUB = 'pagesD/my-certification/my-certification'
const AUTONYM = 'pagesD/my-certification/take-certification'
const AUDIT_PAGE = 'pagesD/my-certification/audit-page'
const MESSAGES = 'pagesC/message-page/message-page'
const REPLIES = 'pagesC/message-page/reply-page'

/**
 * Resolved from this module's own location, so the paths hold whatever directory the run is
 * started in.
 */
const asset = (name: string) => fileURLToPath(new URL(`../../backend/assets/img/content/${name}`, import.meta.url))
const PHOTOS = [asset('cover-tyre.jpg'), asset('cover-highway.jpg'), asset('cover-parking.jpg')]

/**
 * The wait for the file chooser has to begin before the click that opens it. `Promise.all` starts
 * both in that order; a click awaited first could let the event pass unseen.
 */
async function pick(page: Page, control: Locator, files: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  await chooser.setFiles(files)
}

/** Waits until every picture in view has arrived. */
async function picturesIn(scope: Locator): Promise<void> {
  // Polled because pictures arrive one by one. The natural width rules out failed ones, which also
  // count as `complete`. With no picture at all `every` is true, so the callers assert the number
  // of pictures too.
  await expect.poll(() => scope.locator('img:visible').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
}

/**
 * Opens the certification page anew each time, so the state shown after a decision in the console
 * is not one left from before it. The text must match in full.
 */
async function hubState(page: Page, tab: '驾驶员认证' | '店铺认证', text: string): Promise<Locator> {
  await page.goto(`/#/${HUB}`)
  await expectOnPage(page, HUB)
  const hub = activePage(page, HUB)
  await hub.getByRole('tab', { name: tab }).click()
  await expect(hub.locator('.state')).toHaveText(text)
  return hub
}

test('the console: dev signs in, approves a real name made on the phone, rejects a store with a reason; the phone and the audit log show both', async ({ page, baseURL, browser }) => {
  // One journey covers the phone, the whole console and the phone again, so it gets two minutes.
  test.setTimeout(120_000)
  const user = await registerUser(baseURL!)
  const token = user.userinfo.user_token

  // on the phone: the real-name form, with both card photos
  await signInPage(page, user.userinfo)
  await page.goto(`/#/${AUTONYM}`)
  await expectOnPage(page, AUTONYM)
  const form = activePage(page, AUTONYM)
  await form.getByPlaceholder('请输入申请人姓名').fill('赵磊')
  await form.getByPlaceholder('请输入联系方式').fill('13812345678')
  await form.getByRole('button', { name: /所在地址/ }).click()
  await page.locator('.van-picker__confirm').click()
  await form.getByRole('textbox', { name: '街道或门牌号' }).fill('文化路8号')
  // Builds an 18-character number: 14 fixed digits and four taken from the user id, so that users
  // get different ones. Id 12 gives 5012; adding 5000 makes sure there are four digits even for
  // small ids, and id 5000 gives 10000, cut to 0000.
  await form.getByPlaceholder('请输入身份证号').fill(`41010519900101${String(user.userinfo.id + 5000).slice(-4)}`)
  await pick(page, form.getByRole('button', { name: '身份证人像面' }), PHOTOS[0]!)
  // The picture's source points to the uploads only once the server has taken the file, so this
  // holds back the next step until then.
  await expect(form.getByRole('button', { name: '身份证人像面' }).locator('img')).toHaveAttribute('src', /uploads/)
  await pick(page, form.getByRole('button', { name: '身份证国徽面' }), PHOTOS[1]!)
  await expect(form.getByRole('button', { name: '身份证国徽面' }).locator('img')).toHaveAttribute('src', /uploads/)
  await form.getByRole('button', { name: '申请认证' }).click()
  await expectOnPage(page, AUDIT_PAGE)

  // the same account's store, sent as the app sends it
  const [door, env, licence] = [await uploadPicture(baseURL!, token, PHOTOS[2]!), await uploadPicture(baseURL!, token, PHOTOS[0]!), await uploadPicture(baseURL!, token, PHOTOS[1]!)]
  // The picture fields carry what the uploads returned, turned into strings, and `contact_type`
  // carries the phone number.
  const store = await apiCall(baseURL!, api.user.user_certification, {
    mechanism_name: '赵记轮胎店', name: '赵磊', contact_type: '13812345678', address: '郑州公路港物流园',
    door_head: String(door), environment: String(env), business_license: String(licence),
  }, token)
  expect(store.code).toBe(1)

  // the console, at 1280×800, in a context of its own
  const { context, page: desk } = await consoleAs(browser, baseURL!, async (p, step) => {
    // Passing a callback makes `consoleAs` go through the sign-in page even when a session is
    // already kept. It is called once at the password step and once at the code step.
    if (step === 'password') await shot(p, 'console-sign-in')
    else await shot(p, 'console-code')
  })
  await expect(desk.getByText('今日新增用户')).toBeVisible()
  await expect(desk.locator('canvas')).toBeVisible()
  await shot(desk, 'console-dashboard')
  await expectConsoleAccessible(desk, 'console dashboard')

  await desk.getByRole('menuitem', { name: '实名认证' }).click()
  await expect(desk.getByRole('heading', { name: '实名认证' })).toBeVisible()
  const row = desk.locator('.el-table__row').filter({ hasText: '赵磊' })
  await expect(row).toBeVisible()
  // masked in the list: only the last four of the number
  await expect(row).toContainText(/\*{14}\d{3}[\dX]/)
  await shot(desk, 'console-queue-autonym')
  await expectConsoleAccessible(desk, 'console queue')
  await row.click()
  await expect(desk.getByTestId('record-state')).toHaveText('待审核')
  await picturesIn(desk.locator('.pictures'))
  await expect(desk.locator('.pictures img')).toHaveCount(2)
  await shot(desk, 'console-record-autonym')
  await expectConsoleAccessible(desk, 'console record')
  // Showing the full data is recorded as an action of its own, and the audit log is checked for it
  // near the end.
  await desk.getByRole('button', { name: '显示完整信息' }).click()
  await expect(desk.getByText('已显示完整信息（已记录）')).toBeVisible()
  // the full-size preview
  await desk.locator('.pictures .el-image').first().click()
  await expect(desk.locator('.el-image-viewer__img')).toBeVisible()
  await shot(desk, 'console-photo-preview')
  await desk.keyboard.press('Escape')
  // The submission's id is looked up through the staff API with this page's session, then the
  // record is opened again by its address and approved there.
  await decideOnPage(desk, 'autonym', await submissionOf(desk, 'autonym', user.userinfo.id), 'approve')
  await shot(desk, 'console-record-approved')

  await desk.getByRole('menuitem', { name: '店铺认证' }).click()
  await expect(desk.locator('.el-table__row').filter({ hasText: '赵记轮胎店' })).toBeVisible()
  await shot(desk, 'console-queue-store')
  const storeId = await submissionOf(desk, 'store', user.userinfo.id)
  await desk.goto(`/console/review/store/${storeId}`)
  await picturesIn(desk.locator('.pictures'))
  await expect(desk.locator('.pictures img')).toHaveCount(3)
  await shot(desk, 'console-record-store')
  // Done by hand and not with `decideOnPage`, which fills in a reason at once; here the empty
  // reason has to be refused first.
  await desk.getByTestId('reject').click()
  // a rejection needs its reason
  await desk.getByRole('dialog').getByTestId('confirm').click()
  await expect(desk.getByRole('dialog').getByText('请填写拒绝理由')).toBeVisible()
  await desk.getByRole('dialog').getByTestId('reason').fill('营业执照照片不清晰，请重新拍摄')
  await shot(desk, 'console-reject-dialog')
  await desk.getByRole('dialog').getByTestId('confirm').click()
  await expect(desk.getByTestId('record-state')).toHaveText('已拒绝')

  await desk.getByRole('menuitem', { name: '合伙人 / 服务站' }).click()
  await expect(desk.getByRole('heading', { name: '合伙人 / 服务站' })).toBeVisible()
  // No submission of this kind is made in this journey, so either a row or the empty notice will
  // do.
  await expect(desk.locator('.el-table__row, .el-table__empty-text').first()).toBeVisible()
  await shot(desk, 'console-queue-official')

  await desk.getByRole('menuitem', { name: '操作记录' }).click()
  const audit = desk.getByTestId('audit-table')
  // The id ties the log row to this journey's store. The approval and the full view below are
  // matched by action only, hence `first()`.
  await expect(audit.locator('.el-table__row').filter({ hasText: '拒绝认证' }).filter({ hasText: `#${storeId}` })).toContainText('营业执照照片不清晰')
  await expect(audit.locator('.el-table__row').filter({ hasText: '通过认证' }).first()).toBeVisible()
  await expect(audit.locator('.el-table__row').filter({ hasText: '查看完整信息' }).first()).toBeVisible()
  await shot(desk, 'console-audit')
  await expectConsoleAccessible(desk, 'console audit log')
  await context.close()

  // on the phone: both outcomes, and their messages
  await hubState(page, '驾驶员认证', '已认证')
  await calmShot(page, 'console-phone-autonym-certified')
  await hubState(page, '店铺认证', '已拒绝')
  await page.goto('/')
  await expectOnPage(page, HOME)
  await activePage(page, HOME).locator('button.message').click()
  await expectOnPage(page, MESSAGES)
  // `has` looks for the name inside each row, so a row that merely mentions these words in its
  // message preview is not taken.
  await activePage(page, MESSAGES).locator('.row').filter({ has: page.locator('.name', { hasText: '平台消息' }) }).click()
  await expectOnPage(page, REPLIES)
  const cards = activePage(page, REPLIES).locator('.card')
  // Titles come from the shared contract and follow its wording, while the reason must be the text
  // typed in the console.
  await expect(cards.filter({ hasText: certificationMessages.store.title }).first()).toContainText('营业执照照片不清晰')
  await expect(cards.filter({ hasText: certificationMessages.autonym.title }).first()).toBeVisible()
  // Waits until no message with any text is left, so that none covers the screenshot.
  await expect(toast(page, /./)).toHaveCount(0)
  await calmShot(page, 'console-phone-messages')

})

test('the console: an admin adds a reviewer, whose first sign-in sets a password and the authenticator; usable at 1024 wide; a slow reply shows the table\'s skeleton', async ({ baseURL, browser }) => {
  test.setTimeout(90_000)
  // Without a callback, a session kept from an earlier journey may be used here.
  const { context, page: admin } = await consoleAs(browser, baseURL!)
  await admin.getByRole('menuitem', { name: '员工账号' }).click()
  await admin.getByRole('button', { name: '新增员工' }).click()
  // A changing suffix keeps account names apart between runs, for example rev48213; the result
  // stays within the 2 to 32 characters the form asks for.
  const name = `rev${Date.now() % 100000}`
  const dialog = admin.getByRole('dialog', { name: '新增员工' })
  await dialog.getByPlaceholder('2到32个字母、数字或汉字').fill(name)
  await dialog.getByText('审核员').click()
  await dialog.getByRole('button', { name: '创建' }).click()
  const shown = admin.locator('.otp')
  await expect(shown).toHaveText(/^[A-Za-z0-9]{16}$/)
  // The one-time password is read from the screen because the reviewer's first sign-in below needs
  // it, and it has to be taken before this context closes.
  const once = (await shown.textContent())!.trim()
  await expect(admin.locator('.el-table__row').filter({ hasText: name })).toContainText('待首次登录')
  await shot(admin, 'console-accounts')
  await context.close()

  // A new context starts without the admin's cookie, so the reviewer really meets the sign-in
  // page.
  const fresh = await browser.newContext({ baseURL, viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await fresh.newPage()
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill(once)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('首次登录：设置新密码并绑定身份验证器')).toBeVisible()
  await expect(page.getByAltText('身份验证器二维码')).toBeVisible()
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim()
  await page.locator('input[name="new-password"]').fill('short')
  await page.locator('input[name="again"]').fill('short')
  // The code stays in its field for the second submission below, so the steps between have to
  // finish while it is still valid. The secret comes from the page, as a person would copy it into
  // the authenticator.
  await page.locator('input[name="code"]').fill(totpNow(secret))
  await page.getByRole('button', { name: '完成设置并登录' }).click()
  await expect(page.getByText('新密码至少10个字符')).toBeVisible()
  await page.locator('input[name="new-password"]').fill('a long new password')
  await page.locator('input[name="again"]').fill('a long new password')
  await shot(page, 'console-enrol')
  await page.getByRole('button', { name: '完成设置并登录' }).click()
  await expect(page.getByTestId('staff-name')).toHaveText(name)
  // a reviewer's menu: the overview and the queues, no audit log or accounts
  await expect(page.getByRole('menuitem', { name: '实名认证' })).toBeVisible()
  // Checked only after a permitted entry is visible: a count of zero would also hold before the
  // menu is drawn.
  await expect(page.getByRole('menuitem', { name: '操作记录' })).toHaveCount(0)
  await expect(page.getByRole('menuitem', { name: '员工账号' })).toHaveCount(0)

  // a slow line: the queue's skeleton first, then its rows
  await page.route('**/staff/api/certifications?*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  })
  await page.getByRole('menuitem', { name: '店铺认证' }).click()
  // The 1.5 s delay on the reply keeps the skeleton on screen long enough to be seen and
  // photographed; the table must then take its place.
  await expect(page.locator('.el-skeleton')).toBeVisible()
  await shot(page, 'console-queue-loading-1024')
  await expect(page.locator('.el-table')).toBeVisible()
  await shot(page, 'console-queue-1024')
  await fresh.close()
})
