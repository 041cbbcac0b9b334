/*
 * Plays the account screens in a browser against the test server, from registration and the ways
 * of signing in to profile edits, phone rebinding and clearing the cache. A test either makes its
 * account over the API with `registerUser` or types a new number into the screens, so no account
 * is passed from one test to the next. A tap that sends something usually goes through `replyOf`,
 * which hands back the server's envelope; the toast, the screen on top and the record in
 * localStorage are then compared with it. Where an account made over the API asks for a code to
 * its own number, `resendAllowed` has to come before `requestCode`.
 */
import { expect, test } from './fixtures'
import { type Locator, type Page } from '@playwright/test'
import { api, isOk } from '@kestrova/contract'
import { fileURLToPath } from 'node:url'
import { DEV_WECHAT_PHONE_CODE } from '../../backend/src/db/codes'
import { activePage, calmShot, E2E_CODE_RESEND_S, expectOnPage, shot, skipGuide, toast } from './helpers'
import { apiCall, outboxCode, randomMobile, registerUser, signInPage, type SessionUser } from './session'

/**
 * Routes are kept bare: a load puts `/#/` in front of them, while `activePage` and `expectOnPage`
 * take the same text as it stands.
 */
const HOME = 'pages/tabbar/index/index'
const CENTER = 'pages/tabbar/center/center'
const LOGIN = 'pages/login/login'
const PERFECT = 'pages/login/perfect-information-page'
const USERINFO_PAGE = 'pagesD/userinfo-page/userinfo-page'
/**
 * Resolved from this module's own address, so the picture is found whatever directory the tests
 * are started from.
 */
const PICTURE = fileURLToPath(new URL('../../backend/assets/img/head_bg.png', import.meta.url))

/**
 * Gives null when the key is absent or holds an empty text, so `toBeNull()` reads as signed out.
 * It evaluates inside the page, so the app must already be loaded there: localStorage belongs to
 * the origin.
 */
function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('app:USERINFO') || 'null'))
}

/** Waits for the reply of one API path and gives its envelope. */
async function replyOf(page: Page, path: string, act: () => Promise<void>): Promise<{ code: number; msg: string; data: unknown }> {
  // The wait is set up before `act` runs; the other way round, a quick reply could pass unseen and
  // the wait would time out. `endsWith` compares the whole address, so a request with a query
  // string does not match.
  const [response] = await Promise.all([page.waitForResponse((r) => r.url().endsWith(`/api/${path}`)), act()])
  return response.json()
}

/** Taps the get-code control and reads the code the server "sent". */
async function requestCode(page: Page, screen: Locator, baseURL: string, mobile: string, type: number): Promise<string> {
  // `type` is the purpose of the code, which the outbox is asked for as well; it must be the one
  // the screen itself sends. The callers here use 1 for registration, 2 for a password reset, 3
  // for code login and 5 for binding or rebinding a phone.
  const reply = await replyOf(page, api.common.getverifycode, () => screen.getByRole('button', { name: '获取验证码' }).click())
  // Checked before the outbox is read, so a refused request fails here with the server's own text
  // and not later as a missing code.
  expect(reply.code, reply.msg).toBe(1)
  await expect(screen.getByRole('button', { name: /^重新获取\(\d+\)$/ })).toBeVisible()
  return outboxCode(baseURL, mobile, type)
}

/**
 * Opens a route as a fresh load of the app. (Changing only the address's "#…" part is not a
 * load: the app takes it as the back key.)
 */
async function openFresh(page: Page, route: string): Promise<void> {
  // The changing `load` value alters the part before the `#`, which makes the browser load the
  // document again. localStorage outlives that, so a signed-in user is still signed in afterwards.
  await page.goto(`/?load=${Date.now()}#/${route}`)
}

/**
 * The server sends one code per number and resend interval, whatever the purpose; the test
 * server's interval is a second (the screen's own countdown is tested with fake timers).
 */
