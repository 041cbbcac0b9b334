import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { createTestDatabase, testDialect, type TestDatabase } from '../db/testing/databases'
import { testServer, type TestServer } from '../testing'

/**
 * Two server processes on one PostgreSQL database: each its own server with its own memory, so
 * only what the database holds is shared between them, exactly as between processes on two
 * machines. (Two SQLite handles in one process would wait on each other's locks with the whole
 * process blocked; several processes on one SQLite file are tried with real processes.)
 */
describe.skipIf(testDialect !== 'postgres')('two server processes on one database', () => {
  let where: TestDatabase
  let one: TestServer
  let other: TestServer

  beforeAll(async () => {
    where = await createTestDatabase()
    const start = Date.now()
    // a generous lock wait: these tests are about what the database shares, and on a loaded
    // machine fifty writes to one row can queue past the production default of 100 ms
    const env = { DB_BUSY_TIMEOUT_MS: '5000' }
    one = await testServer({ database: where.location, startMs: start, env })
    other = await testServer({ database: where.location, startMs: start, env })
  })
  afterAll(async () => {
    await one?.close()
    await other?.close()
    await where?.drop()
  })

  const codeFor = async (server: TestServer, mobile: string, type: number) =>
    (await server.app.services.outbox.list()).find((e) => e.mobile === mobile && e.type === type)?.code

  it('registers through one and signs in through the other', async () => {
    const mobile = '13700000001'
    expect((await one.call(api.common.getverifycode, { mobile, type: 1 })).body.code).toBe(1)
    // the code one process sent is in the outbox the other lists
    const code = await codeFor(other, mobile, 1)
    expect(code).toMatch(/^\d{6}$/)
    const registered = await other.call(api.user.user_register, { mobile, type: 1, code: code!, password: 'abc123', invite_code: '' })
    expect(registered.body.code).toBe(1)

    const signedIn = await one.call<{ userinfo: { user_token: string } }>(api.user.user_name_login, { mobile, password: 'abc123' })
    expect(signedIn.body.code).toBe(1)
    const token = signedIn.body.data.userinfo.user_token
    // the session the one process made is good at the other
    expect((await other.call(api.user.get_user_info, {}, { token })).body.code).toBe(1)
  })

  it('keeps a document\'s like count equal to its likes when 50 taps spread over both at once', async () => {
    const users = await Promise.all(Array.from({ length: 50 }, () => one.signIn()))
    const [document, sibling] = await one.app.services.db.selectFrom('documents').select(['id', 'cid']).where('cid', '=', 207).orderBy('id').limit(2).execute()
    // each user already counts as a member of the category: no shared member row makes the taps take turns
    for (const u of users) await one.call(api.user.setLike, { type: 1, document_id: sibling!.id }, { token: u.token })
    const before = await one.app.services.db.selectFrom('document_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('document_id', '=', document!.id).executeTakeFirstOrThrow()

    const replies = await Promise.all(
      users.map((u, i) => (i % 2 ? one : other).call(api.user.setLike, { type: 1, document_id: document!.id }, { token: u.token })),
    )
    expect(replies.map((r) => r.body.code)).toEqual(users.map(() => 1))

    const rows = await one.app.services.db.selectFrom('document_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('document_id', '=', document!.id).executeTakeFirstOrThrow()
    const stored = await other.app.services.db.selectFrom('documents').select('like_sum').where('id', '=', document!.id).executeTakeFirstOrThrow()
    expect(rows.n).toBe(before.n + 50)
    expect(stored.like_sum).toBe(rows.n)
  })
})
