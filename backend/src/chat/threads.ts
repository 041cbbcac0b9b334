import { sql } from 'kysely'
import {
  chatTexts,
  deskLimits,
  deskTexts,
  deskThreadStates,
  releaseKindNames,
  typedTextToHtml,
  type DeskAgent,
  type DeskMessage,
  type DeskThreadRow,
  type DeskThreadState,
  type DeskUserPanel,
} from '@kestrova/contract'
import type { Db } from '../db'
import { forUpdate, likeFolded } from '../db/dialect'
import { likePattern } from '../db/documents'
import { FROM_USER, messagesQuery, type MessageRow } from './store'

/**
 * The agents' side of the chat: the stretches of conversations they handle (desk_threads), who
 * is online, their display names, quick replies and the simulated answer's text. Claims,
 * transfers and ends each change one row under a condition (a state, a holder), so that of two
 * agents acting at once exactly one wins, on any number of processes.
 */

const { waiting, open, ended } = deskThreadStates

export type ThreadRecord = {
  id: number
  user_id: number
  state: number
  staff_id: number | null
  first_msg_id: number
  last_msg_id: number
  read_id: number
}

export async function findThread(db: Db, id: number): Promise<ThreadRecord | undefined> {
  return db.selectFrom('desk_threads').select(['id', 'user_id', 'state', 'staff_id', 'first_msg_id', 'last_msg_id', 'read_id']).where('id', '=', id).executeTakeFirst()
}

// ---- names and texts -----------------------------------------------------------------------

export interface Profile {
  name: string
  /** a stored picture ("/uploads/…") or '' for none */
  avatar: string
}

export async function profileOf(db: Db, staffId: number): Promise<Profile> {
  const row = await db.selectFrom('desk_profiles').select(['name', 'avatar']).where('staff_id', '=', staffId).executeTakeFirst()
  return row ?? { name: deskTexts.defaultName, avatar: '' }
}

export async function saveProfile(db: Db, staffId: number, profile: Profile, nowMs: number): Promise<void> {
  const updated = await db.updateTable('desk_profiles').set({ ...profile, updated_at: nowMs }).where('staff_id', '=', staffId).executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) await db.insertInto('desk_profiles').values({ staff_id: staffId, ...profile, updated_at: nowMs }).execute()
}

/** The display name of the agent answering a stretch now; null when none holds it. */
export async function answeringName(db: Db, threadId: number): Promise<string | null> {
  if (!threadId) return null
  const thread = await db.selectFrom('desk_threads').select(['state', 'staff_id']).where('id', '=', threadId).executeTakeFirst()
  if (!thread || thread.state !== open || thread.staff_id === null) return null
  return (await profileOf(db, thread.staff_id)).name
}

const OFFLINE_KEY = 'offline'

/** The simulated answer as typed (emoji as codes). */
export async function offlineText(db: Db): Promise<string> {
  const row = await db.selectFrom('desk_texts').select('text').where('key', '=', OFFLINE_KEY).executeTakeFirst()
  return row?.text ?? chatTexts.offline
}

/** The simulated answer as the message it is stored as (escaped, emoji codes as tags). */
export async function offlineAnswer(db: Db, emojiBase: string): Promise<string> {
  return typedTextToHtml(await offlineText(db), emojiBase)
}

export async function saveOfflineText(db: Db, text: string): Promise<void> {
  const updated = await db.updateTable('desk_texts').set({ text }).where('key', '=', OFFLINE_KEY).executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) await db.insertInto('desk_texts').values({ key: OFFLINE_KEY, text }).execute()
}

// ---- presence --------------------------------------------------------------------------------

/**
 * Every enabled account holding the agent role, with its display name and whether it is online
 * (a fresh workspace socket) and away (every fresh socket of it set to 离开).
 */
