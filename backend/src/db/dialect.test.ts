import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forUpdate, isUniqueViolation, likeFolded, unixNow } from './dialect'
import { likePattern } from './documents'
import type { Db } from './index'
import { openTestDatabase, testDialect } from './testing/databases'
import { insertUser } from './users'

/** What the server relies on from either database, run against the one the tests are given. */

let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
})
afterAll(() => db.destroy())

describe(`the database helpers (${testDialect})`, () => {
  it.each([
    ['a plain substring', '救援', ['道路救援', '救援车'], ['道路维修']],
    ['ASCII in either case', 'etc', ['ETC办理', 'etc'], ['E_T_C']],
    ['% literally', '50%', ['降价50%'], ['降价500', '50']],
    ['_ literally', 'a_b', ['a_b'], ['axb', 'ab']],
    ['\\ literally', 'a\\b', ['a\\b'], ['ab', 'a\\\\c']],
  ])('matches %s with a folded LIKE', async (_name, keyword, hits, misses) => {
    const titles = [...hits, ...misses]
    const { rows } = await sql<{ title: string }>`select title from (${sql.join(titles.map((t) => sql`select ${t} as title`), sql` union all `)}) as v
      where ${likeFolded(db, sql`title`, likePattern(keyword))}`.execute(db)
    expect(rows.map((r) => r.title).sort()).toEqual([...hits].sort())
  })

  it('keeps one row per key through an upsert, and returns the ids it made', async () => {
    const user = await insertUser(db, { mobile: '13911112222' })
    const made = await db.insertInto('categories').values({ type: 1, pid: 0, name: '甲', thumb: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    const next = await db.insertInto('categories').values({ type: 1, pid: 0, name: '乙', thumb: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(typeof made.id).toBe('number')
    // ids carry on past the seeded ones, which were given explicitly
    const seededMax = await db.selectFrom('categories').select((eb) => eb.fn.max('id').as('m')).where('id', '<', made.id).executeTakeFirstOrThrow()
    expect(made.id).toBeGreaterThan(Number(seededMax.m))
    expect(next.id).toBe(made.id + 1)

    for (const until of [100, 200, 300]) {
      await db
        .insertInto('user_mutes')
        .values({ owner_id: user.id, muted_id: user.id, until })
        .onConflict((oc) => oc.columns(['owner_id', 'muted_id']).doUpdateSet({ until }))
        .execute()
    }
    expect(await db.selectFrom('user_mutes').select('until').where('owner_id', '=', user.id).execute()).toEqual([{ until: 300 }])
  })

  it('answers counts, sums and conditions as numbers, and wide integers whole', async () => {
    const { rows } = await sql<Record<string, unknown>>`select count(*) as n, sum(x) as s, max(x) as m, (1 = 1) as yes, (1 = 2) as no, exists (select 1) as found
      from (select ${sql.lit(2 ** 40)} as x union all select ${sql.lit(2 ** 40 + 1)}) as v`.execute(db)
    expect(rows[0]).toEqual({ n: 2, s: 2 ** 41 + 1, m: 2 ** 40 + 1, yes: 1, no: 0, found: 1 })
  })

  it('stores a time past 2038 and coordinates to the full digit', async () => {
    const user = await insertUser(db, { mobile: '13911113333' })
    const late = 4_102_444_800 // 2100-01-01
    const row = await db
      .insertInto('documents')
      .values({ kind: 1, cid: 207, title: '远期', user_id: user.id, create_time: late, lat: 31.2304165, lng: 121.4737011 })
      .returning(['create_time', 'lat', 'lng'])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ create_time: late, lat: 31.2304165, lng: 121.4737011 })
  })

  it('gives the time in whole seconds', async () => {
    const { rows } = await sql<{ t: number }>`select ${unixNow(db)} as t`.execute(db)
    expect(Math.abs(rows[0]!.t - Date.now() / 1000)).toBeLessThan(60)
    expect(Number.isInteger(rows[0]!.t)).toBe(true)
  })

  it('recognises a unique-key violation', async () => {
    await insertUser(db, { mobile: '13911114444' })
    const error = await insertUser(db, { mobile: '13911114444' }).catch((e: unknown) => e)
    expect(isUniqueViolation(error)).toBe(true)
    expect(isUniqueViolation(new Error('other'))).toBe(false)
  })

  it('reads a row for update inside a transaction', async () => {
    const user = await insertUser(db, { mobile: '13911115555' })
    const row = await db.transaction().execute((trx) => forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', user.id)).executeTakeFirst())
    expect(row).toEqual({ id: user.id })
  })
})
