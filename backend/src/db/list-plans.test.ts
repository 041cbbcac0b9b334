import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { documentListQuery, searchQuery } from '../http/operation'
import { docKinds, listDocuments, releaseIds, type DocumentFilter, type DocumentOrder } from './documents'
import { migrate, openDatabase } from './index'
import { plannedPostgresQueries, plannedQueries } from './query-plans'
import type { Database } from './schema'
import { seed } from './seed'
import { createTestDatabase, testDialect, type TestDatabase } from './testing/databases'

/**
 * Every list a screen asks for must read its page from an index in sort order: no scan of the
 * documents, no sorting in a temporary B-tree. The plans SQLite chooses here are the ones it
 * chooses at a million documents (no statistics are gathered, so the plan does not depend on
 * the amount of data).
 */

const sqlite = new SQLite(':memory:')
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })

beforeAll(async () => {
  await migrate(db as unknown as Kysely<unknown>)
  await seed(db)
  // one document with a video in each list that has a video filter, so those pages are read too
  const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  const video = 'http://oss.test/v/a.mp4'
  for (const doc of [
    { kind: docKinds.service, cid: 194, cate_id: 0, car_id: 0, title: '救援视频' },
    { kind: docKinds.article, cid: releaseIds.industry, cate_id: 0, car_id: 111, title: '行业视频' },
    { kind: docKinds.post, cid: releaseIds.clubBoard, cate_id: 32, car_id: 0, title: '修车视频' },
  ]) {
    await db.insertInto('documents').values({ ...doc, user_id: user.id, video, lat: null, lng: null }).execute()
  }
})
afterAll(() => db.destroy())

const plansOf = (query: { filter: DocumentFilter; order: DocumentOrder }, page = 1, shortKeywordScan?: number) =>
  plannedQueries(sqlite, (logged) => listDocuments(logged, { ...query, page, viewerId: 1, shortKeywordScan }))

const truck = [101, 111, 112, 113, 114]

/**
 * Plan lines that read a whole table: virtual tables may only be read through a constraint; the
 * statement's own parts it holds (`MATERIALIZE x`: the few tallies, the page) may be read whole.
 */
const unboundedScans = (lines: string[]) => {
  const held = new Set(lines.flatMap((l) => /^MATERIALIZE (\w+)$/.exec(l)?.[1] ?? []))
  return lines.filter((l) => /^SCAN /.test(l) && !/VIRTUAL TABLE INDEX [1-9]\d*:/.test(l) && !held.has(/^SCAN (\w+)/.exec(l)![1]!))
}

describe('list query plans', () => {
  it.each<[string, { filter: DocumentFilter; order: DocumentOrder }, string]>([
    ['home recommended services', documentListQuery({ cid: 210, type: 1 }), 'documents_kind_best'],
    ['home first show (cid 0)', documentListQuery({ cid: 0, type: 1 }), 'documents_kind_best'],
    ['recommended, newest', documentListQuery({ cid: 210, type: 1, new_hot: 1 }), 'documents_kind_newest'],
    ['recommended, most liked', documentListQuery({ cid: 210, type: 1, new_hot: 2 }), 'documents_kind_liked'],
    ['recommended, videos', documentListQuery({ cid: 210, type: 1, new_hot: 3 }), 'documents_kind_video'],
    ['a column', documentListQuery({ cid: 208, type: 1 }), 'documents_column_featured'],
    ['a column, newest', documentListQuery({ cid: 207, type: 1, new_hot: 1 }), 'documents_column_newest'],
    ['a column, most liked', documentListQuery({ cid: 213, type: 1, new_hot: 2 }), 'documents_column_liked'],
    ['a column, videos', documentListQuery({ cid: 213, type: 1, new_hot: 3 }), 'documents_column_video'],
    ['industry sharing for a vehicle type', documentListQuery({ cid: 209, type: 1 }, truck), 'documents_column_featured'],
    ['industry sharing for a vehicle type, newest', documentListQuery({ cid: 209, type: 1, new_hot: 1 }, truck), 'documents_column_newest'],
    ['industry sharing for a vehicle type, videos', documentListQuery({ cid: 209, type: 1, new_hot: 3 }, truck), 'documents_column_video'],
    ['a whole board', documentListQuery({ cid: 213, type: 2, cate_id: 0 }), 'documents_column_featured'],
    ['one board category', documentListQuery({ cid: 213, type: 2, cate_id: 32 }), 'documents_column_featured'],
    ['the marketplace board', documentListQuery({ cid: 214, type: 2 }), 'documents_column_featured'],
    ['search without a keyword', searchQuery({ document_type: 2 }), 'documents_kind_newest'],
    ['search for a short keyword', searchQuery({ document_type: 1, title: '救援' }), 'documents_kind_newest'],
    ['search for a long keyword', searchQuery({ document_type: 1, title: '道路救援' }), 'VIRTUAL TABLE INDEX'],
  ])('%s reads its page in index order', async (_name, query, index) => {
    const lines = (await plansOf(query)).flatMap((s) => s.plan)
    expect(lines.filter((l) => /TEMP B-TREE/.test(l))).toEqual([])
    expect(unboundedScans(lines)).toEqual([])
    expect(lines.some((l) => l.includes(index))).toBe(true)
  })

  it('looks for a short keyword among the newest documents, then through the title index', async () => {
    // with a scan of one document, a keyword found more than once goes on to the title index
    const steps = await plansOf(searchQuery({ document_type: 1, title: '救援' }), 1, 1)
    const lines = steps.flatMap((s) => s.plan)
    expect(lines.filter((l) => /TEMP B-TREE/.test(l))).toEqual([])
    expect(unboundedScans(lines)).toEqual([])
    expect(steps.map((s) => s.plan[0])).toEqual([
      expect.stringMatching(/^SEARCH documents USING COVERING INDEX documents_kind_newest \(kind=\?\)$/),
      // the newest documents only: a range of the kind's index
      expect.stringMatching(/^SEARCH d USING INDEX documents_kind_newest \(kind=\? AND .*create_time.*\)$/),
      expect.stringMatching(/^SCAN document_title_terms VIRTUAL TABLE INDEX [1-9]\d*:/),
      expect.stringMatching(/^SCAN s VIRTUAL TABLE INDEX \d+:M/),
      'SEARCH d USING INTEGER PRIMARY KEY (rowid=?)',
    ])
  })

  const rowLookups = [
    'SEARCH u USING INTEGER PRIMARY KEY (rowid=?)',
    expect.stringMatching(/^CORRELATED SCALAR SUBQUERY \d+$/),
    expect.stringMatching(/^SEARCH l USING COVERING INDEX \S+ \(user_id=\? AND document_id=\?\)$/),
  ]

  it.each([
    ['a column', documentListQuery({ cid: 208, type: 1 }), 'documents_column_featured'],
    ['the home feed', documentListQuery({ cid: 210, type: 1 }), 'documents_kind_best'],
  ])('reads %s, a list held in one index range, with its total in one statement, author and like included', async (_name, query, index) => {
    const steps = await plansOf(query)
    expect(steps).toHaveLength(1)
    const plan = steps[0]!.plan
    const at = plan.findIndex((l) => l.startsWith(`SEARCH d USING INDEX ${index} `))
    expect(at).toBeGreaterThan(-1)
    expect(plan.slice(-5, -2)).toEqual(rowLookups)
  })

  it('reads a merged list as ids in order, then their rows by id', async () => {
    const steps = await plansOf(documentListQuery({ cid: 213, type: 2, cate_id: 0 }))
    // the total and the ranges (whose page part reads nothing), the merge, the rows
    expect(steps).toHaveLength(3)
    expect(steps[2]?.plan).toEqual(['SEARCH d USING INTEGER PRIMARY KEY (rowid=?)', ...rowLookups])
  })

  it('reads nothing past the end of a list it has counted', async () => {
    const steps = await plansOf(documentListQuery({ cid: 208, type: 1 }), 1000)
    expect(steps.map((s) => s.sql)).toEqual([expect.stringContaining('document_tallies')])
  })
})