export async function listAgents(db: Db, nowS: number, staleS: number): Promise<DeskAgent[]> {
  const accounts = await db
    .selectFrom('staff_accounts as s')
    .leftJoin('desk_profiles as p', 'p.staff_id', 's.id')
    .select(['s.id', 's.roles', 'p.name', 'p.avatar'])
    .where('s.disabled', '=', 0)
    .orderBy('s.id')
    .execute()
  const desks = await db.selectFrom('chat_desks').select(['staff_id', 'away']).where('seen_at', '>', nowS - staleS).where('staff_id', '>', 0).execute()
  const present = new Map<number, boolean>()
  for (const d of desks) present.set(d.staff_id, (present.get(d.staff_id) ?? false) || d.away === 0)
  return accounts
    .filter((a) => a.roles.split(',').includes('agent'))
    .map((a) => ({
      staff_id: a.id,
      name: a.name ?? deskTexts.defaultName,
      avatar: a.avatar ?? '',
      online: present.get(a.id) === true,
      away: present.has(a.id) && present.get(a.id) === false,
    }))
}

// ---- the lists -------------------------------------------------------------------------------

export type ListName = 'waiting' | 'mine' | 'all'

export interface ListQuery {
  list: ListName
  staffId: number
  /** user id, nickname, phone or message text */
  q?: string
  /** seconds, inclusive / exclusive, on when the stretch started */
  from?: number
  to?: number
  page: number
  size: number
}

/** "138****1234": only the last four digits show. */
export function maskMobile(mobile: string | null | undefined): string {
  const m = mobile ?? ''
  if (m.length <= 4) return m ? '*'.repeat(m.length) : ''
  return '*'.repeat(m.length - 4) + m.slice(-4)
}

/** A message's text as one plain line (emoji as [表情], a picture as [图片]). */
export function plainText(type: string, content: string): string {
  if (type === 'img') return '[图片]'
  return content
    .replace(/<img[^>]*>/g, '[表情]')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .slice(0, 80)
}

