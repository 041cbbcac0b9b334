/*
 * Drives the web sign-in from outside with injected requests: `start` collects a state and its
 * cookie, `callback` plays the browser coming back with a code, and the ticket from the redirect
 * goes on to the login call. The file-level hook brings the fake up first, because each configured
 * server is built from the address held in `base`. The main suite shares one server and one clock,
 * and the fake remembers spent codes for the whole run, so a test that needs a fresh code must
 * pick one no other test uses. A separate suite starts a production server without the platform's
 * credentials.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, CODE_WECHAT_UNBOUND } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'
import { STATE_COOKIE } from './wechat'

/**
 * WeChat's web sign-in against a fake of the platform that speaks its JSON: a code is good once
 * (then errcode 40163), unknown codes get errcode 40029, and the access token it hands out is
 * the only key to the user information.
 */

const APPID = 'wx0123456789abcdef'
const APP_SECRET = 'wechat-app-secret-test'
/**
 * Differs from OPENID on purpose: `exchange` falls back to the openid when there is no union id,
 * so equal values would hide a mix-up.
 */
const UNIONID = 'o' + 'U'.repeat(27)
const OPENID = 'o' + 'P'.repeat(27)

let fake: Server
let base = ''
/**
 * Never cleared, so a code spent in one test stays spent for all later ones.
 */
const used = new Set<string>()
const seenSecrets: string[] = []

