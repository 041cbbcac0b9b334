import type { Insertable, Selectable } from 'kysely'
import { applicationKinds, certificationMessages, certStatus, escapeHtml } from '@kestrova/contract'
import { forUpdate, isUniqueViolation } from './dialect'
import type { Db } from './index'
import { markPrivate } from './private-pictures'
import { messageTypes } from './reviews'
import type { ApplicationsTable, AutonymsTable, StoresTable } from './schema'

/**
 * Certification records and the reviewer's decisions.
 *
 * A submission is accepted while its record is new, under review or rejected, and puts it under
 * review (0); a certified real-name or application takes no new submission, a certified store
 * keeps being edited from the store page and stays certified. A decision sets the state, writes
 * its effect and messages the user (a platform message), in one transaction. Effects: a certified
 * store marks the user record (`certified_status`, which the personal centre reads); real-name
 * and station marks are read from these rows where a release is shown.
 */

export type AutonymRow = Selectable<AutonymsTable>
export type StoreRow = Selectable<StoresTable>
export type ApplicationRow = Selectable<ApplicationsTable>

export type Kind = 'autonym' | 'store' | 'official'
export const KINDS: readonly Kind[] = ['autonym', 'store', 'official']
const tableOf = { autonym: 'autonyms', store: 'stores', official: 'applications' } as const

export async function findAutonym(db: Db, userId: number): Promise<AutonymRow | undefined> {
  return db.selectFrom('autonyms').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function findStore(db: Db, userId: number): Promise<StoreRow | undefined> {
  return db.selectFrom('stores').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function findApplication(db: Db, userId: number, type: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('applications').selectAll().where('user_id', '=', userId).where('type', '=', type).executeTakeFirst()
}

type AutonymValues = Omit<Insertable<AutonymsTable>, 'id' | 'user_id' | 'status' | 'submitted_at' | 'decided_at' | 'refuse_reason'>
type StoreValues = Omit<Insertable<StoresTable>, 'id' | 'user_id' | 'status' | 'submitted_at' | 'decided_at' | 'refuse_reason'>
type ApplicationValues = Omit<Insertable<ApplicationsTable>, 'id' | 'user_id' | 'type' | 'status' | 'submitted_at' | 'decided_at' | 'refuse_reason'>

export type Saved = { ok: true; status: number } | { ok: false; reason: 'certified' | 'cardTaken' }

/** Whether another account holds this identity number certified. */
export async function cardCertifiedElsewhere(db: Db, userId: number, card: string): Promise<boolean> {
  const row = await db
    .selectFrom('autonyms')
    .select('id')
    .where('user_card', '=', card)
    .where('status', '=', certStatus.certified)
    .where('user_id', '!=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * One submission of a per-user record: read the record held, then insert it or update it. Two
 * first submissions at once: the second meets the unique user id and is tried once more, as an
 * update of the first.
 */
async function submit(
  db: Db,
  run: (trx: Db) => Promise<Saved>,
): Promise<Saved> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(run)
    } catch (error) {
      if (attempt === 0 && isUniqueViolation(error)) continue
      throw error
    }
  }
}

export async function saveAutonym(db: Db, userId: number, values: AutonymValues, nowS: number): Promise<Saved> {
  return submit(db, async (trx) => {
    const held = await forUpdate(trx, trx.selectFrom('autonyms').select(['id', 'status']).where('user_id', '=', userId)).executeTakeFirst()
    if (held?.status === certStatus.certified) return { ok: false, reason: 'certified' }
    if (await cardCertifiedElsewhere(trx, userId, values.user_card)) return { ok: false, reason: 'cardTaken' }
    const row = { ...values, status: certStatus.pending, refuse_reason: '', submitted_at: nowS }
    if (held) await trx.updateTable('autonyms').set(row).where('id', '=', held.id).execute()
    else await trx.insertInto('autonyms').values({ ...row, user_id: userId }).execute()
    await markPrivate(trx, userId, [values.idcard_front_picture ?? '', values.idcard_reverse_picture ?? ''])
    return { ok: true, status: certStatus.pending }
  })
}

export async function saveStore(db: Db, userId: number, values: StoreValues, nowS: number): Promise<Saved> {
  return submit(db, async (trx) => {
    const held = await forUpdate(trx, trx.selectFrom('stores').select(['id', 'status']).where('user_id', '=', userId)).executeTakeFirst()
    // a certified store edited from the store page stays certified
    const status = held?.status === certStatus.certified ? certStatus.certified : certStatus.pending
    const row = { ...values, status, submitted_at: nowS, ...(status === certStatus.pending ? { refuse_reason: '' } : {}) }
    if (held) await trx.updateTable('stores').set(row).where('id', '=', held.id).execute()
    else await trx.insertInto('stores').values({ ...row, user_id: userId }).execute()
    await markPrivate(trx, userId, pictureNames(values.business_license_pictures ?? '[]'))
    return { ok: true, status }
  })
}

export async function saveApplication(db: Db, userId: number, type: number, values: ApplicationValues, nowS: number): Promise<Saved> {
  return submit(db, async (trx) => {
    const held = await forUpdate(
      trx,
      trx.selectFrom('applications').select(['id', 'status']).where('user_id', '=', userId).where('type', '=', type),
    ).executeTakeFirst()
    if (held?.status === certStatus.certified) return { ok: false, reason: 'certified' }
    const row = { ...values, status: certStatus.pending, refuse_reason: '', submitted_at: nowS }
    if (held) await trx.updateTable('applications').set(row).where('id', '=', held.id).execute()
    else await trx.insertInto('applications').values({ ...row, user_id: userId, type }).execute()
    return { ok: true, status: certStatus.pending }
  })
}

// ---- decisions ---------------------------------------------------------------------------------

export type Decision = 'approve' | 'reject'
export type Decided =
  | { ok: true; status: number; userId: number }
  | { ok: false; reason: 'gone' | 'same' | 'cardTaken' | 'taken' }

export interface DecideOptions {
  /**
   * The state the reviewer saw: when the record is in another one by now (someone else decided
   * it meanwhile), nothing changes and the answer is 'taken'.
   */
  from?: number
  /** more writes of the same decision (its audit entry), in its transaction */
  alongside?: (trx: Db, held: { id: number; user_id: number; status: number }) => Promise<void>
}

/**
 * The reviewer's decision on one record (by its id): approving sets 1, rejecting 2 with the
 * reason. Either may follow the other (a reviewer corrects a decision); deciding what the record
 * already is changes nothing.
 */
export async function decide(db: Db, kind: Kind, id: number, decision: Decision, reason: string, nowS: number, options: DecideOptions = {}): Promise<Decided> {
  const status = decision === 'approve' ? certStatus.certified : certStatus.rejected
  try {
    return await db.transaction().execute(async (trx): Promise<Decided> => {
      const table = tableOf[kind]
      const held = await forUpdate(
        trx,
        trx.selectFrom(table).select(['id', 'user_id', 'status']).where('id', '=', id),
      ).executeTakeFirst()
      if (!held) return { ok: false, reason: 'gone' }
      if (options.from !== undefined && held.status !== options.from) return { ok: false, reason: 'taken' }
      if (held.status === status) return { ok: false, reason: 'same' }
      let texts: { title: string; approved: string; rejected: string } = certificationMessages.autonym
      if (kind === 'autonym' && status === certStatus.certified) {
        const card = await trx.selectFrom('autonyms').select('user_card').where('id', '=', id).executeTakeFirstOrThrow()
        if (await cardCertifiedElsewhere(trx, held.user_id, card.user_card)) return { ok: false, reason: 'cardTaken' }
      }
      const refuse = status === certStatus.rejected ? reason : ''
      // conditional on the state read: on SQLite, where the read holds no row, a decision that
      // came in between leaves this one changing nothing
      const changed = await trx
        .updateTable(table)
        .set({ status, refuse_reason: refuse, decided_at: nowS })
        .where('id', '=', id)
        .where('status', '=', held.status)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) return { ok: false, reason: 'taken' }
      if (kind === 'store') {
        texts = certificationMessages.store
        await trx.updateTable('users').set({ certified_status: status === certStatus.certified ? 1 : 0 }).where('id', '=', held.user_id).execute()
      }
      if (kind === 'official') {
        const app = await trx.selectFrom('applications').select('type').where('id', '=', id).executeTakeFirstOrThrow()
        texts = app.type === applicationKinds.station ? certificationMessages.station : certificationMessages.partner
      }
      await trx
        .insertInto('messages')
        .values({
          user_id: held.user_id,
          msg_type: messageTypes.platform,
          title: texts.title,
          // a platform message's content is HTML; the reviewer's reason is text
          content: status === certStatus.certified ? texts.approved : texts.rejected + escapeHtml(reason),
          created_at: nowS,
        })
        .execute()
      await options.alongside?.(trx, held)
      return { ok: true, status, userId: held.user_id }
    })
  } catch (error) {
    // the same number approved on another account at the same moment
    if (isUniqueViolation(error)) return { ok: false, reason: 'cardTaken' }
    throw error
  }
}

