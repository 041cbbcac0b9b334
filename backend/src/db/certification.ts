import type { Insertable, Selectable } from 'kysely'
import { applicationKinds, certificationMessages, certStatus, escapeHtml } from '@kestrova/contract'
import { forUpdate, isUniqueViolation } from './dialect'
import type { Db } from './index'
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
  | { ok: false; reason: 'gone' | 'same' | 'cardTaken' }

/**
 * The reviewer's decision on one record (by its id): approving sets 1, rejecting 2 with the
 * reason. Either may follow the other (a reviewer corrects a decision); deciding what the record
 * already is changes nothing.
 */
export async function decide(db: Db, kind: Kind, id: number, decision: Decision, reason: string, nowS: number): Promise<Decided> {
  const status = decision === 'approve' ? certStatus.certified : certStatus.rejected
  try {
    return await db.transaction().execute(async (trx): Promise<Decided> => {
      const table = tableOf[kind]
      const held = await forUpdate(
        trx,
        trx.selectFrom(table).select(['id', 'user_id', 'status']).where('id', '=', id),
      ).executeTakeFirst()
      if (!held) return { ok: false, reason: 'gone' }
      if (held.status === status) return { ok: false, reason: 'same' }
      let texts: { title: string; approved: string; rejected: string } = certificationMessages.autonym
      if (kind === 'autonym' && status === certStatus.certified) {
        const card = await trx.selectFrom('autonyms').select('user_card').where('id', '=', id).executeTakeFirstOrThrow()
        if (await cardCertifiedElsewhere(trx, held.user_id, card.user_card)) return { ok: false, reason: 'cardTaken' }
      }
      const refuse = status === certStatus.rejected ? reason : ''
      await trx.updateTable(table).set({ status, refuse_reason: refuse, decided_at: nowS }).where('id', '=', id).execute()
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

// ---- the review desk ------------------------------------------------------------------------------

export interface DeskRow {
  kind: Kind
  id: number
  user_id: number
  nickname: string
  mobile: string
  status: number
  /** the application kind (official only), else 0 */
  type: number
  submitted_at: number
  refuse_reason: string
  /** what the reviewer reads: label and text, in order */
  fields: [label: string, text: string][]
  /** stored picture names, each with its label */
  pictures: [label: string, picture: string][]
}

const pictureNames = (json: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(json)
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** The submissions of one kind in one state (or all), newest first, at most `limit`. */
export async function deskRows(db: Db, kind: Kind, status: number | null, limit: number): Promise<DeskRow[]> {
  const user = (u: { nickname: string; mobile: string | null }) => ({ nickname: u.nickname, mobile: u.mobile ?? '' })
  if (kind === 'autonym') {
    let q = db.selectFrom('autonyms as r').innerJoin('users as u', 'u.id', 'r.user_id').selectAll('r').select(['u.nickname', 'u.mobile'])
    if (status !== null) q = q.where('r.status', '=', status)
    const rows = await q.orderBy('r.submitted_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
    return rows.map((r) => ({
      kind, id: r.id, user_id: r.user_id, ...user(r), status: r.status, type: 0, submitted_at: r.submitted_at, refuse_reason: r.refuse_reason,
      fields: [['真实姓名', r.real_name], ['联系方式', r.contact_type], ['所在地址', r.address], ['身份证号', r.user_card]],
      pictures: [['身份证人像面', r.idcard_front_picture], ['身份证国徽面', r.idcard_reverse_picture]].filter((p): p is [string, string] => p[1] !== ''),
    }))
  }
  if (kind === 'store') {
    let q = db.selectFrom('stores as r').innerJoin('users as u', 'u.id', 'r.user_id').selectAll('r').select(['u.nickname', 'u.mobile'])
    if (status !== null) q = q.where('r.status', '=', status)
    const rows = await q.orderBy('r.submitted_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
    return rows.map((r) => ({
      kind, id: r.id, user_id: r.user_id, ...user(r), status: r.status, type: 0, submitted_at: r.submitted_at, refuse_reason: r.refuse_reason,
      fields: [['商家名称', r.mechanism_name], ['联系人', r.name], ['电话', r.contact_type], ['店铺地址', r.address], ['营业时间', r.business_hours]],
      pictures: [
        ...pictureNames(r.door_head_pictures).map((p): [string, string] => ['门头照', p]),
        ...pictureNames(r.environment_pictures).map((p): [string, string] => ['环境展示', p]),
        ...pictureNames(r.business_license_pictures).map((p): [string, string] => ['营业执照', p]),
      ],
    }))
  }
  let q = db.selectFrom('applications as r').innerJoin('users as u', 'u.id', 'r.user_id').selectAll('r').select(['u.nickname', 'u.mobile'])
  if (status !== null) q = q.where('r.status', '=', status)
  const rows = await q.orderBy('r.submitted_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
  return rows.map((r) => ({
    kind, id: r.id, user_id: r.user_id, ...user(r), status: r.status, type: r.type, submitted_at: r.submitted_at, refuse_reason: r.refuse_reason,
    fields: [['申请', r.type === applicationKinds.station ? '官方服务站' : '城市合伙人'], ['申请人', r.username], ['联系方式', r.contact_type], ['申请理由', r.apply_reason]],
    pictures: [],
  }))
}

export { pictureNames }