async function resendAllowed(registeredAt: number): Promise<void> {
  // With an interval of 1 s and a registration at 10,000 ms, the next code may be asked for at
  // 11,200 ms, 200 ms of margin included. Called at 10,900 it waits 300 ms; called at 11,500 the
  // result is -300 and it returns at once.
  const wait = registeredAt + E2E_CODE_RESEND_S * 1000 + 200 - Date.now()
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
}

// Runs ahead of every test's own body, so it is in place before the first `goto`.
test.beforeEach(async ({ page }) => skipGuide(page))

test.describe('registration and profile completion', () => {
  test('register with a code → profile completion → 暂时跳过 → home tab signed in', async ({ page, baseURL }) => {
    await page.goto(`/#/${LOGIN}`)
    const login = activePage(page, LOGIN)
    await expect(login.getByRole('button', { name: '登 录' })).toBeVisible()
    await expect(login.getByRole('button', { name: '微信登录' })).toBeVisible()
    await expect(login.getByRole('img', { name: 'Kestrova' })).toBeVisible()
    await calmShot(page, 'accounts-login')

    await login.getByRole('button', { name: '注册账号' }).click()
    const register = activePage(page, 'pages/login/register')
    await expect(register).toBeVisible()

    // checks in order, before anything is sent
    await register.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '请输入手机号码')).toBeVisible()
    const mobile = randomMobile()
    await register.getByLabel('手机号').fill(mobile)
    await register.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '请先获取验证码')).toBeVisible()

    const code = await requestCode(page, register, baseURL!, mobile, 1)
    await register.getByLabel('验证码').fill(code)
    // Six letters satisfy the length of 6 to 12, so the refusal can only be about the missing
    // digit. Number and code are already filled in, which lets the password check be reached.
    await register.getByLabel('密码', { exact: true }).fill('abcdef')
    await register.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '请输入6-12位，字母、数字组合的密码')).toBeVisible()
    // spaces around the password are dropped as it is typed
    await register.getByLabel('密码', { exact: true }).fill(' abc12345 ')
    await expect(register.getByLabel('密码', { exact: true })).toHaveValue('abc12345')
    await calmShot(page, 'accounts-register')

    const reply = await replyOf(page, api.user.user_register, () => register.getByRole('button', { name: '提交' }).click())
    expect(reply.code, reply.msg).toBe(1)
    // Compared with the text of the reply and not a fixed wording, so the test shows that the
    // screen passes on what the server said.
    await expect(toast(page, reply.msg)).toBeVisible()
    await expectOnPage(page, PERFECT)
    // Registering already signs the user in: the record is in storage while profile completion is
    // still open, which is why skipping that screen below can lead straight to a signed-in home
    // tab.
    expect(await storedUser(page)).toMatchObject({ mobile_text: mobile })

    const perfect = activePage(page, PERFECT)
    await expect(perfect.getByRole('heading', { name: '完善资料' })).toBeVisible()
    await expect(perfect.getByText('实名认证')).toBeVisible()
    await perfect.getByRole('button', { name: '下一步' }).click()
    await expect(toast(page, '请上传头像')).toBeVisible()
    await calmShot(page, 'accounts-perfect-information')

    await perfect.getByRole('button', { name: '暂时跳过' }).click()
    await expectOnPage(page, HOME)
    expect(await storedUser(page)).toMatchObject({ mobile_text: mobile, user_token: expect.any(String) })
  })

  test('profile completion checks its fields in order and saves them', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto(`/#/${PERFECT}`)
    const perfect = activePage(page, PERFECT)
    const next = perfect.getByRole('button', { name: '下一步' })

    // The chooser event is awaited together with the tap that causes it; waiting only after the
    // tap could miss it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), perfect.getByText('头像').click()])
    await chooser.setFiles(PICTURE)
    await expect(perfect.getByRole('img', { name: '头像', exact: true })).toBeVisible()

    // the field holds the server's limit, so "下一步" never sends a nickname the server refuses
    await perfect.getByLabel('昵称').pressSequentially('一二三四五六七八九十一二三四五六七八九十')
    // Twenty characters were typed and the first twelve stay: one to ten, then 一二.
    await expect(perfect.getByLabel('昵称')).toHaveValue('一二三四五六七八九十一二')
    await perfect.getByLabel('昵称').fill('老司机')
    await next.click()
    await expect(toast(page, '请选择地址')).toBeVisible()
    await perfect.getByRole('button', { name: /^地区/ }).click()
    // Popups open outside the screen's own element, so this one is looked up from `page` and told
    // apart by the picker in it.
    const area = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    await area.getByRole('button', { name: '确认' }).click()
    // The picker is confirmed where it stands, so only the shape is checked: three parts joined by
    // hyphens.
    await expect(perfect.getByText(/^.+-.+-.+$/)).toBeVisible()

    await perfect.getByLabel('真实姓名').fill('张三')
    // Ten digits, one short of a mobile number. The full eleven digits follow, so that the next
    // submit gets as far as the identity number.
    await perfect.getByLabel('联系方式').fill('1380013800')
    await next.click()
    await expect(toast(page, '请填写正确手机号码')).toBeVisible()
    await perfect.getByLabel('联系方式').fill('13800138000')
    // This number and the one accepted below differ only in the case of the last letter: the check
    // wants a capital X.
    await perfect.getByLabel('身份证号码').fill('11010119900307123x')
    await next.click()
    await expect(toast(page, '请填写正确身份证号')).toBeVisible()
    await perfect.getByLabel('身份证号码').fill('11010119900307123X')
    await next.click()
    await expect(toast(page, '请上传身份证人像面')).toBeVisible()

    for (const side of ['身份证人像面', '身份证国徽面']) {
      const [picker] = await Promise.all([page.waitForEvent('filechooser'), perfect.getByRole('button', { name: side }).click()])
      await picker.setFiles(PICTURE)
      // An http address rules out a local `blob:` or `data:` preview, so the loop moves on only
      // once the picture has an address that can be sent with the form.
      await expect(perfect.getByRole('button', { name: side }).locator('img')).toHaveAttribute('src', /^https?:/)
    }
    // a refusal is shown, not swallowed
    const refusal = `**/api/${api.user.edit_user_info}`
    // The stub answers inside the browser and the request does not reach the server, so nothing is
    // saved and the same form can be submitted again for real.
    await page.route(refusal, (route) => route.fulfill({ json: { code: 0, msg: '身份证号已被其他账号使用', data: null } }))
    await next.click()
    await expect(toast(page, '身份证号已被其他账号使用')).toBeVisible()
    // Must come before the next submit, or the stub would answer that one too and its code would
    // be 0.
    await page.unroute(refusal)

    const reply = await replyOf(page, api.user.edit_user_info, () => next.click())
    expect(reply.code, reply.msg).toBe(1)
    await expect(toast(page, '提交成功，页面即将跳转')).toBeVisible()
    await expectOnPage(page, HOME)
    // No step above chooses a sex, so 0 is the value of one left unset; the personal info test
    // below stores 2 for 女.
    expect(await storedUser(page)).toMatchObject({ user_name: '张三', user_nickname: '老司机', sex: 0 })
  })
})