function threadsQuery(db: Db) {
  return db
    .selectFrom('desk_threads as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('desk_profiles as p', 'p.staff_id', 't.staff_id')
    // the preview is what the user said last; its time the conversation's latest message
    .leftJoin('chat_messages as m', 'm.id', 't.last_user_msg_id')
    .leftJoin('chat_messages as lm', 'lm.id', 't.last_msg_id')
    .select((eb) => [
      't.id',
      't.user_id',
      'u.nickname',
      'u.head_img as avatar',
      'u.mobile',
      't.state',
      't.staff_id',
      'p.name as staff_name',
      't.started_at',
      't.claimed_at',
      't.ended_at',
      't.last_msg_id',
      'm.type as last_type',
      'm.content as last_content',
      'lm.created_at as last_at',
      eb
        .selectFrom('chat_messages as um')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('um.user_id', '=', 't.user_id')
        .where('um.direction', '=', FROM_USER)
        .whereRef('um.id', '>=', 't.first_msg_id')
        .whereRef('um.id', '<=', 't.last_msg_id')
        .whereRef('um.id', '>', 't.read_id')
        .as('unread'),
    ])
}

type RawThread = Awaited<ReturnType<ReturnType<typeof threadsQuery>['execute']>>[number]

function threadRow(r: RawThread, avatarUrl: (file: string) => string): DeskThreadRow {
  return {
    id: r.id,
    user_id: r.user_id,
    nickname: r.nickname,
    avatar: r.avatar ? avatarUrl(r.avatar) : '',
    mobile: maskMobile(r.mobile),
    state: r.state as DeskThreadState,
    staff_id: r.staff_id,
    staff_name: r.staff_id === null ? '' : (r.staff_name ?? deskTexts.defaultName),
    started_at: r.started_at,
    claimed_at: r.claimed_at,
    ended_at: r.ended_at,
    last_msg_id: r.last_msg_id,
    last_text: r.last_type ? plainText(r.last_type, r.last_content ?? '') : '',
    last_at: r.last_at ?? r.started_at,
    unread: Number(r.unread ?? 0),
  }
}

/**
 * 待接入: every waiting stretch, oldest first. 我的: the caller's claimed ones, latest message first.
 * 全部: any stretch, newest first, by user id, nickname, phone or a message's text and a date range.
 */
export async function listThreads(db: Db, query: ListQuery, avatarUrl: (file: string) => string): Promise<{ rows: DeskThreadRow[]; total: number }> {
  if (query.list === 'waiting') {
    const rows = await threadsQuery(db).where('t.state', '=', waiting).orderBy('t.id', 'asc').limit(query.size).offset((query.page - 1) * query.size).execute()
    const total = await db.selectFrom('desk_threads').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', waiting).executeTakeFirst()
    return { rows: rows.map((r) => threadRow(r, avatarUrl)), total: Number(total?.n ?? 0) }
  }
  if (query.list === 'mine') {
    const rows = await threadsQuery(db).where('t.state', '=', open).where('t.staff_id', '=', query.staffId).orderBy('t.last_msg_id', 'desc').limit(query.size).execute()
    return { rows: rows.map((r) => threadRow(r, avatarUrl)), total: rows.length }
  }
  let filtered = db.selectFrom('desk_threads as t').innerJoin('users as u', 'u.id', 't.user_id')
  if (query.from !== undefined) filtered = filtered.where('t.started_at', '>=', query.from)
  if (query.to !== undefined) filtered = filtered.where('t.started_at', '<', query.to)
  const q = query.q?.trim()
  if (q) {
    const pattern = likePattern(q)
    filtered = filtered.where((eb) =>
      eb.or([
        ...(/^\d{1,15}$/.test(q) ? [eb('t.user_id', '=', Number(q))] : []),
        eb(likeFolded(db, sql`u.nickname`, pattern), '=', sql<boolean>`true`),
        ...(/^\d{3,15}$/.test(q) ? [eb('u.mobile', 'like', pattern)] : []),
        eb.exists(
          eb
            .selectFrom('chat_messages as sm')
            .select('sm.id')
            .whereRef('sm.user_id', '=', 't.user_id')
            .whereRef('sm.id', '>=', 't.first_msg_id')
            .whereRef('sm.id', '<=', 't.last_msg_id')
            .where('sm.type', '=', 'text')
            .where(likeFolded(db, sql`sm.content`, pattern), '=', sql<boolean>`true`),
        ),
      ]),
    )
  }
  const counted = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const ids = await filtered
    .select('t.id')
    .orderBy('t.id', 'desc')
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute()
  if (ids.length === 0) return { rows: [], total: Number(counted?.n ?? 0) }
  const rows = await threadsQuery(db)
    .where(
      't.id',
      'in',
      ids.map((r) => r.id),
    )
    .orderBy('t.id', 'desc')
    .execute()
  return { rows: rows.map((r) => threadRow(r, avatarUrl)), total: Number(counted?.n ?? 0) }
}

export async function threadRowOf(db: Db, id: number, avatarUrl: (file: string) => string): Promise<DeskThreadRow | undefined> {
  const row = await threadsQuery(db).where('t.id', '=', id).executeTakeFirst()
  return row ? threadRow(row, avatarUrl) : undefined
}

// ---- claim, transfer, end ---------------------------------------------------------------------

export type Outcome = { ok: true; changed: boolean; thread: ThreadRecord } | { ok: false; status: number; msg: string }

const gone: Outcome = { ok: false, status: 404, msg: '会话不存在' }

async function refusalFor(db: Db, thread: ThreadRecord, staffId: number): Promise<Outcome> {
  if (thread.state === ended) return { ok: false, status: 409, msg: deskTexts.ended }
  if (thread.state === open && thread.staff_id !== staffId) {
    const holder = thread.staff_id === null ? deskTexts.defaultName : (await profileOf(db, thread.staff_id)).name
    return { ok: false, status: 409, msg: `${deskTexts.takenByOther}（${holder}）` }
  }
  return { ok: false, status: 409, msg: deskTexts.notYours }
}

/**
 * Claims a waiting stretch: one conditional update, so of agents claiming at once one wins and
 * the others are told who has it. Claiming one's own again changes nothing. `alongside` runs in
 * the same transaction (the audit entry).
 */
export async function claimThread(db: Db, id: number, staffId: number, nowS: number, alongside: (trx: Db) => Promise<void>): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('desk_threads')
      .set({ state: open, staff_id: staffId, claimed_at: nowS })
      .where('id', '=', id)
      .where('state', '=', waiting)
      .executeTakeFirst()
    const thread = await findThread(trx, id)
    if (!thread) return gone
    if (Number(result.numUpdatedRows) === 1) {
      await alongside(trx)
      return { ok: true, changed: true, thread }
    }
    if (thread.state === open && thread.staff_id === staffId) return { ok: true, changed: false, thread }
    return refusalFor(trx, thread, staffId)
  })
}

