/*
 * Sends signed requests to a test server and checks which ones reach a handler and which refusal
 * the others get. Two echo endpoints stand on real contract paths and return their parsed fields.
 * `t.call` signs and sends in one go, with `tamper` altering a chosen part, while `t.request` and
 * `t.send` are separate so that one request can be sent twice. The server, its clock and the
 * `calls` counter are shared by all tests, and a test that moves the clock leaves it moved, so
 * times are computed from the clock when a test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { TIMESTAMP_WINDOW_S, api, computeSignature, makeNonce, refusals } from '@kestrova/contract'
import { testServer, type Tamper, type TestServer } from '../testing'
import { ok } from './envelope'
import { f } from './fields'
import { defineEndpoint } from './registry'

// an endpoint that hands back what it received, to see exactly which fields got through
let calls = 0
/**
 * Every field is optional, so tests can also send no fields. The counter lets a test show that a
 * refusal happened before the handler ran.
 */
const echo = defineEndpoint({
  path: api.operation.feedback,
  changes: false,
  auth: 'public',
  body: Type.Object({
    text: Type.Optional(f.text({ max: 500 })),
    ids: Type.Optional(f.list(Type.Union([Type.String(), Type.Number()]))),
    page: Type.Optional(f.int({ min: 1 })),
  }),
  handler({ fields }) {
    calls += 1
    return ok(fields)
  },
})
/**
 * Both fields are required integers, so an echo of numbers shows that the text of a query or form
 * was converted.
 */
const getEcho = defineEndpoint({
  path: api.operation.get_message_list,
  changes: false,
  auth: 'public',
  body: Type.Object({ page: f.int({ min: 1 }), msgtype: f.int() }),
  handler: ({ fields }) => ok(fields),
})