test.describe('signing in', () => {
  test('settings → sign out → password login → home', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto('/#/pagesD/user-setting/user-setting')
    const settings = activePage(page, 'pagesD/user-setting/user-setting')
    await expect(settings.getByText('修改密码')).toBeVisible()
    await expect(settings.getByText('当前版本')).toBeVisible()
    await expect(settings.getByText('1.0.7')).toBeVisible()
    await calmShot(page, 'accounts-settings')

    await settings.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('现在退出登录？')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectOnPage(page, HOME)
    expect(await storedUser(page)).toBeNull()

    // Signing out ended on the home tab, from where a plain `goto` to the login route would change
    // only the `#` part.
    await openFresh(page, LOGIN)
    const login = activePage(page, LOGIN)
    await login.getByLabel('手机号').fill(user.mobile)
    await login.getByLabel('密码').fill(user.password)
    const reply = await replyOf(page, api.user.user_name_login, () => login.getByRole('button', { name: '登 录' }).click())
    expect(reply.code, reply.msg).toBe(1)
    await expect(toast(page, reply.msg)).toBeVisible()
    await expectOnPage(page, HOME)
    expect(await storedUser(page)).toMatchObject({ id: user.userinfo.id })
  })

  test('a wrong password shows the server text and keeps the input', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await page.goto(`/#/${LOGIN}`)
    const login = activePage(page, LOGIN)
    // Ten digits and a leading 2, so wrong in both length and start. The password is still empty
    // at this point, which shows that the phone number is checked first.
    await login.getByLabel('手机号').fill('2380013800')
    await login.getByRole('button', { name: '登 录' }).click()
    await expect(toast(page, '请填写正确手机号码')).toBeVisible()

    await login.getByLabel('手机号').fill(user.mobile)
    await login.getByLabel('密码').fill('Wrong12345')
    // Sends the form with the Enter key, where the test above taps the button, so both ways of
    // submitting are covered.
    const reply = await replyOf(page, api.user.user_name_login, () => login.getByLabel('密码').press('Enter'))
    expect(reply.code).not.toBe(1)
    expect(reply.msg).toBeTruthy()
    await expect(toast(page, reply.msg)).toBeVisible()
    // A refusal must leave the form as it was: neither field is emptied, the login screen stays on
    // top and nothing is stored.
    await expect(login.getByLabel('手机号')).toHaveValue(user.mobile)
    await expect(login.getByLabel('密码')).toHaveValue('Wrong12345')
    await expect(activePage(page, LOGIN)).toBeVisible()
    expect(await storedUser(page)).toBeNull()
  })

  test('code login', async ({ page, baseURL }) => {
    // Taken before the account is made, for `resendAllowed` below: the login code goes to the same
    // number and so falls under the same resend interval.
    const registeredAt = Date.now()
    const user = await registerUser(baseURL!)
    await page.goto(`/#/${LOGIN}`)
    await activePage(page, LOGIN).getByRole('button', { name: '验证码登录' }).click()
    const screen = activePage(page, 'pages/login/mobile_login')
    await expect(screen.getByText('—— 快速登录 ——')).toBeVisible()
    await screen.getByLabel('手机号').fill(user.mobile)
    // A code typed without having been asked for. The refusal shows that the screen remembers
    // whether a request was made and does not just look for a filled field.
    await screen.getByLabel('验证码').fill('123456')
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page, '请先获取验证码')).toBeVisible()

    await resendAllowed(registeredAt)
    const code = await requestCode(page, screen, baseURL!, user.mobile, 3)
    // a second tap during the countdown sends nothing
    let extra = 0
    // Attached after `requestCode`, so the genuine request is not counted and any count above 0
    // comes from the second tap.
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/${api.common.getverifycode}`)) extra++
    })
    // `force` skips Playwright's own checks of the control, which would otherwise wait for a
    // disabled button to become enabled instead of tapping it.
    await screen.getByRole('button', { name: /^重新获取/ }).click({ force: true })
    await screen.getByLabel('验证码').fill(code)
    await calmShot(page, 'accounts-code-login')
    const reply = await replyOf(page, api.user.user_mobile_login, () => screen.getByRole('button', { name: '立即登录' }).click())
    expect(reply.code, reply.msg).toBe(1)
    await expectOnPage(page, HOME)
    expect(await storedUser(page)).toMatchObject({ id: user.userinfo.id })
    // Read only at the end, after the sign-in has gone through, which leaves a late request time
    // to show up in the count.
    expect(extra).toBe(0)
  })

  test('password reset from the settings ends on the login screen with storage cleared', async ({ page, baseURL }) => {
    const registeredAt = Date.now()
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto('/#/pagesD/user-setting/user-setting')
    // Planted so that its absence at the end proves the storage was cleared. It has to follow the
    // `goto`, because the page needs the app's origin before it can write there.
    await page.evaluate(() => localStorage.setItem('app:search_list', JSON.stringify(['吊车'])))
    await activePage(page, 'pagesD/user-setting/user-setting').getByText('修改密码').click()
    const reset = activePage(page, 'pages/login/resetpassword')
    await expect(reset).toBeVisible()

    await reset.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '手机号不能为空')).toBeVisible()
    await reset.getByLabel('手机号').fill(user.mobile)
    await resendAllowed(registeredAt)
    const code = await requestCode(page, reset, baseURL!, user.mobile, 2)
    await reset.getByLabel('验证码').fill(code)
    // Both passwords have nine characters with letters and digits, and they differ in the last
    // digit alone, so only the comparison of the two fields can refuse them.
    await reset.getByLabel('新密码', { exact: true }).fill('NewPass99')
    await reset.getByLabel('确认新密码').fill('NewPass98')
    await reset.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '两次密码不一致')).toBeVisible()
    await reset.getByLabel('确认新密码').fill('NewPass99')
    await calmShot(page, 'accounts-reset')

    const reply = await replyOf(page, api.user.user_forget_password, () => reset.getByRole('button', { name: '提交' }).click())
    expect(reply.code, reply.msg).toBe(1)
    await expectOnPage(page, LOGIN)
    expect(await storedUser(page)).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('app:search_list'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('app:launchFlag'))).toBeNull()

    // Signs in over the API, outside the page, to prove that the server really took the new
    // password; the screens alone would show only that the app moved on.
    const signIn = await apiCall(baseURL!, api.user.user_name_login, { mobile: user.mobile, password: 'NewPass99' })
    expect(isOk(signIn), signIn.msg).toBe(true)
  })
})

test.describe('WeChat (development provider)', () => {
  test('unknown identity → binding screen → bound and signed in', async ({ page, baseURL }) => {
    test.setTimeout(60_000)
    await page.goto(`/#/${LOGIN}`)
    const login = activePage(page, LOGIN)
    await login.getByRole('button', { name: '微信登录' }).click()
    // The consent page is a document of its own inside an iframe, which locators made from `page`
    // do not look into; the frame is found by its title.
    const consent = page.frameLocator('iframe[title="微信授权"]')
    await expect(consent.getByRole('button', { name: /使用新的微信身份/ })).toBeVisible()
    await shot(page, 'accounts-wechat-consent')
    await consent.getByRole('button', { name: /使用新的微信身份/ }).click()

    const bind = activePage(page, 'pages/login/bind_account')
    await expect(bind.getByRole('button', { name: '立即绑定' })).toBeVisible()
    // The identity waits in storage while the binding screen is open. Its `unionId` is kept here
    // for the last step, which signs in with it directly.
    const wechatinfo = await page.evaluate(() => JSON.parse(localStorage.getItem('app:wechatinfo') || 'null'))
    expect(wechatinfo).toMatchObject({ unionId: expect.any(String), gender: expect.stringMatching(/^[男女]$/) })
    // Consent alone signs nobody in: until a phone is bound there is no user record.
    expect(await storedUser(page)).toBeNull()

    await bind.getByRole('button', { name: '立即绑定' }).click()
    await expect(toast(page, '请输入手机号码')).toBeVisible()
    const mobile = randomMobile()
    await bind.getByLabel('手机号码').fill(mobile)
    const code = await requestCode(page, bind, baseURL!, mobile, 5)
    await bind.getByLabel('验证码').fill(code)
    await bind.getByLabel('密码').fill('abc12345')
    await calmShot(page, 'accounts-bind-account')

    const reply = await replyOf(page, api.user.bind_wechat_account, () => bind.getByRole('button', { name: '立即绑定' }).click())
    expect(reply.code, reply.msg).toBe(1)
    // a new account has no legal name yet: profile completion follows
    await expectOnPage(page, PERFECT)
    expect(await storedUser(page)).toMatchObject({ mobile_text: mobile })

    // Asks the server about the same identity once more. It was unknown at the start, so a code of
    // 1 now means the binding was stored there and not just in this page.
    const again = await apiCall(baseURL!, api.user.user_wechat_login, { type: 1, wx_unionid: wechatinfo.unionId })
    expect(again.code, again.msg).toBe(1)
  })

  test('the authorisation pages: 授权登录 → 绑定手机号 → signed in on the home tab', async ({ page, baseURL }) => {
    test.setTimeout(60_000)
    await page.goto('/#/pages/login/wxlog')
    const wxlog = activePage(page, 'pages/login/wxlog')
    await expect(wxlog.getByText('获得你的公开信息(昵称，头像、地区等)')).toBeVisible()
    await calmShot(page, 'accounts-wxlog')
    await wxlog.getByRole('button', { name: '授权登录' }).click()
    await page.frameLocator('iframe[title="微信授权"]').getByRole('button', { name: /使用新的微信身份/ }).click()

    const bindmobile = activePage(page, 'pages/login/bindmobile')
    await expect(bindmobile.getByText('获得你的手机号码信息')).toBeVisible()
    // The identity is carried from one authorisation page to the next under this key. The last
    // line checks that it is gone once the phone is bound.
    expect(await page.evaluate(() => localStorage.getItem('app:Wxinfo_tmp'))).toBeTruthy()
    await calmShot(page, 'accounts-bindmobile')
    await bindmobile.getByRole('button', { name: '绑定手机号' }).click()
    // A frame locator is resolved anew at each use, so it finds the iframe open now although the
    // first consent page had the same title.
    const phone = page.frameLocator('iframe[title="微信授权"]')
    const mobile = randomMobile()
    await phone.getByLabel('微信绑定的手机号').fill(mobile)
    // the number is handed over only once a code sent to it has been typed
    await phone.getByRole('button', { name: '允许' }).click()
    await expect(phone.getByRole('alert')).toHaveText('请输入6位验证码')
    await phone.getByRole('button', { name: '获取验证码' }).click()
    await expect(phone.getByText('验证码已发送')).toBeVisible()
    // The outbox is read only after the page reports the code as sent; earlier there might be
    // none. The purpose number comes from the backend's own constant, so the two cannot drift
    // apart.
    await phone.getByLabel('验证码').fill(await outboxCode(baseURL!, mobile, DEV_WECHAT_PHONE_CODE))
    // The tap is inside the iframe, yet `replyOf` can wait on `page`: its response events cover
    // the frames as well as the main document.
    const reply = await replyOf(page, api.user.bind_miniparam_mobile, () => phone.getByRole('button', { name: '允许' }).click())
    expect(reply.code, reply.msg).toBe(1)
    await expectOnPage(page, HOME)
    expect(await storedUser(page)).toMatchObject({ mobile_text: mobile })
    expect(await page.evaluate(() => localStorage.getItem('app:Wxinfo_tmp'))).toBeNull()
  })

  test('declining the phone number goes to the personal centre without a request', async ({ page }) => {
    await page.goto('/#/pages/login/bindmobile')
    let sent = 0
    // Listening starts before the first tap, so a request made at either step would be counted.
    // Zero is checked once the personal centre is on top, when the refusal has been dealt with.
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/${api.user.bind_miniparam_mobile}`)) sent++
    })
    await activePage(page, 'pages/login/bindmobile').getByRole('button', { name: '绑定手机号' }).click()
    await page.frameLocator('iframe[title="微信授权"]').getByRole('button', { name: '拒绝' }).click()
    await expectOnPage(page, CENTER)
    expect(sent).toBe(0)
  })
})

test.describe('personal info', () => {
  test('change nickname and vehicle type, save, and see them again after a reload', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto(`/#/${USERINFO_PAGE}`)
    const info = activePage(page, USERINFO_PAGE)
    await expect(info.getByText(user.userinfo.mobile as string)).toBeVisible()
    await calmShot(page, 'accounts-userinfo')

    // the field holds the limit the server enforces
    await info.getByLabel('昵称').fill('驾'.repeat(13))
    // Thirteen characters go in and twelve remain, the same limit as in profile completion.
    await expect(info.getByLabel('昵称')).toHaveValue('驾'.repeat(12))
    // 车友 and the last six digits of the clock make eight characters, within the limit of twelve.
    // The name changes from run to run: a clock of 1700000123456 gives 车友123456.
    const nickname = `车友${String(Date.now()).slice(-6)}`
    await info.getByLabel('昵称').fill(nickname)

    await info.getByRole('button', { name: /^车辆类型/ }).click()
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    const options = picker.locator('.van-picker-column__item')
    await expect(options.first()).toBeVisible()
    // The name is read off the picker and not written here, so the test holds for whatever vehicle
    // types the server lists, provided there are at least two.
    const chosen = (await options.nth(1).innerText()).trim()
    await options.nth(1).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(info.getByText(chosen, { exact: true })).toBeVisible()

    await info.getByRole('button', { name: /^性别/ }).click()
    // Told apart by its title, since the vehicle popup was opened on the same screen just before.
    const sexPicker = page.locator('.van-popup').filter({ hasText: '请选择性别' })
    await sexPicker.getByText('女', { exact: true }).click()
    await sexPicker.getByRole('button', { name: '确认' }).click()

    const reply = await replyOf(page, api.user.edit_user_info, () => info.getByRole('button', { name: '保存' }).click())
    expect(reply.code, reply.msg).toBe(1)
    await expect(toast(page, '提交成功，页面即将跳转')).toBeVisible()
    await expectOnPage(page, CENTER)
    expect(await storedUser(page)).toMatchObject({ user_nickname: nickname, sex: 2 })

    // A new load drops whatever the screen held in memory, so the values seen below must have been
    // saved.
    await openFresh(page, USERINFO_PAGE)
    const again = activePage(page, USERINFO_PAGE)
    await expect(again.getByLabel('昵称')).toHaveValue(nickname)
    await expect(again.getByText(chosen, { exact: true })).toBeVisible()
    await expect(again.getByText('女', { exact: true })).toBeVisible()
  })

  test('rebinding the phone in two steps', async ({ page, baseURL }) => {
    const registeredAt = Date.now()
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto(`/#/${USERINFO_PAGE}`)
    const info = activePage(page, USERINFO_PAGE)
    await info.getByRole('button', { name: /^手机号/ }).click()

    const verify = activePage(page, 'pagesD/userinfo-page/verify-mobile')
    await expect(verify.getByText(`当前手机: ${user.userinfo.mobile as string}`)).toBeVisible()
    await verify.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '验证码不能为空')).toBeVisible()
    await resendAllowed(registeredAt)
    // The first step proves possession of the old number: this code goes to the current phone. The
    // second step sends its code to the new one, and both are submitted to the same API path.
    const oldCode = await requestCode(page, verify, baseURL!, user.mobile, 5)
    await verify.getByLabel('验证码').fill(oldCode)
    await calmShot(page, 'accounts-verify-mobile')
    const step1 = await replyOf(page, api.user.edit_bind_mobile, () => verify.getByRole('button', { name: '提交' }).click())
    expect(step1.code, step1.msg).toBe(1)

    const bind = activePage(page, 'pagesD/userinfo-page/bind_newmobile')
    await expect(bind.getByLabel('新手机号')).toBeVisible()
    const mobile = randomMobile()
    await bind.getByLabel('新手机号').fill(mobile)
    // No `resendAllowed` is needed here: the interval is counted per number, and this one has had
    // no code yet.
    const newCode = await requestCode(page, bind, baseURL!, mobile, 5)
    await bind.getByLabel('验证码').fill(newCode)
    await calmShot(page, 'accounts-bind-newmobile')
    const step2 = await replyOf(page, api.user.edit_bind_mobile, () => bind.getByRole('button', { name: '提交' }).click())
    expect(step2.code, step2.msg).toBe(1)
    await expect(toast(page, '换绑成功，页面即将跳转')).toBeVisible()
    await expectOnPage(page, CENTER)

    // Reads the account back from the server, with the token handed out at registration, which
    // still serves after the phone has changed.
    const fresh = await apiCall<SessionUser>(baseURL!, api.user.get_user_info, { user_id: user.userinfo.id }, user.userinfo.user_token)
    expect(fresh.data.mobile_text).toBe(mobile)
  })

  test('the cropping screen uploads a 300 × 300 picture and goes back', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto('/#/pagesD/userinfo-page/upload')
    const crop = activePage(page, 'pagesD/userinfo-page/upload')
    await expect(crop.getByRole('button', { name: '确定' })).toBeDisabled()
    // `first()` because a click needs exactly one match, and the name alone may fit more than one
    // control.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), crop.getByRole('button', { name: '重新选择' }).first().click()])
    await chooser.setFiles(PICTURE)
    await expect(crop.locator('.cropper-crop-box')).toBeVisible()
    const box = await crop.locator('.cropper-crop-box').boundingBox()
    // The box is measured in CSS pixels and may come out fractional, hence the rounding.
    expect(Math.round(box!.width)).toBe(300)
    expect(Math.round(box!.height)).toBe(300)
    await calmShot(page, 'accounts-avatar-crop')

    // Left without `await` on purpose: the wait has to be running before the tap, and its result
    // is collected on the line after it.
    const uploaded = page.waitForResponse((r) => r.url().endsWith(`/api/${api.common.upload}`))
    await crop.getByRole('button', { name: '确定' }).click()
    const reply = await (await uploaded).json()
    expect(reply.code, reply.msg).toBe(1)
    // The cropping screen was opened by its address, with no screen of the app beneath it, so
    // going back ends on the home tab.
    await expectOnPage(page, HOME)
  })
})

