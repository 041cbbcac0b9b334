/*
 * Sends signed, tampered and oversized requests to a test server and checks which answer each one
 * gets, and at times what it leaves in the nonce store. Time is moved by adding to the server's
 * `clock.ms` instead of waiting. Where a suite opens its server in `beforeAll`, the tests in it
 * share that server's counters and clock, so they keep to different client addresses and phone
 * numbers, and a clock moved by one test stays moved for those after it. Reusing an address in a
 * new test can therefore change what an existing one gets.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, computeSignature, makeNonce, refusals } from '@kestrova/contract'
import { Type } from '@sinclair/typebox'
import { sweepExpired } from '../db/shared-state'
import { insertUser } from '../db/users'
import { ok } from './envelope'
import { defineEndpoint } from './registry'
import { testServer, type TestServer } from '../testing'

// Each limit is shown with a small value on a server of its own; TEST_ENV keeps them out of the way elsewhere.

/** the nonces the server keeps */
async function nonces(t: TestServer): Promise<number> {
  const row = await t.app.services.db.selectFrom('nonces').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // The type of a count depends on the database driver (number, string or bigint), so it is
  // converted before the `toBe` comparisons.
  return Number(row.n)
}

describe('requests per client address and token', () => {
  let t: TestServer
  beforeAll(async () => {
    // The token limit is below the address limit, so that each can be reached without the other:
    // three anonymous calls from one address, or three calls of one token from three addresses.
    t = await testServer({ env: { RATE_PER_ADDRESS: '3', RATE_PER_TOKEN: '2', RATE_WINDOW_S: '60' } })
  })
  afterAll(() => t.close())

  it('refuses an address over its limit with an envelope, before the signature or the nonce store', async () => {
    const from = '10.1.0.1'
    const first = []
    for (let i = 0; i < 3; i++) first.push((await t.call(api.operation.get_nav, {}, { address: from })).body.code)
    expect(first).toEqual([1, 1, 1])
    const kept = await nonces(t)
    const refused = await t.call(api.operation.get_nav, {}, { address: from })
    // A rate refusal travels as HTTP 200 with code 0 in the envelope, so callers have to look at
    // `code`, not at the status.
    expect(refused.status).toBe(200)
    expect(refused.body).toEqual({ code: 0, msg: refusals.rateLimited, data: null })
    // even a forged request is counted and refused, without its signature being looked at
    const forged = await t.call(api.operation.get_nav, {}, { address: from, tamper: { secret: 'guess' } })
    // The request is signed with a wrong secret, so getting the rate message rather than a
    // signature refusal shows that the limit is checked first.
    expect(forged.body.msg).toBe(refusals.rateLimited)
    expect(await nonces(t)).toBe(kept)
  })

  it('keeps serving other addresses while one is refused', async () => {
    for (let i = 0; i < 5; i++) await t.call(api.operation.get_nav, {}, { address: '10.1.0.2' })
    expect((await t.call(api.operation.get_nav, {}, { address: '10.1.0.3' })).body.code).toBe(1)
  })

  it('lets the address in again as its limit recovers', async () => {
    const from = '10.1.0.4'
    for (let i = 0; i < 4; i++) await t.call(api.operation.get_nav, {}, { address: from })
    // Twenty seconds is one request's share of the limit (60 s / 3), so the address gets in again
    // without staying quiet for a whole window.
    t.clock.ms += 20_000
    expect((await t.call(api.operation.get_nav, {}, { address: from })).body.code).toBe(1)
  })

  it('limits one session token across addresses', async () => {
    const { token } = await t.signIn()
    const codes = []
    // Each address sends a single request, well within its own limit of 3, so only the token's
    // limit of 2 can refuse the third call. Despite its name, `codes` collects messages.
    for (const address of ['10.2.0.1', '10.2.0.2', '10.2.0.3']) codes.push((await t.call(api.operation.get_nav, {}, { token, address })).body.msg)
    expect(codes[2]).toBe(refusals.rateLimited)
    expect((await t.call(api.operation.get_nav, {}, { address: '10.2.0.4' })).body.code).toBe(1)
  })

  it('treats the addresses of one IPv6 /64 as one client', async () => {
    for (let i = 1; i <= 3; i++) await t.call(api.operation.get_nav, {}, { address: `2001:db8:5:6::${i}` })
    // `::99` has not been seen before but shares the first 64 bits (2001:db8:5:6) with the three
    // addresses that used up the limit. The next call differs in the fourth group, so it counts as
    // another client.
    expect((await t.call(api.operation.get_nav, {}, { address: '2001:db8:5:6::99' })).body.msg).toBe(refusals.rateLimited)
    expect((await t.call(api.operation.get_nav, {}, { address: '2001:db8:5:7::1' })).body.code).toBe(1)
  })

  it('never takes the client address from a forwarded-for header', async () => {
    for (let i = 0; i < 3; i++) await t.call(api.operation.get_nav, {}, { address: '10.3.0.1' })
    const spoofed = await t.call(api.operation.get_nav, {}, { address: '10.3.0.1', tamper: { headers: { 'x-forwarded-for': '10.9.9.9' } } })
    expect(spoofed.body.msg).toBe(refusals.rateLimited)
  })
})

