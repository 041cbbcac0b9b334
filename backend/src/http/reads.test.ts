import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, catalogueEntries, methodsOf, refusals } from '@kestrova/contract'
import { createTestDatabase, testDialect } from '../db/testing/databases'
import { onTableWritten } from '../db/write-watch'
import { testServer, type TestServer } from '../testing'
import { allEndpoints } from './index'

// Which endpoints only read is declared once, on each endpoint (`changes`); these tests hold the
// declaration to what the endpoints do.

let t: TestServer
let token: string
let documentId: number
let commentId: number
beforeAll(async () => {
  t = await testServer()
  ;({ token } = await t.signIn({ nickname: '读者' }))
  const doc = await t.app.services.db.selectFrom('documents').select('id').orderBy('id').executeTakeFirstOrThrow()
  documentId = doc.id
  const comment = await t.app.services.db.selectFrom('comments').select('id').orderBy('id').executeTakeFirst()
  commentId = comment?.id ?? 1
})
afterAll(() => t.close())

/** rows of every table, so that a change anywhere shows */
async function rowCounts(): Promise<Record<string, number>> {
  const db = t.app.services.db
  const names =
    testDialect === 'postgres'
      ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)).rows
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
  const out: Record<string, number> = {}
  for (const { name } of names) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db)
    out[name] = Number(rows[0]!.n)
  }
  return out
}

/** fields each read is called with, so that its handler runs to the end; `refuses`: a refusal of its own is fine */
const reads: Record<string, { fields?: () => Record<string, string | number>; refuses?: boolean }> = {
  [api.common.get_setting]: { fields: () => ({ info: 'ios' }) },
  [api.documents.getSecondhandcar]: { fields: () => ({ type: 1 }) },
  [api.operation.get_nav]: {},
  [api.operation.get_ads]: { fields: () => ({ typeid: 3 }) },
  [api.operation.appMsg]: { fields: () => ({ type: 1 }), refuses: true },
  [api.operation.getCateList]: { fields: () => ({ type: 6 }) },
  [api.operation.documentList]: { fields: () => ({ cid: 0, page: 1 }) },
  [api.operation.getlist]: { fields: () => ({ document_type: 1, title: '服务区', page: 1 }) },
  [api.operation.noReadCount]: {},
  [api.operation.get_city_list]: {},
  [api.operation.getsearchcity]: { fields: () => ({ name: '郑州' }) },
  [api.operation.getcitylog]: {},
  [api.operation.get_location]: { fields: () => ({ lat: '34.75', lng: '113.62' }) },
  [api.operation.get_message_type_list]: {},
  [api.operation.getinfo]: { fields: () => ({ id: documentId }) },
  [api.operation.commList]: { fields: () => ({ document_id: documentId, page: 1 }) },
  [api.operation.getCommOne]: { fields: () => ({ id: commentId }), refuses: true },
  [api.operation.get_feedback_type]: {},
  [api.operation.helpCenter]: {},
  [api.operation.pushList]: {},
  [api.operation.push_limit]: {},
  [api.operation.getUserPushList]: { fields: () => ({ type: 1 }) },
  [api.operation.get_customer_info]: { fields: () => ({ id: 1 }), refuses: true },
  [api.user.get_user_info]: {},
  [api.user.getuserAutonym]: { refuses: true },
  [api.user.certification_status]: {},
  [api.user.officialDetail]: { fields: () => ({ type: 1 }), refuses: true },
  [api.user.get_address_list]: {},
  [api.user.get_edit_address]: { fields: () => ({ address_id: 1 }), refuses: true },
  [api.user.blockList]: {},
}

