import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countDocumentView, listDocuments, toggleDocumentLike } from './documents'
import type { Db } from './index'
import { openTestDatabase, testDialect } from './testing/databases'
import { insertUser } from './users'

/**
 * The running totals and the full-text index are kept by triggers; whatever happens to the
 * documents and likes, they must say what counting and searching the rows themselves would.
 */

let db: Db
let users: number[]
let phones = 0
const phone = () => `1390${String(++phones).padStart(7, '0')}`
beforeAll(async () => {
  db = await openTestDatabase()
  users = []
  for (let i = 0; i < 4; i++) users.push((await insertUser(db, { mobile: phone(), nickname: `用户${i}` })).id)
})
afterAll(() => db.destroy())

async function recount() {
  const tallies = await sql<Record<string, number>>`select cid, kind, cate_id, car_id, has_video, n, views from document_tallies
    order by cid, kind, cate_id, car_id, has_video`.execute(db)
  const counted = await sql<Record<string, number>>`select cid, kind, cate_id, car_id, (case when video not in ('', '0') then 1 else 0 end) as has_video, count(*) as n, sum(click) as views
    from documents group by 1, 2, 3, 4, 5 order by 1, 2, 3, 4, 5`.execute(db)
  const members = await sql<Record<string, number>>`select cid, user_id, refs from column_members order by cid, user_id`.execute(db)
  const membersCounted = await sql<Record<string, number>>`select cid, user_id, count(*) as refs from (
      select cid, user_id from documents
      union all select d.cid, l.user_id from document_likes l join documents d on d.id = l.document_id
    ) as refs group by 1, 2 order by 1, 2`.execute(db)
  const memberCounts = await sql<Record<string, number>>`select cid, members from column_member_counts where members != 0 order by cid`.execute(db)
  const memberCountsCounted = await sql<Record<string, number>>`select cid, count(*) as members from (
      select cid, user_id from documents
      union select d.cid, l.user_id from document_likes l join documents d on d.id = l.document_id
    ) as members group by 1 order by 1`.execute(db)
  const documents = await db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const expectedKeys = { indexed: Number(documents.n), missing: 0, extra: 0 }
  // SQLite's title index is a table of its own, in step by triggers; PostgreSQL's indexes the documents themselves
  const keys = testDialect === 'postgres' ? { rows: [expectedKeys] } : await titleKeys()
  return {
    tallies: [tallies.rows, counted.rows],
    members: [members.rows, membersCounted.rows],
    memberCounts: [memberCounts.rows, memberCountsCounted.rows],
    keys: [keys.rows[0], expectedKeys],
  }
}

async function titleKeys() {
  // the keys are 64-bit, beyond what a JS number holds exactly: compared inside SQLite
  return sql<{ indexed: number; missing: number; extra: number }>`with expected(k) as (
      select (kind << 60) | (max(0, min(create_time, 8589934591)) << 27) | id from documents
    ) select (select count(*) from document_titles) as indexed,
      (select count(*) from (select k from expected except select rowid from document_titles)) as missing,
      (select count(*) from (select rowid from document_titles except select k from expected)) as extra`.execute(db)
}

async function expectInStep() {
  const r = await recount()
  expect(r.tallies[0]).toEqual(r.tallies[1])
  expect(r.members[0]).toEqual(r.members[1])
  expect(r.memberCounts[0]).toEqual(r.memberCounts[1])
  expect(r.keys[0]).toEqual(r.keys[1])
}

