/*
 * Serves editors the feedback list and the two actions on an entry, marking it read and answering
 * it. The handlers narrow their input, then pass a database helper the change together with a
 * callback that writes the audit entry through the helper's own `trx`. The helper's outcome comes
 * back as a word, which the handler turns into an answer or a 404 or 409. The routes are mounted
 * by registerStaffApi in http.ts, which checks session and role first.
 */
import { contentLimits, contentTexts, escapeHtml, staffTexts, type FeedbackPage } from '@kestrova/contract'
import type { Db } from '../db'
import { listFeedback, markFeedbackRead, replyToFeedback } from '../db/feedback'
import { publicOrigin } from '../http/origin'
import { imageUrl } from '../http/registry'
import { writeAudit } from './audit'
import { Refused, type Context, type StaffRoute } from './http'
import { mask } from './review'

/**
 * Feedback from the app's 意见反馈 page, for editors: the list (unread first filter, or all),
 * 已读, and 回复 — the answer reaches the user as a platform message. Phones leave the server
 * masked but for their last four, as on every console list.
 */

const int = (value: unknown, fallback: number, min: number, max: number): number => {
  // A missing value becomes NaN and an empty one 0; what falls outside the range gives the
  // fallback, not the nearest limit, so size=500 gives 20.
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : fallback
}

function feedbackId(ctx: Context): number {
  // The fallback 0 lies below the minimum, so "abc", "-3" and "1.5" all end in the 404 of an
  // unknown entry.
  const id = int(ctx.params.id, 0, 1, Number.MAX_SAFE_INTEGER)
  if (!id) throw new Refused(404, staffTexts.notFound)
  return id
}

function audited(ctx: Context, action: string, id: number) {
  const staff = ctx.staff!
  const now = ctx.services.now()
  return (trx: Db, entry: { before?: Record<string, unknown>; after?: Record<string, unknown> }) =>
    writeAudit(trx, { staffId: staff.id, staffName: staff.name, address: ctx.request.ip, action, subjectKind: 'feedback', subjectId: id, ...entry }, now)
}

/** "2027-01-03 12:00", China time */
const chinaMinute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

/** The platform message that carries an answer: what the user wrote (shortened), then the answer, as HTML of escaped text. */
export function replyMessage(feedback: { content: string; created_at: number }, reply: string): { title: string; content: string } {
  const wrote = [...feedback.content]
  // Cut by code points, so an emoji is not split, and before escaping, so an entity such as &lt;
  // is not either. 60 characters stay whole; 61 become 60 and the ellipsis.
  const quoted = wrote.length > 60 ? `${wrote.slice(0, 60).join('')}…` : feedback.content
  return {
    title: '意见反馈回复',
    content: `<p>你在 ${chinaMinute(feedback.created_at * 1000)} 提交的意见反馈：${escapeHtml(quoted)}</p><p>${escapeHtml(reply).replace(/\n/g, '<br>')}</p>`,
  }
}

export const feedbackRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    url: '/feedback',
    access: 'editor',
    async handler(ctx): Promise<FeedbackPage> {
      const page = int(ctx.query.page, 1, 1, 100_000)
      const size = int(ctx.query.size, 20, 1, 100)
      // Any state but 'all', a missing one included, lists unread entries.
      const found = await listFeedback(ctx.services.db, { unreadOnly: ctx.query.state !== 'all', page, size })
      const origin = publicOrigin(ctx.request, ctx.services.settings)
      return {
        page,
        size,
        total: found.total,
        unread: found.unread,
        rows: found.rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          nickname: r.nickname,
          mobile: mask(r.mobile ?? ''),
          head_img: r.head_img ? imageUrl(r.head_img, origin, ctx.services) : '',
          content: r.content,
          created_at: r.created_at * 1000,
          read_at: r.read_at,
          reply: r.reply,
          replied_at: r.replied_at,
          replied_by: r.replied_by ?? '',
        })),
      }
    },
  },
  {
    method: 'POST',
    url: '/feedback/:id/read',
    access: 'editor',
    async handler(ctx) {
      const id = feedbackId(ctx)
      if ((await markFeedbackRead(ctx.services.db, id, ctx.staff!.id, ctx.services.now(), audited(ctx, 'feedback-read', id))) === 'gone') throw new Refused(404, staffTexts.notFound)
      return { read: true }
    },
  },
  {
    method: 'POST',
    url: '/feedback/:id/reply',
    access: 'editor',
    async handler(ctx) {
      const id = feedbackId(ctx)
      // The cut only bounds the work: 4 × replyMax + 1 UTF-16 units hold more than 2 × replyMax
      // characters, so, spaces at the ends aside, an overlong answer still fails the count below
      // instead of being shortened.
      const text = typeof ctx.body.text === 'string' ? ctx.body.text.slice(0, contentLimits.replyMax * 4 + 1).trim() : ''
      if (!text) throw new Refused(400, '请填写回复内容')
      if ([...text].length > contentLimits.replyMax) throw new Refused(400, `回复最多${contentLimits.replyMax}个字`)
      // The message is built in a callback from the row the helper hands over, so this handler
      // need not load the entry.
      const done = await replyToFeedback(
        ctx.services.db,
        id,
        { staffId: ctx.staff!.id, text, nowMs: ctx.services.now(), message: (feedback) => replyMessage(feedback, text) },
        audited(ctx, 'feedback-reply', id),
      )
      if (done === 'gone') throw new Refused(404, staffTexts.notFound)
      if (done === 'replied') throw new Refused(409, contentTexts.replied)
      return { sent: done === 'sent' }
    },
  },
]