/**
 * Assigned in `beforeAll`, which runs after the test tables are built. Code evaluated while the
 * file loads must not read it directly.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer({ endpoints: [echo, getEcho] })
})
afterAll(() => t.close())

describe('signed requests', () => {
  it('accepts a request signed with the shared secret', async () => {
    const reply = await t.call(api.operation.feedback, { text: '刹车片磨损', page: 2 })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 1, msg: expect.any(String), data: { text: '刹车片磨损', page: 2 } })
  })

  it('accepts a request without fields', async () => {
    expect((await t.call(api.operation.feedback)).body.code).toBe(1)
  })

  // These values change when form-encoded. The signature matches only if both sides compute it
  // over the same form of the text, and the echo shows that nothing was altered on the way.
  it.each([
    ['Chinese text', { text: '徐工XCT25吊车 出租，价格面议' }],
    ['characters of the form encoding', { text: 'a&b=c?d%20e+f #g' }],
    ['line breaks and quotes', { text: '第一行\n"第二行"\t\'三\'' }],
    ['an emoji', { text: '🚚 满载' }],
  ])('verifies %s in a value', async (_name, fields) => {
    const reply = await t.call(api.operation.feedback, fields)
    expect(reply.body.code).toBe(1)
    expect(reply.body.data).toEqual(fields)
  })

  // Element types must survive the trip: [3, 5] comes back as numbers, not as texts, and an empty
  // list arrives as [] instead of disappearing.
  it.each([
    ['a list of texts', ['https://a/1.jpg', 'b&c=d'], ['https://a/1.jpg', 'b&c=d']],
    ['an empty list', [], []],
    ['a list of numbers', [3, 5], [3, 5]],
  ])('verifies a list field holding %s (sent as JSON text)', async (_name, ids, expected) => {
    const reply = await t.call(api.operation.feedback, { ids })
    expect(reply.body.code).toBe(1)
    expect(reply.body.data).toEqual({ ids: expected })
  })

  it('verifies a GET with the fields in the query', async () => {
    const reply = await t.call(api.operation.get_message_list, { page: 1, msgtype: 5 }, { method: 'GET' })
    expect(reply.body).toMatchObject({ code: 1, data: { page: 1, msgtype: 5 } })
  })

  it('answers the same path by POST as well', async () => {
    const reply = await t.call(api.operation.get_message_list, { page: 3, msgtype: 1 }, { method: 'POST' })
    expect(reply.body).toMatchObject({ code: 1, data: { page: 3, msgtype: 1 } })
  })
})

describe('refused requests', () => {
  // The test clock in whole seconds, the unit of the timestamp header. A function, because the
  // server does not exist yet when this line runs and the clock moves later.
  const now = () => Math.floor(t.clock.ms / 1000)

  // Each tamper is a function, so `now()` and `t.clock` are read inside the test, not while the
  // table is built. Two rows look alike but differ: 32 times "f" has the right shape and fails as
  // a wrong signature, while 32 times "A" fails the shape check and is answered like a missing
  // header.
  it.each<[string, () => Tamper, string]>([
    ['a field changed after signing', () => ({ sentFields: { text: '改过的内容' } }), refusals.badSignature],
    ['a field added after signing', () => ({ sentFields: { text: '原文', page: 9 } }), refusals.badSignature],
    ['a signature made with another secret', () => ({ secret: 'not-the-secret' }), refusals.badSignature],
    ['a well-formed but wrong signature', () => ({ signature: 'f'.repeat(32) }), refusals.badSignature],
    ['an upper-case signature', () => ({ signature: 'A'.repeat(32) }), refusals.missingSignHeaders],
    ['a timestamp just outside the window', () => ({ timestamp: now() - TIMESTAMP_WINDOW_S - 1 }), refusals.staleTimestamp],
    ['a timestamp from the future', () => ({ timestamp: now() + TIMESTAMP_WINDOW_S + 1 }), refusals.staleTimestamp],
    ['a timestamp in milliseconds', () => ({ timestamp: t.clock.ms }), refusals.staleTimestamp],
    ['an unknown app id', () => ({ appid: '20991231' }), refusals.unknownApp],
    ['a malformed app id', () => ({ appid: 'kestrova' }), refusals.unknownApp],
    ['a malformed nonce', () => ({ nonce: 'abc' }), refusals.missingSignHeaders],
    ['no signature header', () => ({ omit: ['signature'] }), refusals.missingSignHeaders],
    ['no timestamp header', () => ({ omit: ['timestamp'] }), refusals.missingSignHeaders],
    ['no nonce header', () => ({ omit: ['signaturenonce'] }), refusals.missingSignHeaders],
    ['no app id header', () => ({ omit: ['appid'] }), refusals.missingSignHeaders],
  ])('refuses %s without running the handler', async (_name, tamper, msg) => {
    const before = calls
    const reply = await t.call(api.operation.feedback, { text: '原文' }, { tamper: tamper() })
    // Refusals travel with HTTP status 200; the verdict is `code` 0 in the body.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 0, msg, data: null })
    expect(calls).toBe(before)
  })

  it('accepts timestamps at the edges of the window', async () => {
    // Both limits are inclusive. Together with the rows one second further out, this pins the
    // exact edge of the window.
    for (const timestamp of [now() - TIMESTAMP_WINDOW_S, now() + TIMESTAMP_WINDOW_S]) {
      expect((await t.call(api.operation.feedback, {}, { tamper: { timestamp } })).body.code).toBe(1)
    }
  })

  it('refuses a replayed request, also a re-signed one that reuses the nonce', async () => {
    const request = t.request(api.operation.feedback, { text: '一次' })
    expect((await t.send(request)).body.code).toBe(1)
    expect((await t.send(request)).body).toEqual({ code: 0, msg: refusals.replayedNonce, data: null })

    const nonce = String((request.headers as Record<string, string>).signaturenonce)
    // Different text with a valid signature of its own, so what is remembered must be the nonce,
    // not the signature or the whole request.
    const again = await t.call(api.operation.feedback, { text: '另一次' }, { tamper: { nonce } })
    expect(again.body.msg).toBe(refusals.replayedNonce)
  })

  it('still refuses a replay in the last second of its window', async () => {
    // Starts on a whole second so the sums below are exact. After the window plus 999 ms the clock
    // still rounds down to timestamp + TIMESTAMP_WINDOW_S, which is accepted as fresh; the nonce
    // must therefore still be remembered in that last fraction of a second.
    t.clock.ms = Math.floor(t.clock.ms / 1000) * 1000
    const request = t.request(api.operation.feedback, {})
    expect((await t.send(request)).body.code).toBe(1)
    t.clock.ms += TIMESTAMP_WINDOW_S * 1000 + 999
    expect((await t.send(request)).body.msg).toBe(refusals.replayedNonce)
  })

  it('does not use up a nonce on a forged request', async () => {
    const nonce = makeNonce(t.settings.noncePrefix)
    // The signature has to be checked before the nonce is recorded. Otherwise this forged request
    // would use it up, and the genuine one below would be refused as a replay.
    const forged = await t.call(api.operation.feedback, { text: 'x' }, { tamper: { nonce, secret: 'guess' } })
    expect(forged.body.msg).toBe(refusals.badSignature)
    const genuine = await t.call(api.operation.feedback, { text: 'x' }, { tamper: { nonce } })
    expect(genuine.body.code).toBe(1)
  })

  it('lets a nonce be used again once its request could no longer be replayed', async () => {
    const request = t.request(api.operation.feedback, {})
    expect((await t.send(request)).body.code).toBe(1)
    // A request stamped a full window ahead is accepted now and stays fresh until two windows from
    // now. One second beyond that, no request accepted at the start can still be fresh, so its
    // nonce may be released.
    t.clock.ms += (2 * TIMESTAMP_WINDOW_S + 1) * 1000
    const nonce = String((request.headers as Record<string, string>).signaturenonce)
    expect((await t.call(api.operation.feedback, {}, { tamper: { nonce } })).body.code).toBe(1)
    // and the old request itself is now stale
    expect((await t.send(request)).body.msg).toBe(refusals.staleTimestamp)
  })

  it.each(['appsecret', 'appid', 'timestamp', 'signaturenonce'])(
    'refuses a request field named %s, which would replace a signed base field',
    async (name) => {
      // with `appsecret` in the fields, a signature made without the server's secret would match
      const fields = { [name]: 'chosen-by-caller', text: 'x' }
      const reply = await t.call(api.operation.feedback, fields, { tamper: { secret: 'chosen-by-caller' } })
      // The answer names the field although the request is not signed with the server's secret, so
      // the field name is judged before the signature.
      expect(reply.body).toEqual({ code: 0, msg: refusals.badField(name), data: null })
    },
  )

  it('refuses a field sent twice', async () => {
    const request = t.request(api.operation.feedback, { text: 'a' })
    // The body is replaced after signing. The repeated field is reported, not the signature that
    // no longer fits.
    const reply = await t.send({ ...request, payload: 'text=a&text=b' })
    expect(reply.body).toEqual({ code: 0, msg: refusals.badField('text'), data: null })
  })

  it('signs the GET query exactly as received', async () => {
    const fields = { page: 2, msgtype: 3 }
    const timestamp = now()
    const signaturenonce = makeNonce(t.settings.noncePrefix)
    const signature = computeSignature({ appid: t.settings.appId, timestamp, appsecret: t.settings.mark, signaturenonce }, fields)
    // Built by hand to control the address: the query puts `msgtype` before `page`, the reverse of
    // the signed object, and the signature must still match.
    const reply = await t.app.inject({
      method: 'GET',
      url: `/api/${api.operation.get_message_list}?msgtype=3&page=2`,
      headers: { appid: t.settings.appId, timestamp: String(timestamp), signaturenonce, signature, 'USER-TOKEN': '0' },
    })
    expect(reply.json()).toMatchObject({ code: 1, data: fields })
  })
})