describe('the endpoint registry', () => {
  it('has every endpoint say whether it changes anything, and serves every catalogue entry but the upload', () => {
    for (const endpoint of allEndpoints) expect(typeof endpoint.changes, endpoint.path).toBe('boolean')
    const served = new Set<string>(allEndpoints.map((e) => e.path))
    for (const [, key, path] of catalogueEntries()) if (!methodsOf(path).includes('UPLOAD')) expect(served.has(path), key).toBe(true)
  })

  it('has a case below for every read', () => {
    const declared = allEndpoints.filter((e) => !e.changes).map((e) => e.path)
    expect(declared.sort()).toEqual(Object.keys(reads).sort() as typeof declared)
  })

  it.each(Object.entries(reads))('runs the read %s to its end without a write statement or a changed row', async (path, sample) => {
    const before = await rowCounts()
    const writes: string[] = []
    const stop = onTableWritten((table) => writes.push(table))
    try {
      const reply = await t.call(path, sample.fields?.() ?? {}, { token })
      expect(reply.body.msg).not.toBe(refusals.serverError)
      if (!sample.refuses) expect(reply.body.code, reply.body.msg).toBe(1)
    } finally {
      stop()
    }
    expect(writes).toEqual([])
    expect(await rowCounts()).toEqual(before)
  })

  it('refuses a write statement run for a read, so a read declared wrongly fails at once', async () => {
    const { defineEndpoint } = await import('./registry')
    const { ok } = await import('./envelope')
    const { Type } = await import('@sinclair/typebox')
    const sneaky = defineEndpoint({
      path: api.operation.forbid,
      changes: false,
      auth: 'public',
      body: Type.Object({}),
      async handler({ services }) {
        await services.db.insertInto('nonces').values({ nonce: 'sneaky', expires_at: 1 }).execute()
        return ok(null)
      },
    })
    const s = await testServer({ endpoints: [sneaky] })
    try {
      expect((await s.call(api.operation.forbid, {})).body).toMatchObject({ code: 0, msg: refusals.serverError })
      expect(await s.app.services.db.selectFrom('nonces').selectAll().where('nonce', '=', 'sneaky').execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('nonces of reads and writes', () => {
  it('refuses a read sent twice to one process, without writing its nonce', async () => {
    const request = t.request(api.operation.get_nav, {})
    expect((await t.send(request)).body.code).toBe(1)
    expect((await t.send(request)).body).toEqual({ code: 0, msg: refusals.replayedNonce, data: null })
    const nonce = String((request.headers as Record<string, string>).signaturenonce)
    expect(await t.app.services.db.selectFrom('nonces').selectAll().where('nonce', '=', nonce).execute()).toEqual([])
  })

  it('writes a write\'s nonce in the write\'s own transaction and refuses the copy, which changes nothing', async () => {
    const request = t.request(api.user.setLike, { document_id: documentId, type: 1 }, { token })
    const first = await t.send<{ like_sum: number }>(request)
    expect(first.body.code).toBe(1)
    const likes = await t.app.services.db.selectFrom('documents').select('like_sum').where('id', '=', documentId).executeTakeFirstOrThrow()
    expect((await t.send(request)).body).toEqual({ code: 0, msg: refusals.replayedNonce, data: null })
    expect(await t.app.services.db.selectFrom('documents').select('like_sum').where('id', '=', documentId).executeTakeFirstOrThrow()).toEqual(likes)
    const nonce = String((request.headers as Record<string, string>).signaturenonce)
    expect(await t.app.services.db.selectFrom('nonces').select('nonce').where('nonce', '=', nonce).execute()).toHaveLength(1)
  })

  it('lets only one of two copies of a write sent at once through', async () => {
    const request = t.request(api.user.setLike, { document_id: documentId, type: 1 }, { token })
    const replies = await Promise.all([t.send(request), t.send(request), t.send(request)])
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    for (const r of replies) if (r.body.code === 0) expect(r.body.msg).toBe(refusals.replayedNonce)
  })
})

describe.skipIf(testDialect === 'postgres')('reads while the database cannot be written', () => {
  const readsToTry: [string, Record<string, string | number>][] = [
    [api.operation.get_nav, {}],
    [api.operation.get_ads, { typeid: 3 }],
    [api.operation.documentList, { cid: 0, page: 1 }],
    [api.user.get_user_info, {}],
  ]

  it('answers every read while another process holds the write lock; a write answers busy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-locked-'))
    const file = join(dir, 'k.db')
    const where = await createTestDatabase({ file })
    const s = await testServer({ database: where.location })
    const other = new SQLite(file)
    try {
      const { token: mine } = await s.signIn()
      // looked up once: the cache then answers for a few seconds, so the lock below is met by a fresh look-up too
      s.clock.ms += 60_000
      other.exec('begin immediate')
      for (const [path, fields] of readsToTry) expect((await s.call(path, fields, { token: mine })).body.code, path).toBe(1)
      expect((await s.call(api.user.setLike, { document_id: documentId, type: 1 }, { token: mine })).body).toMatchObject({ code: 0, msg: refusals.serverError })
      other.exec('rollback')
      expect((await s.call(api.user.setLike, { document_id: documentId, type: 1 }, { token: mine })).body.code).toBe(1)
    } finally {
      other.close()
      await s.close()
      await where.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answers every read while the disk is full', async () => {
    const s = await testServer()
    try {
      const { token: mine } = await s.signIn()
      // the database may grow no further: every write that needs a page fails as on a full disk
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(s.app.services.db)
      await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(s.app.services.db)
      let refused = 0
      for (let i = 0; i < 50; i++) {
        refused += Number((await s.call(api.operation.feedback, { content: `反馈${i}`.padEnd(150, '满') }, { token: mine })).body.code !== 1)
        for (const [path, fields] of readsToTry) expect((await s.call(path, fields, { token: mine })).body.code, path).toBe(1)
      }
      expect(refused).toBeGreaterThan(0)
    } finally {
      await s.close()
    }
  })
})