// few values, so that operations meet the same documents, groups and titles again
const letters = ['路', '救', '援', '车', 'a', 'A', '%', '_', '"', ' ']
const title = fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: 8 }).map((cs) => cs.join(''))
const fieldsOf = {
  kind: fc.integer({ min: 1, max: 4 }),
  cid: fc.constantFrom(207, 208, 213, 215),
  cate_id: fc.constantFrom(0, 31, 32),
  car_id: fc.constantFrom(0, 101, 111),
  video: fc.constantFrom('', '0', 'http://oss.test/v.mp4'),
  user: fc.nat(3),
  title,
  create_time: fc.integer({ min: 1_600_000_000, max: 1_600_000_050 }),
  click: fc.nat(50),
}
const op = fc.oneof(
  fc.record({ op: fc.constant('insert' as const), ...fieldsOf }),
  fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('like' as const), pick: fc.nat(), user: fc.nat(3) }),
  fc.record({ op: fc.constant('view' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('update' as const), pick: fc.nat(), change: fc.record(fieldsOf, { requiredKeys: [] }) }),
  fc.record({ op: fc.constant('dropUser' as const), user: fc.nat(3) }),
)
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never

async function pickDocument(pick: number): Promise<number | undefined> {
  const ids = await db.selectFrom('documents').select('id').where('user_id', 'in', users).orderBy('id').execute()
  return ids.length ? ids[pick % ids.length]!.id : undefined
}

async function apply(o: Op) {
  switch (o.op) {
    case 'insert': {
      const { op: _op, user, ...doc } = o
      await db.insertInto('documents').values({ ...doc, user_id: users[user]!, lat: null, lng: null }).execute()
      return
    }
    case 'delete': {
      const id = await pickDocument(o.pick)
      if (id !== undefined) await db.deleteFrom('documents').where('id', '=', id).execute()
      return
    }
    case 'like': {
      const id = await pickDocument(o.pick)
      if (id !== undefined) await toggleDocumentLike(db, users[o.user]!, id)
      return
    }
    case 'view': {
      const id = await pickDocument(o.pick)
      if (id !== undefined) await countDocumentView(db, id)
      return
    }
    case 'update': {
      const id = await pickDocument(o.pick)
      const { user, ...change } = o.change
      const values = { ...change, ...(user === undefined ? {} : { user_id: users[user]! }) }
      if (id !== undefined && Object.keys(values).length) await db.updateTable('documents').set(values).where('id', '=', id).execute()
      return
    }
    case 'dropUser': {
      // the user and everything of theirs goes; a new one takes the place
      await db.deleteFrom('users').where('id', '=', users[o.user]!).execute()
      users[o.user] = (await insertUser(db, { mobile: phone(), nickname: '新用户' })).id
      return
    }
  }
}

describe('running totals and title index', () => {
  it('match the seeded content', async () => {
    await expectInStep()
  })

  it('stay in step through inserts, deletes, likes, views, changes and removed users', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        for (const o of ops) await apply(o)
        await expectInStep()
      }),
      { numRuns: 40 },
    )
  })

  // a short keyword is looked for among the newest few documents first, then through the title
  // index: the scan here is from 1 document (the index nearly always) to more than there are
  it('find by title exactly what a substring test finds, newest first', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ title, kind: fc.integer({ min: 1, max: 4 }), t: fieldsOf.create_time }), { maxLength: 30 }),
        fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: 4 }).map((cs) => cs.join('')),
        fc.integer({ min: 1, max: 4 }),
        fc.constantFrom(1, 5, 50, 100_000),
        async (docs, needle, kind, shortKeywordScan) => {
          for (const d of docs) {
            await db.insertInto('documents').values({ kind: d.kind, cid: 207, title: d.title, create_time: d.t, user_id: users[0]!, lat: null, lng: null }).execute()
          }
          const found: number[] = []
          for (let page = 1; ; page++) {
            const { rows } = await listDocuments(db, { filter: { kind, titleContains: needle }, order: 'newest', page, pageSize: 7, viewerId: null, shortKeywordScan })
            if (rows.length === 0) break
            found.push(...rows.map((r) => r.id))
          }
          const all = await db.selectFrom('documents').select(['id', 'title', 'create_time']).where('kind', '=', kind).execute()
          const expected = all
            .filter((d) => d.title.toLowerCase().includes(needle.toLowerCase()))
            .sort((a, b) => b.create_time - a.create_time || b.id - a.id)
            .map((d) => d.id)
          expect(found).toEqual(expected)
        },
      ),
      { numRuns: 150 },
    )
  })
})