describe('a flood of validly signed requests', () => {
  it('fills no store that then refuses everyone: many addresses, each within its limit, all pass', async () => {
    const t = await testServer({ env: { RATE_PER_ADDRESS: '5' } })
    let passed = 0
    for (let a = 0; a < 400; a++) {
      // The index is split over the last two bytes to get 400 distinct addresses: 300 becomes
      // 10.4.1.44. With 5 requests each, exactly at the limit, 2000 have to pass.
      for (let i = 0; i < 5; i++) passed += Number((await t.call(api.operation.get_nav, {}, { address: `10.4.${a >> 8}.${a & 255}` })).body.code === 1)
    }
    expect(passed).toBe(2000)
    // reads keep their nonces in memory, and write none to the database
    expect(t.app.services.readNonces.size()).toBe(2000)
    expect(await nonces(t)).toBe(0)
    // and the nonces go once their timestamps could no longer pass
    t.clock.ms += 700_000
    expect((await t.call(api.operation.get_nav, {}, { address: '10.5.0.1' })).body.code).toBe(1)
    // The one nonce left belongs to the request just sent; the 2000 older ones are gone by the
    // time it is answered.
    expect(t.app.services.readNonces.size()).toBe(1)
    await t.close()
  })

  it('keeps the nonces of writes in the database until their time has passed', async () => {
    const t = await testServer({ env: { RATE_PER_ADDRESS: '5' } })
    for (let a = 0; a < 20; a++) {
      // a write refused (anonymous) records its nonce all the same
      for (let i = 0; i < 5; i++) await t.call(api.operation.add_suggestions, {}, { address: `10.6.0.${a}` })
    }
    // 20 addresses with 5 requests each, none over its limit, so every request gets as far as the
    // nonce store.
    expect(await nonces(t)).toBe(100)
    t.clock.ms += 700_000
    // The sweep is called directly with the moved clock, so the test depends on no timer.
    await sweepExpired(t.app.services.db, t.clock.ms)
    expect(await nonces(t)).toBe(0)
    await t.close()
  })
})

describe('bodies are bounded before they are parsed or verified', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ env: { API_MAX_FIELDS: '40', API_MAX_BODY_BYTES: '16384' } })
  })
  afterAll(() => t.close())

  // The sizes are chosen so that one limit at a time applies: 1,000,008 bytes are far over 16384,
  // while 10,008 bytes fit and can only be refused for their number of fields.
  it.each([
    ['a megabyte of empty fields, by its size', 1_000_000, 413, refusals.tooLarge],
    ['ten thousand empty fields within the size, by their count', 10_000, 400, refusals.tooManyFields],
  ])('refuses %s', async (_name, count, status, msg) => {
    const request = t.request(api.operation.get_ads, { typeid: 2 })
    // Only the payload is replaced; the headers, signature included, remain those made for
    // `typeid=2`.
    const reply = await t.send({ ...request, payload: `typeid=2${'&'.repeat(count)}` })
    expect(reply.status).toBe(status)
    expect(reply.body).toEqual({ code: 0, msg, data: null })
  })

  // 41 is one more than API_MAX_FIELDS allows here, and both body formats are held to the same
  // count.
  it.each([
    ['a form body', 'application/x-www-form-urlencoded', Array.from({ length: 41 }, (_, i) => `f${i}=1`).join('&')],
    ['a JSON body', 'application/json', JSON.stringify(Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}`, '1'])))],
  ])('refuses 41 fields in %s', async (_name, type, payload) => {
    const request = t.request(api.operation.get_ads, { typeid: 2 })
    const reply = await t.send({ ...request, headers: { ...request.headers, 'content-type': type }, payload })
    expect(reply.body).toMatchObject({ code: 0, msg: refusals.tooManyFields })
  })

  it('refuses too many fields in a query as well', async () => {
    // The handler would answer `ok(null)`, so a reply with code 0 must come from a check made
    // before it runs.
    const getter = defineEndpoint({ path: api.operation.get_message_list, auth: 'public', changes: false, body: Type.Object({}), handler: () => ok(null) })
    const s = await testServer({ endpoints: [getter] })
    const fields = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}`, '1']))
    const reply = await s.call(api.operation.get_message_list, fields, { method: 'GET' })
    expect(reply.body).toMatchObject({ code: 0, msg: refusals.tooManyFields })
    await s.close()
  })

  // The payload is 20,005 bytes, over the general 16384. The 200 of the second case only shows
  // that the size was accepted, since refusals in an envelope carry that status too.
  it.each([
    ['an ordinary endpoint refuses 20 KB', api.operation.get_ads, 20_000, 413],
    ['the WeChat phone binding takes its encrypted data of 20 KB', api.user.bind_miniparam_mobile, 20_000, 200],
  ])('sizes bodies per endpoint: %s', async (_name, path, size, status) => {
    const request = t.request(path, {})
    const reply = await t.send({ ...request, payload: `junk=${'x'.repeat(size)}` })
    expect(reply.status).toBe(status)
  })
})

