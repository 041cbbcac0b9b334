import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import type { Db } from './index'
import type { DocumentsTable, ReleaseCategoriesTable } from './schema'
import { docKinds, PAGE_SIZE, rowsInOrder, rowsWhere, type DocumentListRow } from './documents'

/**
 * Releases: the documents users publish through the release form, the categories they publish
 * in, the daily quota, and the user's own lists.
 */

export type ReleaseCategoryRow = Selectable<ReleaseCategoriesTable>
export type ReleaseRow = Selectable<DocumentsTable>

export async function releaseCategories(db: Db): Promise<ReleaseCategoryRow[]> {
  return db.selectFrom('release_categories').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function findReleaseCategory(db: Db, id: number): Promise<ReleaseCategoryRow | undefined> {
  return db.selectFrom('release_categories').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The day a time falls on in China (UTC+8, no daylight saving), "2026-01-07". */
export function chinaDay(nowMs: number): string {
  return new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10)
}

/** Releases the user made on that day. */
export async function releasesOn(db: Db, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('release_counts').select('count').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row?.count ?? 0
}

export type Inserted = { ok: true; id: number } | { ok: false; reason: 'quota' }

/**
 * Stores a new release within the user's daily quota. The day's count is taken in the same
 * transaction as the insert, by one conditional upsert: of many requests at once, exactly as many
 * as the quota allows get a count back, and a failed insert gives its count back.
 */
export async function insertRelease(
  db: Db,
  values: Insertable<DocumentsTable>,
  quota: { userId: number; day: string; perDay: number },
): Promise<Inserted> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .insertInto('release_counts')
      .values({ user_id: quota.userId, day: quota.day, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ count: eb('release_counts.count', '+', 1) }))
          .where('release_counts.count', '<', quota.perDay),
      )
      .returning('count')
      .executeTakeFirst()
    if (!counted || counted.count > quota.perDay) return { ok: false as const, reason: 'quota' as const }
    const row = await trx.insertInto('documents').values(values).returning('id').executeTakeFirstOrThrow()
    return { ok: true as const, id: row.id }
  })
}

export async function findRelease(db: Db, id: number): Promise<ReleaseRow | undefined> {
  return db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Changes the user's own release; false when it is not theirs (or gone). */
export async function updateRelease(db: Db, id: number, userId: number, patch: Updateable<DocumentsTable>): Promise<boolean> {
  // never a withheld one: its kind and category wait elsewhere until the platform restores it
  const done = await db.updateTable('documents').set(patch).where('id', '=', id).where('user_id', '=', userId).where('withheld', '=', 0).executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/**
 * Deletes the user's own release, and with it (through the foreign keys) its comments, likes,
 * collections and shares; false when it is not theirs (or already gone).
 */
export async function deleteRelease(db: Db, id: number, userId: number): Promise<boolean> {
  const done = await db.deleteFrom('documents').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}

/**
 * The categories of the user's service offers and listings (ride shares included, board posts
 * not), in the publish tab's order; a category no longer offered comes last, under its stored id.
 */
export async function userReleaseCategories(db: Db, userId: number): Promise<{ id: number; title: string }[]> {
  const [used, offered] = await Promise.all([
    db.selectFrom('documents').select('cid').distinct().where('user_id', '=', userId).where('kind', '=', docKinds.service).execute(),
    releaseCategories(db),
  ])
  // and the categories of the user's withheld services, which wait in category 0
  const held = await db.selectFrom('documents').select(['held_kind', 'held_cid']).where('user_id', '=', userId).where('withheld', '>', 0).limit(200).execute()
  const cids = new Set([...used.map((r) => r.cid), ...held.filter((r) => r.held_kind === docKinds.service).map((r) => r.held_cid)])
  return inOfferedOrder([...cids], offered)
}

/**
 * Categories by id in the order the publish tab offers them, with their names; a category it
 * does not offer (any more) goes last, by id, named by its id.
 */
export function inOfferedOrder(cids: number[], offered: { id: number; name: string }[]): { id: number; title: string }[] {
  const order = new Map(offered.map((c, i) => [c.id, i]))
  const names = new Map(offered.map((c) => [c.id, c.name]))
  return [...cids]
    .sort((a, b) => (order.get(a) ?? Number.MAX_SAFE_INTEGER) - (order.get(b) ?? Number.MAX_SAFE_INTEGER) || a - b)
    .map((cid) => ({ id: cid, title: names.get(cid) ?? String(cid) }))
}

/**
 * One page of the user's own releases of a kind (services also of one category), newest first,
 * expired ones included, and their number. The page is read in order from the index of the user's
 * lists (user, kind[, category], time); the number counts the user's own entries of that range
 * only, never anyone else's.
 */
export async function listOwnReleases(
  db: Db,
  options: { userId: number; kind: number; cid?: number; page: number; viewerId: number },
): Promise<{ rows: DocumentListRow[]; total: number }> {
  const range = options.cid
    ? sql`d.user_id = ${options.userId} and d.kind = ${options.kind} and d.cid = ${options.cid}`
    : sql`d.user_id = ${options.userId} and d.kind = ${options.kind}`
  // the author's own withheld documents (few: the platform's decisions) wait in kind 0 under
  // their own kind and category; they lead the first page, marked, and count in the total
  const held = options.userId === options.viewerId ? await ownWithheld(db, options.userId, options.kind, options.cid, options.viewerId) : []
  const counted = await sql<{ n: number }>`select count(*) as n from documents d where ${range}`.execute(db)
  const shown = Number(counted.rows[0]?.n ?? 0)
  const total = shown + held.length
  const page = Math.max(1, options.page)
  const offset = (page - 1) * PAGE_SIZE
  const lead = page === 1 ? held : []
  if (offset >= shown) return { rows: lead, total }
  return { rows: [...lead, ...(await rowsWhere(db, range, 'newest', PAGE_SIZE, offset, options.viewerId))], total }
}

/** The user's withheld documents of one (own) kind and category, newest first. */
async function ownWithheld(db: Db, userId: number, kind: number, cid: number | undefined, viewerId: number): Promise<DocumentListRow[]> {
  const rows = await rowsInOrder(db, sql`d.user_id = ${userId} and d.withheld > 0`, sql`d.user_id`, 200, 0, viewerId)
  return rows
    .filter((r) => r.held_kind === kind && (cid === undefined || r.held_cid === cid))
    .sort((a, b) => b.create_time - a.create_time || b.id - a.id)
}

export interface MyCommentRow {
  id: number
  pid: number | null
  document_id: number
  content: string
  create_time: number
  title: string
  comm_sum: number
  user_nickname: string
  head_img: string
}

/** One page of the user's comments and replies on board posts, newest first, and their number. */
export async function listMyComments(db: Db, userId: number, page: number, size: number): Promise<{ rows: MyCommentRow[]; total: number }> {
  const base = db
    .selectFrom('comments as c')
    .innerJoin('documents as d', 'd.id', 'c.document_id')
    .where('c.user_id', '=', userId)
    .where('d.kind', '=', docKinds.post)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await base
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.pid', 'c.document_id', 'c.content', 'c.create_time', 'd.title', 'd.comm_sum', 'u.nickname as user_nickname', 'u.head_img'])
    .orderBy('c.create_time', 'desc')
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((Math.max(1, page) - 1) * size)
    .execute()
  return { rows, total: Number(counted?.n ?? 0) }
}
