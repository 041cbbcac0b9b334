import { sql, type Selectable } from 'kysely'
import { forUpdate } from './dialect'
import { docKinds, PAGE_SIZE, rowsInOrder, type DocumentListRow } from './documents'
import type { Db } from './index'
import { inOfferedOrder, releaseCategories } from './releases'
import type { AddressesTable, HelpEntriesTable } from './schema'

/**
 * The personal centre's reads and writes: the caller's collections as lists, the address book,
 * the help entries and feedback. Every read and write is narrowed to the caller's own rows by
 * `user_id`, so another user's id finds nothing and changes nothing.
 */

// ---- collections ------------------------------------------------------------------------------

/**
 * The categories of the services and listings (ride shares included) the user collected, in the
 * publish tab's order; a category no longer offered comes last, under its stored id.
 */
export async function collectedCategories(db: Db, userId: number): Promise<{ id: number; title: string }[]> {
  const [used, offered] = await Promise.all([
    db
      .selectFrom('collections as c')
      .innerJoin('documents as d', 'd.id', 'c.document_id')
      .select('d.cid')
      .distinct()
      .where('c.user_id', '=', userId)
      .where('d.kind', '=', docKinds.service)
      .execute(),
    releaseCategories(db),
  ])
  return inOfferedOrder(used.map((r) => r.cid), offered)
}

/**
 * One page of the documents of a kind the user collected (services also of one category, `cid`
 * 0 for all), the latest collected first, and their number. The user's collections are read
 * from their own range of the collections index, each joined to its document by key; a
 * document its author deleted took its collections with it.
 */
export async function listCollections(
  db: Db,
  options: { userId: number; kind: number; cid?: number; page: number },
): Promise<{ rows: DocumentListRow[]; total: number }> {
  let base = db
    .selectFrom('collections as c')
    .innerJoin('documents as d', 'd.id', 'c.document_id')
    .where('c.user_id', '=', options.userId)
    .where('d.kind', '=', options.kind)
  if (options.cid) base = base.where('d.cid', '=', options.cid)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const total = Number(counted?.n ?? 0)
  const offset = (Math.max(1, options.page) - 1) * PAGE_SIZE
  if (offset >= total) return { rows: [], total }
  const ids = (
    await base.select('d.id').orderBy('c.created_at', 'desc').orderBy('c.document_id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
  ).map((r) => r.id)
  if (ids.length === 0) return { rows: [], total }
  const rows = await rowsInOrder(db, sql`d.id in (${sql.join(ids)})`, sql`d.id desc`, ids.length, 0, options.userId)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), total }
}

/** Removes the user's collections of those documents; how many there were. */
export async function deleteCollections(db: Db, userId: number, documentIds: number[]): Promise<number> {
  if (documentIds.length === 0) return 0
  const done = await db.deleteFrom('collections').where('user_id', '=', userId).where('document_id', 'in', [...new Set(documentIds)]).executeTakeFirst()
  return Number(done.numDeletedRows)
}

// ---- address book -----------------------------------------------------------------------------

export type AddressRow = Selectable<AddressesTable>

export interface AddressValues {
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
}

/** The user's addresses: the default first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function findAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Inside a transaction: holds the user's row until it ends, so that the changes of one user's
 * address book take turns (SQLite's write transactions take turns anyway). A default is then
 * always cleared and set by one writer at a time, and the count of addresses stays true.
 */
async function holdBook(trx: Db, userId: number): Promise<void> {
  await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst()
}

async function clearDefault(trx: Db, userId: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

export type AddressWrite = { ok: true; id: number } | { ok: false; reason: 'missing' | 'full' }

/** Adds an address unless the user already keeps `max`; as the default, the old default stops being one. */
export async function addAddress(db: Db, userId: number, values: AddressValues, makeDefault: boolean, nowS: number, max: number): Promise<AddressWrite> {
  return db.transaction().execute(async (trx) => {
    await holdBook(trx, userId)
    const counted = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
    if (Number(counted?.n ?? 0) >= max) return { ok: false as const, reason: 'full' as const }
    if (makeDefault) await clearDefault(trx, userId)
    const row = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...values, is_default: makeDefault ? 1 : 0, created_at: nowS, updated_at: nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true as const, id: row.id }
  })
}

/** Changes one of the user's addresses; `makeDefault` false leaves the user without a default if it was one. */
export async function editAddress(db: Db, userId: number, id: number, values: AddressValues, makeDefault: boolean, nowS: number): Promise<AddressWrite> {
  return db.transaction().execute(async (trx) => {
    await holdBook(trx, userId)
    if (!(await findAddress(trx, userId, id))) return { ok: false as const, reason: 'missing' as const }
    if (makeDefault) await clearDefault(trx, userId)
    await trx
      .updateTable('addresses')
      .set({ ...values, is_default: makeDefault ? 1 : 0, updated_at: nowS })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute()
    return { ok: true as const, id }
  })
}

/** Makes one of the user's addresses their default; false when it is not theirs (or gone). */
export async function setDefaultAddress(db: Db, userId: number, id: number, nowS: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await holdBook(trx, userId)
    const row = await findAddress(trx, userId, id)
    if (!row) return false
    if (row.is_default === 1) return true
    await clearDefault(trx, userId)
    await trx.updateTable('addresses').set({ is_default: 1, updated_at: nowS }).where('id', '=', id).where('user_id', '=', userId).execute()
    return true
  })
}

/** Deletes one of the user's addresses (a deleted default leaves none); false when it is not theirs. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const done = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}

// ---- help and feedback ------------------------------------------------------------------------

export type HelpEntryRow = Pick<Selectable<HelpEntriesTable>, 'id' | 'title' | 'content' | 'sort'>

export async function listHelpEntries(db: Db): Promise<HelpEntryRow[]> {
  return db.selectFrom('help_entries').select(['id', 'title', 'content', 'sort']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

/**
 * Stores a feedback within the user's daily number. The day's count is taken in the same
 * transaction as the insert, by one conditional upsert: of many sent at once, exactly as many as
 * the limit allows are stored.
 */
export async function addFeedback(db: Db, userId: number, content: string, nowS: number, quota: { day: string; perDay: number }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .insertInto('feedback_counts')
      .values({ user_id: userId, day: quota.day, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ count: eb('feedback_counts.count', '+', 1) }))
          .where('feedback_counts.count', '<', quota.perDay),
      )
      .returning('count')
      .executeTakeFirst()
    if (!counted || counted.count > quota.perDay) return false
    await trx.insertInto('feedback').values({ user_id: userId, content, created_at: nowS }).execute()
    return true
  })
}
