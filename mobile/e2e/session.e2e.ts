import { expect, test } from './fixtures'
import { api, isOk } from '@kestrova/contract'
import { expectOnPage, shot } from './helpers'
import { apiCall, outboxCode, randomMobile, registerUser, signInPage, type SessionUser } from './session'

test.describe('session helpers', () => {
  test('a registered user signs in with the password, and its token reads the own record', async ({ baseURL }) => {
    const user = await registerUser(baseURL as string)
    expect(user.userinfo.mobile_text).toBe(user.mobile)
    // The middle four digits are masked: 13912345678 is shown as 139****5678, while mobile_text
    // keeps the full number.
    expect(user.userinfo.mobile).toBe(`${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}`)

    const info = await apiCall<SessionUser>(baseURL as string, api.user.get_user_info, { user_id: user.userinfo.id }, user.userinfo.user_token)
    expect(info.code).toBe(1)
    expect(info.data).toMatchObject({ id: user.userinfo.id, mobile_text: user.mobile, carInfo: '' })

    // Without a token the call is sent signed out. The refusal comes as code -201 inside an HTTP
    // 200 reply; apiCall would throw on any other status.
    const anonymous = await apiCall(baseURL as string, api.user.get_user_info, { user_id: user.userinfo.id })
    expect(anonymous.code).toBe(-201)

    const login = await apiCall<{ userinfo: SessionUser }>(baseURL as string, api.user.user_name_login, { mobile: user.mobile, password: user.password })
    expect(login).toMatchObject({ code: 1, msg: '登录成功' })
    // Signing in again hands out a new token, different from the one given at registration.
    expect(login.data.userinfo.user_token).not.toBe(user.userinfo.user_token)
  })

  test('a page prepared with signInPage starts signed in on the home tab and keeps the record', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL as string)
    await signInPage(page, user.userinfo)
    await page.goto('/')
    await expectOnPage(page, 'pages/tabbar/index/index')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app:USERINFO') ?? 'null'))
    expect(stored).toMatchObject({ id: user.userinfo.id, user_token: user.userinfo.user_token })
  })
})

test.describe('development WeChat', () => {
  test('the consent screen hands a demo identity to the page that embeds it; binding makes it sign in', async ({ page, baseURL }) => {
    const origin = baseURL as string
    await page.goto('/dev/wechat/authorize?state=look')
    await expect(page.getByRole('button', { name: /使用新的微信身份/ })).toBeVisible()
    await expect(page.getByRole('button', { name: /张师傅/ })).toBeVisible()
    await shot(page, 'wechat-dev-consent')
    await page.goto('/dev/wechat/authorize?state=look&scope=phone')
    await expect(page.getByLabel('微信绑定的手机号')).toHaveValue(/^1\d{10}$/)
    await shot(page, 'wechat-dev-phone')

    // embedded the way the app embeds it: an iframe, answered by postMessage to the parent
    await page.goto('/')
    // Not awaited yet: the promise settles only after the click below. The listener is added
    // before the frame, so the message cannot arrive unheard.
    const message = page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve) => {
          window.addEventListener('message', (event) => {
            // Other messages are ignored; the origin and the type must both match before the
            // promise resolves.
            if (event.origin === location.origin && event.data?.type === 'kestrova-wechat-dev') resolve(event.data)
          })
          const frame = document.createElement('iframe')
          frame.src = '/dev/wechat/authorize?state=s1'
          frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:9999;background:#fff'
          document.body.appendChild(frame)
        }),
    )
    await page.frameLocator('iframe').getByRole('button', { name: /李姐/ }).click()
    const data = await message
    expect(data).toMatchObject({ state: 's1', scope: 'userinfo', ok: true })
    const userInfo = data.userInfo as Record<string, string>
    expect(userInfo).toMatchObject({ nickName: '李姐', gender: '女' })
    expect(typeof data.encryptedData).toBe('string')

    const unknown = await apiCall(origin, api.user.user_wechat_login, { type: 1, wx_unionid: userInfo.unionId })
    // another journey may have bound this demo identity already
    if (unknown.code === -999) {
      const mobile = randomMobile()
      expect(isOk(await apiCall(origin, api.common.getverifycode, { mobile, type: 5 }))).toBe(true)
      const code = await outboxCode(origin, mobile, 5)
      // The later gender: 2 replaces the text '女' spread in from userInfo. The code must be the
      // one requested with type 5 for this same number.
      const bound = await apiCall(origin, api.user.bind_wechat_account, { ...userInfo, gender: 2, type: 5, mobile, code, password: 'Kestrova2026' })
      expect(bound).toMatchObject({ code: 1, msg: '绑定成功' })
    }
    // The same call as before the binding. It must now succeed whether this test or an earlier one
    // bound the identity.
    const known = await apiCall<{ userinfo: SessionUser }>(origin, api.user.user_wechat_login, { type: 1, wx_unionid: userInfo.unionId })
    expect(known).toMatchObject({ code: 1, msg: '登录成功' })
  })
})
