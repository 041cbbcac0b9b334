/*
 * Turns the console's editor requests into calls on the notice and document stores. A handler
 * first reads its input through the small helpers at the top, which either return a clean value or
 * throw Refused with a status and a message. It then calls the store inside refusing, handing over
 * an audit callback that the store runs with its own transaction. Times passed on are in seconds,
 * while the services' clock counts milliseconds. The table at the end is plain data: each entry
 * names its method, address, role and, for rich text, a larger body limit.
 */
import {
  publishLimits,
  releaseLimits,
  refusals,
  type OssForm,
  staffTexts,
  type ContentColumnId,
  type ContentDocDetail,
  type ContentDocRow,
  type ContentPostRow,
  type ContentUser,
  type NoticeDetail,
  type NoticeState,
} from '@kestrova/contract'
import type { Db } from '../db'
import { plainText } from '../db/documents'
import { publicOrigin } from '../http/origin'
import { imageUrl } from '../http/registry'
import {
  checkCover,
  checkVideo,
  columnOf,
  ContentRefusal,
  createContentDoc,
  editContentDoc,
  findContentDoc,
  findUsers,
  listContentDocs,
  listPosts,
  moveToLog,
  platformAccount,
  setUnpublished,
  type ContentDocStored,
} from '../content/documents'
import { createNotice, editNotice, findNotice, listNotices, NoticeRefusal, publishNotice, withdrawNotice } from '../content/notices'
import { hasContent, sanitizeRichText } from '../content/sanitize'
import { uploadedBytesSince } from '../db/uploads'
import { videoKey, videoSuffix } from '../oss/keys'
import { signPolicy } from '../oss/policy'
import { writeAudit } from './audit'
import { Refused, type Context, type StaffRoute } from './http'

/**
 * The publishing desk's routes, role `editor`: platform notices, and the articles and driving
 * logs of the home feed's columns. Every body is cleaned with the app's allow-list before it is
 * stored; every publish, withdrawal and move writes its audit entry in its own transaction.
 * Cost: a few indexed reads and one short transaction each; limited by the staff session and
 * the body size (BODY_LIMIT).
 */

/** A body of rich text with its pictures' addresses, as JSON. */
const BODY_LIMIT = 512 * 1024

/**
 * The states a list can be filtered by. A query naming anything else finds no match and is passed
 * on as undefined, not refused.
 */
const NOTICE_STATES: readonly NoticeState[] = ['draft', 'scheduled', 'published', 'withdrawn']

/**
 * Reads a whole number within min and max, both included, or gives undefined: '12' becomes 12,
 * while '1.5' and 'abc' fail. Empty text and null are ruled out by name because Number turns both
 * into 0, which would pass wherever min is 0.
 */
const int = (value: unknown, min: number, max: number): number | undefined => {
  const n = Number(value)
  return value !== undefined && value !== '' && value !== null && Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}
/**
 * Anything but a string becomes empty, and a longer string is cut without an error, so a caller
 * that must refuse long input has to allow more than its own limit here.
 */
const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '')
/**
 * A malformed id gets the same 404 as one that does not exist. Testing !id is enough because the
 * smallest accepted id is 1.
 */
const idOf = (ctx: Context) => {
  const id = int(ctx.params.id, 1, Number.MAX_SAFE_INTEGER)
  if (!id) throw new Refused(404, staffTexts.notFound)
  return id
}
const nowSOf = (ctx: Context) => Math.floor(ctx.services.now() / 1000)

/** A form key: a UUID the console made when the form opened (anything else is ignored). */
function keyOf(ctx: Context): string | undefined {
  // Cut at 64 characters, well above the 36 a key has: an overlong value then fails the pattern
  // instead of being trimmed into a key that passes.
  const key = text(ctx.body.key, 64)
  return /^[0-9a-f-]{36}$/i.test(key) ? key : undefined
}

/**
 * Runs of white space, line breaks included, become one space before the checks, so a title of
 * blanks counts as empty. The length is counted by spreading the string into code points, so an
 * emoji made of a surrogate pair counts as one character, not two.
 */
