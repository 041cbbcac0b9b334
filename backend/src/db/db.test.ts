import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql, type Migration } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { adGroups } from '@kestrova/contract'
import type { Db } from './index'
import { openServerDatabase } from '../startup'
import { createTestDatabase, openTestDatabase, testDialect } from './testing/databases'
import { migrations } from './migrations'
import { listAds } from './ads'
import { createSessions } from './sessions'
import { insertUser } from './users'

const dir = mkdtempSync(join(tmpdir(), 'kestrova-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('database', () => {
  it('migrates, seeds once and keeps changed content across restarts', async () => {
    const file = join(dir, 'k.db')
    const db = await openServerDatabase(file)
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
    expect(mode.rows[0]?.journal_mode).toBe('wal')
    expect((await listAds(db, adGroups.guide)).map((a) => a.thumb)).toEqual(['guide1.jpg', 'guide2.jpg', 'guide3.jpg'])
    await db.deleteFrom('ads').where('thumb', '=', 'guide3.jpg').execute()
    await db.updateTable('notices').set({ content: '改过' }).where('type', '=', 5).execute()
    await db.destroy()

    const reopened = await openServerDatabase(file)
    expect(await listAds(reopened, adGroups.guide)).toHaveLength(2)
    const phone = await reopened.selectFrom('notices').select('content').where('type', '=', 5).executeTakeFirst()
    expect(phone?.content).toBe('改过')
    expect((await reopened.selectFrom('notices').select('type').execute()).length).toBe(8)
    await reopened.destroy()
  })

  it('enforces foreign keys, so a session cannot point at no user', async () => {
    const db = await openTestDatabase()
    await expect(db.insertInto('sessions').values({ token_hash: 'x', user_id: 999, expires_at: 1 }).execute()).rejects.toThrow(/foreign key/i)
    await db.destroy()
  })

  it('drops the sessions of a removed user', async () => {
    const db = await openTestDatabase()
    const sessions = createSessions(db, 3600, () => 1_000_000)
    const user = await insertUser(db, { mobile: '13900000000' })
    const token = await sessions.issueToken(user.id)
    expect((await sessions.userOf(token))?.id).toBe(user.id)
    await db.deleteFrom('users').where('id', '=', user.id).execute()
    expect(await sessions.userOf(token)).toBeNull()
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
    await db.destroy()
  })
})

describe('migrations', () => {
  const tables = (file: string) => {
    const sqlite = new SQLite(file, { readonly: true })
    try {
      const names = sqlite.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]
      const done = names.includes('kysely_migration') ? (sqlite.prepare('select name from kysely_migration order by name').pluck().all() as string[]) : []
      return { names, done }
    } finally {
      sqlite.close()
    }
  }

  it('leaves nothing of a migration whose process is killed halfway', () => {
    const file = join(dir, 'killed.db')
    const script = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'die-during-migration.ts')
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, file, '0003_accounts'], { encoding: 'utf8' })
    expect(run.signal, run.stderr).toBe('SIGKILL')

    const after = tables(file)
    expect(after.done).toEqual(['0001_base', '0002_categories'])
    // 0003 creates these; none of them survived the kill
    expect(after.names).not.toContain('uploads')
    expect(after.names).not.toContain('verify_codes')
  })

  it('starts normally after the killed migration', async () => {
    const file = join(dir, 'killed.db')
    const db = await openServerDatabase(file)
    expect(tables(file).done).toEqual(Object.keys(migrations).sort())
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([])
    await db.destroy()
  })

  it('rolls back a migration that fails halfway (a full disk, say) and names it', async () => {
    const file = join(dir, 'failed.db')
    const failing: Record<string, Migration> = {
      ...migrations,
      '0004_home': {
        async up(db) {
          await (migrations['0004_home'] as Migration).up(db)
          throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
        },
      },
    }
    await expect(openServerDatabase(file, { migrations: failing })).rejects.toThrow(/0004_home.*disk is full/)
    expect(tables(file).done).toEqual(['0001_base', '0002_categories', '0003_accounts'])
    const db = await openServerDatabase(file)
    expect(tables(file).done).toEqual(Object.keys(migrations).sort())
    await db.destroy()
  })
})