describe('malformed text', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  // Builds the request by hand so that `raw` reaches the server exactly as written, while
  // `fields`, its decoded form, goes into the signature. The timestamp is taken from the server's
  // clock, in seconds, so it still agrees after a test has moved the time.
  function signedJson(path: string, raw: string, fields: Record<string, string>) {
    const timestamp = Math.floor(t.clock.ms / 1000)
    const signaturenonce = makeNonce(t.settings.noncePrefix)
    let signature = '0'.repeat(32)
    try {
      signature = computeSignature({ appid: t.settings.appId, timestamp, appsecret: t.settings.mark, signaturenonce }, fields)
    } catch {
      // a lone surrogate cannot even be signed; the server must refuse it all the same
    }
    return t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json', appid: t.settings.appId, timestamp: String(timestamp), signaturenonce, signature, 'user-token': '0' },
      payload: raw,
    })
  }

  // The doubled backslash leaves a JSON escape in the body, so the bytes sent are plain ASCII and
  // the lone surrogate only appears once the server parses them.
  it.each([
    ['a lone high surrogate', '{"title":"\\ud800","document_type":"1"}'],
    ['a lone low surrogate', '{"title":"a\\udc00b","document_type":"1"}'],
    ['a lone surrogate in a field name', '{"\\ud83d":"1","document_type":"1"}'],
  ])('refuses %s in a JSON body as malformed, with an envelope', async (_name, raw) => {
    const reply = await signedJson(api.operation.getlist, raw, JSON.parse(raw) as Record<string, string>)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 0, msg: refusals.badRequest, data: null })
  })

  it('accepts a whole surrogate pair (an emoji)', async () => {
    const reply = await t.call(api.operation.getlist, { document_type: 1, title: '🚚' })
    expect(reply.body.code).toBe(1)
  })

  it.each([
    ['a NUL', 'a\u0000'],
    ['a bell', '\u0007'],
    ['an escape', 'x\u001b[31m'],
    ['a delete', '\u007f'],
  ])('refuses %s in a text field, so a search keyword cannot be cut short', async (_name, title) => {
    // `t.call` signs the title as it is, so the refusal is about the characters, and it names the
    // offending field.
    const reply = await t.call(api.operation.getlist, { document_type: 4, title })
    expect(reply.body).toEqual({ code: 0, msg: refusals.badCharacters('title'), data: null })
  })

  // Newline and tab are control characters as well, so a check that refused the whole range would
  // break these texts.
  it('keeps line breaks and tabs, which multi-line texts carry', async () => {
    expect((await t.call(api.operation.getlist, { document_type: 4, title: '第一行\n\t第二行' })).body.code).toBe(1)
  })
})