test.describe('settings and about', () => {
  test('signed out, the settings show only 关于我们, 清除缓存 and 当前版本; about shows the version', async ({ page }) => {
    await page.goto('/#/pagesD/user-setting/user-setting')
    const settings = activePage(page, 'pagesD/user-setting/user-setting')
    await expect(settings.getByText('关于我们')).toBeVisible()
    await expect(settings.getByText('清除缓存')).toBeVisible()
    // A count of 0 would also hold on a screen not drawn yet; the two visible rows checked first
    // make sure that it is.
    await expect(settings.getByText('修改密码')).toHaveCount(0)
    await expect(settings.getByRole('button', { name: '退出登录' })).toHaveCount(0)

    await settings.getByText('关于我们').click()
    const about = activePage(page, 'pagesD/user-setting/about-us')
    await expect(about.getByText('当前版本1.0.7')).toBeVisible()
    await calmShot(page, 'accounts-about')
  })

  test('clearing the cache keeps the user signed in and drops every other key', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto('/#/pagesD/user-setting/user-setting')
    await page.evaluate(() => localStorage.setItem('app:search_list', JSON.stringify(['吊车'])))
    await activePage(page, 'pagesD/user-setting/user-setting').getByText('清除缓存').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('确定要清除缓存吗？')).toBeVisible()
    // Takes either wording of the confirm button, 确认 or 确定.
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
    // Polled, because clearing gives the test no reply or change of screen to wait for. Only when
    // the planted key is gone does it mean something that the user record is still there.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app:search_list'))).toBeNull()
    expect(await storedUser(page)).toMatchObject({ id: user.userinfo.id })
  })
})
