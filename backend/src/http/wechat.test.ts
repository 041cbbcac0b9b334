/*
 * Drives the simulated WeChat sign-in through injected HTTP requests to one test server started
 * with WECHAT_DEV set. A test takes an identity, and where needed a proved phone number, from the
 * `/dev/wechat` endpoints, hands them to the app's sign-in and binding calls, and checks the reply
 * codes and messages. The tests share that server's database and outbox, its clock, which they
 * only move forward, and a counter that keeps phone numbers apart. A verification code has to be
 * requested before it can be read from the outbox, so the helpers do both in that order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { api, CODE_WECHAT_UNBOUND } from '@kestrova/contract'
import { DEV_WECHAT_PHONE_CODE } from '../db/codes'
import { insertUser, type FullUserRecord } from '../db/users'
import { testServer, type TestServer } from '../testing'
import { openWechatBox, sealWechatBox } from './wechat-dev'

type SignInData = { userinfo: FullUserRecord }
type Profile = { userInfo: Record<string, string>; encryptedData: string; iv: string }

let t: TestServer
/**
 * Counts up over the whole run, so accounts and bindings left by one test cannot meet those of
 * another. The first number is `135` plus `00000001`, that is 13500000001, eleven digits.
 */
let seq = 0
const freshMobile = () => `135${String(++seq).padStart(8, '0')}`
/**
 * Whole seconds of the server's clock, not of real time: the tests move that clock, and the boxes
 * they seal or open themselves must be dated by it. 61500 ms gives 61.
 */
const nowS = () => Math.floor(t.clock.ms / 1000)

beforeAll(async () => {
  t = await testServer({ env: { WECHAT_DEV: '1' } })
})
afterAll(() => t.close())
beforeEach(() => {
  // Puts more than a minute of server time between tests, so that no one-minute window opened by
  // one test is still open in the next.
  t.clock.ms += 61_000
})

/**
 * Posts to the simulation without the app's signature. The host header matters because the avatar
 * addresses in the answers are built on `localhost:8080`. `T` is only a cast: a refusal, which
 * carries `errMsg`, comes back under the same type, so callers check the status or the body
 * themselves.
 */
async function dev<T>(path: string, body: Record<string, unknown> = {}) {
  const response = await t.app.inject({ method: 'POST', url: `/dev/wechat/${path}`, payload: body, headers: { host: 'localhost:8080' } })
  return { status: response.statusCode, body: response.json() as T }
}

/** The phone step as a person does it on the consent screen: a code to the number, then the number with it. */
async function provedPhone(mobile: string) {
  expect((await dev('phone/code', { mobile })).status).toBe(200)
  // Matches number and type, because the outbox also holds the codes sent for other purposes.
  const code = (await t.app.services.outbox.list()).find((e) => e.mobile === mobile && e.type === DEV_WECHAT_PHONE_CODE)!.code
  return (await dev<{ encryptedData: string; iv: string; phoneNumber: string }>('phone', { mobile, code })).body
}

/**
 * The tests about conflicts and forged records rely on two calls giving two different identities.
 */
async function newIdentity(): Promise<Profile> {
  return (await dev<Profile>('choose', { choice: 'new' })).body
}

/**
 * Asks for the code through the app's own API, where `type` is the purpose: a code requested for
 * type 1 is not what binding, type 5, looks for.
 */
async function codeFor(mobile: string, type: number): Promise<string> {
  expect((await t.call(api.common.getverifycode, { mobile, type })).body.code).toBe(1)
  return (await t.app.services.outbox.list()).find((e) => e.mobile === mobile && e.type === type)!.code
}

/**
 * Runs a whole binding: a code for type 5 first, then the identity together with it. The `gender`
 * key has to come after the spread, since `userInfo` holds it as text and the call takes a number:
 * 男 becomes 1, anything else 2. An empty password is passed on as it is, for the tests that depend
 * on it.
 */
async function bind(userInfo: Record<string, string>, mobile: string, password = 'abc123') {
  const code = await codeFor(mobile, 5)
  return t.call<SignInData>(api.user.bind_wechat_account, {
    ...userInfo,
    gender: userInfo.gender === '男' ? 1 : 2,
    client_id: 'device-7',
    type: 5,
    mobile,
    code,
    password,
  }, { tamper: { headers: { host: 'localhost:8080' } } })
}

