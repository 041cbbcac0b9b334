import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { CODE_SESSION_EXPIRED, api, catalogueEntries, refusals } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'
import { allEndpoints } from './index'
import { ok } from './envelope'
import { f } from './fields'
import { defineEndpoint } from './registry'

/**
 * `auth: 'user'` types `user` as non-null, so the handler reads `user.id` unguarded; an anonymous
 * call is answered before it gets here.
 */
const whoAmI = defineEndpoint({
  path: api.user.get_user_info,
  changes: false,
  auth: 'user',
  body: Type.Object({}),
  handler: ({ user }) => ok({ id: user.id, nickname: user.nickname }),
})
/**
 * Echoes its decoded fields, with one field for each kind of schema tested: whole number, text,
 * optional decimal and optional list. Being public, it also shows the null user of an anonymous
 * call.
 */
const shapes = defineEndpoint({
  path: api.operation.pushTalk,
  changes: false,
  auth: 'public',
  body: Type.Object({
    cid: f.int({ min: 1, max: 9999 }),
    title: f.text({ max: 10 }),
    lat: Type.Optional(f.decimal({ min: -90, max: 90 })),
    thumb: Type.Optional(f.list(Type.String({ maxLength: 100 }), { maxItems: 3 })),
  }),
  handler: ({ fields, user }) => ok({ fields, user: user ? user.id : null }),
})
/**
 * The message carries a file path on purpose: the test compares the whole reply body, so any part
 * of this text leaking into it would fail. Public access lets the call reach the throw without a
 * token.
 */
const broken = defineEndpoint({
  path: api.operation.forbid,
  changes: false,
  auth: 'public',
  body: Type.Object({}),
  handler() {
    throw new Error('database at /secret/place is gone')
  },
})

let t: TestServer
beforeAll(async () => {
  // the stand-ins replace the real endpoints of their paths
  const standIns = [whoAmI, shapes, broken]
  // The real endpoints on these paths must be filtered out first, because registering a path twice
  // throws and the server would not start.
  t = await testServer({ endpoints: [...allEndpoints.filter((e) => !standIns.some((s) => s.path === e.path)), ...standIns] })
})
afterAll(() => t.close())