describe('migrations on the database the tests run against', () => {
  /** Everything the migrations define: tables with their columns, indexes, triggers. */
  async function schemaOf(db: Db): Promise<string[]> {
    if (testDialect === 'sqlite') {
      const { rows } = await sql<{ entry: string }>`select type || ' ' || name || ': ' || coalesce(sql, '') as entry from sqlite_master order by type, name`.execute(db)
      return rows.map((r) => r.entry)
    }
    const { rows } = await sql<{ entry: string }>`
      select 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') as entry
        from information_schema.columns where table_schema = current_schema()
      union all select 'index ' || indexname || ': ' || indexdef from pg_indexes where schemaname = current_schema()
      union all select 'trigger ' || event_object_table || '.' || trigger_name || ' ' || event_manipulation from information_schema.triggers
        where trigger_schema = current_schema()
      order by 1`.execute(db)
    return rows.map((r) => r.entry)
  }
  const applied = async (db: Db) => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name)

  it('applies every migration from empty, and opening again changes nothing', async () => {
    const where = await createTestDatabase({ empty: true, file: join(dir, 'from-empty.db') })
    const first = await openServerDatabase(where.location)
    const schema = await schemaOf(first)
    expect(await applied(first)).toEqual(Object.keys(migrations).sort())
    expect(schema.some((entry) => entry.includes('documents_tally_insert'))).toBe(true)
    await first.destroy()

    const again = await openServerDatabase(where.location)
    expect(await schemaOf(again)).toEqual(schema)
    expect(await applied(again)).toEqual(Object.keys(migrations).sort())
    await again.destroy()
    await where.drop()
  })

  it('rolls back a migration that fails halfway, and applies it on the next start', async () => {
    const where = await createTestDatabase({ empty: true, file: join(dir, 'fails-halfway.db') })
    const failing: Record<string, Migration> = {
      ...migrations,
      '0005_list_indexes': {
        async up(db) {
          await (migrations['0005_list_indexes'] as Migration).up(db)
          throw new Error('the disk is full')
        },
      },
    }
    await expect(openServerDatabase(where.location, { migrations: failing })).rejects.toThrow(/0005_list_indexes.*disk is full/)
    const db = await openServerDatabase(where.location, { migrate: false })
    expect(await applied(db)).toEqual(['0001_base', '0002_categories', '0003_accounts', '0004_home'])
    // the failed migration's tables and triggers went with it
    expect((await schemaOf(db)).some((entry) => entry.includes('document_tallies'))).toBe(false)
    await db.destroy()
    const retried = await openServerDatabase(where.location)
    expect(await applied(retried)).toEqual(Object.keys(migrations).sort())
    await retried.destroy()
    await where.drop()
  })

  // several server processes started together on a new PostgreSQL database (SQLite's are tried as real processes)
  it.skipIf(testDialect !== 'postgres')('lets processes starting at once migrate and seed once, and hand out new ids after the seeded ones', async () => {
    const where = await createTestDatabase({ empty: true })
    const opened = await Promise.all([1, 2, 3].map(() => openServerDatabase(where.location)))
    const [db] = opened
    expect(await applied(db!)).toEqual(Object.keys(migrations).sort())
    // the demo content once, as a database seeded by one process has it
    const once = await openTestDatabase()
    for (const table of ['ads', 'categories', 'documents', 'comments'] as const) {
      const n = async (d: Db) => (await d.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      expect(await n(db!), table).toBe(await n(once))
    }
    await once.destroy()
    const made = await db!.insertInto('ads').values({ typeid: 9, thumb: 'x.png' }).returning('id').executeTakeFirstOrThrow()
    const seeded = await db!.selectFrom('ads').select('id').where('id', '!=', made.id).execute()
    expect(made.id).toBeGreaterThan(Math.max(...seeded.map((r) => r.id)))
    for (const handle of opened) await handle.destroy()
    await where.drop()
  })
})
