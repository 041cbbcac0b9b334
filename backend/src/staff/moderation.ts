/*
 * Turns staff requests into calls on the moderation functions and shapes their answers. Input
 * first passes through small parsers: an unusable filter is dropped or defaulted, while a bad id
 * or a missing reason throws Refused before a decision starts. Each writing handler then builds an
 * audit callback with audited, hands it to the decision to run on its transaction, and wraps the
 * call in deciding so that a refusal reaches the client as a 400. Reading handlers query directly
 * and need no reason.
 */
import { staffLimits, staffTexts } from '@kestrova/contract'
import type { Db } from '../db'
import { imageUrl } from '../http/registry'
import { publicOrigin } from '../http/origin'
import {
  contactWarning,
  dismiss,
  editWords,
  liftSanction,
  ModerationRefusal,
  MUTE_DAYS,
  restore,
  sanctionUser,
  setContactWarning,
  takeDown,
  wordLists,
  type ItemType,
  type SanctionChoice,
  type WordList,
} from '../moderation'
import { itemPage, reportQueue, sanctionList, wordList, type QueueState } from '../moderation/queue'
import { listAudit, writeAudit } from './audit'
import { Refused, type Context, type StaffRoute } from './http'

/**
 * The moderation desk's routes, role `moderator`: thin over the decisions of backend/src/moderation,
 * each decision writing its audit entry inside its own transaction.
 */

const int = (value: unknown, min: number, max: number): number | undefined => {
  const n = Number(value)
  // The empty string is excluded because Number('') is 0, so a blank state parameter would
  // otherwise filter on state 0. With bounds 1 to 3, '2' gives 2, while '5', '1.5' and 'x' give
  // undefined.
  return value !== undefined && value !== '' && Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}
/**
 * The cut comes before the trim, so leading spaces use up part of max. A value that is not a
 * string becomes empty, which callers treat as missing.
 */
const text = (value: unknown, max = 2000) => (typeof value === 'string' ? value.slice(0, max).trim() : '')

function reasonOf(ctx: Context): string {
  const reason = text(ctx.body.reason)
  if (!reason) throw new Refused(400, staffTexts.reasonRequired)
  // Spreading counts code points, so a character that takes two UTF-16 units counts as one towards
  // the limit.
  if ([...reason].length > staffLimits.reasonMax) throw new Refused(400, staffTexts.reasonTooLong)
  return reason
}

function itemOf(ctx: Context): { type: ItemType; id: number } {
  const type = int(ctx.params.type, 1, 3) as ItemType | undefined
  const id = int(ctx.params.id, 1, Number.MAX_SAFE_INTEGER)
  // Both ranges start at 1, so a falsy value here can only be undefined. An unusable address
  // answers 404, like an item that does not exist.
  if (!type || !id) throw new Refused(404, staffTexts.notFound)
  return { type, id }
}

/**
 * These strings are the key under which audit entries are written and later read back as an item's
 * history. Changing one would separate existing entries from their items; 'user' must also match
 * the literal used by the sanction, lift and trail routes.
 */
const SUBJECT: Record<ItemType, string> = { 1: 'document', 2: 'comment', 3: 'user' }

/** The audit write for a decision, run inside its transaction. */
function audited(ctx: Context, action: string, subjectKind: string, subjectId: number | string, reason: string, after: Record<string, unknown> = {}) {
  const staff = ctx.staff!
  // The staff member and the time are fixed when the callback is built, not when the decision runs
  // it. The returned function takes the transaction as its argument, so the entry commits or rolls
  // back with the decision.
  const now = ctx.services.now()
  return (trx: Db) => writeAudit(trx, { staffId: staff.id, staffName: staff.name, address: ctx.request.ip, action, subjectKind, subjectId, reason, after }, now)
}

/** Runs a decision; the decision's own refusals answer 400 with their text. */
async function deciding<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass this catch, and
    // a refusal would never become a 400.
    return await run()
  } catch (error) {
    if (error instanceof ModerationRefusal) throw new Refused(400, error.message)
    throw error
  }
}

function listOf(ctx: Context): WordList {
  const list = int(ctx.params.list, 1, 2) as WordList | undefined
  if (!list) throw new Refused(404, staffTexts.notFound)
  return list
}

