import { sql } from 'kysely'
import type { ModerationItem, ModerationQueueRow, ModerationSanction } from '@kestrova/contract'
import type { Db } from '../db'
import { pictureList, plainText } from '../db/documents'
import { itemTypes, type ItemType } from './decisions'

/**
 * What the moderation desk reads: the reports queue (one row per reported item), one item as a
 * moderator sees it with its author's record, and the sanctions with their trail. Reads only.
 */

/** The queue's states: 0 待处理 (an open report), 1 已处理 (taken down or sanctioned), 2 已驳回. */
export const queueStates = { open: 0, handled: 1, dismissed: 2 } as const
export type QueueState = (typeof queueStates)[keyof typeof queueStates]

export interface QueueFilter {
  /** 1 documents, 2 comments and reviews, 3 users */
  type?: ItemType
  /** documents only: 1 offers and listings (ride shares included), 2 posts, 3 logs, 4 articles */
  docKind?: number
  state?: QueueState
  /** first report at or after / before (seconds) */
  from?: number
  to?: number
  page: number
  size: number
}

/** One row per reported item (the wire type the console reads). */
export type QueueRow = ModerationQueueRow

const STATE = sql<number>`case
  when sum(case when r.status = 0 then 1 else 0 end) > 0 then 0
  when coalesce(max(case when r.status = 1 then r.closed_at end), -1) >= coalesce(max(case when r.status = 2 then r.closed_at end), -1) then 1
  else 2 end`

/** One page of the queue, the oldest first report first, and how many items match. */
export async function reportQueue(db: Db, filter: QueueFilter): Promise<{ rows: QueueRow[]; total: number }> {
  const conditions = [sql`1 = 1`]
  if (filter.type) conditions.push(sql`r.sugg_type = ${filter.type}`)
  if (filter.docKind) {
    conditions.push(sql`r.sugg_type = 1 and exists (select 1 from documents d where d.id = r.target_id and (case when d.withheld = 0 then d.kind else d.held_kind end) = ${filter.docKind})`)
  }
  const grouped = sql`select r.sugg_type as type, r.target_id as id,
      count(distinct case when r.marker = '' then r.user_id end) as reporters,
      max(case when r.marker = '' then 0 else 1 end) as keyword,
      min(r.created_at) as first_at, max(r.created_at) as last_at, ${STATE} as state
    from reports r where ${sql.join(conditions, sql` and `)}
    group by r.sugg_type, r.target_id`
  const outer = [sql`1 = 1`]
  if (filter.state !== undefined) outer.push(sql`q.state = ${filter.state}`)
  if (filter.from !== undefined) outer.push(sql`q.first_at >= ${filter.from}`)
  if (filter.to !== undefined) outer.push(sql`q.first_at < ${filter.to}`)
  const where = sql.join(outer, sql` and `)
  const counted = await sql<{ n: number | string }>`select count(*) as n from (${grouped}) q where ${where}`.execute(db)
  const total = Number(counted.rows[0]?.n ?? 0)
  const offset = (Math.max(1, filter.page) - 1) * filter.size
  if (offset >= total) return { rows: [], total }
  const { rows } = await sql<Omit<QueueRow, 'kinds' | 'reasons' | 'title' | 'withheld'>>`select * from (${grouped}) q where ${where}
    order by q.first_at, q.type, q.id limit ${filter.size} offset ${offset}`.execute(db)
  const out: QueueRow[] = []
  for (const row of rows) {
    const type = Number(row.type) as ItemType
    const id = Number(row.id)
    const given = await db.selectFrom('reports').select(['kind', 'body', 'marker']).where('sugg_type', '=', type).where('target_id', '=', id).orderBy('id').limit(50).execute()
    const item = await itemSummary(db, type, id)
    out.push({
      type,
      id,
      reporters: Number(row.reporters),
      keyword: Number(row.keyword),
      first_at: Number(row.first_at),
      last_at: Number(row.last_at),
      state: Number(row.state) as QueueState,
      kinds: [...new Set(given.map((g) => g.kind).filter(Boolean))],
      reasons: [...new Set(given.filter((g) => g.marker === '').map((g) => g.body))].slice(0, 5),
      title: item?.title ?? '（已删除）',
      withheld: item?.withheld ?? 0,
    })
  }
  return { rows: out, total }
}

async function itemSummary(db: Db, type: ItemType, id: number): Promise<{ title: string; withheld: number; authorId: number } | undefined> {
  if (type === itemTypes.document) {
    const d = await db.selectFrom('documents').select(['title', 'withheld', 'user_id']).where('id', '=', id).executeTakeFirst()
    return d && { title: d.title, withheld: d.withheld, authorId: d.user_id }
  }
  if (type === itemTypes.comment) {
    const c = await db.selectFrom('comments').select(['content', 'withheld', 'user_id']).where('id', '=', id).executeTakeFirst()
    return c && { title: [...c.content].slice(0, 40).join(''), withheld: c.withheld, authorId: c.user_id }
  }
  const u = await db.selectFrom('users').select(['nickname', 'banned', 'id']).where('id', '=', id).executeTakeFirst()
  return u && { title: u.nickname, withheld: u.banned, authorId: u.id }
}

