/*
 * Sends marked writes to two servers that share one database file, then counts the rows left
 * behind or compares the replies. That way the once-only rule has to hold in the database and not
 * just in one process's memory. The set-up makes a single post for the comments and the like, and
 * its id is known only once the set-up has run. Tests that count comments sign in users of their
 * own, so one test's rows don't reach another's count.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import { sweepExpired } from '../db/shared-state'
import { createTestDatabase, type TestDatabase } from '../db/testing/databases'
import { testServer, type TestServer } from '../testing'
import { REQUEST_ID_KEEP_MS, requestIdRefusals } from './request-ids'

// Two servers on one database, as two processes behind one address: a write sent again (its
// reply lost on the way) may reach the other one.
const dir = mkdtempSync(join(tmpdir(), 'kestrova-reqid-'))
let where: TestDatabase
let a: TestServer
let b: TestServer
let postId = 0
beforeAll(async () => {
  where = await createTestDatabase({ file: join(dir, 'shared.db') })
  // One clock reading starts both servers, so a claim time written by one means the same to the
  // other when it weighs expiry.
  const startMs = Date.now()
  a = await testServer({ database: where.location, startMs })
  b = await testServer({ database: where.location, startMs })
  const author = await a.signIn()
  const row = await a.app.services.db
    .insertInto('documents')
    .values({ kind: docKinds.post, cid: releaseIds.clubBoard, cate_id: 31, user_id: author.user.id, title: '路况', body: '<p>正文</p>', lat: null, lng: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  postId = row.id
})
// Both servers close before the database they use is dropped, and the directory that held its file
// goes last.
afterAll(async () => {
  await a.close()
  await b.close()
  await where.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, not a value: the server is assigned in the set-up, after this line has run.
 */
const db = () => a.app.services.db
/**
 * Counts by user and not by post, since every test here comments on the same post.
 */
const commentsBy = async (userId: number) =>
  (await db().selectFrom('comments').select('id').where('user_id', '=', userId).execute()).length

describe('a write marked with a request id', () => {
  it('is done once when sent to both processes, one after the other, and both get the first reply', async () => {
    const { user, token } = await a.signIn()
    // The same object goes out twice, id included. The digest covers the path and the fields, so
    // both calls must agree on them to count as one write.
    const fields = { document_id: postId, content: '前方堵车', request_id: randomUUID() }
    const first = await a.call(api.operation.setEval, fields, { token })
    // signed again (fresh nonce and timestamp), as the outbox does when it sends later
    const again = await b.call(api.operation.setEval, fields, { token })
    expect(first.body.code).toBe(1)
    // The second body was stored as JSON and parsed again, and it still has to equal the first one
    // in full.
    expect(again.body).toEqual(first.body)
    expect(await commentsBy(user.id)).toBe(1)
  })

  it('is done once when both processes get it at the same moment', async () => {
    const { user, token } = await a.signIn()
    const fields = { document_id: postId, content: '同时到达', request_id: randomUUID() }
    // All four calls start before any is awaited. One inserts the claim; the others meet its row
    // and poll until the reply is stored in it.
    const replies = await Promise.all([a, b, a, b].map((server) => server.call(api.operation.setEval, fields, { token })))
    // Any of the four may win the claim, so they are compared with each other. Four equal refusals
    // would pass too, hence the separate check for code 1.
    expect(replies.map((r) => r.body)).toEqual(Array(4).fill(replies[0].body))
    expect(replies[0].body.code).toBe(1)
    expect(await commentsBy(user.id)).toBe(1)
  })

  it('is refused when the same id comes with other fields, and the first write stands alone', async () => {
    const { user, token } = await a.signIn()
    const request_id = randomUUID()
    expect((await a.call(api.operation.setEval, { document_id: postId, content: '第一句', request_id }, { token })).body.code).toBe(1)
    const other = await b.call(api.operation.setEval, { document_id: postId, content: '改过的', request_id }, { token })
    // The id is already held with another digest, so this is answered without running the write.
    expect(other.body).toMatchObject({ code: 0, msg: requestIdRefusals.otherFields })
    expect(await commentsBy(user.id)).toBe(1)
  })

  it('belongs to its user: another user with the same id makes a write of their own', async () => {
    const one = await a.signIn()
    const two = await a.signIn()
    // Claims are keyed by user and id together, so the second user's insert meets no conflict.
    const fields = { document_id: postId, content: '同一个标识', request_id: randomUUID() }
    expect((await a.call(api.operation.setEval, fields, { token: one.token })).body.code).toBe(1)
    expect((await b.call(api.operation.setEval, fields, { token: two.token })).body.code).toBe(1)
    expect([await commentsBy(one.user.id), await commentsBy(two.user.id)]).toEqual([1, 1])
  })

  it('keeps a refusal as the reply too, so a repeat is refused the same way without a second try', async () => {
    const { token } = await a.signIn()
    // No post has this id, so the write returns a reply with code 0. A returned reply is stored
    // like a success; only a thrown error would free the id.
    const fields = { document_id: 999_999_998, content: '没有这个帖子', request_id: randomUUID() }
    const first = await a.call(api.operation.setEval, fields, { token })
    expect(first.body.code).toBe(0)
    expect((await b.call(api.operation.setEval, fields, { token })).body).toEqual(first.body)
  })

  it('refuses an id that is not a UUID', async () => {
    const { token } = await a.signIn()
    // Fails the pattern check, which comes before the claim is inserted.
    const reply = await a.call(api.operation.setEval, { document_id: postId, content: '坏标识', request_id: 'x; drop' }, { token })
    expect(reply.body).toMatchObject({ code: 0, msg: '参数 request_id 不正确' })
  })

  it('is forgotten after 24 hours: the sweep removes the kept reply', async () => {
    const { token } = await a.signIn()
    const request_id = randomUUID()
    await a.call(api.user.setLike, { type: 1, document_id: postId, request_id }, { token })
    const kept = () => db().selectFrom('request_ids').select('request_id').where('request_id', '=', request_id).execute()
    expect(await kept()).toHaveLength(1)
    // The sweep takes the time as an argument, so no clock has to move. The row expires 86,400,000
    // ms after its claim: one millisecond earlier it stays, at exactly that moment it goes.
    await sweepExpired(db(), a.clock.ms + REQUEST_ID_KEEP_MS - 1)
    expect(await kept()).toHaveLength(1)
    await sweepExpired(db(), a.clock.ms + REQUEST_ID_KEEP_MS)
    expect(await kept()).toHaveLength(0)
  })
})
