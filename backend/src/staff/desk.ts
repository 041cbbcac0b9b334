/*
 * Serves the agents' desk over HTTP as one table of routes whose handlers share the small helpers
 * above it. A handler turns raw params, query and body into bounded values, throws `Refused` with
 * a status and text when something does not fit, and leaves the thread rules to the functions of
 * `../chat/threads`. For claim, transfer and end, the change and its audit entry come first, an
 * announcement follows if something really changed, and the thread row is then read again for the
 * reply. Answers also pass an ownership check and a per-agent rate limit before they are stored.
 */
import {
  chatLimits,
  CMID_RE,
  deskLimits,
  deskTexts,
  staffTexts,
  typedTextToHtml,
  type DeskAgent,
  type DeskHistory,
  type DeskProfile,
  type DeskTexts,
  type DeskThreadRow,
  type DeskUserPanel,
  type QuickReply,
} from '@kestrova/contract'
import { isUniqueViolation } from '../db/dialect'
import type { Db } from '../db'
import { publicOrigin } from '../http/origin'
import { imageUrl } from '../http/registry'
import { createRateLimit, type RateLimit } from '../http/limits'
import { nowS, type Services } from '../services'
import { announce, storeAndAnnounce } from '../chat/hub'
import { emojiBases } from '../chat/socket'
import { agentSenderId, findConversation, messageIdOfCmid, TO_USER } from '../chat/store'
import {
  claimThread,
  deskMessage,
  endThread,
  findThread,
  historyBefore,
  listAgents,
  listThreads,
  markThreadRead,
  offlineText,
  profileOf,
  quickReplies,
  saveOfflineText,
  saveProfile,
  SHARED,
  threadRowOf,
  transferThread,
  userPanel,
  type ListName,
  type Outcome,
} from '../chat/threads'
import { rolesOf } from './accounts'
import { writeAudit } from './audit'
import { Refused, type Context, type StaffRoute } from './http'

/**
 * The agents' workspace (role agent): the conversation lists, claim / 转接 / 结束 (each with its
 * audit entry in its own transaction), answers, the user's panel, the agent's own display name,
 * quick replies (the shared list and the simulated answer's text are the editors'). Every answer
 * is stored before the bus announces it, and an answer sent twice (same `cmid`) is stored once.
 */

const int = (value: unknown, min: number, max: number): number | undefined => {
  // Out of range means undefined, not clamped: with 1 to 100, "50" gives 50 while "500", "1.5" and
  // "abc" give undefined. The empty string is excluded by hand because `Number('')` is 0, which
  // would pass wherever `min` is 0.
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}
/**
 * Keeps one character more than `max`, so the callers' length checks can still see that an input
 * was too long: with a limit of 10, fifteen letters are cut to 11 and refused instead of being
 * shortened silently. Anything but a string becomes '', which callers treat as not given.
 */
const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max + 1).trim() : '')
/**
 * A malformed id is answered like an unknown one, with 404. The minimum of 1 lets `!id` stand for
 * undefined alone, since 0 cannot come back.
 */
const idParam = (ctx: Context): number => {
  const id = int(ctx.params.id, 1, Number.MAX_SAFE_INTEGER)
  if (!id) throw new Refused(404, staffTexts.notFound)
  return id
}
/**
 * Works out the origin once per request and returns a function for the file names, so a whole list
 * of rows can be mapped without reading the request again.
 */
const avatarUrlOf = (ctx: Context) => {
  const origin = publicOrigin(ctx.request, ctx.services.settings)
  return (file: string) => imageUrl(file, origin, ctx.services)
}
/**
 * Milliseconds to whole seconds, rounded up: 1500 gives 2, so a short positive setting does not
 * shrink to 0.
 */
const staleS = (ctx: Context) => Math.ceil(ctx.services.settings.chat.silenceMs / 1000)

/**
 * Prepares the audit entry but does not write it: the returned callback takes the transaction of
 * the thread change, so both are kept or rolled back together. Staff member, address and time are
 * fixed when the callback is built, not when it runs.
 */
function audited(ctx: Context, action: string, subjectId: number, after: Record<string, unknown> = {}) {
  const staff = ctx.staff!
  const now = ctx.services.now()
  return (trx: Db) => writeAudit(trx, { staffId: staff.id, staffName: staff.name, address: ctx.request.ip, action, subjectKind: 'chat-thread', subjectId, after }, now)
}

