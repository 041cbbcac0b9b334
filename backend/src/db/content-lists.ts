import { sql, type Expression, type SqlBool } from 'kysely'
import { forUpdate, isUniqueViolation } from './dialect'
import type { Db } from './index'

/**
 * The editors' side of the small ordered lists the phones read at start: banners (`ads`), home
 * shortcuts (`nav_entries`) and help entries (`help_entries`). The three share their shape — an
 * id, a `sort` within a group, `enabled`, the console's `client_key` — so one set of writes serves
 * them; what an entry holds is checked by the caller. Each write runs in one transaction with
 * the caller's audit entry, and the rows it reads to decide are held (on PostgreSQL; SQLite's
 * write transactions take turns) so two editors at once never leave a group half reordered.
 *
 * Any write to these tables drops the per-process answers of every server process (see
 * table-cache.ts), so the phones see a change at their next load.
 */

export type ListTable = 'ads' | 'nav_entries' | 'help_entries'

/** A group within a table: banners by `typeid` (and `cid` for a service list's carousel), shortcuts by `typeid`, help entries all one. */
export interface ListGroup {
  typeid?: number
  cid?: number
}

/** The columns every list table has; the rest are the caller's. */
interface Shared {
  id: number
  sort: number
  enabled: number
}

type Audit = (trx: Db, entry: { id: number; before?: Record<string, unknown>; after?: Record<string, unknown> }) => Promise<unknown>

// the three tables are told apart at run time; Kysely's types follow one of them for the shared columns
const as = (table: ListTable) => table as 'help_entries'

function inGroup(table: ListTable, group: ListGroup): Expression<SqlBool> {
  const parts = []
  if (table !== 'help_entries') parts.push(sql<SqlBool>`${sql.ref('typeid')} = ${group.typeid ?? 0}`)
  if (table === 'ads') parts.push(sql<SqlBool>`${sql.ref('cid')} = ${group.cid ?? 0}`)
  if (parts.length === 0) return sql<SqlBool>`1 = 1`
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`
}

/** Every entry of a group, switched-off ones included, in the phones' order. */
export async function groupEntries<T>(db: Db, table: ListTable, group: ListGroup): Promise<(T & Shared)[]> {
  const rows = await db.selectFrom(as(table)).selectAll().where(inGroup(table, group)).orderBy('sort').orderBy('id').execute()
  return rows as unknown as (T & Shared)[]
}

export async function findEntry<T>(db: Db, table: ListTable, id: number): Promise<(T & Shared) | undefined> {
  return (await db.selectFrom(as(table)).selectAll().where('id', '=', id).executeTakeFirst()) as unknown as (T & Shared) | undefined
}

export type AddResult = { ok: true; id: number; again: boolean } | { ok: false; reason: 'full' }

/**
 * Adds an entry at the end of its group, unless the group already holds `max` (counted inside
 * the transaction). An add whose `key` made an entry already answers that entry: the console
 * sends its key again when a reply was lost, and one entry is made.
 */
export async function addEntry(
  db: Db,
  table: ListTable,
  group: ListGroup,
  values: Record<string, unknown>,
  options: { key: string; max: number; audit: Audit },
): Promise<AddResult> {
  const made = async () => db.selectFrom(as(table)).select('id').where('client_key', '=', options.key).executeTakeFirst()
  try {
    return await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom(as(table)).select('id').where('client_key', '=', options.key).executeTakeFirst()
      if (before) return { ok: true as const, id: before.id, again: true }
      const held = await forUpdate(trx, trx.selectFrom(as(table)).select(['id', 'sort']).where(inGroup(table, group))).execute()
      if (held.length >= options.max) return { ok: false as const, reason: 'full' as const }
      const sort = held.reduce((most, r) => Math.max(most, r.sort), 0) + 1
      const row = await trx
        .insertInto(as(table))
        .values({ ...group, ...values, sort, enabled: 1, client_key: options.key } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      await options.audit(trx, { id: row.id, after: values })
      return { ok: true as const, id: row.id, again: false }
    })
  } catch (error) {
    // the same key at the same moment on another connection: that add made the entry
    if (!isUniqueViolation(error)) throw error
    const row = await made()
    if (!row) throw error
    return { ok: true, id: row.id, again: true }
  }
}

/**
 * Changes an entry's fields (and only those that differ are audited); false when it is gone.
 * Sent twice, the second changes nothing and writes no second audit entry.
 */
export async function editEntry(db: Db, table: ListTable, id: number, values: Record<string, unknown>, audit: Audit): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = (await forUpdate(trx, trx.selectFrom(as(table)).selectAll().where('id', '=', id)).executeTakeFirst()) as Record<string, unknown> | undefined
    if (!row) return false
    const before: Record<string, unknown> = {}
    const after: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(values)) {
      if (row[key] !== value) {
        before[key] = row[key]
        after[key] = value
      }
    }
    if (Object.keys(after).length === 0) return true
    await trx.updateTable(as(table)).set(after as never).where('id', '=', id).execute()
    await audit(trx, { id, before, after })
    return true
  })
}

/** Shows or hides an entry on the phones; false when it is gone. Idempotent. */
export async function setEntryEnabled(db: Db, table: ListTable, id: number, enabled: boolean, audit: Audit): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom(as(table)).select(['id', 'enabled']).where('id', '=', id)).executeTakeFirst()
    if (!row) return false
    if ((row.enabled === 1) === enabled) return true
    await trx.updateTable(as(table)).set({ enabled: enabled ? 1 : 0 }).where('id', '=', id).execute()
    await audit(trx, { id, before: { enabled: row.enabled === 1 }, after: { enabled } })
    return true
  })
}

/** Deletes an entry, keeping what it held in the audit entry; false when it was already gone (sent twice). */
export async function deleteEntry(db: Db, table: ListTable, id: number, audit: Audit): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = (await forUpdate(trx, trx.selectFrom(as(table)).selectAll().where('id', '=', id)).executeTakeFirst()) as Record<string, unknown> | undefined
    if (!row) return false
    await trx.deleteFrom(as(table)).where('id', '=', id).execute()
    const { client_key: _key, ...kept } = row
    await audit(trx, { id, before: kept })
    return true
  })
}

export type ReorderResult = { ok: true; changed: boolean } | { ok: false; reason: 'stale' }

/**
 * Puts a whole group in the order of `ids`. The ids must be exactly the group's entries: an
 * order made before someone added or deleted one is refused rather than applied to a list its
 * sender did not see. The same order sent twice changes nothing the second time.
 */
export async function reorderGroup(db: Db, table: ListTable, group: ListGroup, ids: readonly number[], audit: Audit): Promise<ReorderResult> {
  return db.transaction().execute(async (trx) => {
    const held = await forUpdate(trx, trx.selectFrom(as(table)).select(['id', 'sort']).where(inGroup(table, group)).orderBy('sort').orderBy('id')).execute()
    const now = held.map((r) => r.id)
    const asked = new Set(ids)
    if (asked.size !== ids.length || ids.length !== now.length || now.some((id) => !asked.has(id))) return { ok: false as const, reason: 'stale' as const }
    if (now.every((id, i) => id === ids[i])) return { ok: true as const, changed: false }
    const sortOf = new Map(held.map((r) => [r.id, r.sort]))
    for (const [i, id] of ids.entries()) if (sortOf.get(id) !== i + 1) await trx.updateTable(as(table)).set({ sort: i + 1 }).where('id', '=', id).execute()
    // the group is the subject (the caller names it); the orders say the rest
    await audit(trx, { id: 0, before: { order: now }, after: { order: [...ids] } })
    return { ok: true as const, changed: true }
  })
}
