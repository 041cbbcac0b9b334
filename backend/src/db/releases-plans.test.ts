/*
 * Runs the list queries against a migrated, seeded in-memory SQLite database and checks the plans
 * chosen for them. Each case names a query function and the index it must use. `plannedQueries`
 * executes the function, collects the statements it sends and explains each one; the assertions
 * then read all plan lines together.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { docKinds } from './documents'
import { migrate } from './index'
import { searchPlaces } from './places'
import { plannedQueries } from './query-plans'
import { listMyComments, listOwnReleases, releasesOn, userReleaseCategories } from './releases'
import type { Database } from './schema'
import { seed } from './seed'

/**
 * The user's own lists read their rows from an index in order, as every list does: no scan of
 * the documents or comments, no sorting in a temporary B-tree (see list-plans.test.ts).
 */

const sqlite = new SQLite(':memory:')
/**
 * An in-memory database lives only on its connection, so the seeding and the planning must share
 * `sqlite`.
 */
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
let userId = 0

beforeAll(async () => {
  await migrate(db as unknown as Kysely<unknown>)
  await seed(db)
  // `listOwnReleases` skips its page query when the count is zero, so the user must own documents
  // for that plan to be checked.
  userId = (await db.selectFrom('documents').select('user_id').where('kind', '=', docKinds.service).executeTakeFirstOrThrow()).user_id
})
afterAll(() => db.destroy())

/**
 * Matches index scans too: "SCAN d USING INDEX …" is caught, "SEARCH d USING INDEX …" passes.
 */
const unboundedScans = (lines: string[]) => lines.filter((l) => /^SCAN /.test(l))

describe('plans of the own lists', () => {
  it.each<[string, (d: Kysely<Database>) => Promise<unknown>, string]>([
    ['releases of a kind', (d) => listOwnReleases(d, { userId, kind: docKinds.post, page: 1, viewerId: userId }), 'documents_user_kind_time'],
    ['services of a category', (d) => listOwnReleases(d, { userId, kind: docKinds.service, cid: 195, page: 1, viewerId: userId }), 'documents_user_kind_cid_time'],
    ['the categories of one’s services', (d) => userReleaseCategories(d, userId), 'documents_user_kind_cid_time'],
    ['one’s comments and replies', (d) => listMyComments(d, userId, 1, 10), 'comments_user'],
    ['the day’s releases', (d) => releasesOn(d, userId, '2026-01-07'), 'release_counts'],
    ['the places of a city', (d) => searchPlaces(d, { keyword: '', city: '郑州市' }), 'places_city'],
  ])('%s', async (_name, work, index) => {
    const lines = (await plannedQueries(sqlite, work)).flatMap((q) => q.plan)
    expect(lines.filter((l) => /TEMP B-TREE/.test(l))).toEqual([])
    // `releaseCategories` reads its whole table, so lines naming it are exempt.
    expect(unboundedScans(lines.filter((l) => !/release_categories|cities/.test(l)))).toEqual([])
    expect(lines.some((l) => l.includes(index))).toBe(true)
  })
})