beforeAll(async () => {
  fake = createServer((req, res) => {
    // `req.url` holds only path and query; the made-up origin is there because `URL` refuses a
    // relative address without a base.
    const url = new URL(req.url ?? '/', 'http://fake')
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url.pathname === '/sns/oauth2/access_token') {
      seenSecrets.push(url.searchParams.get('secret') ?? '')
      const code = url.searchParams.get('code') ?? ''
      // Credentials are checked before the code, so a call with a wrong secret does not spend it.
      if (url.searchParams.get('appid') !== APPID || url.searchParams.get('secret') !== APP_SECRET) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (!code.startsWith('good')) return json({ errcode: 40029, errmsg: 'invalid code' })
      if (used.has(code)) return json({ errcode: 40163, errmsg: 'code been used' })
      used.add(code)
      // The token repeats the code (`good-1` gives `AT-good-1`), which lets the leak check below
      // search for the prefix `AT-good`.
      return json({ access_token: `AT-${code}`, expires_in: 7200, refresh_token: 'RT', openid: OPENID, scope: 'snsapi_userinfo', unionid: UNIONID })
    }
    if (url.pathname === '/sns/userinfo') {
      // A missing token is refused too: `?.` yields undefined, and its negation is true.
      if (!url.searchParams.get('access_token')?.startsWith('AT-good')) return json({ errcode: 40001, errmsg: 'invalid credential' })
      return json({ openid: OPENID, nickname: '微信车友', sex: 1, province: '广东', city: '深圳', country: '中国', headimgurl: 'https://wx.example/h.png', privilege: [], unionid: UNIONID })
    }
    res.writeHead(404).end()
  })
  // Port 0 lets the system choose a free port; it can be read from `address()` only once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())))

async function oauthServer(): Promise<TestServer> {
  // `base` is read when this runs, so call it from a hook or test, not while the file loads.
  return testServer({ env: { NODE_ENV: 'production', SMS_PROVIDER: 'none', WECHAT_APPID: APPID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_OAUTH_BASE: base, PUBLIC_ORIGIN: 'https://kestrova.example' } })
}

/** Starts the flow as a browser: the state in the authorise address, the cookie it was given. */
async function start(t: TestServer): Promise<{ state: string; cookie: string; location: URL }> {
  const reply = await t.app.inject({ method: 'GET', url: '/wechat/oauth/start' })
  expect(reply.statusCode).toBe(302)
  const location = new URL(String(reply.headers.location))
  // Keeps just the `name=value` pair, since a Cookie request header carries no attributes such as
  // Path or HttpOnly.
  const cookie = String(reply.headers['set-cookie']).split(';')[0] as string
  return { state: location.searchParams.get('state') ?? '', cookie, location }
}

/**
 * Only the state is encoded; codes are inserted as they are, so keep them URL-safe.
 */
const callback = (t: TestServer, query: { code: string; state: string }, cookie: string) =>
  t.app.inject({ method: 'GET', url: `/wechat/oauth/callback?code=${query.code}&state=${encodeURIComponent(query.state)}`, headers: { cookie } })

describe('WeChat web sign-in', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await oauthServer()
  })
  afterAll(() => t.close())

  it('sends the browser to the authorise page with the app id, our redirect and a state; no secret', async () => {
    const { location, cookie } = await start(t)
    expect(`${location.origin}${location.pathname}`).toBe(`${base}/connect/oauth2/authorize`)
    expect(location.searchParams.get('appid')).toBe(APPID)
    expect(location.searchParams.get('redirect_uri')).toBe('https://kestrova.example/wechat/oauth/callback')
    expect(location.searchParams.get('scope')).toBe('snsapi_userinfo')
    expect(location.toString()).not.toContain(APP_SECRET)
    expect(cookie.startsWith(`${STATE_COOKIE}=`)).toBe(true)
    expect((await t.call(api.common.get_setting, { info: 'off' })).body.data).toBe('1')
  })

  // Name, preparation, expected status, and a pattern for the answer. `advanceMs` moves the server
  // clock between the start and the callback.
  type Case = [string, (t: TestServer) => Promise<{ code: string; state: string; cookie: string; advanceMs?: number }>, number, RegExp]
  const cases: Case[] = [
    ['a good code', async (t) => ({ ...(await start(t)), code: 'good-1' }), 302, /^\/#\/pages\/login\/login\?wx_ticket=/],
    [
      'a reused code',
      async (t) => {
        // The first callback spends `good-2` at the fake; the second start brings a fresh state,
        // so the refusal comes from errcode 40163 and not from the state check.
        const first = await start(t)
        await callback(t, { code: 'good-2', state: first.state }, first.cookie)
        return { ...(await start(t)), code: 'good-2' }
      },
      403,
      /微信授权失败/,
    ],
    ['an expired state', async (t) => ({ ...(await start(t)), code: 'good-3', advanceMs: 11 * 60 * 1000 }), 403, /已失效/],
    [
      'a state started in another browser',
      async (t) => {
        // The state carries the digest of the other flow's cookie value, so `checkState` finds a
        // valid signature but the wrong browser.
        const mine = await start(t)
        const theirs = await start(t)
        return { code: 'good-4', state: theirs.state, cookie: mine.cookie }
      },
      403,
      /已失效/,
    ],
    [
      'a state used twice',
      async (t) => {
        // The second callback brings the unspent `good-6`, so only the used state can cause the
        // refusal.
        const first = await start(t)
        await callback(t, { code: 'good-5', state: first.state }, first.cookie)
        return { ...first, code: 'good-6' }
      },
      403,
      /已失效/,
    ],
    ['an errcode reply (unknown code)', async (t) => ({ ...(await start(t)), code: 'forged' }), 403, /微信授权失败/],
  ]

  it.each(cases)('%s', async (_name, arrange, status, answer) => {
    const { code, state, cookie, advanceMs } = await arrange(t)
    // For the expired case this adds 660 s to a state valid for 600 s, so its expiry lies before
    // the server's time.
    if (advanceMs) t.clock.ms += advanceMs
    try {
      const reply = await callback(t, { code, state }, cookie)
      expect(reply.statusCode).toBe(status)
      expect(status === 302 ? String(reply.headers.location) : reply.body).toMatch(answer)
      expect(JSON.stringify(reply.headers) + reply.body).not.toMatch(/AT-good|wechat-app-secret/)
    } finally {
      // The clock belongs to the shared server; without this step a failed assertion would leave
      // it 11 minutes ahead for the following tests.
      if (advanceMs) t.clock.ms -= advanceMs
    }
  })

  it('the ticket signs in once the identity has an account, once; a bare union id does not', async () => {
    const s = await start(t)
    const location = String((await callback(t, { code: 'good-7', state: s.state }, s.cookie)).headers.location)
    // The ticket sits in the fragment of the app's address, after `#`, so it is cut out as text
    // instead of being read from `searchParams`.
    const ticket = decodeURIComponent(location.split('wx_ticket=')[1] ?? '')
    // the identity is known but has no account yet: the app asks for a number
    expect((await t.call(api.user.user_wechat_login, { wx_unionid: '', wx_ticket: ticket })).body.code).toBe(CODE_WECHAT_UNBOUND)
    // a union id alone is no proof here (it is no secret)
    expect((await t.call(api.user.user_wechat_login, { wx_unionid: UNIONID })).body).toMatchObject({ code: 0, msg: '微信身份无效，请重新授权' })

    const { user } = await t.signIn()
    // Links the account directly in the table. The same ticket then works, which shows that the
    // earlier "unbound" answer did not use it up; the successful sign-in does.
    await t.app.services.db.updateTable('users').set({ wx_unionid: UNIONID }).where('id', '=', user.id).execute()
    expect((await t.call(api.user.user_wechat_login, { wx_unionid: '', wx_ticket: ticket })).body).toMatchObject({ code: 1, msg: '登录成功' })
    expect((await t.call(api.user.user_wechat_login, { wx_unionid: '', wx_ticket: ticket })).body.code).toBe(0)
  })
})

describe('WeChat sign-in not configured in production', () => {
  it('is not offered, and its routes do not exist', async () => {
    // WECHAT_DEV is set to show that the development simulation stays off in production even when
    // asked for.
    const t = await testServer({ env: { NODE_ENV: 'production', SMS_PROVIDER: 'none', WECHAT_DEV: '1' } })
    try {
      expect((await t.call(api.common.get_setting, { info: 'off' })).body.data).toBe('0')
      expect((await t.app.inject({ method: 'GET', url: '/wechat/oauth/start' })).statusCode).toBe(404)
      expect((await t.call(api.user.user_wechat_login, { wx_unionid: UNIONID })).body.msg).toBe('微信登录暂不可用，请使用手机号登录')
    } finally {
      await t.close()
    }
  })
})
