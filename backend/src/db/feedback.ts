import type { Db } from './index'
import { forUpdate } from './dialect'
import { addUserPlatformMessage } from './messages'

/**
 * Feedback as the staff read and answer it. A feedback is read once a staff member marks it (or
 * answers it); it is answered once: the answer is stored on the feedback and reaches the user as
 * a platform message in the same transaction, under a once-key naming the feedback, so an answer
 * sent twice is stored once and told once.
 */

export interface FeedbackListRow {
  id: number
  user_id: number
  nickname: string
  mobile: string | null
  head_img: string
  content: string
  created_at: number
  read_at: number | null
  reply: string
  replied_at: number | null
  replied_by: string | null
}

export async function listFeedback(db: Db, options: { unreadOnly: boolean; page: number; size: number }): Promise<{ rows: FeedbackListRow[]; total: number; unread: number }> {
  let base = db.selectFrom('feedback as f')
  if (options.unreadOnly) base = base.where('f.read_at', 'is', null)
  const [counted, unread, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('read_at', 'is', null).executeTakeFirst(),
    base
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .leftJoin('staff_accounts as s', 's.id', 'f.replied_by')
      .select(['f.id', 'f.user_id', 'u.nickname', 'u.mobile', 'u.head_img', 'f.content', 'f.created_at', 'f.read_at', 'f.reply', 'f.replied_at', 's.name as replied_by'])
      .orderBy('f.id', 'desc')
      .limit(options.size)
      .offset((options.page - 1) * options.size)
      .execute(),
  ])
  return { rows: rows as FeedbackListRow[], total: Number(counted?.n ?? 0), unread: Number(unread?.n ?? 0) }
}

type Audit = (trx: Db, entry: { before?: Record<string, unknown>; after?: Record<string, unknown> }) => Promise<unknown>

/** Marks a feedback read; 'gone' when there is none. Marked again, nothing changes and nothing more is logged. */
export async function markFeedbackRead(db: Db, id: number, staffId: number, nowMs: number, audit: Audit): Promise<'done' | 'gone'> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').select(['id', 'read_at']).where('id', '=', id).executeTakeFirst()
    if (!row) return 'gone'
    if (row.read_at !== null) return 'done'
    const changed = await trx.updateTable('feedback').set({ read_at: nowMs, read_by: staffId }).where('id', '=', id).where('read_at', 'is', null).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 1) await audit(trx, { before: { read: false }, after: { read: true } })
    return 'done'
  })
}

export type ReplyResult = 'sent' | 'again' | 'replied' | 'gone'

/**
 * Answers a feedback: the answer stored, the feedback read, the user's platform message, the
 * audit entry — all or nothing. The same answer sent again is 'again' (nothing more written); a
 * different answer to a feedback already answered is 'replied' (refused).
 */
export async function replyToFeedback(
  db: Db,
  id: number,
  reply: { staffId: number; text: string; nowMs: number; message: (feedback: { content: string; created_at: number }) => { title: string; content: string } },
  audit: Audit,
): Promise<ReplyResult> {
  return db.transaction().execute(async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('feedback').select(['id', 'user_id', 'content', 'created_at', 'reply']).where('id', '=', id)).executeTakeFirst()
    if (!row) return 'gone'
    if (row.reply !== '') return row.reply === reply.text ? 'again' : 'replied'
    // conditional on no answer yet: on SQLite, where the read holds no row, an answer that came in between leaves this one changing nothing
    const changed = await trx
      .updateTable('feedback')
      .set((eb) => ({ reply: reply.text, replied_at: reply.nowMs, replied_by: reply.staffId, read_at: eb.fn.coalesce('read_at', eb.val(reply.nowMs)), read_by: eb.fn.coalesce('read_by', eb.val(reply.staffId)) }))
      .where('id', '=', id)
      .where('reply', '=', '')
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('feedback').select('reply').where('id', '=', id).executeTakeFirstOrThrow()
      return now.reply === reply.text ? 'again' : 'replied'
    }
    const message = reply.message(row)
    await addUserPlatformMessage(trx, { userId: row.user_id, ...message, nowS: Math.floor(reply.nowMs / 1000), onceKey: `feedback-reply:${id}` })
    await audit(trx, { before: { reply: '' }, after: { reply: reply.text } })
    return 'sent'
  })
}
