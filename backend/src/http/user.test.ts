/*
 * Drives the account calls of a running test server from outside: verification codes,
 * registration, both kinds of sign-in, password reset, push id, profile and change of number.
 * Apart from two tests that need other environment settings and start their own server, all share
 * one server and its database, so they stay apart by using fresh numbers and by pushing a
 * hand-driven clock forward. A typical test requests a code through the API, reads it back from
 * the outbox and spends it in the call under test. Replies are judged by `code` and `msg`, and
 * database rows are read where a reply cannot show the effect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { api, CODE_SESSION_EXPIRED, refusals } from '@kestrova/contract'
import type { FullUserRecord } from '../db/users'
import { testServer, type TestServer } from '../testing'

type SignInData = { userinfo: FullUserRecord }

let t: TestServer
/**
 * Never reset during the run, because accounts stay in the shared database: the first call gives
 * 13700000001, the second 13700000002. The fixed numbers used for "unknown number" cases start
 * with other digits than 137, so they can't collide with a registered one.
 */
let seq = 0
/** a number nobody has used yet in this server */
const freshMobile = () => `137${String(++seq).padStart(8, '0')}`

beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())
// every test starts well clear of the previous one's per-number limit
beforeEach(() => {
  // The server takes its time from this clock, so a jump costs no waiting. 61 000 ms is one second
  // more than the 60 s a number must wait between codes.
  t.clock.ms += 61_000
})

/**
 * Returns the reply unchecked, so that refusals can be tested with it too. The types used below
 * are 1 for registration, 2 for password reset, 3 for code login and 5 for changing the number; 4
 * is refused.
 */
async function sendCode(mobile: string, type: number) {
  return t.call(api.common.getverifycode, { mobile, type })
}

/** Requests a code and reads it from the development outbox. */
async function codeFor(mobile: string, type: number): Promise<string> {
  const reply = await sendCode(mobile, type)
  // Checked before the outbox is searched, so that a refused request (usually a forgotten clock
  // jump) fails here with its message and not as a missing entry.
  expect(reply.body).toMatchObject({ code: 1, msg: '验证码已发送' })
  // Takes the first match. When a number has had two codes of one type, this gives the newer only
  // because the outbox lists the newest first.
  const entry = (await t.app.services.outbox.list()).find((e) => e.mobile === mobile && e.type === type)
  if (!entry) throw new Error('no code in the outbox')
  return entry.code
}

/**
 * Spends a type 1 code, which starts the number's 60 s wait. A test that needs another code for
 * the same number must move the clock on first. Registration also signs the user in, so
 * `userinfo.user_token` can be used at once.
 */
async function register(mobile = freshMobile(), password = 'abc123') {
  const code = await codeFor(mobile, 1)
  const reply = await t.call<SignInData>(api.user.user_register, { mobile, type: 1, code, password, invite_code: '' })
  expect(reply.body.code).toBe(1)
  return { mobile, password, userinfo: reply.body.data.userinfo }
}