describe('session tokens', () => {
  it('answers a user endpoint for a signed-in caller', async () => {
    const { user, token } = await t.signIn({ nickname: '老张' })
    expect((await t.call(api.user.get_user_info, {}, { token })).body).toMatchObject({ code: 1, data: { id: user.id, nickname: '老张' } })
  })

  // All three count as anonymous, so no session is looked up. The code is the same as for an
  // expired session; only the text tells the two cases apart.
  it.each<[string, string | null]>([
    ['token 0', '0'],
    ['an empty token', ''],
    ['no token header', null],
  ])('asks an anonymous caller (%s) to sign in on a user endpoint', async (_name, token) => {
    const reply = await t.call(api.user.get_user_info, {}, { token })
    expect(reply.body).toEqual({ code: CODE_SESSION_EXPIRED, msg: refusals.needLogin, data: null })
  })

  it.each([
    ['a user endpoint', api.user.get_user_info, {}],
    ['a public endpoint', api.operation.get_ads, { typeid: 2 }],
  ])('answers -201 to an unknown token on %s', async (_name, path, fields) => {
    // Neither value counts as anonymous, so both are looked up, and a failed look-up ends the
    // request before the endpoint's `auth` matters. That is why the public endpoint refuses too.
    for (const token of ['f'.repeat(64), 'not-a-token']) {
      const reply = await t.call(path, fields, { token })
      expect(reply.body).toEqual({ code: CODE_SESSION_EXPIRED, msg: refusals.sessionExpired, data: null })
    }
  })

  it('answers a public endpoint normally with token 0, and tells it who is signed in otherwise', async () => {
    expect((await t.call(api.operation.pushTalk, { cid: 1, title: 't' })).body).toMatchObject({ code: 1, data: { user: null } })
    const { user, token } = await t.signIn()
    expect((await t.call(api.operation.pushTalk, { cid: 1, title: 't' }, { token })).body.data).toMatchObject({ user: user.id })
  })

  it('ends a session when it expires', async () => {
    const { token } = await t.signIn()
    // The lifetime is in seconds and the clock in milliseconds. With a lifetime of 3600 s, the
    // first call comes at 3599 s and the second at 3601 s, one second either side of the end.
    t.clock.ms += (t.settings.tokenTtlS - 1) * 1000
    expect((await t.call(api.user.get_user_info, {}, { token })).body.code).toBe(1)
    t.clock.ms += 2000
    expect((await t.call(api.user.get_user_info, {}, { token })).body).toMatchObject({ code: CODE_SESSION_EXPIRED, msg: refusals.sessionExpired })
  })

  it('revokes every session of one user only', async () => {
    const a1 = await t.signIn()
    const a2 = await t.app.services.sessions.issueToken(a1.user.id)
    const b = await t.signIn()
    // Two tokens belong to the first user and one to the second, so revoking by user id must end
    // the pair and leave the other working.
    await t.app.services.sessions.revokeTokensOf(a1.user.id)
    for (const token of [a1.token, a2]) {
      expect((await t.call(api.user.get_user_info, {}, { token })).body.code).toBe(CODE_SESSION_EXPIRED)
    }
    expect((await t.call(api.user.get_user_info, {}, { token: b.token })).body.code).toBe(1)
  })

  it('keeps only a digest of the token in the database', async () => {
    const { token } = await t.signIn()
    const rows = await t.app.services.db.selectFrom('sessions').selectAll().execute()
    // The whole rows are serialised, so the token would be found in whichever column held it.
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('field schemas', () => {
  // Each row breaks one field and keeps the others valid, since only the first error is reported.
  // The numeric cases sit just past the schema's limits: 10000 against 9999, 11 characters against
  // 10, 91 against 90, 4 items against 3.
  it.each([
    ['a missing field', { title: 'a' }, refusals.missingField('cid')],
    ['a non-numeric number', { cid: 'abc', title: 'a' }, refusals.badField('cid')],
    ['a decimal where a whole number belongs', { cid: '1.5', title: 'a' }, refusals.badField('cid')],
    ['an empty number', { cid: '', title: 'a' }, refusals.badField('cid')],
    ['a number out of range', { cid: 10000, title: 'a' }, refusals.badField('cid')],
    ['an over-long text', { cid: 1, title: '很'.repeat(11) }, refusals.fieldTooLong('title')],
    ['a latitude out of range', { cid: 1, title: 'a', lat: '91' }, refusals.badField('lat')],
    ['broken JSON in a list', { cid: 1, title: 'a', thumb: '["a",' }, refusals.badField('thumb')],
    ['a list with too many items', { cid: 1, title: 'a', thumb: ['1', '2', '3', '4'] }, refusals.badField('thumb')],
    ['a list with a wrong element', { cid: 1, title: 'a', thumb: [1] }, refusals.badField('thumb')],
  ])('refuses %s with a clear text', async (_name, fields, msg) => {
    const reply = await t.call(api.operation.pushTalk, fields)
    // A refusal is a normal reply at HTTP level; the failure shows only in the envelope's `code`.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 0, msg, data: null })
  })

  it('hands the handler decoded values and only the fields it declares', async () => {
    // `extra` is accepted on arrival but dropped after decoding, when only the schema's properties
    // are copied. The texts '42' and '30.25' arrive as numbers.
    const reply = await t.call(api.operation.pushTalk, { cid: '42', title: '求购', lat: '30.25', thumb: ['a.jpg'], extra: 'x' })
    expect(reply.body.data).toEqual({ fields: { cid: 42, title: '求购', lat: 30.25, thumb: ['a.jpg'] }, user: null })
  })

  it('checks the caller before the fields', async () => {
    expect((await t.call(api.user.get_user_info, { junk: 'x'.repeat(5000) })).body.msg).toBe(refusals.needLogin)
  })
})

describe('failures', () => {
  it('answers an unexpected error with HTTP 500 and no details', async () => {
    const reply = await t.call(api.operation.forbid)
    expect(reply.status).toBe(500)
    expect(reply.body).toEqual({ code: 0, msg: refusals.serverError, data: null })
  })

  // The last case is a real path asked with a method that has no route, which gives 404 just like
  // an unknown path.
  it.each([
    ['POST', '/api/v1/0000000000000'],
    ['GET', '/api/v1/0000000000000'],
    ['GET', `/api/${api.operation.get_ads}`],
  ] as const)('answers %s %s with 404 and an envelope', async (method, url) => {
    const reply = await t.app.inject({ method, url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 0, msg: refusals.notFound, data: null })
  })

  it('answers a body that is not a form with a 4xx envelope', async () => {
    // Injected without signing headers: the body fails to parse before the route handler runs, so
    // the signature check is never reached.
    const reply = await t.app.inject({
      method: 'POST',
      url: `/api/${api.operation.get_ads}`,
      headers: { 'content-type': 'application/json' },
      payload: '{"typeid":',
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 0, msg: refusals.badRequest, data: null })
  })

  it('answers an over-large body with 413 and an envelope', async () => {
    const request = t.request(api.operation.get_ads, { typeid: 2 })
    // The payload is swapped after signing, which does not matter here: the size limit applies
    // while the body is read, ahead of the signature check.
    const reply = await t.send({ ...request, payload: `typeid=2&junk=${'x'.repeat(1_100_000)}` })
    expect(reply.status).toBe(413)
    expect(reply.body).toEqual({ code: 0, msg: refusals.tooLarge, data: null })
  })

  it('refuses to declare the file upload as a signed endpoint', () => {
    expect(() =>
      defineEndpoint({ path: api.common.upload, auth: 'public', changes: false, body: Type.Object({}), handler: () => ok(null) }),
    ).toThrow(/upload/)
  })

  it('refuses two endpoints on one path', async () => {
    // The duplicate is found while the server is being built, so the promise rejects, whereas a
    // bad declaration throws at once.
    await expect(testServer({ endpoints: [whoAmI, whoAmI] })).rejects.toThrow(/two endpoints/)
  })
})

describe('parity with the catalogue', () => {
  const catalogue = new Set(catalogueEntries().map(([, , path]) => path))

  it('serves only catalogue paths, each once', () => {
    const paths = allEndpoints.map((e) => e.path)
    for (const path of paths) expect(catalogue.has(path), path).toBe(true)
    // A set drops repeats, so a path listed twice would make it smaller than the array.
    expect(new Set(paths).size).toBe(paths.length)
  })

  // The catalogue entries the server does not answer yet. When an endpoint is built, take it off
  // this list; when every entry is served, the list is empty and the catalogue is covered.
  const notYetServed: string[] = []

  it('answers every catalogue entry except those not built yet', () => {
    // the image upload is a multipart route of its own, outside the signed registry
    const served = new Set<string>([...allEndpoints.map((e) => e.path), api.common.upload])
    const missing = catalogueEntries()
      .filter(([, , path]) => !served.has(path))
      .map(([group, key]) => `${group}.${key}`)
    // Equality works both ways: an unserved entry absent from the list fails, and so does a listed
    // entry that is now served. Both sides are sorted because array comparison is order-sensitive.
    expect(missing.sort()).toEqual([...notYetServed].sort())
  })
})
