/*
 * Runs the marketplace lists against a migrated and seeded database and checks the query plans,
 * not the rows returned. `linesOf` gathers the plan lines of all statements a list runs, while
 * `pageLines` and `pagePlan` pick out the one that reads the page. The tables `serviceCases` and
 * `rideCases` name the index expected for each list, and both the SQLite suite and the PostgreSQL
 * suite go through them. The second suite runs only when the tests are set to PostgreSQL, on a
 * database of its own.
 */
import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from './index'
import { listRideShares, listServices, regionColumns, regionFilter, type ServiceListQuery } from './market'
import { plannedPostgresQueries, plannedQueries } from './query-plans'
import type { Database } from './schema'
import { seed } from './seed'
import { createTestDatabase, testDialect, type TestDatabase } from './testing/databases'

/**
 * The marketplace lists read their page from an index of their own in sort order (see
 * list-plans.test.ts): no scan of the documents, and no sorting but for the nearby order, which
 * sorts the range of its filters.
 */

const sqlite = new SQLite(':memory:')
/**
 * Built on the raw handle because `plannedQueries` needs that same connection: an in-memory
 * database exists only for the connection that opened it.
 */
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
/**
 * A fixed clock, used both as the offers' creation time and as the time of the queries, so the day
 * the tests run does not matter.
 */
const nowS = 1_767_000_000

/** Offers that every list below holds, so that each reads a page. */
async function addFixture(d: Db) {
  // Throws when there is no user yet, so on the in-memory database this has to follow `seed`.
  const user = await d.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  // One offer for each `server_type` that the cases filter by. Its `car_id` 111 is in `truck`, and
  // its district lies within the city and the province used as filters.
  for (const serverType of [1, 2]) {
    await d
      .insertInto('documents')
      .values({ kind: 1, cid: 195, user_id: user.id, title: '金水修车', address_info: '河南省郑州市金水区花园路1号', ...regionColumns('河南省郑州市金水区'), car_id: 111, server_type: serverType, push_cycle: 0, lat: 34.75, lng: 113.62, create_time: nowS })
      .execute()
  }
}

beforeAll(async () => {
  await migrate(db as unknown as Kysely<unknown>)
  await seed(db)
  await addFixture(db)
})
afterAll(() => db.destroy())

const zhengzhou = regionFilter('郑州市')!
const jinshui = regionFilter('河南省郑州市金水区')!
const henan = regionFilter('河南省')!
const truck = [101, 111, 112, 113, 114]
const base = { cid: 195, page: 1, nowS, viewerId: 1 } as const

/**
 * Includes the statement that counts the list, so a scan there fails a test just as one in the
 * page would.
 */
const linesOf = async (work: (d: Kysely<Database>) => Promise<unknown>) => (await plannedQueries(sqlite, work)).flatMap((q) => q.plan)
/** The plan of the statement that reads the page (the other one counts the list). */
const pageLines = async (work: (d: Kysely<Database>) => Promise<unknown>) => {
  const statements = await plannedQueries(sqlite, work)
  // Exactly one statement may sort; a list that came to read its page in several ordered
  // statements would fail here.
  const page = statements.filter((q) => / order by /.test(q.sql))
  expect(page).toHaveLength(1)
  return page[0]!.plan
}
/**
 * Stricter than in list-plans.test.ts: no scan is excused, not even of a virtual table or a
 * materialized part.
 */
const scans = (lines: string[]) => lines.filter((l) => /^SCAN /.test(l))

/**
 * The region's level and the order decide the index; vehicle and side filters leave it unchanged.
 * The province case expects `documents_market_newest`, the same index as the list without a
 * region.
 */
const serviceCases: [string, Omit<ServiceListQuery, keyof typeof base>, string][] = [
  ['newest', { order: 'newest' }, 'documents_market_newest'],
  ['recommended', { order: 'recommend' }, 'documents_market_recommend'],
  ['best rated', { order: 'rating' }, 'documents_market_rating'],
  ['a city, newest', { order: 'newest', region: zhengzhou }, 'documents_market_city_newest'],
  ['a city, recommended, vehicle and side', { order: 'recommend', region: zhengzhou, carIds: truck, serverType: 1 }, 'documents_market_city_recommend'],
  ['a city, best rated', { order: 'rating', region: zhengzhou, carIds: truck }, 'documents_market_city_rating'],
  ['a district, newest', { order: 'newest', region: jinshui, serverType: 2 }, 'documents_market_district_newest'],
  ['a district, recommended', { order: 'recommend', region: jinshui }, 'documents_market_district_recommend'],
  ['a district, best rated', { order: 'rating', region: jinshui, carIds: truck }, 'documents_market_district_rating'],
  ['a province, newest', { order: 'newest', region: henan }, 'documents_market_newest'],
]
const rideCases: [number, string][] = [
  [1, 'documents_market_views'],
  [2, 'documents_market_newest'],
  [3, 'documents_market_side'],
  [4, 'documents_market_side'],
]