/** Hands a stretch the caller holds to another agent (who must be online: checked by the caller). */
export async function transferThread(db: Db, id: number, staffId: number, to: number, alongside: (trx: Db) => Promise<void>): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('desk_threads')
      .set({ staff_id: to, read_id: 0 })
      .where('id', '=', id)
      .where('state', '=', open)
      .where('staff_id', '=', staffId)
      .executeTakeFirst()
    const thread = await findThread(trx, id)
    if (!thread) return gone
    if (Number(result.numUpdatedRows) === 1) {
      await alongside(trx)
      return { ok: true, changed: true, thread }
    }
    // sent twice: the first one moved it already
    if (thread.state === open && thread.staff_id === to) return { ok: true, changed: false, thread }
    return refusalFor(trx, thread, staffId)
  })
}

/**
 * Ends a stretch: the holder ends a claimed one, any agent a waiting one (a message sent by
 * mistake). The conversation then has none open; the user's next message opens a new one.
 */
export async function endThread(db: Db, id: number, staffId: number, nowS: number, alongside: (trx: Db) => Promise<void>): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const before = await findThread(trx, id)
    if (!before) return gone
    // the conversation's row first, as a message's insert takes it: the two take turns
    await forUpdate(trx, trx.selectFrom('chat_conversations').select('id').where('user_id', '=', before.user_id)).execute()
    const result = await trx
      .updateTable('desk_threads')
      .set({ state: ended, ended_at: nowS })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('state', '=', waiting), eb.and([eb('state', '=', open), eb('staff_id', '=', staffId)])]))
      .executeTakeFirst()
    const thread = (await findThread(trx, id))!
    if (Number(result.numUpdatedRows) === 1) {
      await trx.updateTable('chat_conversations').set({ thread_id: 0 }).where('user_id', '=', thread.user_id).where('thread_id', '=', id).execute()
      await alongside(trx)
      return { ok: true, changed: true, thread }
    }
    if (thread.state === ended) return { ok: true, changed: false, thread }
    return refusalFor(trx, thread, staffId)
  })
}

export async function markThreadRead(db: Db, id: number, staffId: number, upTo: number): Promise<void> {
  await db.updateTable('desk_threads').set({ read_id: upTo }).where('id', '=', id).where('staff_id', '=', staffId).where('read_id', '<', upTo).execute()
}

// ---- messages ------------------------------------------------------------------------------

export function deskMessage(row: MessageRow, avatarUrl: (file: string) => string): DeskMessage {
  return {
    msg_id: row.id,
    user_id: row.user_id,
    direction: row.direction === FROM_USER ? 1 : 2,
    id: row.sender_id,
    name: row.sender_name,
    avatar: row.sender_avatar ? avatarUrl(row.sender_avatar) : '',
    content: row.content,
    type: row.type === 'img' ? 'img' : 'text',
    time: row.created_at,
    staff_id: row.staff_id,
  }
}

