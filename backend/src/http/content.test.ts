/*
 * Calls the picture list, the notice texts and the WeChat setting through a test server and checks
 * the whole reply envelope. Cases that need no special settings share one server, opened before
 * the first test and closed after the last. Where an environment setting is under test, the case
 * starts a server of its own and closes it itself. Rows written to the shared server's database
 * stay for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, noticeKinds, refusals, type BannerEntry } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('get_ads', () => {
  it('lists the three guide pictures with full image URLs, in order', async () => {
    const reply = await t.call<BannerEntry[]>(api.operation.get_ads, { typeid: 2 }, { tamper: { headers: { host: 'localhost:8080' } } })
    expect(reply.body.code).toBe(1)
    expect(reply.body.data.map((e) => e.thumb)).toEqual([
      'http://localhost:8080/img/guide1.jpg',
      'http://localhost:8080/img/guide2.jpg',
      'http://localhost:8080/img/guide3.jpg',
    ])
    // The keys are sorted first, so their order is free, but the set is exact: a column that leaks
    // into the reply fails as surely as a missing one.
    for (const entry of reply.body.data) expect(Object.keys(entry).sort()).toEqual(['href', 'href_type', 'id', 'thumb', 'title'])
  })

  it.each([
    ['a loopback name for the loopback address it listens on', {}, 'localhost:8080', 'http://localhost:8080'],
    ['a foreign Host header: the address it listens on instead', {}, 'evil.example.com', 'http://127.0.0.1:8080'],
    ['a loopback name with another port: the address it listens on', {}, 'localhost:9999', 'http://127.0.0.1:8080'],
    ['PUBLIC_ORIGIN, whatever the Host header says', { PUBLIC_ORIGIN: 'https://k.example.com' }, 'evil.example.com', 'https://k.example.com'],
  ])('writes picture addresses with %s', async (_name, env, host, origin) => {
    const s = await testServer({ env })
    const reply = await s.call<BannerEntry[]>(api.operation.get_ads, { typeid: 2 }, { tamper: { headers: { host } } })
    expect(reply.body.data[0]?.thumb).toBe(`${origin}/img/guide1.jpg`)
    await s.close()
  })

  it('leaves absolute picture URLs as they are', async () => {
    // Group 77 is used by this test alone, so the extra row cannot disturb the guide pictures of
    // group 2.
    await t.app.services.db.insertInto('ads').values({ typeid: 77, thumb: 'https://cdn.example.com/b.jpg' }).execute()
    const reply = await t.call<BannerEntry[]>(api.operation.get_ads, { typeid: 77 })
    expect(reply.body.data.map((e) => e.thumb)).toEqual(['https://cdn.example.com/b.jpg'])
  })

  it('answers an empty list for a group without pictures', async () => {
    expect((await t.call(api.operation.get_ads, { typeid: 9 })).body).toMatchObject({ code: 1, data: [] })
  })

  // Forty digits are all numeric, yet the text expected is the one for length, not the one for a
  // bad number.
  it.each([
    ['without typeid', {}, refusals.missingField('typeid')],
    ['with a non-numeric typeid', { typeid: 'guide' }, refusals.badField('typeid')],
    ['with an over-long typeid', { typeid: '2'.repeat(40) }, refusals.fieldTooLong('typeid')],
  ])('refuses a request %s', async (_name, fields, msg) => {
    const reply = await t.call(api.operation.get_ads, fields)
    // A refused field is still HTTP 200; only code 0 in the envelope tells the app it failed.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 0, msg, data: null })
  })
})

// Both settings end in a slash and the result must not double it. PUBLIC_ORIGIN gets /img/ added,
// while IMGLINK stands for the whole prefix before the file name.
describe('get_ads with configured addresses', () => {
  it.each([
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'https://kestrova.example.com/' }, 'https://kestrova.example.com/img/guide1.jpg'],
    ['IMGLINK', { IMGLINK: 'https://img.example.com/k/' }, 'https://img.example.com/k/guide1.jpg'],
  ])('builds picture URLs from %s', async (_name, env, first) => {
    const s = await testServer({ env })
    try {
      const reply = await s.call<BannerEntry[]>(api.operation.get_ads, { typeid: 2 })
      expect(reply.body.data[0]?.thumb).toBe(first)
    } finally {
      await s.close()
    }
  })
})

describe('appMsg', () => {
  // The rows come from the contract's own table, so a kind added there without a text fails here.
  it.each(Object.entries(noticeKinds))('has a text for %s', async (_name, type) => {
    const reply = await t.call<string>(api.operation.appMsg, { type })
    expect(reply.body.code).toBe(1)
    expect(reply.body.data.length).toBeGreaterThan(8)
  })

  it('gives the service phone as plain text', async () => {
    const reply = await t.call<string>(api.operation.appMsg, { type: noticeKinds.servicePhone })
    expect(reply.body.data).toMatch(/^[\d-]+$/)
  })

  it.each([noticeKinds.privacyPolicy, noticeKinds.userAgreement])('gives kind %i as a long text in sections', async (type) => {
    const reply = await t.call<string>(api.operation.appMsg, { type })
    // With no heading at all, match gives null and the length undefined, which fails the
    // comparison instead of passing it.
    expect(reply.body.data.match(/<h3>/g)?.length).toBeGreaterThanOrEqual(6)
    expect(reply.body.data.length).toBeGreaterThan(2000)
  })

  it('keeps the empty paragraph mark the agreement page replaces', async () => {
    const reply = await t.call<string>(api.operation.appMsg, { type: noticeKinds.privacyPolicy })
    expect(reply.body.data).toContain('<o:p></o:p>')
  })

  it.each([[0], [9]])('refuses the unknown kind %i with a clear text', async (type) => {
    const reply = await t.call(api.operation.appMsg, { type })
    expect(reply.body).toEqual({ code: 0, msg: '没有找到这项说明', data: null })
  })
})

describe('get_setting', () => {
  it.each([
    ['off', {}, '0'],
    ['on', { WECHAT_DEV: '1' }, '1'],
  ])('answers whether the development WeChat sign-in is %s', async (_name, env, data) => {
    const s = await testServer({ env })
    try {
      // Both rows send the same info, so the answer can only follow the server's setting. It is
      // the text "1" or "0", not a number.
      expect((await s.call(api.common.get_setting, { info: 'off' })).body).toMatchObject({ code: 1, data })
    } finally {
      await s.close()
    }
  })
})
