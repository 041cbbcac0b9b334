import { sql, type ExpressionBuilder } from 'kysely'
import { messageKinds, type MessageKind, type MessageVerb } from '@kestrova/contract'
import type { Db } from './index'
import type { Database } from './schema'

/**
 * The inbox. A user's messages are their own rows of `messages` (read when `read_at` is set)
 * and the platform notices, rows without a user that everyone gets (read when the user has a
 * row in `message_reads`). Platform messages (`msg_type` 1) are both kinds of row; replies,
 * reviews and likes (2–4) are always the user's own and come from `notify`.
 */

// ---- writing -------------------------------------------------------------------------------------

export interface Notice {
  /** who gets the message: the owner of the content */
  to: number
  /** who did it; nobody is told about their own doing */
  from: number
  /** the writer stays anonymous (a review): the message names nobody */
  anonymous?: boolean
  kind: Exclude<MessageKind, typeof messageKinds.platform>
  verb: MessageVerb
  /** plain text: the reply, the comment, the review, or the text of what was liked */
  content: string
  documentId: number
  commentId?: number | null
  /** sent at most once ever under this key (a first like) */
  onceKey?: string
  nowS: number
}

/** The key under which a like is told about, once per liker and item. */
export const likeOnceKey = (target: 'document' | 'comment', itemId: number, likerId: number) => `like:${target}:${itemId}:${likerId}`

/**
 * Tells a user what another user did with their content, and gives whether it did. Nothing is
 * sent about one's own content, from a user the recipient blocked, or a second time under the
 * same once-key. Runs inside the transaction of the write it tells about, so both are stored or
 * neither; it never fails that transaction over a repeat.
 */