function titleOf(ctx: Context): string {
  const title = text(ctx.body.title, 1000).replace(/\s+/g, ' ').trim()
  if (!title) throw new Refused(400, '请填写标题')
  if ([...title].length > publishLimits.titleMax) throw new Refused(400, `标题最多${publishLimits.titleMax}个字`)
  return title
}

async function bodyOf(ctx: Context): Promise<string> {
  const sent = ctx.body.body
  if (typeof sent !== 'string') throw new Refused(400, '请填写正文')
  // The limit applies to what was sent, before cleaning, so the sanitizer never works on more than
  // bodyMax.
  if (sent.length > publishLimits.bodyMax) throw new Refused(400, '正文太长，请分成几篇发布')
  const body = await sanitizeRichText(sent)
  // Checked after cleaning: a body holding only a script is not empty when it arrives, but nothing
  // of it remains.
  if (!hasContent(body)) throw new Refused(400, '请填写正文')
  return body
}

/** The audit write of a change, run inside its transaction. */
function audited(ctx: Context, action: string, subjectKind: string, subjectId: number, before: Record<string, unknown> = {}, after: Record<string, unknown> = {}) {
  // Relies on the route's access rule having put a staff member on the context; each route that
  // audits asks for the editor role.
  const staff = ctx.staff!
  // Nothing is written yet. The store calls this function with its transaction, so the entry is
  // saved or rolled back together with the change it describes.
  return (trx: Db) => writeAudit(trx, { staffId: staff.id, staffName: staff.name, address: ctx.request.ip, action, subjectKind, subjectId, before, after }, ctx.services.now())
}

/**
 * Translates the stores' own refusals into the HTTP one, keeping status and message. Store calls
 * that can refuse must go through it.
 */
async function refusing<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would never see it.
    return await run()
  } catch (error) {
    if (error instanceof NoticeRefusal || error instanceof ContentRefusal) throw new Refused(error.status, error.message)
    // Other errors pass unchanged, among them a Refused thrown by titleOf or bodyOf while
    // docValues runs inside this wrapper.
    throw error
  }
}

async function noticeOf(ctx: Context, id: number): Promise<NoticeDetail> {
  const notice = await findNotice(ctx.services.db, id)
  if (!notice) throw new Refused(404, staffTexts.notFound)
  return notice
}

/**
 * Swaps the stored cover for an address a browser can load, built on the origin of this request; a
 * document without a cover gets an empty string.
 */
function withUrl(ctx: Context, row: ContentDocStored): ContentDocRow {
  const { cover, ...rest } = row
  return { ...rest, cover_url: cover ? imageUrl(cover, publicOrigin(ctx.request, ctx.services.settings), ctx.services) : '' }
}

function columnParam(value: unknown): ContentColumnId {
  const column = columnOf(Number(value))
  if (!column) throw new Refused(400, '请选择栏目')
  return column.id
}

/**
 * Checks a document form and returns the values to store. own holds the cover and video the
 * document already has, so the checks can compare with them; a new document passes empty strings.
 * The body is checked first, so its refusal is the one reported when several fields are wrong.
 */
async function docValues(ctx: Context, own: { cover: string; video: string }) {
  const body = await bodyOf(ctx)
  const { db } = ctx.services
  // The summary is taken from the cleaned body's plain text, by code points so that no character
  // is split. A text of 40 characters is kept whole; one of 41 becomes its first 40 and an
  // ellipsis.
  const chars = [...plainText(body).replace(/\s+/g, ' ').trim()]
  return {
    column: columnParam(ctx.body.column),
    title: titleOf(ctx),
    body,
    desc: chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : chars.join(''),
    cover: await checkCover(db, text(ctx.body.cover, 400).trim(), own.cover),
    video: await checkVideo(db, text(ctx.body.video, 400), own.video),
  }
}