describe('getverifycode', () => {
  it('sends a 6-digit code to the outbox, bound to number and type', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 1)
    expect(code).toMatch(/^\d{6}$/)
    // Earlier tests may have left entries in the outbox, so taking the first one also pins the
    // newest-first order that `codeFor` depends on.
    const [entry] = await t.app.services.outbox.list()
    expect(entry).toMatchObject({ mobile, code, type: 1, time: Math.floor(t.clock.ms / 1000) })
  })

  it('keeps only a keyed digest of the code', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 1)
    const row = await t.app.services.db.selectFrom('verify_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The whole row is searched as text, so the plain code would be noticed in whichever column it
    // was kept.
    expect(JSON.stringify(row)).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  // Each row is a label, the number, the type and the expected message. 13812345678 can appear
  // three times because a refused request sends no code and so starts no wait.
  it.each([
    ['an empty number', '', 1, '请输入手机号码'],
    ['a number starting with 12', '12345678901', 1, '请填写正确手机号码'],
    ['10 digits', '1381234567', 1, '请填写正确手机号码'],
    ['type 4', '13812345678', 4, '验证码类型不正确'],
    ['reset for an unknown number', '13812345678', 2, '该手机号尚未注册'],
    ['code login for an unknown number', '13812345678', 3, '该手机号尚未注册'],
  ])('refuses %s', async (_name, mobile, type, msg) => {
    expect((await sendCode(mobile, type)).body).toEqual({ code: 0, msg, data: null })
  })

  it('refuses registration of a registered number, and allows its reset and code login', async () => {
    const { mobile } = await register()
    // Without this jump the wait left over from registration could be what refuses the requests,
    // hiding the rule under test.
    t.clock.ms += 61_000
    expect((await sendCode(mobile, 1)).body).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
    // Sent at the same clock time as the refused request above, so it also shows that a refusal
    // does not start the 60 s wait.
    expect((await sendCode(mobile, 2)).body.code).toBe(1)
    t.clock.ms += 61_000
    expect((await sendCode(mobile, 3)).body.code).toBe(1)
  })

  it('gives a number at most one code per 60 s, whatever the purpose', async () => {
    const { mobile } = await register()
    t.clock.ms += 61_000
    expect((await sendCode(mobile, 2)).body.code).toBe(1)
    // 59 s after the last code one second is left, which is the number in the message. One more
    // second makes exactly 60 s, and that is already enough. The types differ (2, then 3), so the
    // wait belongs to the number and not to the purpose.
    t.clock.ms += 59_000
    expect((await sendCode(mobile, 3)).body).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请1秒后再试' })
    t.clock.ms += 1_000
    expect((await sendCode(mobile, 3)).body.code).toBe(1)
  })

  it('waits the resend interval the server is set to', async () => {
    // This server has its own clock, `quick.clock`; moving the shared one would not affect it.
    // With an interval of 2 s, a request after 1 s is told to wait 1 s more, and one after 2 s
    // succeeds.
    const quick = await testServer({ env: { CODE_RESEND_S: '2' } })
    try {
      const send = () => quick.call(api.common.getverifycode, { mobile: '13912340000', type: 1 })
      expect((await send()).body.code).toBe(1)
      quick.clock.ms += 1_000
      expect((await send()).body).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请1秒后再试' })
      quick.clock.ms += 1_000
      expect((await send()).body.code).toBe(1)
    } finally {
      // In `finally`, so that a failed expectation does not leave the extra server running.
      await quick.close()
    }
  })

  it('writes nothing to the outbox in production mode, and without a provider says no code was sent', async () => {
    const prod = await testServer({ env: { NODE_ENV: 'production' } })
    try {
      expect((await prod.call(api.common.getverifycode, { mobile: '13912345678', type: 1 })).body).toMatchObject({ code: 0, msg: '短信服务未开通，请使用密码登录' })
      // The outbox must be empty as well as unreachable: the list is read directly from the
      // services, then the development page is shown to answer 404.
      expect(await prod.app.services.outbox.list()).toEqual([])
      expect((await prod.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('codes in use', () => {
  it('accepts a code until 5 minutes have passed, and not after', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 1)
    // Exactly 300 s is already too late, while 299 s below still works, so the limit itself counts
    // as expired. The jump also clears the resend wait, which is why the next code needs no extra
    // one.
    t.clock.ms += 300_000
    const late = await t.call(api.user.user_register, { mobile, type: 1, code, password: 'abc123' })
    expect(late.body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })

    const fresh = await codeFor(mobile, 1)
    t.clock.ms += 299_000
    expect((await t.call(api.user.user_register, { mobile, type: 1, code: fresh, password: 'abc123' })).body.code).toBe(1)
  })

  it('makes a code useless after 5 wrong tries, even when the right one follows', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 1)
    // The real code is random and could be the guess itself; in that case the other value is used,
    // so the tries are wrong for certain.
    const wrong = code === '000000' ? '000001' : '000000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) {
      msgs.push((await t.call(api.user.user_register, { mobile, type: 1, code: wrong, password: 'abc123' })).body.msg)
    }
    // The count falls from 4 to 1, and the fifth wrong try gives the final message instead of "0
    // left".
    expect(msgs).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ])
    // The clock has not moved since the code was sent, so expiry can't be the reason: the right
    // code fails only because the tries are used up.
    const right = await t.call(api.user.user_register, { mobile, type: 1, code, password: 'abc123' })
    expect(right.body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('uses a code up, does not take it for another purpose, and replaces it by a newer one', async () => {
    const { mobile } = await register()
    t.clock.ms += 61_000
    const resetCode = await codeFor(mobile, 2)
    // the reset code is no code-login code
    const asLogin = await t.call(api.user.user_mobile_login, { mobile, scene: 'mobile_login', code: resetCode, code_id: 1 })
    // A code of another type is treated as no code at all, hence "request a code first" and not
    // "wrong code, 4 tries left".
    expect(asLogin.body).toMatchObject({ code: 0, msg: '请先获取验证码' })

    t.clock.ms += 61_000
    const newer = await codeFor(mobile, 2)
    // Two random codes can be equal. The old one would then be accepted as the newer and use it
    // up, and the next expectation would fail.
    if (newer !== resetCode) {
      const old = await t.call(api.user.user_forget_password, { mobile, password: 'xyz789', code: resetCode })
      expect(old.body.code).toBe(0)
    }
    expect((await t.call(api.user.user_forget_password, { mobile, password: 'xyz789', code: newer })).body.code).toBe(1)
    // The same call has just succeeded, so the only difference is that the code is now spent. A
    // spent code gets the same answer as one never requested.
    const again = await t.call(api.user.user_forget_password, { mobile, password: 'xyz789', code: newer })
    expect(again.body).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })
})

describe('user_register', () => {
  it('opens the account, signs it in and answers the whole user record', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 1)
    const reply = await t.call<SignInData>(api.user.user_register, { mobile, type: 1, code, password: 'Pass1234', invite_code: '' })
    expect(reply.body.msg).toBe('注册成功')
    const record = reply.body.data.userinfo
    // `toEqual` and not `toMatchObject`, so an extra field in the record, such as a password
    // column, fails the test. For 13700000012 the nickname ends in 0012 and `mobile` is
    // 137****0012, while `mobile_text` keeps the full number.
    expect(record).toEqual({
      id: expect.any(Number),
      user_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      user_nickname: `用户${mobile.slice(-4)}`,
      head_img: '',
      user_name: '',
      mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}`,
      mobile_text: mobile,
      sex: 0,
      address: '',
      carInfo: '',
      car_id: 0,
      certified_status: 0,
    })
    const me = await t.call(api.user.get_user_info, { user_id: record.id }, { token: record.user_token })
    expect(me.body).toMatchObject({ code: 1, data: { id: record.id } })
  })

  it('stores the password as a salted scrypt digest', async () => {
    // Both accounts get the same password on purpose: without a salt for each user their digests
    // would be equal.
    const a = await register(freshMobile(), 'same123')
    const b = await register(freshMobile(), 'same123')
    // The rows come in no fixed order, which does no harm because the checks below hold whichever
    // account is first.
    const rows = await t.app.services.db.selectFrom('users').select(['password_hash', 'password_salt']).where('id', 'in', [a.userinfo.id, b.userinfo.id]).execute()
    expect(rows[0]?.password_hash).toMatch(/^[0-9a-f]{128}$/)
    expect(rows[0]?.password_salt).not.toBe(rows[1]?.password_salt)
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash)
    expect(JSON.stringify(rows)).not.toContain('same123')
  })

  // In turn: no digit, no letter, 13 characters, a space, an underscore, and only 4 characters.
  it.each(['abcdef', '123456', 'abc12345678x9', 'abc 123', 'abc_123', 'ab12'])('refuses the password "%s" before using the code', async (password) => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 1)
    const reply = await t.call(api.user.user_register, { mobile, type: 1, code, password })
    expect(reply.body).toMatchObject({ code: 0, msg: '请输入6-12位，字母、数字组合的密码' })
    // The same code now registers the number, which proves that the refused password neither spent
    // nor invalidated it.
    expect((await t.call(api.user.user_register, { mobile, type: 1, code, password: 'abc123' })).body.code).toBe(1)
  })
})

describe('user_name_login', () => {
  it('signs in with the right password and gives a new token each time', async () => {
    const { mobile, password, userinfo } = await register()
    const reply = await t.call<SignInData>(api.user.user_name_login, { mobile, password })
    expect(reply.body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { id: userinfo.id, mobile_text: mobile } } })
    expect(reply.body.data.userinfo.user_token).not.toBe(userinfo.user_token)
  })

  // "known" stands for the number registered inside the test. A wrong password and an unknown
  // number must give the same message, so the reply doesn't tell which of the two was wrong.
  it.each([
    ['a wrong password', 'known', 'wrong1', '手机号或密码错误'],
    ['an unknown number', '13600000000', 'abc123', '手机号或密码错误'],
    ['an empty password', 'known', '', '请输入密码'],
    ['5 characters', 'known', 'abc12', '请输入6-12位密码'],
    ['13 characters', 'known', 'abc1234567890', '请输入6-12位密码'],
    ['a malformed number', '23800000000', 'abc123', '请填写正确手机号码'],
  ])('refuses %s', async (_name, which, password, msg) => {
    const { mobile } = await register()
    const reply = await t.call(api.user.user_name_login, { mobile: which === 'known' ? mobile : which, password })
    expect(reply.body).toEqual({ code: 0, msg, data: null })
  })
})

describe('user_mobile_login', () => {
  it('signs in with a code-login code', async () => {
    const { mobile, userinfo } = await register()
    t.clock.ms += 61_000
    const code = await codeFor(mobile, 3)
    const reply = await t.call<SignInData>(api.user.user_mobile_login, { mobile, scene: 'mobile_login', code, code_id: 1 })
    expect(reply.body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { id: userinfo.id } } })
  })

  it('refuses a wrong code', async () => {
    const { mobile } = await register()
    t.clock.ms += 61_000
    const code = await codeFor(mobile, 3)
    // Picks a guess that can't equal the real code. It is the first wrong try of five, so four
    // remain.
    const reply = await t.call(api.user.user_mobile_login, { mobile, scene: 'mobile_login', code: code === '111111' ? '222222' : '111111', code_id: 1 })
    expect(reply.body).toMatchObject({ code: 0, msg: '验证码错误，还可以再试4次' })
  })
})

describe('user_forget_password', () => {
  it('sets the new password and ends every session of that user only', async () => {
    const me = await register()
    const other = await register()
    // A second session for the same user, so that the reset has to end more than the token given
    // at registration.
    const second = await t.call<SignInData>(api.user.user_name_login, { mobile: me.mobile, password: me.password })
    t.clock.ms += 61_000
    const code = await codeFor(me.mobile, 2)

    const reply = await t.call(api.user.user_forget_password, { mobile: me.mobile, password: 'newpw99', code })
    expect(reply.body).toEqual({ code: 1, msg: '密码已重置，请重新登录', data: null })

    for (const token of [me.userinfo.user_token, second.body.data.userinfo.user_token]) {
      expect((await t.call(api.user.get_user_info, {}, { token })).body.code).toBe(CODE_SESSION_EXPIRED)
    }
    // The control case: a reset that cleared all sessions would pass the loop above but fail here.
    expect((await t.call(api.user.get_user_info, {}, { token: other.userinfo.user_token })).body.code).toBe(1)
    expect((await t.call(api.user.user_name_login, { mobile: me.mobile, password: me.password })).body.code).toBe(0)
    expect((await t.call(api.user.user_name_login, { mobile: me.mobile, password: 'newpw99' })).body.code).toBe(1)
  })

  it('refuses a new password outside the rule', async () => {
    const { mobile } = await register()
    // No reset code was requested and this one is made up, so getting the password message shows
    // that the password is checked before the code.
    const reply = await t.call(api.user.user_forget_password, { mobile, password: 'onlyletters', code: '123456' })
    expect(reply.body).toMatchObject({ code: 0, msg: '请输入6-12位，字母、数字组合的新密码' })
  })
})

describe('set_client_id', () => {
  it('keeps the push id for the user; the device follows the account signed in last', async () => {
    const a = await register()
    const b = await register()
    expect((await t.call(api.common.set_client_id, { client_id: 'dev-1' }, { token: a.userinfo.user_token })).body.code).toBe(1)
    await t.call(api.common.set_client_id, { client_id: 'dev-1' }, { token: b.userinfo.user_token })
    // Sorted by id so that the account registered first comes first: its push id must be emptied
    // once the second account claims the same device.
    const rows = await t.app.services.db.selectFrom('users').select(['id', 'client_id']).where('id', 'in', [a.userinfo.id, b.userinfo.id]).orderBy('id').execute()
    expect(rows.map((r) => r.client_id)).toEqual(['', 'dev-1'])
  })

  it('needs a signed-in user and a plain id', async () => {
    expect((await t.call(api.common.set_client_id, { client_id: 'dev-1' })).body.code).toBe(CODE_SESSION_EXPIRED)
    const { userinfo } = await register()
    expect((await t.call(api.common.set_client_id, { client_id: 'a b' }, { token: userinfo.user_token })).body).toMatchObject({ code: 0, msg: '推送标识不正确' })
  })
})

describe('get_user_info and edit_user_info', () => {
  let vehicle: number
  beforeAll(async () => {
    // Inserted directly, to have a vehicle type whose id and picture are known. The outer
    // `beforeAll` has run by now, so `t` is ready.
    const row = await t.app.services.db
      .insertInto('categories')
      .values({ type: 1, pid: 0, name: '测试重卡', thumb: 'car_truck.png', sort: 999 })
      .returning('id')
      .executeTakeFirstOrThrow()
    vehicle = row.id
  })

  it('answers the own record with carInfo from the vehicle type, and refuses somebody else\'s', async () => {
    const { userinfo } = await register()
    await t.app.services.db.updateTable('users').set({ car_id: vehicle }).where('id', '=', userinfo.id).execute()
    // The host header is set by hand because the picture's absolute address is built from it;
    // otherwise the expected `thumb_text` could not be written down.
    const reply = await t.call<FullUserRecord>(api.user.get_user_info, { user_id: userinfo.id }, { token: userinfo.user_token, tamper: { headers: { host: 'localhost:8080' } } })
    expect(reply.body.data.carInfo).toMatchObject({ aid: vehicle, name: '测试重卡', thumb_text: 'http://localhost:8080/img/car_truck.png' })
    expect(reply.body.data.user_token).toBe(userinfo.user_token)
    const other = await t.call(api.user.get_user_info, { user_id: userinfo.id + 1000 }, { token: userinfo.user_token })
    expect(other.body).toMatchObject({ code: 0, msg: '只能查看自己的资料' })
  })

  it('saves profile completion and answers the fresh full record', async () => {
    const { userinfo } = await register()
    const fields = {
      head_img: 'http://127.0.0.1/uploads/202601/a.png',
      user_nickname: '老张',
      sex: 1,
      address: '河北省-石家庄市-长安区',
      user_name: '张三',
      contact_type: '13912345678',
      user_card: '13010219900101123X',
      idcard_front: 'http://127.0.0.1/uploads/202601/f.png',
      idcard_reverse: 'http://127.0.0.1/uploads/202601/r.png',
    }
    const reply = await t.call<SignInData>(api.user.edit_user_info, fields, { token: userinfo.user_token })
    expect(reply.body.code).toBe(1)
    expect(reply.body.data.userinfo).toMatchObject({
      id: userinfo.id,
      user_token: userinfo.user_token,
      head_img: fields.head_img,
      user_nickname: '老张',
      sex: 1,
      address: '河北省-石家庄市-长安区',
      user_name: '张三',
      mobile_text: userinfo.mobile_text,
    })
    // The reply's record has no identity-card or contact fields, so these are checked in the row.
    // Their columns have other names: `user_card` is kept as `idcard` and `contact_type` as
    // `contact_mobile`.
    const row = await t.app.services.db.selectFrom('users').selectAll().where('id', '=', userinfo.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ idcard: fields.user_card, contact_mobile: fields.contact_type, idcard_front: fields.idcard_front })
  })

  it('keeps what is not sent and sets the vehicle type by car_id', async () => {
    const { userinfo } = await register()
    const token = userinfo.user_token
    await t.call(api.user.edit_user_info, { user_nickname: '甲', address: '四川成都', car_id: vehicle }, { token })
    // Leaves out `car_id`, so the vehicle type must survive from the first call. The third call
    // sends only the nickname, and `sex` and `address` must then stay as this one set them.
    const kept = await t.call<SignInData>(api.user.edit_user_info, { user_nickname: '乙', sex: 2, address: '四川成都' }, { token })
    expect(kept.body.data.userinfo).toMatchObject({ user_nickname: '乙', sex: 2, carInfo: { aid: vehicle } })
    const nickOnly = await t.call<SignInData>(api.user.edit_user_info, { user_nickname: '丙' }, { token })
    expect(nickOnly.body.data.userinfo).toMatchObject({ user_nickname: '丙', sex: 2, address: '四川成都' })
  })

  // Each row holds only the faulty field. The two nickname rows replace the valid nickname that
  // the test sends along with the others.
  it.each([
    ['an empty nickname', { user_nickname: ' ' }, '用户名不能为空'],
    ['a 13-character nickname', { user_nickname: '一二三四五六七八九十一二三' }, '用户名最长支持12位字符'],
    ['sex 3', { sex: 3 }, '性别不正确'],
    ['an avatar that is no web address', { head_img: 'javascript:alert(1)' }, '头像地址不正确'],
    ['a malformed contact number', { contact_type: '2391234567' }, '请填写正确手机号码'],
    ['an identity-card number ending in a small x', { user_card: '13010219900101123x' }, '请填写正确身份证号'],
    ['an unknown vehicle type', { car_id: 987654 }, '车辆类型不存在'],
    ['a control character', { address: 'a\u0007b' }, refusals.badCharacters('address')],
    ['a line break in a one-line field', { address: 'a\nb' }, '内容含有不支持的字符'],
    ['the region picker\'s placeholder as the address', { address: '请选择地区' }, '请选择地区'],
    ['another picker placeholder as the address', { address: ' 请选择 ' }, '请选择地区'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const { userinfo } = await register()
    // A valid new nickname travels with the bad field, so a partial save would show up as 新名字 in
    // the row read below.
    const reply = await t.call(api.user.edit_user_info, { user_nickname: '新名字', ...fields }, { token: userinfo.user_token })
    expect(reply.body).toMatchObject({ code: 0, msg })
    const row = await t.app.services.db.selectFrom('users').select('nickname').where('id', '=', userinfo.id).executeTakeFirstOrThrow()
    expect(row.nickname).toBe(userinfo.user_nickname)
  })

  // The accepted side of the limit whose refused side is the 13-character case above. Characters
  // are counted, not bytes: these 12 take 36 bytes in UTF-8.
  it('accepts a 12-character nickname', async () => {
    const { userinfo } = await register()
    const reply = await t.call<SignInData>(api.user.edit_user_info, { user_nickname: '一二三四五六七八九十一二' }, { token: userinfo.user_token })
    expect(reply.body.data.userinfo.user_nickname).toBe('一二三四五六七八九十一二')
  })
})

describe('edit_bind_mobile', () => {
  async function step(token: string, fields: { mobile: string; code: string; step: number }) {
    return t.call(api.user.edit_bind_mobile, fields, { token })
  }

  it('moves the account to the new number after both steps', async () => {
    const me = await register()
    const token = me.userinfo.user_token
    t.clock.ms += 61_000
    const oldCode = await codeFor(me.mobile, 5)
    expect((await step(token, { mobile: me.mobile, code: oldCode, step: 1 })).body).toMatchObject({ code: 1, msg: '验证成功' })
    const newMobile = freshMobile()
    // Needs no clock jump, since the wait is kept for each number and this one has had no code
    // yet.
    const newCode = await codeFor(newMobile, 5)
    expect((await step(token, { mobile: newMobile, code: newCode, step: 2 })).body).toMatchObject({ code: 1, msg: '手机号已更换' })

    // The token from before the change is used again: unlike a password reset, a new number does
    // not end the session.
    const info = await t.call<FullUserRecord>(api.user.get_user_info, {}, { token })
    expect(info.body.data.mobile_text).toBe(newMobile)
    expect((await t.call(api.user.user_name_login, { mobile: newMobile, password: me.password })).body.code).toBe(1)
    expect((await t.call(api.user.user_name_login, { mobile: me.mobile, password: me.password })).body.code).toBe(0)
  })

  it('refuses step 2 without a step 1, after another user\'s step 1, and 10 minutes after step 1', async () => {
    const me = await register()
    const other = await register()
    const target = freshMobile()
    const code = await codeFor(target, 5)
    expect((await step(me.userinfo.user_token, { mobile: target, code, step: 2 })).body).toMatchObject({ code: 0, msg: '请先验证当前绑定的手机号' })

    t.clock.ms += 61_000
    const otherCode = await codeFor(other.mobile, 5)
    expect((await step(other.userinfo.user_token, { mobile: other.mobile, code: otherCode, step: 1 })).body.code).toBe(1)
    // The other user's step 1 is valid at this moment, so the refusal shows that a passed step 1
    // counts only for the account that made it.
    expect((await step(me.userinfo.user_token, { mobile: target, code, step: 2 })).body.msg).toBe('请先验证当前绑定的手机号')

    // 601 s is one second past the 10 minutes. The earlier code for `target` has expired by then
    // too, so a fresh one is requested and only step 1 is out of date.
    t.clock.ms += 601_000
    const late = await codeFor(target, 5)
    expect((await step(other.userinfo.user_token, { mobile: target, code: late, step: 2 })).body.msg).toBe('请先验证当前绑定的手机号')
  })

  it('refuses in step 1 a number that is not the bound one', async () => {
    const me = await register()
    const elsewhere = freshMobile()
    // The code is a real one for this number and of the right type, so the refusal can only come
    // from the number not being the bound one.
    const code = await codeFor(elsewhere, 5)
    expect((await step(me.userinfo.user_token, { mobile: elsewhere, code, step: 1 })).body).toMatchObject({ code: 0, msg: '请使用当前绑定的手机号验证' })
  })

  it('refuses a new number that belongs to another account, or the current one, and keeps step 1 for a retry', async () => {
    const me = await register()
    const other = await register()
    t.clock.ms += 61_000
    const oldCode = await codeFor(me.mobile, 5)
    await step(me.userinfo.user_token, { mobile: me.mobile, code: oldCode, step: 1 })
    // No code was sent to this number for the change, so the message shows that ownership is
    // checked before the code. The same holds for the user's own number below.
    const taken = await step(me.userinfo.user_token, { mobile: other.mobile, code: '123456', step: 2 })
    expect(taken.body).toMatchObject({ code: 0, msg: '该手机号已被其他账号绑定' })
    const same = await step(me.userinfo.user_token, { mobile: me.mobile, code: '123456', step: 2 })
    expect(same.body).toMatchObject({ code: 0, msg: '新手机号不能与当前手机号相同' })

    const free = freshMobile()
    const code = await codeFor(free, 5)
    // Succeeds without a second step 1, so the two refusals above did not use it up.
    expect((await step(me.userinfo.user_token, { mobile: free, code, step: 2 })).body.code).toBe(1)
  })

  it('needs a signed-in user', async () => {
    // The code is not even six digits long, yet the answer is about the session, which is
    // therefore checked first.
    expect((await t.call(api.user.edit_bind_mobile, { mobile: '13900000000', code: '1', step: 1 })).body.code).toBe(CODE_SESSION_EXPIRED)
  })
})