/**
 * PostgreSQL keeps one plan for a list page read in one statement, made without the values of
 * its parameters: that plan must read the same index range in order for any category, kind,
 * viewer and page. PostgreSQL's indexes of a list end in its time, not its id (SQLite's carry the
 * id anyway), so ties of the time are put in order as they come: an incremental sort. On a small test database the planner would read the table whole whatever the
 * indexes, so the other ways (a scan, a sort of the whole list) are priced out for the database's sessions.
 */
describe.runIf(testDialect === 'postgres')('the list plans PostgreSQL keeps', () => {
  let where: TestDatabase
  beforeAll(async () => {
    where = await createTestDatabase()
    const pg = await openDatabase(where.location)
    try {
      const name = sql.id(new URL(where.location).pathname.slice(1))
      for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort']) {
        await sql`alter database ${name} set ${sql.raw(setting)} = off`.execute(pg)
      }
    } finally {
      await pg.destroy()
    }
  })
  afterAll(() => where.drop())

  it.each<[string, { filter: DocumentFilter; order: DocumentOrder }, number, string]>([
    ['a column', documentListQuery({ cid: 208, type: 1 }), 1, 'documents_column_featured'],
    ['a column, a late page', documentListQuery({ cid: 208, type: 1 }), 40, 'documents_column_featured'],
    ['a column, most liked', documentListQuery({ cid: 213, type: 1, new_hot: 2 }), 3, 'documents_column_liked'],
    ['a column, videos', documentListQuery({ cid: 213, type: 1, new_hot: 3 }), 1, 'documents_column_video'],
    ['one board category', documentListQuery({ cid: 213, type: 2, cate_id: 32 }), 2, 'documents_column_featured'],
    ['the home feed', documentListQuery({ cid: 210, type: 1 }), 1, 'documents_kind_best'],
    ['the home feed, a late page', documentListQuery({ cid: 210, type: 1 }), 500, 'documents_kind_best'],
    ['recommended, newest', documentListQuery({ cid: 210, type: 1, new_hot: 1 }), 2, 'documents_kind_newest'],
  ])('%s keeps a plan that reads its index in order', async (_name, query, page, index) => {
    const planned = await plannedPostgresQueries(where.location, (d) => listDocuments(d, { ...query, page, viewerId: 1 }))
    const kept = planned.filter((q) => q.genericPlan)
    expect(kept).toHaveLength(1)
    const plan = kept[0]!.genericPlan!.join('\n')
    // the values are left open in the plan kept
    expect(plan).toMatch(/\$1/)
    expect(plan).toMatch(new RegExp(`Index Scan (Backward )?using ${index} on documents`))
    // ties of the index's last key (the id) may be put in order as they come, never the whole list
    expect(plan).not.toMatch(/Seq Scan on documents|(?<!Incremental )Sort {2}\(/)
  })

  it('keeps no plan for the title search, whose best plan depends on the words', async () => {
    const planned = await plannedPostgresQueries(where.location, (d) => listDocuments(d, { ...searchQuery({ document_type: 1, title: '道路救援' }), page: 1, viewerId: 1 }))
    expect(planned.length).toBeGreaterThan(0)
    expect(planned.filter((q) => q.genericPlan)).toEqual([])
  })
})