/** An item as a moderator sees it: what users see, its reports (reporters by id only, never shown to the author), the author's record. */
export type ItemPage = ModerationItem

export async function itemPage(db: Db, type: ItemType, id: number): Promise<ItemPage | undefined> {
  let base: Omit<ItemPage, 'author' | 'reports' | 'author_reports' | 'sanctions'> & { authorId: number }
  if (type === itemTypes.document) {
    const d = await db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst()
    if (!d) return undefined
    base = {
      type, id, title: d.title, body: d.body || d.desc, pictures: [...pictureList(d.thumb), ...pictureList(d.images)], video: d.video,
      withheld: d.withheld, withheld_reason: d.withheld_reason, created_at: d.create_time, authorId: d.user_id,
    }
  } else if (type === itemTypes.comment) {
    const c = await db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) return undefined
    const doc = await db.selectFrom('documents').select('title').where('id', '=', c.document_id).executeTakeFirst()
    base = {
      type, id, title: `${c.star > 0 ? '评价' : '评论'}：${doc?.title ?? ''}`, body: plainText(c.content), pictures: pictureList(c.thumb), video: '',
      withheld: c.withheld, withheld_reason: c.withheld_reason, created_at: c.create_time, authorId: c.user_id,
    }
  } else {
    const u = await db.selectFrom('users').select(['id', 'nickname', 'head_img', 'banned', 'created_at']).where('id', '=', id).executeTakeFirst()
    if (!u) return undefined
    base = { type, id, title: u.nickname, body: '', pictures: u.head_img ? [u.head_img] : [], video: '', withheld: u.banned, withheld_reason: '', created_at: u.created_at, authorId: u.id }
  }
  const { authorId, ...item } = base
  const author = (await db.selectFrom('users').select(['id', 'nickname', 'head_img', 'muted_until', 'banned']).where('id', '=', authorId).executeTakeFirst()) ?? null
  const reports = await db.selectFrom('reports').select(['id', 'user_id', 'kind', 'body', 'marker', 'status', 'created_at']).where('sugg_type', '=', type).where('target_id', '=', id).orderBy('id').limit(200).execute()
  const { rows: others } = await sql<{ type: number; id: number; n: number | string }>`select r.sugg_type as type, r.target_id as id, count(*) as n from reports r
    where ((r.sugg_type = 1 and r.target_id in (select id from documents where user_id = ${authorId}))
      or (r.sugg_type = 2 and r.target_id in (select id from comments where user_id = ${authorId}))
      or (r.sugg_type = 3 and r.target_id = ${authorId}))
      and not (r.sugg_type = ${type} and r.target_id = ${id})
    group by r.sugg_type, r.target_id order by max(r.created_at) desc limit 50`.execute(db)
  return {
    ...item,
    author,
    reports,
    author_reports: others.map((o) => ({ type: Number(o.type), id: Number(o.id), n: Number(o.n) })),
    sanctions: (await sanctionList(db, { userId: authorId, page: 1, size: 50 })).rows,
  }
}

export interface SanctionFilter {
  userId?: number
  kind?: 'mute' | 'ban'
  /** true: only those in force; false: only lifted or ended */
  active?: boolean
  page: number
  size: number
  nowS?: number
}

export type SanctionRow = ModerationSanction

/** The sanctions, newest first. */
export async function sanctionList(db: Db, filter: SanctionFilter): Promise<{ rows: SanctionRow[]; total: number }> {
  const now = filter.nowS ?? Math.floor(Date.now() / 1000)
  let q = db.selectFrom('sanctions as s').innerJoin('users as u', 'u.id', 's.user_id')
  if (filter.userId) q = q.where('s.user_id', '=', filter.userId)
  if (filter.kind) q = q.where('s.kind', '=', filter.kind)
  if (filter.active === true) q = q.where('s.lifted_at', 'is', null).where((eb) => eb.or([eb('s.until', '=', 0), eb('s.until', '>', now)]))
  if (filter.active === false) q = q.where((eb) => eb.or([eb('s.lifted_at', 'is not', null), eb.and([eb('s.until', '!=', 0), eb('s.until', '<=', now)])]))
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await q
    .select(['s.id', 's.user_id', 'u.nickname', 's.kind', 's.until', 's.reason', 's.staff_id', 's.created_at', 's.lifted_at', 's.lifted_by', 's.lift_reason'])
    .orderBy('s.id', 'desc')
    .limit(filter.size)
    .offset((Math.max(1, filter.page) - 1) * filter.size)
    .execute()
  return { rows, total: Number(counted?.n ?? 0) }
}

/** Every decision about a user (their sanctions and lifts), oldest first: a sanction's trail. */
export async function decisionTrail(db: Db, targetType: string, targetId: number) {
  return db.selectFrom('moderation_log').selectAll().where('target_type', '=', targetType).where('target_id', '=', targetId).orderBy('id').limit(200).execute()
}

export async function wordList(db: Db, list: number): Promise<{ word: string; created_at: number }[]> {
  return db.selectFrom('moderation_words').select(['word', 'created_at']).where('list', '=', list).orderBy('word').execute()
}