describe('password guessing', () => {
  let t: TestServer
  const password = 'right123'
  beforeAll(async () => {
    t = await testServer({ env: { LOGIN_FAIL_MAX: '5', LOGIN_LOCK_S: '900', LOGIN_FAIL_PER_ADDRESS: '8' } })
  })
  afterAll(() => t.close())

  async function account(mobile: string) {
    await insertUser(t.app.services.db, { mobile, password, nickname: '司机' })
  }
  const login = (mobile: string, pw: string, address = '10.6.0.1') => t.call(api.user.user_name_login, { mobile, password: pw }, { address })

  it('locks a number for 15 minutes after 5 wrong passwords, even for the right one, and opens it after', async () => {
    const mobile = '13700000001'
    await account(mobile)
    const msgs = []
    // Every attempt comes from another address, which keeps the limit of 8 per address out of
    // play. The fifth wrong password already gets the lock message, not just the attempt after it.
    for (let i = 0; i < 5; i++) msgs.push((await login(mobile, `wrong${i}x`, `10.6.1.${i}`)).body.msg)
    expect(msgs).toEqual([...Array(4).fill('手机号或密码错误'), refusals.loginLocked(15)])
    expect((await login(mobile, password, '10.6.2.1')).body).toMatchObject({ code: 0, msg: refusals.loginLocked(15) })
    t.clock.ms += 10 * 60_000
    // The message gives the minutes left, 15 - 10 = 5. It also shows that the attempt made during
    // the lock did not start the 15 minutes again.
    expect((await login(mobile, password, '10.6.2.1')).body.msg).toBe(refusals.loginLocked(5))
    t.clock.ms += 5 * 60_000
    expect((await login(mobile, password, '10.6.2.1')).body).toMatchObject({ code: 1, msg: '登录成功' })
  })

  it('forgets wrong passwords after a right one', async () => {
    const mobile = '13700000002'
    await account(mobile)
    for (let i = 0; i < 4; i++) await login(mobile, 'nope1234', '10.6.3.1')
    expect((await login(mobile, password, '10.6.3.1')).body.code).toBe(1)
    // Without the reset this would be the fifth wrong password for the number and would answer
    // with the lock message.
    expect((await login(mobile, 'nope1234', '10.6.3.2')).body.msg).toBe('手机号或密码错误')
  })

  it('limits wrong passwords per client address, across numbers', async () => {
    const from = '10.6.4.1'
    // Eight different numbers with one failure each, so no number comes near its own limit of 5.
    // None of them has an account, and the failures count for the address all the same.
    for (let i = 0; i < 8; i++) await login(`1370000010${i}`, 'nope1234', from)
    const mobile = '13700000003'
    await account(mobile)
    expect((await login(mobile, password, from)).body.msg).toBe(refusals.loginLocked(15))
    // The same login passes from elsewhere, so it was the address that was locked, not the number.
    expect((await login(mobile, password, '10.6.4.2')).body.code).toBe(1)
  })
})

describe('code requests', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ env: { CODE_PER_ADDRESS: '3', CODE_PER_DEVICE: '2', CODE_WINDOW_S: '3600' } })
  })
  afterAll(() => t.close())

  // Gives every request a number of its own (13600000001, 13600000002, …), so a refusal can only
  // come from the address or device limit.
  let seq = 0
  const ask = (options: { address: string; device?: string }) => {
    seq += 1
    const headers: Record<string, string> = options.device ? { 'client-id': options.device } : {}
    return t.call(api.common.getverifycode, { mobile: `1360000${String(seq).padStart(4, '0')}`, type: 1 }, { address: options.address, tamper: { headers } })
  }

  it('limits the codes one address asks for, whatever the numbers', async () => {
    const msgs = []
    for (let i = 0; i < 4; i++) msgs.push((await ask({ address: '10.7.0.1' })).body.msg)
    expect(msgs).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', refusals.codeTooOften])
    expect((await ask({ address: '10.7.0.2' })).body.code).toBe(1)
  })

  it('limits the codes one device asks for, whatever the addresses', async () => {
    const device = 'push-device-42'
    const codes = []
    // One request per address stays below the address limit of 3, which leaves the device limit of
    // 2 to refuse the third.
    for (let i = 0; i < 3; i++) codes.push((await ask({ address: `10.7.1.${i}`, device })).body.msg)
    expect(codes).toEqual(['验证码已发送', '验证码已发送', refusals.codeTooOften])
    expect((await ask({ address: '10.7.1.9', device: 'another-device' })).body.code).toBe(1)
  })

  it('lets an address ask again an hour later', async () => {
    for (let i = 0; i < 4; i++) await ask({ address: '10.7.2.1' })
    t.clock.ms += 3600_000
    expect((await ask({ address: '10.7.2.1' })).body.code).toBe(1)
  })
})

describe('a busy database', () => {
  it('answers the busy envelope, not a 500, without waiting out a long lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-busy-'))
    const file = join(dir, 'kestrova.db')
    // The database has to be a file, because a second connection must open the same one to hold
    // its lock.
    const t = await testServer({ database: file, env: { DB_BUSY_TIMEOUT_MS: '50' } })
    const outside = new SQLite(file)
    // IMMEDIATE takes SQLite's write lock at once, without writing anything, so the server's own
    // write finds the database busy until the rollback.
    outside.exec('BEGIN IMMEDIATE')
    try {
      const started = Date.now()
      const reply = await t.call(api.common.getverifycode, { mobile: '13512345678', type: 1 })
      expect(reply.status).toBe(200)
      expect(reply.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
      // Measured in real time, since the wait for the lock happens inside SQLite and does not
      // follow the test clock.
      expect(Date.now() - started).toBeLessThan(2000)
    } finally {
      // Done in `finally` so that a failed expectation does not leave the lock held.
      outside.exec('ROLLBACK')
      outside.close()
    }
    expect((await t.call(api.common.getverifycode, { mobile: '13512345678', type: 1 })).body.code).toBe(1)
    // The mask drops the file-type bits; what remains must be read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
