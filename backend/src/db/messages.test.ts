import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { messageKinds } from '@kestrova/contract'
import { migrate, openDatabase, type Db } from './index'
import { kindSummary, messageOf, messagePage, unreadCount } from './messages'
import { migrations } from './migrations'
import { plannedQueries } from './query-plans'
import type { Database } from './schema'
import { seed } from './seed'
import { createTestDatabase, testDialect } from './testing/databases'
import { insertUser } from './users'

const dir = mkdtempSync(join(tmpdir(), 'kestrova-messages-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function indexNames(db: Db): Promise<string[]> {
  const { rows } =
    testDialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'messages' and sql is not null`.execute(db)
      : await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'messages' and schemaname = current_schema()`.execute(db)
  return rows.map((r) => r.name)
}

describe('the inbox migration', () => {
  it('keeps the messages of a database made before it, their ids, indexes and ties to users, and lets notices have no user', async () => {
    const where = await createTestDatabase({ empty: true, file: join(dir, 'before.db') })
    const db = await openDatabase(where.location, { migrate: false })
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0016_messages'))
    await migrate(db as unknown as Kysely<unknown>, before)

    const [a, b] = [await insertUser(db, { mobile: '13900000001' }), await insertUser(db, { mobile: '13900000002' })]
    await db.insertInto('messages').values([
      { user_id: a.id, msg_type: 3, title: '收到新的评价', content: '好评', created_at: 100, read_at: null },
      { user_id: b.id, msg_type: 1, title: '审核通过', content: '<p>恭喜</p>', created_at: 200, read_at: 300 },
    ]).execute()
    const old = await db.selectFrom('messages').select(['id', 'user_id', 'msg_type', 'title', 'content', 'created_at', 'read_at']).orderBy('id').execute()

    await migrate(db as unknown as Kysely<unknown>)
    expect(await db.selectFrom('messages').select(['id', 'user_id', 'msg_type', 'title', 'content', 'created_at', 'read_at']).orderBy('id').execute()).toEqual(old)
    expect(await indexNames(db)).toEqual(expect.arrayContaining(['messages_user', 'messages_kind_time', 'messages_once']))

    const notice = await db.insertInto('messages').values({ user_id: null, msg_type: 1, title: '平台公告', created_at: 400, read_at: null }).returning('id').executeTakeFirstOrThrow()
    expect(notice.id).toBeGreaterThan(Math.max(...old.map((m) => m.id)))
    await db.insertInto('message_reads').values({ message_id: notice.id, user_id: a.id, read_at: 500 }).execute()
    // a user's messages and read marks still go with them; the notice stays for everyone else
    await db.deleteFrom('users').where('id', '=', a.id).execute()
    expect((await db.selectFrom('messages').select('user_id').orderBy('id').execute()).map((m) => m.user_id)).toEqual([b.id, null])
    expect(await db.selectFrom('message_reads').selectAll().execute()).toEqual([])
    await db.destroy()
    await where.drop()
  })
})

describe('the inbox queries', () => {
  it('read ranges of the indexes, never every message there is', async () => {
    const sqlite = new SQLite(':memory:')
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
    await migrate(db as unknown as Kysely<unknown>)
    await seed(db)
    const user = await insertUser(db, { mobile: '13900000003' })
    const planned = await plannedQueries(sqlite, async (d) => {
      await kindSummary(d, user.id)
      for (const kind of Object.values(messageKinds)) await messagePage(d, user.id, kind, 1, 10)
      await unreadCount(d, user.id)
      await messageOf(d, user.id, 1)
    })
    expect(planned.length).toBeGreaterThan(10)
    for (const query of planned) expect(query.plan.filter((line) => /^SCAN (m|messages)\b/.test(line)), query.sql).toEqual([])
    await db.destroy()
  })
})