describe('plans of the marketplace lists', () => {
  it.each(serviceCases)('the service list, %s, reads its index in order', async (_name, query, index) => {
    const work = (d: Kysely<Database>) => listServices(d, { ...base, ...query })
    const lines = await linesOf(work)
    expect(lines.filter((l) => /TEMP B-TREE/.test(l))).toEqual([])
    expect(scans(lines)).toEqual([])
    // `SEARCH` means the index is entered through a constraint instead of being read whole. The
    // space after the name stops a longer index name from matching.
    expect((await pageLines(work))[0]).toMatch(new RegExp(`^SEARCH d USING INDEX ${index} `))
  })

  // Distance depends on the point asked from, so no index can hold this order. What is checked is
  // that the city and `cid` bound the rows before the sort. The index name is left open after
  // `city_`, as those two columns are all the plan uses of it.
  it('sorts only the range of its filters for the nearby order', async () => {
    const work = (d: Kysely<Database>) => listServices(d, { ...base, order: 'nearby', region: zhengzhou, from: { lat: 34.75, lng: 113.62 } })
    expect(scans(await linesOf(work))).toEqual([])
    const page = await pageLines(work)
    expect(page[0]).toMatch(/^SEARCH d USING INDEX documents_market_city_\w+ \(region_city=\? AND cid=\?\)$/)
    expect(page).toContain('USE TEMP B-TREE FOR ORDER BY')
  })

  it.each(rideCases)('the ride shares, is_hot %i, read %s in order', async (isHot, index) => {
    const work = (d: Kysely<Database>) => listRideShares(d, { cid: 215, isHot, page: 1, nowS, viewerId: 1 })
    const lines = await linesOf(work)
    expect(lines.filter((l) => /TEMP B-TREE/.test(l))).toEqual([])
    expect(scans(lines)).toEqual([])
    expect((await pageLines(work))[0]).toMatch(new RegExp(`^SEARCH d USING INDEX ${index} `))
  })
})

/**
 * On PostgreSQL the planner weighs the statistics of the data at hand, so on a small test
 * database it reads the table whole whatever the indexes. With the other ways priced out for the
 * database's sessions, the plan shows that an index of the list serves its filters and its order.
 */
describe.runIf(testDialect === 'postgres')('plans of the marketplace lists on PostgreSQL', () => {
  let where: TestDatabase
  beforeAll(async () => {
    where = await createTestDatabase()
    const pg = await openDatabase(where.location)
    try {
      await addFixture(pg)
      // The database name is the URL's path without its leading slash. It goes in as a quoted
      // identifier because `alter database` takes no bound parameters.
      const name = sql.id(new URL(where.location).pathname.slice(1))
      // Incremental sorts are priced out here too, unlike in list-plans.test.ts. These settings
      // discourage a plan without forbidding it, so a list that no index can serve in order still
      // shows a `Sort` and fails.
      for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort', 'enable_incremental_sort']) {
        await sql`alter database ${name} set ${sql.raw(setting)} = off`.execute(pg)
      }
    } finally {
      // The settings reach only sessions opened after the change, so the plans are read through
      // new connections to `where.location`.
      await pg.destroy()
    }
  })
  afterAll(async () => {
    await where.drop()
  })

  // Joined into one text because a PostgreSQL plan is a tree and the index scan may sit at any
  // depth, whereas the SQLite checks look at the first line.
  const pagePlan = async (work: (d: Db) => Promise<unknown>) => {
    const page = (await plannedPostgresQueries(where.location, work)).filter((q) => / order by /.test(q.sql))
    expect(page).toHaveLength(1)
    return page[0]!.plan.join('\n')
  }

  it.each(serviceCases)('the service list, %s, reads its index in order', async (_name, query, index) => {
    const plan = await pagePlan((d) => listServices(d, { ...base, ...query }))
    // A B-tree can be read from either end, so a backward scan serves the order just as well.
    expect(plan).toMatch(new RegExp(`Index Scan (Backward )?using ${index} on documents`))
    expect(plan).not.toMatch(/Seq Scan on documents|Sort/)
  })

  it.each(rideCases)('the ride shares, is_hot %i, read %s in order', async (isHot, index) => {
    const plan = await pagePlan((d) => listRideShares(d, { cid: 215, isHot, page: 1, nowS, viewerId: 1 }))
    expect(plan).toMatch(new RegExp(`Index Scan (Backward )?using ${index} on documents`))
    expect(plan).not.toMatch(/Seq Scan on documents|Sort/)
  })
})