export const moderationRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    url: '/moderation/reports',
    access: 'moderator',
    // A filter outside its range counts as absent, so type=9 lists as if no type were given. Size
    // is defaulted rather than clamped: 500 gives 20, not 100.
    handler: (ctx) =>
      reportQueue(ctx.services.db, {
        type: int(ctx.query.type, 1, 3) as ItemType | undefined,
        docKind: int(ctx.query.doc_kind, 1, 4),
        state: int(ctx.query.state, 0, 2) as QueueState | undefined,
        from: int(ctx.query.from, 0, 2 ** 40),
        to: int(ctx.query.to, 0, 2 ** 40),
        page: int(ctx.query.page, 1, 100_000) ?? 1,
        size: int(ctx.query.size, 1, 100) ?? 20,
      }),
  },
  {
    method: 'GET',
    url: '/moderation/items/:type/:id',
    access: 'moderator',
    async handler(ctx) {
      const { type, id } = itemOf(ctx)
      const page = await itemPage(ctx.services.db, type, id)
      if (!page) throw new Refused(404, staffTexts.notFound)
      const origin = publicOrigin(ctx.request, ctx.services.settings)
      const history = await listAudit(ctx.services.db, { subjectKind: SUBJECT[type], subjectId: String(id), page: 1, size: 50 })
      // The spread comes first so that the keys after it replace the stored picture and video
      // names with full URLs. A missing author stays as it is. For video, an empty value or '0'
      // becomes '', a value starting with http is kept, and both 'v/a.mp4' and '/v/a.mp4' become
      // the origin followed by /v/a.mp4.
      return {
        ...page,
        history: history.rows,
        pictures: page.pictures.map((p) => imageUrl(p, origin, ctx.services)),
        author: page.author && { ...page.author, head_img: page.author.head_img ? imageUrl(page.author.head_img, origin, ctx.services) : '' },
        video: page.video && page.video !== '0' ? (page.video.startsWith('http') ? page.video : `${origin}${page.video.startsWith('/') ? '' : '/'}${page.video}`) : '',
      }
    },
  },
  ...(['takedown', 'restore', 'dismiss'] as const).map(
    (action): StaffRoute => ({
      method: 'POST',
      url: `/moderation/items/:type/:id/${action}`,
      access: 'moderator',
      async handler(ctx) {
        const { type, id } = itemOf(ctx)
        const reason = reasonOf(ctx)
        // The clock gives milliseconds and the decision takes whole seconds, so 5999 becomes 5.
        // The audit callback reads the clock itself and keeps milliseconds.
        const decision = { staffId: ctx.staff!.id, reason, nowS: Math.floor(ctx.services.now() / 1000), audit: audited(ctx, `moderation-${action}`, SUBJECT[type], id, reason) }
        // Dismissal is settled before the account check below, so reports against an account (type
        // 3) can be dismissed, while taking down or restoring one is refused in favour of a
        // sanction.
        if (action === 'dismiss') return { told: await deciding(() => dismiss(ctx.services.db, { type, id }, decision)) }
        if (type === 3) throw new Refused(400, '账号请使用禁言或封号')
        await deciding(() => (action === 'takedown' ? takeDown : restore)(ctx.services.db, { type, id }, decision))
        return { done: true }
      },
    }),
  ),
  {
    method: 'POST',
    url: '/moderation/users/:id/sanction',
    access: 'moderator',
    async handler(ctx) {
      const userId = int(ctx.params.id, 1, Number.MAX_SAFE_INTEGER)
      if (!userId) throw new Refused(404, staffTexts.notFound)
      const reason = reasonOf(ctx)
      const kind = ctx.body.kind
      // A missing days becomes NaN, which matches no mute length and is refused. A ban ignores the
      // value. Zero stands for a permanent mute.
      const days = Number(ctx.body.days)
      let choice: SanctionChoice
      if (kind === 'ban') choice = { kind: 'ban' }
      else if (kind === 'mute' && (MUTE_DAYS as readonly number[]).includes(days)) choice = { kind: 'mute', days: days as (typeof MUTE_DAYS)[number] }
      else throw new Refused(400, staffTexts.badRequest)
      // the audit's readable fields
      const detail = { 处罚: choice.kind === 'ban' ? '封号' : choice.days === 0 ? '永久禁言' : `禁言${choice.days}天` }
      // The id returned is the sanction's own, the one the lift route expects, not the user's.
      const id = await deciding(() => sanctionUser(ctx.services, userId, choice, { staffId: ctx.staff!.id, reason, audit: audited(ctx, 'moderation-sanction', 'user', userId, reason, detail) }))
      return { id }
    },
  },
  {
    method: 'POST',
    url: '/moderation/sanctions/:id/lift',
    access: 'moderator',
    async handler(ctx) {
      const id = int(ctx.params.id, 1, Number.MAX_SAFE_INTEGER)
      if (!id) throw new Refused(404, staffTexts.notFound)
      const reason = reasonOf(ctx)
      // The account has to be looked up first because the request names only the sanction, while
      // the audit entry is filed under the user. The sanction's number goes into the entry's
      // details instead.
      const held = await ctx.services.db.selectFrom('sanctions').select('user_id').where('id', '=', id).executeTakeFirst()
      if (!held) throw new Refused(404, staffTexts.notFound)
      // filed under the user, beside the sanction it lifts: one trail per account
      await deciding(() => liftSanction(ctx.services, id, { staffId: ctx.staff!.id, reason, audit: audited(ctx, 'moderation-lift', 'user', held.user_id, reason, { 处罚编号: id }) }))
      return { done: true }
    },
  },
  {
    method: 'GET',
    url: '/moderation/sanctions',
    access: 'moderator',
    // The active filter has three states: '1' asks for active sanctions, '0' for inactive ones,
    // and anything else sets no filter.
    handler: (ctx) =>
      sanctionList(ctx.services.db, {
        userId: int(ctx.query.user_id, 1, Number.MAX_SAFE_INTEGER),
        kind: ctx.query.kind === 'mute' || ctx.query.kind === 'ban' ? ctx.query.kind : undefined,
        active: ctx.query.active === '1' ? true : ctx.query.active === '0' ? false : undefined,
        page: int(ctx.query.page, 1, 100_000) ?? 1,
        size: int(ctx.query.size, 1, 100) ?? 20,
        nowS: Math.floor(ctx.services.now() / 1000),
      }),
  },
  {
    method: 'GET',
    url: '/moderation/users/:id/trail',
    access: 'moderator',
    async handler(ctx) {
      const id = int(ctx.params.id, 1, Number.MAX_SAFE_INTEGER)
      if (!id) throw new Refused(404, staffTexts.notFound)
      return { rows: (await listAudit(ctx.services.db, { subjectKind: 'user', subjectId: String(id), page: 1, size: 100 })).rows }
    },
  },
  {
    method: 'GET',
    url: '/moderation/words',
    access: 'moderator',
    async handler(ctx) {
      const db = ctx.services.db
      return { refused: await wordList(db, wordLists.refused), flagged: await wordList(db, wordLists.flagged), notice: await contactWarning(db) }
    },
  },
  ...(['add', 'remove'] as const).map(
    (op): StaffRoute => ({
      method: 'POST',
      url: `/moderation/words/:list/${op}`,
      access: 'moderator',
      async handler(ctx) {
        const list = listOf(ctx)
        const word = text(ctx.body.word, 50)
        // Word edits ask for no reason, so the entry carries an empty one. Its subject is the word
        // as typed, which can differ from the stored form once spaces and dots are removed.
        const audit = audited(ctx, `moderation-word-${op}`, list === 1 ? 'refused-word' : 'flagged-word', word, '', { 词语: word })
        // The computed key passes the word as either add or remove, matching the route that was
        // called.
        await deciding(() => editWords(ctx.services, { list, [op]: word, staffId: ctx.staff!.id, audit }))
        return { done: true }
      },
    }),
  ),
  {
    method: 'POST',
    url: '/moderation/notice',
    access: 'moderator',
    async handler(ctx) {
      const value = text(ctx.body.text, 200)
      // Text beyond 200 units is cut, not refused. The audit subject is the constant 'contact', so
      // all edits of the notice share one history.
      await deciding(() => setContactWarning(ctx.services.db, value, { staffId: ctx.staff!.id, nowS: Math.floor(ctx.services.now() / 1000), audit: audited(ctx, 'moderation-notice', 'notice', 'contact', '', { 提示文字: value }) }))
      return { done: true }
    },
  },
]