/** Every message after `afterId`, whoever's, oldest first: what a console that comes back missed. */
export function allMessagesAfter(db: Db, afterId: number, limit: number) {
  return messagesQuery(db).where('m.id', '>', afterId).orderBy('m.id', 'asc').limit(limit).execute()
}

export async function lastMessageId(db: Db): Promise<number> {
  const row = await db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** A page of a user's history before `beforeId` (0: the latest), oldest first. */
export async function historyBefore(db: Db, userId: number, beforeId: number, size: number): Promise<{ rows: MessageRow[]; more: boolean }> {
  let q = messagesQuery(db).where('m.user_id', '=', userId)
  if (beforeId > 0) q = q.where('m.id', '<', beforeId)
  const rows = await q.orderBy('m.id', 'desc').limit(size + 1).execute()
  const more = rows.length > size
  return { rows: rows.slice(0, size).reverse(), more }
}

// ---- the user's panel ------------------------------------------------------------------------

const CERT_STATES = ['审核中', '已认证', '未通过']

export async function userPanel(db: Db, userId: number, avatarUrl: (file: string) => string): Promise<DeskUserPanel | null> {
  const user = await db.selectFrom('users').select(['id', 'nickname', 'head_img', 'mobile']).where('id', '=', userId).executeTakeFirst()
  if (!user) return null
  const autonym = await db.selectFrom('autonyms').select('status').where('user_id', '=', userId).executeTakeFirst()
  const store = await db.selectFrom('stores').select('status').where('user_id', '=', userId).executeTakeFirst()
  const applications = await db.selectFrom('applications').select(['type', 'status']).where('user_id', '=', userId).execute()
  const state = (row: { status: number } | undefined) => (row ? (CERT_STATES[row.status] ?? '未知') : '未提交')
  const certifications = [
    { kind: 'autonym', label: '实名认证', state: state(autonym) },
    { kind: 'store', label: '店铺认证', state: state(store) },
    { kind: 'official', label: '服务站', state: state(applications.find((a) => a.type === 1)) },
    { kind: 'partner', label: '城市合伙人', state: state(applications.find((a) => a.type === 2)) },
  ]
  const docs = await db
    .selectFrom('documents')
    .select(['id', 'kind', 'held_kind', 'withheld', 'title', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute()
  const reports = await db.selectFrom('reports').select(['id', 'kind', 'body', 'status', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(5).execute()
  const threads = await threadsQuery(db).where('t.user_id', '=', userId).orderBy('t.id', 'desc').limit(10).execute()
  return {
    user_id: user.id,
    nickname: user.nickname,
    avatar: user.head_img ? avatarUrl(user.head_img) : '',
    mobile: maskMobile(user.mobile),
    certifications,
    releases: docs.map((d) => ({
      id: d.id,
      kind: (releaseKindNames[String(d.withheld ? d.held_kind : d.kind)] ?? '发布') + (d.withheld ? '（已下架）' : ''),
      title: d.title,
      time: d.create_time,
    })),
    reports: reports.map((r) => ({ id: r.id, kind: r.kind || '举报', body: r.body.slice(0, 60), state: ['待处理', '已处理', '已驳回'][r.status] ?? '', time: r.created_at })),
    threads: threads.map((r) => threadRow(r, avatarUrl)),
  }
}

// ---- quick replies ---------------------------------------------------------------------------

export const SHARED = 0

export async function quickReplies(db: Db, staffId: number) {
  const rows = await db
    .selectFrom('desk_quick_replies')
    .select(['id', 'owner_id', 'shortcut', 'text'])
    .where('owner_id', 'in', [staffId, SHARED])
    .orderBy('owner_id', 'desc')
    .orderBy('shortcut')
    .limit(2 * deskLimits.quickRepliesMax)
    .execute()
  return rows.map((r) => ({ id: r.id, shortcut: r.shortcut, text: r.text, shared: r.owner_id === SHARED }))
}