describe('development WeChat switch', () => {
  // The second row has the switch on as well, so it shows that production wins over WECHAT_DEV.
  it.each([
    ['WECHAT_DEV is not set', {}],
    ['the server runs in production', { WECHAT_DEV: '1', NODE_ENV: 'production' }],
  ])('has no consent screen and no WeChat sign-in when %s', async (_name, env) => {
    // The shared server has the switch on, so each row needs a server of its own; the `finally`
    // closes it even when an expectation fails.
    const s = await testServer({ env })
    try {
      expect((await s.app.inject({ method: 'GET', url: '/dev/wechat/authorize?state=a' })).statusCode).toBe(404)
      expect((await s.app.inject({ method: 'POST', url: '/dev/wechat/code' })).statusCode).toBe(404)
      // The union id has the right form, `o` and 27 more characters, so the refusal is about the
      // missing provider and not about the value.
      const login = await s.call(api.user.user_wechat_login, { type: 1, wx_unionid: 'o' + 'a'.repeat(27) })
      expect(login.body).toMatchObject({ code: 0, msg: '微信登录暂不可用，请使用手机号登录' })
      expect((await s.call(api.common.get_setting, { info: 'off' })).body.data).toBe('0')
    } finally {
      await s.close()
    }
  })
})

describe('consent screen', () => {
  it('lists the same three demo identities on every visit, and a new one', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/dev/wechat/authorize?state=abc_1' })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toMatch(/^text\/html/)
    // With this header a browser shows the consent screen in a frame only on pages of the same
    // origin.
    expect(first.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    for (const text of ['微信授权（开发模拟）', '张师傅', '李姐', '王建国', '使用新的微信身份', 'data-state="abc_1"']) expect(first.body).toContain(text)
    const second = await t.app.inject({ method: 'GET', url: '/dev/wechat/authorize?state=abc_2' })
    // The two pages differ in their state, so only the avatar paths are compared, in the order
    // they appear.
    const avatars = (html: string) => html.match(/\/dev\/wechat\/avatar\/[^"]+\.svg/g)
    expect(avatars(second.body)).toEqual(avatars(first.body))
  })

  // An empty state, one with markup characters and one of 65 letters. The value is URL-encoded
  // below so that the server receives it as one intact parameter.
  it.each(['', '<script>', 'a'.repeat(65)])('refuses the state "%s"', async (state) => {
    const response = await t.app.inject({ method: 'GET', url: `/dev/wechat/authorize?state=${encodeURIComponent(state)}` })
    expect(response.statusCode).toBe(400)
  })

  it('shows a share request escaped', async () => {
    const response = await t.app.inject({ method: 'GET', url: `/dev/wechat/authorize?state=s&scope=share&title=${encodeURIComponent('<b>好货</b>')}` })
    // Both directions are checked: the title is there in its escaped form, and the raw tag is not.
    expect(response.body).toContain('&#60;b&#62;好货&#60;/b&#62;')
    expect(response.body).not.toContain('<b>好货')
  })

  it('gives the chosen identity with its encrypted form, which only this server opens', async () => {
    const { body } = await dev<Profile>('choose', { choice: 'demo-2' })
    expect(body.userInfo).toMatchObject({ nickName: '李姐', gender: '女', avatarUrl: expect.stringMatching(/^http:\/\/localhost:8080\/dev\/wechat\/avatar\//) })
    // Opening the box needs the same server secret and the same purpose it was sealed with; the
    // two calls after this one change one of them each and get null. Inside, gender is the number
    // 2, where the readable profile says 女.
    const inside = openWechatBox(t.settings, 'profile', body, nowS())
    expect(inside).toMatchObject({ unionId: body.userInfo.unionId, gender: 2, watermark: { appid: t.settings.appId } })
    expect(openWechatBox({ ...t.settings, serverSecret: 'another secret' }, 'profile', body, nowS())).toBeNull()
    expect(openWechatBox(t.settings, 'phone', body, nowS())).toBeNull()

    // The avatar address is absolute, while the injected request needs only its path.
    const avatar = await t.app.inject({ method: 'GET', url: new URL(body.userInfo.avatarUrl!).pathname })
    expect(avatar.headers['content-type']).toBe('image/svg+xml')
    expect(avatar.body).toContain('李')
  })

  it('refuses an unknown choice, an unknown identity and a malformed number', async () => {
    expect((await dev('choose', { choice: 'demo-9' })).status).toBe(400)
    // The union id is well formed but was never handed out, so its form alone is not enough.
    expect((await dev('profile', { unionId: 'o' + 'b'.repeat(27) })).status).toBe(400)
    expect((await dev('phone', { mobile: '12345' })).body).toEqual({ errMsg: '请填写正确手机号码' })
  })

  it('hands over a phone number only with the code sent to it', async () => {
    const mobile = freshMobile()
    // The refusals come in a fixed order: no code given, then a code given though none was
    // requested, then a wrong code after a request.
    expect((await dev('phone', { mobile })).body).toEqual({ errMsg: '请输入6位验证码' })
    expect((await dev('phone', { mobile, code: '123456' })).body).toEqual({ errMsg: '请先获取验证码' })
    await dev('phone/code', { mobile })
    // The number alone is enough to find the entry here, because this fresh number has been sent a
    // single code.
    const code = (await t.app.services.outbox.list()).find((e) => e.mobile === mobile)!.code
    // Picks six digits certain to differ from the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // The first wrong try leaves 4, so there are five in all. It does not spend the code: the
    // right one is still accepted below.
    expect((await dev('phone', { mobile, code: wrong })).body).toEqual({ errMsg: '验证码错误，还可以再试4次' })
    // a code for another number proves nothing about this one
    const other = freshMobile()
    expect((await dev('phone', { mobile: other, code })).status).toBe(400)
    const proved = await dev<{ phoneNumber: string; encryptedData: string; iv: string }>('phone', { mobile, code })
    expect(proved.body.phoneNumber).toBe(mobile)
    expect(openWechatBox(t.settings, 'phone', proved.body, nowS())).toMatchObject({ phoneNumber: mobile })
    // and the code is used up
    expect((await dev('phone', { mobile, code })).status).toBe(400)
  })

  it('cannot take over an existing account through the phone step without its code', async () => {
    const owner = freshMobile()
    expect((await t.call(api.common.getverifycode, { mobile: owner, type: 1 })).body.code).toBe(1)
    t.clock.ms += 61_000
    // codes for the account's own purposes are not a proof for the WeChat phone step
    const registration = (await t.app.services.outbox.list()).find((e) => e.mobile === owner && e.type === 1)!.code
    // The answer is the one for a number that never asked for a code. The registration code is not
    // even counted as a wrong try, which would have named the tries left.
    expect((await dev('phone', { mobile: owner, code: registration })).body).toEqual({ errMsg: '请先获取验证码' })
  })
})

describe('user_wechat_login and bind_wechat_account', () => {
  it('answers -999 for an identity without account; after binding, the identity signs in', async () => {
    const { userInfo } = await newIdentity()
    const before = await t.call(api.user.user_wechat_login, { type: 1, wx_unionid: userInfo.unionId })
    // Compared whole with `toEqual`, so an extra field or a non-null `data` would fail too.
    expect(before.body).toEqual({ code: CODE_WECHAT_UNBOUND, msg: '该微信尚未绑定手机号，请先绑定', data: null })

    const mobile = freshMobile()
    const bound = await bind(userInfo, mobile)
    expect(bound.body).toMatchObject({ code: 1, msg: '绑定成功' })
    // A new account takes its nickname, avatar and sex from the WeChat identity.
    expect(bound.body.data.userinfo).toMatchObject({
      mobile_text: mobile,
      user_nickname: userInfo.nickName,
      head_img: userInfo.avatarUrl,
      sex: userInfo.gender === '男' ? 1 : 2,
      user_name: '',
    })

    const after = await t.call<SignInData>(api.user.user_wechat_login, { type: 1, wx_unionid: userInfo.unionId })
    expect(after.body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { id: bound.body.data.userinfo.id } } })
    // The password sent with the binding works for the ordinary sign-in by number as well.
    expect((await t.call(api.user.user_name_login, { mobile, password: 'abc123' })).body.code).toBe(1)
    // Read from the database to show that the `client_id` sent by `bind` was stored with the
    // account.
    const row = await t.app.services.db.selectFrom('users').select('client_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.client_id).toBe('device-7')
  })

  it('refuses a union id the WeChat provider never issued', async () => {
    const made = 'o' + 'z'.repeat(27)
    expect((await t.call(api.user.user_wechat_login, { type: 1, wx_unionid: made })).body).toMatchObject({ code: 0, msg: '微信身份无效，请重新授权' })
    const mobile = freshMobile()
    const code = await codeFor(mobile, 5)
    // The code is a real one for this number and purpose, which leaves the identity as the reason
    // for the refusal.
    const reply = await t.call(api.user.bind_wechat_account, { unionId: made, gender: 1, type: 5, mobile, code, password: 'abc123' })
    expect(reply.body).toMatchObject({ code: 0, msg: '微信身份无效，请重新授权' })
  })

  it('links an existing account, keeping its password and avatar', async () => {
    const user = await insertUser(t.app.services.db, { mobile: freshMobile(), password: 'keep123', head_img: 'mine.png' })
    const { userInfo } = await newIdentity()
    // The empty password is accepted because the number already has an account; for an unknown
    // number the same call is refused in a later test.
    const bound = await bind(userInfo, user.mobile!, '')
    expect(bound.body.code).toBe(1)
    // The stored `mine.png` comes back as a full address, and not as the avatar of the identity.
    expect(bound.body.data.userinfo).toMatchObject({ id: user.id, head_img: expect.stringMatching(/\/img\/mine\.png$/) })
    expect((await t.call(api.user.user_name_login, { mobile: user.mobile, password: 'keep123' })).body.code).toBe(1)
  })

  it.each([
    ['an identity bound to another number', 'identity'],
    ['a number bound to another identity', 'number'],
  ])('refuses %s', async (_name, which) => {
    const first = await newIdentity()
    const mobile = freshMobile()
    expect((await bind(first.userInfo, mobile)).body.code).toBe(1)
    // In the second row the same number asks for another code, so more than a minute is let pass
    // first.
    t.clock.ms += 61_000
    // Either the bound identity tries a fresh number, or a fresh identity tries the bound number.
    // Each must be refused with the message for its own side of the link.
    const reply =
      which === 'identity' ? await bind(first.userInfo, freshMobile()) : await bind((await newIdentity()).userInfo, mobile)
    expect(reply.body).toMatchObject({ code: 0, msg: which === 'identity' ? '该微信已绑定其他手机号' : '该手机号已绑定其他微信' })
  })

  it('needs a valid password for a new account and a right code', async () => {
    const { userInfo } = await newIdentity()
    const noPassword = await bind(userInfo, freshMobile(), '')
    expect(noPassword.body).toMatchObject({ code: 0, msg: '请输入6-12位，字母、数字组合的密码' })
    const mobile = freshMobile()
    // The code has to be requested first: without it `x` could not count as a wrong try against a
    // code that exists.
    await codeFor(mobile, 5)
    const wrong = await t.call(api.user.bind_wechat_account, { ...userInfo, type: 5, mobile, code: 'x', password: 'abc123' })
    expect(wrong.body.msg).toBe('验证码错误，还可以再试4次')
  })
})

describe('authorisation page flow (user_miniparam_login, bind_miniparam_mobile)', () => {
  // Gives a new code on each call. A login code works once, so every request below fetches its
  // own.
  async function loginCode(): Promise<string> {
    return (await dev<{ code: string }>('code')).body.code
  }

  it('answers a result for an unbound identity, binds the WeChat phone number, then signs in directly', async () => {
    const profile = await newIdentity()
    const first = await t.call<{ result: Record<string, unknown> }>(api.user.user_miniparam_login, {
      encryptedData: profile.encryptedData,
      iv: profile.iv,
      code: await loginCode(),
    })
    expect(first.body.code).toBe(1)
    // The result stands for a sign-in that is not finished: it names the identity and carries a
    // ticket, and the client sends it back as `wxinfo` when it binds a number.
    expect(first.body.data.result).toMatchObject({ unionId: profile.userInfo.unionId, ticket: expect.any(String) })
    expect(first.body.data).not.toHaveProperty('userinfo')

    const mobile = freshMobile()
    // Binding takes the encrypted phone box, which the simulation hands out only after the number
    // was proved with a code.
    const phone = await provedPhone(mobile)
    const bound = await t.call<SignInData>(api.user.bind_miniparam_mobile, {
      ...phone,
      code: await loginCode(),
      wxinfo: JSON.stringify(first.body.data.result),
      user_id: '',
    })
    expect(bound.body).toMatchObject({ code: 1, msg: '绑定成功', data: { userinfo: { mobile_text: mobile, user_nickname: profile.userInfo.nickName } } })

    // The same profile box is accepted a second time with a new login code, so the box itself is
    // not limited to one use. With the identity bound, the answer now has `userinfo` in place of
    // `result`.
    const again = await t.call<SignInData>(api.user.user_miniparam_login, { encryptedData: profile.encryptedData, iv: profile.iv, code: await loginCode() })
    expect(again.body).toMatchObject({ code: 1, data: { userinfo: { id: bound.body.data.userinfo.id } } })
    expect(again.body.data).not.toHaveProperty('result')
  })

  it('uses a login code once', async () => {
    const profile = await newIdentity()
    const code = await loginCode()
    expect((await t.call(api.user.user_miniparam_login, { encryptedData: profile.encryptedData, iv: profile.iv, code })).body.code).toBe(1)
    // Box and iv are the same as in the accepted call, so the used code is the only difference.
    const twice = await t.call(api.user.user_miniparam_login, { encryptedData: profile.encryptedData, iv: profile.iv, code })
    expect(twice.body).toMatchObject({ code: 0, msg: '微信登录已失效，请重新授权' })
  })

  // Each row spoils one thing: bytes that no seal produced, a genuine box sealed for another
  // purpose, and a genuine profile box dated 601 seconds back, one second past the 600 allowed.
  it.each([
    ['a changed box', (p: Profile) => ({ ...p, encryptedData: Buffer.from('x'.repeat(40)).toString('base64') })],
    ['a phone box', (p: Profile) => sealWechatBox(t.settings, 'phone', { unionId: p.userInfo.unionId }, nowS())],
    ['a box older than 10 minutes', (p: Profile) => sealWechatBox(t.settings, 'profile', { unionId: p.userInfo.unionId }, nowS() - 601)],
  ])('refuses %s', async (_name, spoil) => {
    const profile = await newIdentity()
    const box = spoil(profile)
    // A fresh login code goes with each box, so that the box is what gets refused.
    const reply = await t.call(api.user.user_miniparam_login, { encryptedData: box.encryptedData, iv: box.iv, code: await loginCode() })
    expect(reply.body).toMatchObject({ code: 0, msg: '微信授权信息无效，请重新授权' })
  })

  it('refuses a result record that was changed or has expired, and ignores user_id', async () => {
    const profile = await newIdentity()
    const other = await newIdentity()
    const first = await t.call<{ result: Record<string, unknown> }>(api.user.user_miniparam_login, { encryptedData: profile.encryptedData, iv: profile.iv, code: await loginCode() })
    const phone = await provedPhone(freshMobile())
    // The other union id is a genuine one, so the refusal comes from the record no longer being
    // the one the server issued, not from an unknown identity. The `user_id` of 1 sent along does
    // not help either.
    const forged = { ...first.body.data.result, unionId: other.userInfo.unionId }
    const reply = await t.call(api.user.bind_miniparam_mobile, { ...phone, code: await loginCode(), wxinfo: JSON.stringify(forged), user_id: '1' })
    expect(reply.body).toMatchObject({ code: 0, msg: '授权信息已失效，请重新授权' })

    // The record is sent back unaltered this time, 31 minutes later, and gets the same answer as
    // the forged one.
    t.clock.ms += 31 * 60_000
    const late = await t.call(api.user.bind_miniparam_mobile, { ...phone, code: await loginCode(), wxinfo: JSON.stringify(first.body.data.result) })
    expect(late.body.msg).toBe('授权信息已失效，请重新授权')
  })
})