// ---- the publisher's marks ----------------------------------------------------------------------

export interface PublisherMarks {
  is_user_autonym: number
  is_certified: number
  /** the certified store's name, '' without one */
  mechanism_name: string
  is_official: number
}

/** A publisher's marks where a release is shown: real-name, certified store (and its name), official station. */
export async function publisherMarks(db: Db, userId: number): Promise<PublisherMarks> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('autonyms as a', (j) => j.onRef('a.user_id', '=', 'u.id').on('a.status', '=', certStatus.certified))
    .leftJoin('stores as s', (j) => j.onRef('s.user_id', '=', 'u.id').on('s.status', '=', certStatus.certified))
    .leftJoin('applications as o', (j) =>
      j.onRef('o.user_id', '=', 'u.id').on('o.type', '=', applicationKinds.station).on('o.status', '=', certStatus.certified),
    )
    .select(['u.certified_status', 'a.id as autonym', 's.mechanism_name', 'o.id as station'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  // the user record carries the store's certification (the decision writes it there)
  const certified = row?.certified_status === 1
  return {
    is_user_autonym: row?.autonym != null ? 1 : 0,
    is_certified: certified ? 1 : 0,
    mechanism_name: certified ? (row?.mechanism_name ?? '') : '',
    is_official: row?.station != null ? 1 : 0,
  }
}

// ---- pictures --------------------------------------------------------------------------------

/** The stored picture names of a JSON list column. */
const pictureNames = (json: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(json)
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export { pictureNames }