export async function notify(db: Db, notice: Notice): Promise<boolean> {
  if (notice.to === notice.from) return false
  const blocked = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where('blocker_id', '=', notice.to)
    .where('blocked_id', '=', notice.from)
    .executeTakeFirst()
  if (blocked) return false
  const result = await db
    .insertInto('messages')
    .values({
      user_id: notice.to,
      msg_type: notice.kind,
      title: notice.verb,
      content: notice.content,
      created_at: notice.nowS,
      read_at: null,
      actor_id: notice.anonymous ? null : notice.from,
      document_id: notice.documentId,
      comment_id: notice.commentId ?? null,
      once_key: notice.onceKey ?? null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** A platform notice for every user (the seed's, and the platform's announcements). */
export interface PlatformNotice {
  title: string
  /** HTML */
  content: string
  nowS: number
}

export async function addPlatformNotice(db: Db, notice: PlatformNotice): Promise<number> {
  const { id } = await db
    .insertInto('messages')
    .values({ user_id: null, msg_type: messageKinds.platform, title: notice.title, content: notice.content, created_at: notice.nowS, read_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * A platform message for one user (the answer to something they sent). Under `onceKey` it is
 * sent at most once ever, so a decision sent twice tells the user once; gives whether it was sent.
 */
export async function addUserPlatformMessage(db: Db, message: { userId: number; title: string; content: string; nowS: number; onceKey?: string }): Promise<boolean> {
  const result = await db
    .insertInto('messages')
    .values({
      user_id: message.userId,
      msg_type: messageKinds.platform,
      title: message.title,
      content: message.content,
      created_at: message.nowS,
      read_at: null,
      once_key: message.onceKey ?? null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

// ---- reading -------------------------------------------------------------------------------------

type Eb = ExpressionBuilder<Database & { m: Database['messages'] }, 'm'>

/** Whether a message is one the user gets: their own, or a platform notice. */
function visibleTo(userId: number) {
  return (eb: Eb) => eb.or([eb('m.user_id', '=', userId), eb.and([eb('m.user_id', 'is', null), eb('m.msg_type', '=', messageKinds.platform)])])
}

/**
 * The ids and times of the user's messages of one kind; for the platform kind, their own and
 * the notices, each read from its own range of the kind index (one condition with "or" would
 * have the databases read every message there is).
 */
function kindRows(db: Db, userId: number, kind: MessageKind) {
  const own = db
    .selectFrom('messages')
    .select(['id', 'created_at'])
    .where('user_id', '=', userId)
    .where('msg_type', '=', kind)
    // no notice about what the platform withholds, but to its author
    .where((eb) =>
      eb.and([
        eb.or([eb('document_id', 'is', null), eb('document_id', 'not in', eb.selectFrom('documents').select('id').where('withheld', '!=', 0).where('user_id', '!=', userId))]),
        eb.or([eb('comment_id', 'is', null), eb('comment_id', 'not in', eb.selectFrom('comments').select('id').where('withheld', '!=', 0).where('user_id', '!=', userId))]),
      ]),
    )
  if (kind !== messageKinds.platform) return own
  return own.unionAll(db.selectFrom('messages').select(['id', 'created_at']).where('user_id', 'is', null).where('msg_type', '=', messageKinds.platform))
}

/** A message as a list or the details show it, with the actor and the document's pictures. */
export interface MessageRow {
  id: number
  user_id: number | null
  msg_type: number
  title: string
  content: string
  created_at: number
  /** 1 when the user has read it */
  is_read: number
  /** null: nobody named (a platform message, an anonymous review) */
  actor_nickname: string | null
  actor_head_img: string | null
  /** the document's stored cover and pictures (JSON lists), null without a document */
  document_thumb: string | null
  document_images: string | null
}

function messagesOf(db: Db, userId: number) {
  return db
    .selectFrom('messages as m')
    .leftJoin('users as a', 'a.id', 'm.actor_id')
    .leftJoin('documents as d', 'd.id', 'm.document_id')
    .leftJoin('message_reads as r', (j) => j.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId))
    .select([
      'm.id', 'm.user_id', 'm.msg_type', 'm.title', 'm.content', 'm.created_at',
      'a.nickname as actor_nickname', 'a.head_img as actor_head_img', 'd.thumb as document_thumb', 'd.images as document_images',
    ])
    .select(sql<number>`case when m.read_at is not null or r.user_id is not null then 1 else 0 end`.as('is_read'))
}

/** One page of the user's messages of a kind, newest first, and how many there are of the kind. */
export async function messagePage(db: Db, userId: number, kind: MessageKind, page: number, size: number): Promise<{ rows: MessageRow[]; total: number }> {
  const counted = await db
    .selectFrom(kindRows(db, userId, kind).as('k'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const total = Number(counted.n)
  const offset = (Math.max(1, page) - 1) * size
  if (offset >= total) return { rows: [], total }
  return { rows: await newestOfKind(db, userId, kind, size, offset), total }
}

/** The user's messages of a kind, newest first, from `offset` on. */
async function newestOfKind(db: Db, userId: number, kind: MessageKind, size: number, offset: number): Promise<MessageRow[]> {
  const page = await db.selectFrom(kindRows(db, userId, kind).as('k')).select('k.id').orderBy('k.created_at', 'desc').orderBy('k.id', 'desc').limit(size).offset(offset).execute()
  if (page.length === 0) return []
  const rows = await messagesOf(db, userId).where('m.id', 'in', page.map((p) => p.id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return page.flatMap((p) => byId.get(p.id) ?? [])
}

/** One of the user's messages (their own or a platform notice); undefined for anyone else's. */
export async function messageOf(db: Db, userId: number, id: number): Promise<MessageRow | undefined> {
  return messagesOf(db, userId).where('m.id', '=', id).where(visibleTo(userId)).executeTakeFirst()
}

/** The latest message of each kind the user has any of, and whether each kind has unread ones. */
export async function kindSummary(db: Db, userId: number): Promise<Map<MessageKind, { latest: MessageRow; unread: boolean }>> {
  const kinds = Object.values(messageKinds)
  const unread = await unreadByKind(db, userId)
  const summary = new Map<MessageKind, { latest: MessageRow; unread: boolean }>()
  for (const kind of kinds) {
    const [latest] = await newestOfKind(db, userId, kind, 1, 0)
    if (latest) summary.set(kind, { latest, unread: (unread.get(kind) ?? 0) > 0 })
  }
  return summary
}

/** Unread messages by kind: the user's own unread rows, and the platform notices they have not read. */
async function unreadByKind(db: Db, userId: number): Promise<Map<number, number>> {
  const own = await db
    .selectFrom('messages')
    .select(['msg_type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .groupBy('msg_type')
    .execute()
  const counts = new Map<number, number>(own.map((r) => [r.msg_type, Number(r.n)]))
  const notices = await unreadNotices(db, userId)
  counts.set(messageKinds.platform, (counts.get(messageKinds.platform) ?? 0) + notices)
  return counts
}

async function unreadNotices(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages as m')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.user_id', 'is', null)
    .where('m.msg_type', '=', messageKinds.platform)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message_reads as r').select('r.message_id').whereRef('r.message_id', '=', 'm.id').where('r.user_id', '=', userId))))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** How many of the user's messages are still unread, platform notices included. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  let n = 0
  for (const count of (await unreadByKind(db, userId)).values()) n += count
  return n
}

/** Marks the messages as read by the user: their own rows get `read_at`, notices a read mark. */
export async function markRead(db: Db, userId: number, rows: readonly Pick<MessageRow, 'id' | 'user_id' | 'is_read'>[], nowS: number): Promise<void> {
  const own = rows.filter((r) => !r.is_read && r.user_id === userId).map((r) => r.id)
  const notices = rows.filter((r) => !r.is_read && r.user_id === null).map((r) => r.id)
  if (own.length === 0 && notices.length === 0) return
  await db.transaction().execute(async (trx) => {
    if (own.length > 0) {
      await trx.updateTable('messages').set({ read_at: nowS }).where('id', 'in', own).where('user_id', '=', userId).where('read_at', 'is', null).execute()
    }
    if (notices.length > 0) {
      await trx
        .insertInto('message_reads')
        .values(notices.map((id) => ({ message_id: id, user_id: userId, read_at: nowS })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  })
}
