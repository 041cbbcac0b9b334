/*
 * Sends keyword searches through the getlist operation and checks which documents come back, in
 * what order and with what total. Rows are written straight to the documents table, so the cases
 * also show that search follows plain inserts, updates and deletes. Expected results come from the
 * inserted ids or from a separate LIKE count on the same table. One server serves the whole run,
 * so the cases that insert rows delete them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { api, type Paged } from '@kestrova/contract'
import { likeFolded } from '../db/dialect'
import { docKinds, releaseIds, SEARCH_LOOKAHEAD } from '../db/documents'
import { testServer, type TestServer } from '../testing'
import type { DocumentRecord } from './documents'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const db = () => t.app.services.db

async function search(fields: Record<string, unknown>): Promise<Paged<DocumentRecord>> {
  const reply = await t.call<Paged<DocumentRecord>>(api.operation.getlist, fields)
  expect(reply.body.code).toBe(1)
  return reply.body.data
}

/**
 * Inserts one row at a time so that the ids come back in the order of the titles. Row i gets
 * startTime + i, which makes the last title the newest; a newest-first answer is therefore the
 * returned list reversed.
 */
async function insertArticles(titles: string[], startTime = 1_700_000_000): Promise<number[]> {
  const user = await db().selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  const ids: number[] = []
  for (const [i, title] of titles.entries()) {
    const row = await db()
      .insertInto('documents')
      .values({ kind: docKinds.article, cid: releaseIds.policy, user_id: user.id, title, create_time: startTime + i, lat: null, lng: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/**
 * The text goes between the two % signs unescaped, so this suits only keywords without % or _.
 */
async function likeCount(kind: number, text: string): Promise<number> {
  const rows = await db().selectFrom('documents').select('id').where('kind', '=', kind).where(likeFolded(db(), sql`title`, `%${text}%`)).execute()
  return rows.length
}

describe('getlist search through the title index', () => {
  it.each([
    [1, '道路救援'],
    [2, '服务区'],
    [3, '川藏线'],
    [4, '驾驶证'],
    // ASCII letters match in either case, as they always have
    [1, 'etc'],
    [4, 'ETC'],
  ])('finds the kind %i documents whose title contains %s', async (document_type, title) => {
    const { data, total } = await search({ document_type, title, page: 1 })
    expect(data.length).toBeGreaterThan(0)
    expect(data.every((r) => r.title.toLowerCase().includes(title.toLowerCase()))).toBe(true)
    // The exact count can match only while the seeded matches stay within 10 + SEARCH_LOOKAHEAD;
    // above that the first page reports a capped total.
    expect(total).toBe(await likeCount(document_type, title))
  })

  it.each([
    ['double quotes', '说明"附件"'],
    ['query words', 'ETC AND OR NOT'],
    ['operators', 'a* NEAR(b c) -d ^e'],
    ['a column filter', 'title:规定'],
  ])('takes %s in a keyword literally', async (_name, text) => {
    const [id] = await insertArticles([`新规${text}全文`])
    expect((await search({ document_type: 4, title: text, page: 1 })).data.map((r) => r.id)).toEqual([id])
    await db().deleteFrom('documents').where('id', '=', id!).execute()
  })

  it('lists results newest first and follows titles as they change', async () => {
    const ids = await insertArticles(['冷链运输新规一', '冷链运输新规二', '冷链运输新规三'])
    expect((await search({ document_type: 4, title: '冷链运输新规', page: 1 })).data.map((r) => r.id)).toEqual([...ids].reverse())
    await db().updateTable('documents').set({ title: '危化品运输新规' }).where('id', '=', ids[1]!).execute()
    await db().deleteFrom('documents').where('id', '=', ids[2]!).execute()
    expect((await search({ document_type: 4, title: '冷链运输新规', page: 1 })).data.map((r) => r.id)).toEqual([ids[0]])
    expect((await search({ document_type: 4, title: '危化品运输新规', page: 1 })).data.map((r) => r.id)).toEqual([ids[1]])
    await db().deleteFrom('documents').where('id', 'in', ids).execute()
  })

  it.each([
    ['a long keyword (title index)', '超长测试标题'],
    ['a short keyword (kind index)', '超长'],
  ])('counts no further than it looks ahead, yet pages to the end, for %s', async (_name, keyword) => {
    // Page one shows 10 rows and leaves SEARCH_LOOKAHEAD + 15 behind it, so the capped total falls
    // 15 short of the real count.
    const count = SEARCH_LOOKAHEAD + 25
    const ids = await insertArticles(Array.from({ length: count }, (_, i) => `超长测试标题第${i}篇`))
    const first = await search({ document_type: 4, title: keyword, page: 1 })
    expect(first.data).toHaveLength(10)
    // more than the first page and the look-ahead: the total says "more", not how many
    expect(first.total).toBe(10 + SEARCH_LOOKAHEAD)
    const seen: number[] = []
    let last = first
    // At ten rows a page, the empty page that ends the loop comes by page 20 only while count is
    // at most 190. A larger SEARCH_LOOKAHEAD needs a higher limit here.
    for (let page = 1; page <= 20; page++) {
      last = await search({ document_type: 4, title: keyword, page })
      if (last.data.length === 0) break
      seen.push(...last.data.map((r) => r.id))
      expect(last.total).toBeGreaterThanOrEqual(seen.length)
    }
    expect(seen).toEqual([...ids].reverse())
    // the page after the last reports the exact count
    expect(last).toEqual({ data: [], total: count })
    await db().deleteFrom('documents').where('id', 'in', ids).execute()
  })
})