/**
 * Turns a refused outcome into the HTTP refusal with the same status and message. What comes back
 * is the successful case, so callers can read `changed` and `thread` without another check.
 */
function settled(outcome: Outcome) {
  if (!outcome.ok) throw new Refused(outcome.status, outcome.msg)
  return outcome
}

/**
 * Reads the row afresh instead of building it from the outcome, so the reply after a change shows
 * what is stored at that moment.
 */
async function threadReply(ctx: Context, id: number): Promise<DeskThreadRow> {
  const row = await threadRowOf(ctx.services.db, id, avatarUrlOf(ctx))
  if (!row) throw new Refused(404, staffTexts.notFound)
  return row
}

/** The answers of each agent, counted per process (kept per server, so test servers never share them). */
const answerLimits = new WeakMap<Services, RateLimit>()
/**
 * The limiter is made on a server's first answer and then reused, because a new one per request
 * would forget the counts. Nothing is awaited between the lookup and the `set`, so two
 * simultaneous requests cannot create two. The key is the staff id, so agents do not use up each
 * other's allowance.
 */
async function takeAnswer(ctx: Context): Promise<void> {
  let limit = answerLimits.get(ctx.services)
  if (!limit) answerLimits.set(ctx.services, (limit = createRateLimit(deskLimits.answersPerMinute, 60)))
  if (!(await limit.take(String(ctx.staff!.id), ctx.services.now())).ok) throw new Refused(429, deskTexts.tooFast)
}

const isEditor = (ctx: Context) => rolesOf(ctx.staff!).includes('editor')
const isAgent = (ctx: Context) => rolesOf(ctx.staff!).includes('agent')

