import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { docKinds, listDocuments, type DocumentOrder } from './documents'
import type { Db } from './index'
import { openTestDatabase, testDialect } from './testing/databases'

let db: Db
let user: number
beforeAll(async () => {
  db = await openTestDatabase()
  user = (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => db.destroy())

const ORDER_SQL: Record<DocumentOrder, string> = {
  featured: 'is_recommend desc, create_time desc, id desc',
  newest: 'create_time desc, id desc',
  liked: 'like_sum desc, create_time desc, id desc',
  best: 'is_recommend desc, star desc, create_time desc, id desc',
}

/** A category of `count` documents spread over `types` vehicle types, with ties in every key. */
async function category(cid: number, count: number, types: number) {
  for (let i = 0; i < count; i++) {
    await db
      .insertInto('documents')
      .values({
        kind: docKinds.article, cid, user_id: user, title: `文章${i}`, car_id: 1000 + (i % types),
        is_recommend: i % 7 === 0 ? 1 : 0, like_sum: (i * 13) % 5, create_time: 1_700_000_000 + ((i * 37) % 11), lat: null, lng: null,
      })
      .execute()
  }
}

describe('a category list, in one index range or spread over many', () => {
  it.each<[string, number, number, DocumentOrder]>([
    // one range: the total and the page come from one statement
    ['one range, recommended first', 403, 1, 'featured'],
    ['one range, most liked first', 404, 1, 'liked'],
    ['a few ranges, recommended first', 401, 5, 'featured'],
    ['a few ranges, newest first', 401, 5, 'newest'],
    ['more ranges than one statement merges, recommended first', 402, 70, 'featured'],
    ['more ranges than one statement merges, most liked first', 402, 70, 'liked'],
  ])('pages %s in the order of the whole list', async (_name, cid, types, order) => {
    if (!(await db.selectFrom('documents').select('id').where('cid', '=', cid).executeTakeFirst())) await category(cid, 150, types)
    const expected = (await db.selectFrom('documents').select('id').where('cid', '=', cid).orderBy(sql.raw(ORDER_SQL[order])).execute()).map((r) => r.id)
    const seen: number[] = []
    for (let page = 1; page <= 20; page++) {
      const { rows, total } = await listDocuments(db, { filter: { cid }, order, page, pageSize: 9, viewerId: null })
      expect(total).toBe(150)
      if (rows.length === 0) break
      seen.push(...rows.map((r) => r.id))
    }
    expect(seen).toEqual(expected)
  })
})

describe('a list page read again and again', () => {
  it('gives the same rows, ties and the end of the list included, once the database keeps one plan for it', async () => {
    const cid = 405
    await category(cid, 30, 1)
    const expected = (await db.selectFrom('documents').select('id').where('cid', '=', cid).orderBy(sql.raw(ORDER_SQL.featured)).execute()).map((r) => r.id)
    // on one connection, where PostgreSQL's prepared statements live; pages 4 and 5 lie past the end
    await db.connection().execute(async (one) => {
      for (let run = 0; run < 8; run++) {
        for (let page = 1; page <= 5; page++) {
          const { rows, total } = await listDocuments(one, { filter: { cid }, order: 'featured', page, pageSize: 12, viewerId: user })
          expect(total).toBe(30)
          expect(rows.map((r) => r.id)).toEqual(expected.slice((page - 1) * 12, page * 12))
        }
      }
      if (testDialect === 'postgres') {
        // the runs after the first few used the plan kept for them, not one made for their values
        const { rows } = await sql<{ generic_plans: number; custom_plans: number }>`select generic_plans, custom_plans
          from pg_prepared_statements where statement like '%limit 12 offset%'`.execute(one)
        expect(rows).toHaveLength(5)
        for (const r of rows) expect(r.generic_plans).toBeGreaterThan(0)
      }
    })
  })
})