export const contentRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    url: '/content/notices',
    access: 'editor',
    // A page or size outside its range falls back to the default and is not clamped: size=500
    // lists 20, not 100.
    handler: (ctx) =>
      listNotices(ctx.services.db, {
        state: NOTICE_STATES.find((s) => s === ctx.query.state),
        page: int(ctx.query.page, 1, 100_000) ?? 1,
        size: int(ctx.query.size, 1, 100) ?? 20,
      }),
  },
  {
    method: 'GET',
    url: '/content/notices/:id',
    access: 'editor',
    handler: (ctx) => noticeOf(ctx, idOf(ctx)),
  },
  {
    method: 'POST',
    url: '/content/notices',
    access: 'editor',
    bodyLimit: BODY_LIMIT,
    async handler(ctx) {
      const title = titleOf(ctx)
      const body = await bodyOf(ctx)
      // The new id exists only once the row is inserted, so the store passes it to the audit
      // callback.
      const id = await createNotice(ctx.services.db, { key: keyOf(ctx), title, body, staffId: ctx.staff!.id, nowS: nowSOf(ctx) }, (trx, _before, id) =>
        audited(ctx, 'notice-create', 'notice', id, {}, { title })(trx),
      )
      return { id }
    },
  },
  {
    method: 'POST',
    url: '/content/notices/:id',
    access: 'editor',
    bodyLimit: BODY_LIMIT,
    async handler(ctx) {
      const id = idOf(ctx)
      const title = titleOf(ctx)
      const body = await bodyOf(ctx)
      // The audit's earlier title and state come from the row the store hands over inside the
      // transaction, not from a separate read that could be out of date.
      await refusing(() =>
        editNotice(ctx.services.db, id, { title, body, staffId: ctx.staff!.id, nowS: nowSOf(ctx) }, (trx, before) =>
          audited(ctx, 'notice-edit', 'notice', id, { title: before?.title, state: before?.state }, { title })(trx),
        ),
      )
      // Read again after the edit, so the console gets the notice as it is now stored.
      return noticeOf(ctx, id)
    },
  },
  {
    method: 'POST',
    url: '/content/notices/:id/publish',
    access: 'editor',
    async handler(ctx) {
      const id = idOf(ctx)
      const nowS = nowSOf(ctx)
      // An absent time, null and 0 all mean publish now; anything else must be a whole number of
      // seconds.
      const at = ctx.body.at === undefined || ctx.body.at === null || ctx.body.at === 0 ? undefined : int(ctx.body.at, 0, 2 ** 40)
      // int gives undefined for a bad value too, so the raw input is looked at again. Without
      // this, a time such as 'tomorrow' would publish the notice at once.
      if (ctx.body.at !== undefined && ctx.body.at !== null && ctx.body.at !== 0 && at === undefined) throw new Refused(400, '发布时间不正确')
      // 366 days are 31,622,400 seconds; a time exactly that far ahead is still accepted.
      if (at !== undefined && at > nowS + 366 * 86_400) throw new Refused(400, '定时发布最多提前一年')
      // A time that is now or past counts as publishing at once. With nowS at 1000, at 1000 is
      // logged as notice-publish and at 1001 as notice-schedule.
      const later = at !== undefined && at > nowS
      const state = await refusing(() =>
        publishNotice(ctx.services.db, id, { atS: at, staffId: ctx.staff!.id, nowS }, (trx, before) =>
          audited(ctx, later ? 'notice-schedule' : 'notice-publish', 'notice', id, { state: before?.state }, later ? { state: 'scheduled', publish_at: at } : { state: 'published' })(trx),
        ),
      )
      return { state }
    },
  },
  {
    method: 'POST',
    url: '/content/notices/:id/withdraw',
    access: 'editor',
    async handler(ctx) {
      const id = idOf(ctx)
      await refusing(() =>
        withdrawNotice(ctx.services.db, id, { staffId: ctx.staff!.id, nowS: nowSOf(ctx) }, (trx, before) =>
          audited(ctx, 'notice-withdraw', 'notice', id, { state: before?.state }, { state: 'withdrawn' })(trx),
        ),
      )
      // A refusal would have thrown before this point, so the state is known. A repeated
      // withdrawal gets the same answer.
      return { state: 'withdrawn' }
    },
  },
  {
    method: 'GET',
    url: '/content/documents',
    access: 'editor',
    async handler(ctx) {
      // The default column applies only when the parameter is absent; a value that is sent but
      // unknown is refused by columnParam.
      const page = await listContentDocs(ctx.services.db, {
        column: columnParam(ctx.query.column ?? 208),
        hidden: ctx.query.hidden === '1',
        q: text(ctx.query.q, 50).trim(),
        page: int(ctx.query.page, 1, 100_000) ?? 1,
        size: int(ctx.query.size, 1, 100) ?? 20,
      })
      return { ...page, rows: page.rows.map((r) => withUrl(ctx, r)) }
    },
  },
  {
    method: 'GET',
    url: '/content/documents/:id',
    access: 'editor',
    async handler(ctx): Promise<ContentDocDetail> {
      const found = await findContentDoc(ctx.services.db, idOf(ctx))
      if (!found) throw new Refused(404, staffTexts.notFound)
      // withUrl drops the stored cover, so it is put back here beside cover_url: one is the value
      // the document holds, the other is for display.
      return { ...withUrl(ctx, found), cover: found.cover, body: found.body, video: found.video, update_time: found.update_time }
    },
  },
  {
    method: 'POST',
    url: '/content/documents',
    access: 'editor',
    bodyLimit: BODY_LIMIT,
    async handler(ctx) {
      const { db } = ctx.services
      const nowS = nowSOf(ctx)
      // The whole form is checked before an author is looked up, so a refused form never gets as
      // far as the platform account.
      const values = await refusing(() => docValues(ctx, { cover: '', video: '' }))
      const asUser = int(ctx.body.user_id, 1, Number.MAX_SAFE_INTEGER)
      let userId: number
      if (asUser) {
        // Looked up here so that an unknown user and a banned one each get their own message
        // before anything is written.
        const user = await db.selectFrom('users').select(['id', 'banned']).where('id', '=', asUser).executeTakeFirst()
        if (!user) throw new Refused(400, '没有这个用户')
        if (user.banned) throw new Refused(400, '该用户已被封号，不能以其名义发布')
        userId = user.id
      } else {
        userId = await platformAccount(db, nowS)
      }
      // The audit entry records the author and, in platform, whether the document went out under
      // the platform's account or a chosen user.
      const id = await createContentDoc(db, { ...values, key: keyOf(ctx), userId, nowS }, (trx, id) =>
        audited(ctx, 'document-publish', 'document', id, {}, { column: values.column, title: values.title, user_id: userId, platform: !asUser })(trx),
      )
      return { id }
    },
  },
  {
    method: 'POST',
    url: '/content/documents/:id',
    access: 'editor',
    bodyLimit: BODY_LIMIT,
    async handler(ctx) {
      const id = idOf(ctx)
      // Read first for two reasons: the form checks need the current cover and video, and the
      // audit entry needs the column and title from before the edit.
      const found = await findContentDoc(ctx.services.db, id)
      if (!found) throw new Refused(404, staffTexts.notFound)
      const values = await refusing(() => docValues(ctx, { cover: found.cover, video: found.video }))
      // The values hold no user, so an edit cannot change the author, even if the request names
      // one.
      await refusing(() =>
        editContentDoc(ctx.services.db, id, { ...values, nowS: nowSOf(ctx) }, audited(ctx, 'document-edit', 'document', id, { column: found.column, title: found.title }, { column: values.column, title: values.title })),
      )
      return { id }
    },
  },
  ...(['unpublish', 'republish'] as const).map(
    (action): StaffRoute => ({
      method: 'POST',
      url: `/content/documents/:id/${action}`,
      access: 'editor',
      // One handler serves both addresses. For unpublish the flag passed to the store is true and
      // the audit action is document-unpublish; for republish they are false and
      // document-republish.
      async handler(ctx) {
        const id = idOf(ctx)
        const state = await refusing(() => setUnpublished(ctx.services.db, id, action === 'unpublish', audited(ctx, `document-${action}`, 'document', id)))
        return { state }
      },
    }),
  ),
  {
    // A signed form for one video upload to this server's object store, under the platform's
    // account (its folder, its daily bytes, its upload rate): the editors' videos never spend a
    // user's allowance, whoever the document is published under. The file goes straight to
    // /oss like the app's; the document then names the stored object.
    method: 'POST',
    url: '/content/video-form',
    access: 'editor',
    async handler(ctx): Promise<OssForm> {
      const { services } = ctx
      const origin = publicOrigin(ctx.request, services.settings)
      const own = `${origin}/oss`
      // Forms are signed only for this server's own /oss. When another host is configured, the
      // editor has to upload there and enter the object's address.
      if (services.settings.oss.host && services.settings.oss.host !== own) throw new Refused(400, '视频存储在外部对象存储时，请上传后填写对象地址')
      // The bound is wide on purpose of the next check: a number that is valid but over the video
      // limit gets a message naming the limit, not a general bad request.
      const filesize = int(ctx.body.filesize, 1, 10_000_000_000)
      if (!filesize) throw new Refused(400, staffTexts.badRequest)
      if (filesize > releaseLimits.videoBytes) throw new Refused(400, `视频不能超过${Math.floor(releaseLimits.videoBytes / 1024 / 1024)}MB`)
      const suffix = videoSuffix(text(ctx.body.filename, 200))
      if (!suffix) throw new Refused(400, '只能上传 MP4、MOV、M4V、WebM 或 3GP 格式的视频')
      const nowMs = services.now()
      const owner = await platformAccount(services.db, Math.floor(nowMs / 1000))
      // Taken after the name and size checks, so a file refused for those does not use up the
      // rate. It counts under the platform account, so all editors share it.
      if (!(await services.guards.uploadByUser.take(String(owner), nowMs)).ok) throw new Refused(429, refusals.uploadTooOften)
      // The day is the last 86,400 seconds, not a calendar day. If 900 bytes of a 1000-byte
      // allowance are used, a file of 100 still gets a form and one of 101 does not.
      const left = services.settings.limits.uploadDailyBytes - (await uploadedBytesSince(services.db, owner, Math.floor(nowMs / 1000) - 86_400))
      if (filesize > left) throw new Refused(400, refusals.uploadQuota)
      const key = videoKey(owner, nowMs, suffix)
      const { oss } = services.settings
      // The declared size is signed in as the maximum, so a form obtained for a small file cannot
      // carry a larger one. The lifetime is set in seconds and turned into milliseconds here.
      const signed = signPolicy({ key, minBytes: 1, maxBytes: filesize, expiresAtMs: nowMs + oss.policyTtlS * 1000 }, oss.accessKeySecret)
      return { host: own, key, policy: signed.policy, OSSAccessKeyId: oss.accessKeyId, signature: signed.signature }
    },
  },
  {
    method: 'GET',
    url: '/content/users',
    access: 'editor',
    async handler(ctx): Promise<ContentUser[]> {
      const q = text(ctx.query.q, 32).trim()
      // An empty search answers with an empty list and never reaches the database.
      if (!q) return []
      const origin = publicOrigin(ctx.request, ctx.services.settings)
      const rows = await findUsers(ctx.services.db, q, 20)
      // The mobile is masked before it leaves the server: eleven digits become seven asterisks and
      // the last four. Math.max keeps the count from going below zero, which repeat would reject
      // with an error. A user without a mobile gets an empty string.
      return rows.map((u) => ({
        id: u.id,
        nickname: u.nickname,
        mobile: u.mobile ? `${'*'.repeat(Math.max(0, u.mobile.length - 4))}${u.mobile.slice(-4)}` : '',
        head_url: u.head_img ? imageUrl(u.head_img, origin, ctx.services) : '',
      }))
    },
  },
  {
    method: 'GET',
    url: '/content/posts',
    access: 'editor',
    // Returns at most the 20 posts asked for, with no paging; a longer search narrows the list.
    handler: (ctx): Promise<ContentPostRow[]> => listPosts(ctx.services.db, text(ctx.query.q, 50).trim(), 20),
  },
  {
    method: 'POST',
    url: '/content/posts/:id/move',
    access: 'editor',
    async handler(ctx) {
      const id = idOf(ctx)
      // The audit entry names the two columns in fixed words, because this route moves posts in
      // one direction only. The callback goes to the store, so a repeated move that changes
      // nothing adds no entry.
      await refusing(() => moveToLog(ctx.services.db, id, nowSOf(ctx), audited(ctx, 'post-move', 'document', id, { column: '车友互动' }, { column: '行车日志' })))
      return { id }
    },
  },
]