/** A stored picture of the staff uploads ("/uploads/…"), or null. */
async function staffPicture(db: Db, path: string): Promise<string | null> {
  // Accepts just a six-digit folder, 32 lowercase hex digits and a known image extension. The
  // captured part leaves out "/uploads/", since the `path` column holds the rest, and a row that
  // belongs to a user does not count as a staff picture.
  const match = /^\/uploads\/(\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(path)
  if (!match) return null
  const row = await db.selectFrom('uploads').select('id').where('path', '=', match[1]!).where('user_id', 'is', null).executeTakeFirst()
  return row ? path : null
}

/**
 * Shared by creating and editing, so both keep the same rules. One leading slash is dropped:
 * "/hello" is stored as "hello", while "//hello" keeps a slash and fails the pattern.
 */
function quickFields(ctx: Context): { shortcut: string; text: string } {
  const shortcut = text(ctx.body.shortcut, deskLimits.shortcutMax).replace(/^\//, '')
  const body = text(ctx.body.text, deskLimits.quickTextMax)
  if (!shortcut || !/^[\p{L}\p{N}_-]+$/u.test(shortcut)) throw new Refused(400, '快捷短语只能是文字、数字、-或_')
  // Spreading counts code points rather than UTF-16 units, so a rare character made of two units
  // counts as one.
  if ([...shortcut].length > deskLimits.shortcutMax) throw new Refused(400, `快捷短语最多${deskLimits.shortcutMax}个字`)
  if (!body) throw new Refused(400, '请输入回复内容')
  if ([...body].length > deskLimits.quickTextMax) throw new Refused(400, `回复内容最多${deskLimits.quickTextMax}个字`)
  return { shortcut, text: body }
}

/**
 * Checks the role and picks the list in one step: the shared list needs an editor and is owned by
 * `SHARED`, a personal one needs an agent and is owned by that agent's id. The result is what
 * `owner_id` is compared with or set to.
 */
async function ownerFor(ctx: Context, shared: boolean): Promise<number> {
  if (shared) {
    if (!isEditor(ctx)) throw new Refused(403, staffTexts.forbidden)
    return SHARED
  }
  if (!isAgent(ctx)) throw new Refused(403, staffTexts.forbidden)
  return ctx.staff!.id
}

/**
 * Handlers read `ctx.staff!` without a check, so they rely on a signed-in staff member being
 * present. Routes with access 'staff' check for agent or editor themselves, because either role
 * may use them.
 */
export const deskRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    url: '/desk/threads',
    access: 'agent',
    async handler(ctx): Promise<{ rows: DeskThreadRow[]; total: number }> {
      const list: ListName = ctx.query.list === 'mine' || ctx.query.list === 'all' ? ctx.query.list : 'waiting'
      // Bad filters are dropped rather than refused: `size=500` falls back to 50, `page=0` to 1,
      // and an unreadable `from` or `to` leaves that bound out. An unknown list name has already
      // become 'waiting'.
      return listThreads(
        ctx.services.db,
        {
          list,
          staffId: ctx.staff!.id,
          q: text(ctx.query.q, 64) || undefined,
          from: int(ctx.query.from, 0, 1e11),
          to: int(ctx.query.to, 0, 1e11),
          page: int(ctx.query.page, 1, 100_000) ?? 1,
          size: int(ctx.query.size, 1, 100) ?? 50,
        },
        avatarUrlOf(ctx),
      )
    },
  },
  {
    method: 'GET',
    url: '/desk/threads/:id',
    access: 'agent',
    handler: (ctx) => threadReply(ctx, idParam(ctx)),
  },
  {
    method: 'POST',
    url: '/desk/threads/:id/claim',
    access: 'agent',
    async handler(ctx): Promise<DeskThreadRow> {
      const id = idParam(ctx)
      const outcome = settled(await claimThread(ctx.services.db, id, ctx.staff!.id, nowS(ctx.services), audited(ctx, 'desk-claim', id)))
      // State 2 is a thread held by the agent in `staff`. Without the `changed` test, a claim sent
      // twice would be announced twice.
      if (outcome.changed) await announce(ctx.services, { t: 'thread', id, user: outcome.thread.user_id, state: 2, staff: ctx.staff!.id })
      return threadReply(ctx, id)
    },
  },
  {
    method: 'POST',
    url: '/desk/threads/:id/transfer',
    access: 'agent',
    async handler(ctx): Promise<DeskThreadRow> {
      const id = idParam(ctx)
      const to = int(ctx.body.to, 1, Number.MAX_SAFE_INTEGER)
      if (!to) throw new Refused(400, staffTexts.badRequest)
      const { db } = ctx.services
      const thread = await findThread(db, id)
      if (!thread) throw new Refused(404, staffTexts.notFound)
      if (to === ctx.staff!.id) throw new Refused(400, deskTexts.toSelf)
      // sent twice: the first one has moved it; the answer is the same
      if (!(thread.state === 2 && thread.staff_id === to)) {
        // Skipped when the thread is already with the target, so a repeated request is not refused
        // because that agent has gone offline in the meantime.
        const target = (await listAgents(db, nowS(ctx.services), staleS(ctx))).find((a) => a.staff_id === to)
        if (!target?.online) throw new Refused(409, deskTexts.notOnline)
      }
      const outcome = settled(await transferThread(db, id, ctx.staff!.id, to, audited(ctx, 'desk-transfer', id, { to })))
      if (outcome.changed) {
        await announce(ctx.services, { t: 'thread', id, user: outcome.thread.user_id, state: 2, staff: to })
        // the phone is told, in the frames it knows, that another agent answers now
        const conversation = await findConversation(db, outcome.thread.user_id)
        // `agent` stays the conversation's own agent id, and the new agent's display name goes
        // along with it; the staff id `to` is not sent to the phone here.
        if (conversation) await announce(ctx.services, { t: 'relink', user: outcome.thread.user_id, agent: conversation.agent_id, name: (await profileOf(db, to)).name })
      }
      return threadReply(ctx, id)
    },
  },
  {
    method: 'POST',
    url: '/desk/threads/:id/end',
    access: 'agent',
    async handler(ctx): Promise<DeskThreadRow> {
      const id = idParam(ctx)
      const outcome = settled(await endThread(ctx.services.db, id, ctx.staff!.id, nowS(ctx.services), audited(ctx, 'desk-end', id)))
      // State 3 is an ended thread, which takes no more answers. The staff id comes from the
      // stored thread, not from the request.
      if (outcome.changed) await announce(ctx.services, { t: 'thread', id, user: outcome.thread.user_id, state: 3, staff: outcome.thread.staff_id })
      return threadReply(ctx, id)
    },
  },
  {
    method: 'POST',
    url: '/desk/threads/:id/read',
    access: 'agent',
    async handler(ctx) {
      const upTo = int(ctx.body.up_to, 1, Number.MAX_SAFE_INTEGER)
      if (!upTo) throw new Refused(400, staffTexts.badRequest)
      await markThreadRead(ctx.services.db, idParam(ctx), ctx.staff!.id, upTo)
      return null
    },
  },
  {
    method: 'POST',
    url: '/desk/threads/:id/messages',
    access: 'agent',
    // The order matters: the `cmid` and the ownership of the thread are checked before the rate
    // limit, so those refusals cost the agent nothing. Content is checked after it, so an empty
    // text or an unknown picture does use up one answer.
    async handler(ctx): Promise<{ msg_id: number }> {
      const id = idParam(ctx)
      const { db } = ctx.services
      const staff = ctx.staff!
      // Required because it is the key by which a repeated request is recognised; an answer
      // without one could be stored twice.
      const cmid = typeof ctx.body.cmid === 'string' && CMID_RE.test(ctx.body.cmid) ? ctx.body.cmid : null
      if (!cmid) throw new Refused(400, staffTexts.badRequest)
      const thread = await findThread(db, id)
      if (!thread) throw new Refused(404, staffTexts.notFound)
      // Only the agent holding the thread may answer. The refusals tell an ended thread (3) from
      // one held by a colleague (2); any other state, such as still waiting, gets the general
      // text.
      if (thread.state !== 2 || thread.staff_id !== staff.id) {
        if (thread.state === 3) throw new Refused(409, deskTexts.ended)
        if (thread.state === 2) throw new Refused(409, deskTexts.takenByOther)
        throw new Refused(409, deskTexts.notYours)
      }
      await takeAnswer(ctx)
      const origin = publicOrigin(ctx.request, ctx.services.settings)
      let type: 'text' | 'img'
      let content: string
      if (ctx.body.type === 'img') {
        const picture = await staffPicture(db, text(ctx.body.picture, 200))
        if (!picture) throw new Refused(400, deskTexts.noPicture)
        type = 'img'
        // The message carries an absolute URL, whereas a profile picture is saved as the bare
        // path.
        content = origin + picture
      } else {
        // The cut counts UTF-16 units but the limit counts code points, which take up to two units
        // each. With a limit of 10, ten emoji of two units fill 20 and survive the cut at 21,
        // while eleven still count as more than 10 and are refused.
        const typed = text(ctx.body.text, chatLimits.textMax * 2)
        if (!typed) throw new Refused(400, deskTexts.emptyText)
        if ([...typed].length > chatLimits.textMax) throw new Refused(400, `回复最多${chatLimits.textMax}个字`)
        type = 'text'
        // typed like the app's users type: escaped, then the emoji codes become the shared tags
        content = typedTextToHtml(typed, emojiBases(ctx.services, origin)[0] as string)
      }
      // The conversation supplies the sender id, so the user keeps seeing the same agent id
      // whoever answers; `staff_id` records who really wrote it.
      const conversation = await findConversation(db, thread.user_id)
      if (!conversation) throw new Refused(404, staffTexts.notFound)
      const profile = await profileOf(db, staff.id)
      // a colon is never in a phone's cmid: an answer's can never collide with the user's own
      const stamped = `staff:${staff.id}:${cmid}`
      // When nothing new was stored because this `cmid` is already there, the earlier message is
      // looked up, so both requests get the same `msg_id`. The staff id inside the stamp keeps
      // equal ids from two agents apart.
      const msgId =
        (await storeAndAnnounce(
          ctx.services,
          {
            user_id: thread.user_id,
            direction: TO_USER,
            sender_id: agentSenderId(conversation.agent_id),
            type,
            content,
            cmid: stamped,
            created_at: nowS(ctx.services),
            staff_id: staff.id,
            agent_name: profile.name,
            // '' for none: the phone then draws its default picture, never another agent's
            agent_avatar: profile.avatar,
          },
          null,
        )) ?? (await messageIdOfCmid(db, thread.user_id, stamped))
      if (!msgId) throw new Refused(500, staffTexts.badRequest)
      // Answering also marks the thread read for this agent, up to and including the answer
      // itself.
      await markThreadRead(db, id, staff.id, msgId)
      return { msg_id: msgId }
    },
  },
  {
    method: 'GET',
    url: '/desk/users/:id',
    access: 'agent',
    async handler(ctx): Promise<DeskUserPanel> {
      const panel = await userPanel(ctx.services.db, idParam(ctx), avatarUrlOf(ctx))
      if (!panel) throw new Refused(404, staffTexts.notFound)
      return panel
    },
  },
  {
    method: 'GET',
    url: '/desk/users/:id/messages',
    access: 'agent',
    async handler(ctx): Promise<DeskHistory> {
      // Here `:id` is a user, not a thread. A missing or unreadable `before` is passed on as 0.
      const page = await historyBefore(ctx.services.db, idParam(ctx), int(ctx.query.before, 1, Number.MAX_SAFE_INTEGER) ?? 0, deskLimits.historyPage)
      const avatarUrl = avatarUrlOf(ctx)
      return { messages: page.rows.map((r) => deskMessage(r, avatarUrl)), more: page.more }
    },
  },
  {
    method: 'GET',
    url: '/desk/agents',
    access: 'agent',
    async handler(ctx): Promise<DeskAgent[]> {
      const avatarUrl = avatarUrlOf(ctx)
      // An agent without a picture keeps '' rather than getting a URL built from an empty file
      // name.
      return (await listAgents(ctx.services.db, nowS(ctx.services), staleS(ctx))).map((a) => ({ ...a, avatar: a.avatar ? avatarUrl(a.avatar) : '' }))
    },
  },
  {
    method: 'GET',
    url: '/desk/profile',
    access: 'agent',
    async handler(ctx): Promise<DeskProfile> {
      const profile = await profileOf(ctx.services.db, ctx.staff!.id)
      // `avatar` is the URL to display; `avatar_path` is the stored path, the form in which the
      // picture can be posted back when saving.
      return { staff_id: ctx.staff!.id, name: profile.name, avatar: profile.avatar ? avatarUrlOf(ctx)(profile.avatar) : '', avatar_path: profile.avatar }
    },
  },
  {
    method: 'POST',
    url: '/desk/profile',
    access: 'agent',
    async handler(ctx): Promise<DeskProfile> {
      const { db } = ctx.services
      const name = text(ctx.body.name, deskLimits.nameMax)
      if (!name) throw new Refused(400, '请输入显示名称')
      if ([...name].length > deskLimits.nameMax) throw new Refused(400, `显示名称最多${deskLimits.nameMax}个字`)
      const given = text(ctx.body.avatar, 200)
      const avatar = given ? await staffPicture(db, given) : ''
      // Tests for null and not for falsiness: '' means no picture was given and clears the old
      // one, while null means the given path is not a stored staff picture.
      if (avatar === null) throw new Refused(400, deskTexts.noPicture)
      // Has to be read before the save, or the audit entry would show the new values on both
      // sides.
      const before = await profileOf(db, ctx.staff!.id)
      await saveProfile(db, ctx.staff!.id, { name, avatar }, ctx.services.now())
      await ctx.audit({ action: 'desk-profile', subjectKind: 'staff', subjectId: ctx.staff!.id, before: { name: before.name, avatar: before.avatar }, after: { name, avatar } })
      await announce(ctx.services, { t: 'agents' })
      return { staff_id: ctx.staff!.id, name, avatar: avatar ? avatarUrlOf(ctx)(avatar) : '', avatar_path: avatar }
    },
  },
  {
    method: 'GET',
    url: '/desk/quick-replies',
    access: 'staff',
    async handler(ctx): Promise<QuickReply[]> {
      if (!isAgent(ctx) && !isEditor(ctx)) throw new Refused(403, staffTexts.forbidden)
      // An editor who is not an agent has no personal list, so -1 is passed in place of a staff
      // id.
      return quickReplies(ctx.services.db, isAgent(ctx) ? ctx.staff!.id : -1)
    },
  },
  {
    method: 'POST',
    url: '/desk/quick-replies',
    access: 'staff',
    async handler(ctx): Promise<QuickReply> {
      // Only the boolean true selects the shared list; the string "true" creates a personal reply.
      const shared = ctx.body.shared === true
      const owner = await ownerFor(ctx, shared)
      const fields = quickFields(ctx)
      const { db } = ctx.services
      const count = await db.selectFrom('desk_quick_replies').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', owner).executeTakeFirst()
      // The limit applies to each owner's list separately and refuses once it is full. `Number` is
      // there because some drivers return counts as strings.
      if (Number(count?.n ?? 0) >= deskLimits.quickRepliesMax) throw new Refused(400, `每个列表最多${deskLimits.quickRepliesMax}条`)
      try {
        const row = await db.insertInto('desk_quick_replies').values({ owner_id: owner, ...fields, created_at: ctx.services.now() }).returning('id').executeTakeFirstOrThrow()
        if (shared) await ctx.audit({ action: 'desk-quick-shared', subjectKind: 'quick-reply', subjectId: row.id, after: fields })
        return { id: row.id, ...fields, shared }
      } catch (error) {
        // The unique index decides whether a shortcut is taken, so two requests at once cannot
        // both get it; the loser gets 409.
        if (isUniqueViolation(error)) throw new Refused(409, deskTexts.shortcutTaken)
        throw error
      }
    },
  },
  {
    method: 'POST',
    url: '/desk/quick-replies/:id',
    access: 'staff',
    // Edits or deletes, depending on `delete` in the body. Whether the reply is shared is read
    // from the stored row, so a request cannot move it between lists or claim the wrong role.
    async handler(ctx): Promise<QuickReply | null> {
      const { db } = ctx.services
      const row = await db.selectFrom('desk_quick_replies').selectAll().where('id', '=', idParam(ctx)).executeTakeFirst()
      if (!row) throw new Refused(404, staffTexts.notFound)
      const shared = row.owner_id === SHARED
      const owner = await ownerFor(ctx, shared)
      // Another agent's reply looks the same as a missing one: for a row owned by 7 and a caller
      // with id 9, `ownerFor` gives 9 and the answer is 404.
      if (row.owner_id !== owner) throw new Refused(404, staffTexts.notFound)
      // Comes before `quickFields`, so a deletion need not send a valid shortcut and text.
      if (ctx.body.delete === true) {
        await db.deleteFrom('desk_quick_replies').where('id', '=', row.id).execute()
        if (shared) await ctx.audit({ action: 'desk-quick-shared', subjectKind: 'quick-reply', subjectId: row.id, before: { shortcut: row.shortcut, text: row.text } })
        return null
      }
      const fields = quickFields(ctx)
      try {
        await db.updateTable('desk_quick_replies').set(fields).where('id', '=', row.id).execute()
      } catch (error) {
        if (isUniqueViolation(error)) throw new Refused(409, deskTexts.shortcutTaken)
        throw error
      }
      if (shared) await ctx.audit({ action: 'desk-quick-shared', subjectKind: 'quick-reply', subjectId: row.id, before: { shortcut: row.shortcut, text: row.text }, after: fields })
      return { id: row.id, ...fields, shared }
    },
  },
  {
    method: 'GET',
    url: '/desk/texts',
    access: 'staff',
    async handler(ctx): Promise<DeskTexts> {
      if (!isAgent(ctx) && !isEditor(ctx)) throw new Refused(403, staffTexts.forbidden)
      return { offline: await offlineText(ctx.services.db) }
    },
  },
  {
    method: 'POST',
    url: '/desk/texts',
    access: 'editor',
    async handler(ctx): Promise<DeskTexts> {
      const offline = text(ctx.body.offline, chatLimits.textMax)
      if (!offline) throw new Refused(400, '请输入自动回复内容')
      if ([...offline].length > chatLimits.textMax) throw new Refused(400, `自动回复最多${chatLimits.textMax}个字`)
      // Read before saving, so that the audit entry can hold the old text next to the new one.
      const before = await offlineText(ctx.services.db)
      await saveOfflineText(ctx.services.db, offline)
      await ctx.audit({ action: 'desk-texts', subjectKind: 'desk-texts', subjectId: 'offline', before: { offline: before }, after: { offline } })
      return { offline }
    },
  },
]
