import { createHash } from 'node:crypto'
import { Type, type StaticDecode } from '@sinclair/typebox'
import {
  api,
  BOARD_CATEGORY_TYPE,
  hasTwoWayChoice,
  hasVideo,
  isBoardCid,
  md5Hex,
  MOBILE_RE,
  presentEntries,
  refusals,
  releaseBodyHtml,
  releaseCids,
  releaseLimits,
  releaseRefusal,
  releaseTexts,
  type MyReplyRow,
  type OssForm,
  type ReleaseCategory,
  type ReleaseDetail,
  type StoredPicture,
  userListTypes,
} from '@kestrova/contract'
import type { Updateable } from 'kysely'
import { CATEGORY_VEHICLE } from '../db/categories'
import { docKinds, formatTime, isExpired, pictureList } from '../db/documents'
import { regionColumns } from '../db/market'
import {
  chinaDay,
  deleteRelease,
  findRelease,
  findReleaseCategory,
  insertRelease,
  listMyComments,
  listOwnReleases,
  releaseCategories,
  releasesOn,
  updateRelease,
  userReleaseCategories,
  type ReleaseRow,
} from '../db/releases'
import type { DocumentsTable } from '../db/schema'
import { QuotaUsedUp } from '../db/quota'
import { findUploads, insertUpload, objectKeyOf, objectPath, ownsUploads, uploadedBytesSince, uploadIdsByPath, uploadPathOf } from '../db/uploads'
import { keyOwner, videoKey, videoSuffix } from '../oss/keys'
import { headObject, OSS_HEAD_TIMEOUT_MS } from '../oss/head'
import { signPolicy } from '../oss/policy'
import { objectUrl } from '../oss/urls'
import type { Services } from '../services'
import { collectionCategories } from './centre'
import { DEFAULT_AVATAR, documentRecords } from './documents'
import { fail, ok, type Reply } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'
import { isUniqueViolation, type UserRow } from '../db/users'
import { flagItem, publishingCheck } from '../moderation/words'

/**
 * Publishing: the categories on offer, the day's remaining releases, publishing and editing a
 * release, the user's own releases and the categories they are in, deleting one, and the signed
 * form that lets the app put a short video straight into the object store.
 *
 * Who may call: `pushList` is open (the publish tab shows it signed out too); everything else
 * needs a signed-in user, and edits and deletions touch only the caller's own releases. Limits:
 * a daily number of releases per user (RELEASES_PER_DAY, China time), counted in the transaction
 * that stores the release; the same release sent again within RELEASE_REPEAT_S is refused; video
 * forms are limited like picture uploads (per user and window, and the daily bytes).
 */

const optionalId = () => Type.Optional(f.int({ min: -1, max: 999_999_999 }))
const DAY_S = 24 * 3600
/** a stored picture list: upload ids, or the stored names of the release's own pictures ("" for a failed upload) */
const pictureField = () =>
  Type.Optional(f.list(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 500 }), Type.Null()]), { maxItems: releaseLimits.pictures * 2, max: 12_000 }))

/** Where an uploaded picture is kept in a document's lists: its site path, on whatever origin serves it. */
const storedUpload = (path: string) => `/uploads/${path}`
const storedUploadPath = (stored: string) => (stored.startsWith('/uploads/') ? stored.slice('/uploads/'.length) : null)

// ---- pictures and video -------------------------------------------------------------------------

/** The stored pictures of a list as `getinfo` names them (upload ids where they are uploads) and their addresses. */
async function namedPictures(services: Services, stored: string[], imgUrl: (file: string) => string): Promise<{ refs: StoredPicture[]; urls: string[] }> {
  const paths = stored.map(storedUploadPath).filter((p): p is string => p !== null)
  const ids = await uploadIdsByPath(services.db, paths)
  return {
    refs: stored.map((s) => {
      const path = storedUploadPath(s)
      return (path !== null && ids.get(path)) || s
    }),
    urls: stored.map(imgUrl),
  }
}

type Resolved<T> = { ok: true; value: T } | { ok: false; msg: string }

/**
 * The pictures a release names, as they are stored: each entry is an upload id or the address of
 * a picture the caller uploaded, or one of the release's own stored pictures (sent back unchanged).
 * Empty entries are dropped, the order is kept, anything else is refused.
 */
async function resolvePictures(services: Services, userId: number, sent: readonly unknown[] | undefined, own: readonly string[]): Promise<Resolved<string[]>> {
  const entries = presentEntries(sent ?? [])
  if (entries.length > releaseLimits.pictures) return { ok: false, msg: releaseTexts.tooManyPictures }
  const ids: number[] = []
  const addresses: string[] = []
  for (const e of entries) {
    if (typeof e === 'number' || (typeof e === 'string' && /^\d{1,12}$/.test(e))) ids.push(Number(e))
    else if (typeof e === 'string' && own.includes(e)) continue
    else if (typeof e === 'string' && uploadPathOf(e) !== null) addresses.push(e)
    else return { ok: false, msg: releaseTexts.notOwnPicture }
  }
  if (!(await ownsUploads(services.db, userId, { ids, addresses }))) return { ok: false, msg: releaseTexts.notOwnPicture }
  const byId = new Map((await findUploads(services.db, ids)).map((r) => [r.id, r.path]))
  return {
    ok: true,
    value: entries.map((e) => {
      if (typeof e === 'number' || /^\d{1,12}$/.test(String(e))) return storedUpload(byId.get(Number(e)) as string)
      const path = uploadPathOf(String(e))
      return path !== null && !own.includes(String(e)) ? storedUpload(path) : String(e)
    }),
  }
}

/**
 * The video a release names, as it is stored ("/oss/<key>"): a video the caller put into the
 * object store, or the release's own video sent back; "" when none is named.
 */
async function resolveVideo(services: Services, userId: number, sent: string | undefined, own: string): Promise<Resolved<string>> {
  if (!hasVideo(sent)) return { ok: true, value: '' }
  const address = sent.trim()
  const key = objectKeyOf(address)
  if (hasVideo(own) && (address === own || (key !== null && key === objectKeyOf(own)))) return { ok: true, value: own }
  const foreign = services.settings.oss.host
  if (foreign && address.startsWith(`${foreign}/`)) return foreignVideo(services, userId, address.slice(foreign.length + 1))
  if (key === null || !(await ownsUploads(services.db, userId, { objects: [address] }))) return { ok: false, msg: releaseTexts.notOwnVideo }
  return { ok: true, value: `/oss/${key}` }
}

/**
 * A video in an object store elsewhere, which cannot tell this server of an upload: it is
 * recorded when a release first names it, once a signed HEAD to OSS_ENDPOINT shows it there,
 * of a video's type and within the size a form may allow. Only a key of the caller's own folder
 * is asked about (never another address, never another user's key), with a deadline.
 */
async function foreignVideo(services: Services, userId: number, key: string): Promise<Resolved<string>> {
  const { oss } = services.settings
  const stored = `${oss.host}/${key}`
  if (keyOwner(key) !== userId) return { ok: false, msg: releaseTexts.notOwnVideo }
  if (await ownsUploads(services.db, userId, { objects: [`/oss/${key}`] })) return { ok: true, value: stored }
  const answer = await headObject(
    { endpoint: oss.endpoint as string, bucket: oss.bucket, accessKeyId: oss.accessKeyId, accessKeySecret: oss.accessKeySecret, timeoutMs: OSS_HEAD_TIMEOUT_MS },
    key,
    { nowMs: services.now(), fetch: services.fetch },
  )
  services.metrics.providerCalls.inc({ provider: 'oss-head', outcome: answer.kind })
  if (answer.kind === 'absent') return { ok: false, msg: foreignTexts.absent }
  if (answer.kind !== 'found') return { ok: false, msg: foreignTexts.unchecked }
  if (answer.size < 1 || answer.size > releaseLimits.videoBytes) return { ok: false, msg: foreignTexts.tooLarge }
  if (!answer.type.startsWith('video/')) return { ok: false, msg: foreignTexts.notVideo }
  // the store took the file without asking: the daily bytes are counted here, as the own store counts them on arrival
  const nowS = Math.floor(services.now() / 1000)
  if ((await uploadedBytesSince(services.db, userId, nowS - DAY_S)) + answer.size > services.settings.limits.uploadDailyBytes) {
    return { ok: false, msg: refusals.uploadQuota }
  }
  try {
    // counted again in the insert's transaction under the user's upload lock, as every upload is
    const quota = { sinceS: nowS - DAY_S, max: services.settings.limits.uploadDailyBytes }
    await insertUpload(services.db, { path: objectPath(key), mime: answer.type, size: answer.size, user_id: userId, created_at: nowS }, quota)
  } catch (err) {
    if (err instanceof QuotaUsedUp) return { ok: false, msg: refusals.uploadQuota }
    // the same release sent twice at once: the other one recorded it
    if (!isUniqueViolation(err)) throw err
  }
  return { ok: true, value: stored }
}

export const foreignTexts = {
  absent: '视频未上传成功，请重新上传',
  unchecked: '暂时无法核对视频，请稍后再试',
  tooLarge: `视频大小超过系统上传限制：${releaseLimits.videoBytes}`,
  notVideo: '只能发布视频文件',
} as const

// ---- categories ---------------------------------------------------------------------------------

async function categoryIs(services: Services, categoryId: number, type: number): Promise<{ name: string } | undefined> {
  return services.db.selectFrom('categories').select('name').where('id', '=', categoryId).where('type', '=', type).executeTakeFirst()
}

const CATEGORY_PERIOD = 2
const CATEGORY_ASSISTANCE = 5

/**
 * The categories a user can publish in, in the chooser's order. Anyone may call it (the publish
 * tab shows it signed out too); one read of a table of about twenty rows; the request limits.
 */
export const pushList = defineEndpoint({
  path: api.operation.pushList,
  changes: false,
  auth: 'public',
  body: Type.Object({}),
  async handler({ services, imgUrl }) {
    const rows = await releaseCategories(services.db)
    return ok(rows.map((r): ReleaseCategory => ({ name: r.name, thumb: imgUrl(r.thumb), href: r.id, model: r.model })))
  },
})

/**
 * How many releases the caller may still publish today (China time). A signed-in user, about
 * themselves; one primary-key read; the request limits.
 */
export const pushLimit = defineEndpoint({
  path: api.operation.push_limit,
  changes: false,
  auth: 'user',
  body: Type.Object({}),
  async handler({ user, services }) {
    const used = await releasesOn(services.db, user.id, chinaDay(services.now()))
    return ok(Math.max(0, services.settings.limits.releasesPerDay - used))
  },
})

// ---- publishing ---------------------------------------------------------------------------------

const releaseBody = Type.Object({
  id: Type.Optional(f.id()),
  cid: f.int({ min: 0, max: 999_999_999 }),
  model: Type.Optional(f.int({ min: -1, max: 999_999_999 })),
  // bounded generously; the limits of the fields are checked below with the form's words
  title: f.text({ max: releaseLimits.title * 4 }),
  body: f.text({ max: releaseLimits.body * 4 }),
  mobile: f.text({ max: 32 }),
  push_cycle: f.int({ min: 0, max: 999_999_999 }),
  address_info: f.text({ max: releaseLimits.address * 4 }),
  lat: Type.Optional(f.text({ max: 32 })),
  lng: Type.Optional(f.text({ max: 32 })),
  server_type: Type.Optional(f.int({ min: 0, max: 2 })),
  thumb: pictureField(),
  images: pictureField(),
  help_id: optionalId(),
  car_id: optionalId(),
  start_address: Type.Optional(f.text({ max: releaseLimits.address * 4 })),
  end_address: Type.Optional(f.text({ max: releaseLimits.address * 4 })),
  cate_id: optionalId(),
  video: Type.Optional(f.text({ max: 500 })),
})

type ReleaseFields = StaticDecode<typeof releaseBody>

const COORD_RE = /^-?\d{1,3}(\.\d{1,15})?$/

/** A coordinate text: "" or absent is none (null); anything else must be a number in range. */
function coordinate(text: string | undefined, max: number): number | null | 'bad' {
  if (text === undefined || text.trim() === '') return null
  if (!COORD_RE.test(text.trim())) return 'bad'
  const n = Number(text)
  return Math.abs(n) <= max ? n : 'bad'
}

/** One line of the details for the list rows that show a description. */
function summary(body: string): string {
  const line = body.split('\n').find((l) => l.trim() !== '') ?? ''
  const chars = [...line.trim()]
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : chars.join('')
}

/**
 * Checks a release the way the form does (the same checks, in the same order, with the same
 * words), then what only the server can know: the categories it names exist, the pictures and
 * the video are the caller's own (or the release's), and the lengths. Returns the stored values.
 */
async function checkRelease(
  services: Services,
  user: UserRow,
  fields: ReleaseFields,
  cid: number,
  stored: ReleaseRow | undefined,
): Promise<Resolved<Updateable<DocumentsTable>>> {
  const body = fields.body.replace(/\r\n?/g, '\n')
  const carId = fields.car_id ?? -1
  const cateId = fields.cate_id ?? 0
  const startAddress = fields.start_address ?? ''
  const endAddress = fields.end_address ?? ''
  const refusal = releaseRefusal({
    cid,
    thumb: fields.thumb ?? [],
    car_id: carId,
    cate_id: cateId,
    start_address: startAddress,
    end_address: endAddress,
    title: fields.title,
    body,
    mobile: fields.mobile,
    address_info: fields.address_info,
    push_cycle: fields.push_cycle,
    // the agreement is the screen's business: a request is its user's consent
    is_agree: true,
  })
  if (refusal) return { ok: false, msg: refusal }
  if (fields.title.length > releaseLimits.title) return { ok: false, msg: releaseTexts.titleTooLong }
  if (body.length > releaseLimits.body) return { ok: false, msg: releaseTexts.bodyTooLong }
  for (const text of [fields.address_info, startAddress, endAddress]) {
    if (text.length > releaseLimits.address) return { ok: false, msg: releaseTexts.addressTooLong }
  }
  if (!MOBILE_RE.test(fields.mobile)) return { ok: false, msg: releaseTexts.badMobile }

  const lat = coordinate(fields.lat, 90)
  const lng = coordinate(fields.lng, 180)
  if (lat === 'bad') return { ok: false, msg: refusals.badField('lat') }
  if (lng === 'bad') return { ok: false, msg: refusals.badField('lng') }

  if (carId > 0 && !(await categoryIs(services, carId, CATEGORY_VEHICLE))) return { ok: false, msg: releaseTexts.badVehicle }
  const boardType = BOARD_CATEGORY_TYPE[cid]
  if (boardType !== undefined && !(await categoryIs(services, cateId, boardType))) return { ok: false, msg: releaseTexts.badBoard }
  if (!(await categoryIs(services, fields.push_cycle, CATEGORY_PERIOD))) return { ok: false, msg: releaseTexts.badPeriod }
  let helpId = stored?.help_id ?? 0
  if (cid === releaseCids.assistance && fields.help_id !== undefined && fields.help_id > 0) {
    if (!(await categoryIs(services, fields.help_id, CATEGORY_ASSISTANCE))) return { ok: false, msg: releaseTexts.badHelp }
    helpId = fields.help_id
  }

  const thumb = await resolvePictures(services, user.id, fields.thumb, stored ? pictureList(stored.thumb) : [])
  if (!thumb.ok) return thumb
  const images = await resolvePictures(services, user.id, fields.images, stored ? pictureList(stored.images) : [])
  if (!images.ok) return images
  const video = await resolveVideo(services, user.id, fields.video, stored?.video ?? '')
  if (!video.ok) return video

  const serverType = hasTwoWayChoice(cid) ? (fields.server_type === 2 ? 2 : 1) : 0
  return {
    ok: true,
    value: {
      title: fields.title,
      desc: summary(body),
      body: releaseBodyHtml(body),
      mobile: fields.mobile,
      push_cycle: fields.push_cycle,
      address_info: fields.address_info,
      // the region the location names, for the lists' region filter
      ...regionColumns(fields.address_info),
      // an edit without a newly chosen place keeps the stored point
      lat: lat ?? stored?.lat ?? null,
      lng: lng ?? stored?.lng ?? null,
      server_type: serverType,
      thumb: JSON.stringify(thumb.value),
      images: JSON.stringify(images.value),
      car_id: carId > 0 ? carId : 0,
      cate_id: isBoardCid(cid) ? cateId : 0,
      help_id: cid === releaseCids.assistance ? helpId : 0,
      start_address: cid === releaseCids.rideShare ? startAddress : '',
      end_address: cid === releaseCids.rideShare ? endAddress : '',
      video: video.value,
    },
  }
}

/** What makes two releases "the same" for the repeat check: everything the user wrote. */
function repeatKey(userId: number, fields: ReleaseFields): string {
  const { id: _id, lat: _lat, lng: _lng, ...content } = fields
  return `${userId}:${createHash('sha256').update(JSON.stringify(content)).digest('hex')}`
}

/**
 * Publishes a release (without `id`) or changes one of the caller's own (with `id`). A new
 * release goes into a category of `pushList` only; its kind (service or board post) and model
 * follow from the category, never from the request. An edit keeps the release's category and
 * kind, restarts its publishing period, and keeps the stored point, assistance kind and, for
 * pictures and video, takes the lists as sent (absent: removed).
 *
 * Who may call: a signed-in user; an edit only on their own release. Cost: a few indexed reads
 * and one write. Limits: RELEASES_PER_DAY new releases a day, counted in the insert's
 * transaction; the same release again within RELEASE_REPEAT_S is refused before it is stored;
 * the request limits. Body cap 32 KiB: the release carries its texts (the details alone may
 * be 200 characters, nine bytes each once form-encoded) and two picture lists.
 */
export const pushTalk = defineEndpoint({
  path: api.operation.pushTalk,
  changes: true,
  auth: 'user',
  maxBodyBytes: 32 * 1024,
  body: releaseBody,
  async handler({ fields, user, services }): Promise<Reply> {
    const nowMs = services.now()
    const nowS = Math.floor(nowMs / 1000)
    const words = await publishingCheck(services, user, [fields.title, fields.body, fields.address_info, fields.start_address ?? '', fields.end_address ?? ''])
    if (!words.ok) return fail(words.msg)
    const flagged = words.flagged ? 1 : 0
    if (fields.id !== undefined) {
      const stored = await findRelease(services.db, fields.id)
      if (!stored) return fail(releaseTexts.noRelease)
      if (stored.user_id !== user.id) return fail(releaseTexts.notOwner)
      // a taken-down release stays down: publishing it again is the platform's decision
      if (stored.withheld !== 0) return fail(releaseTexts.withheld)
      const checked = await checkRelease(services, user, fields, stored.cid, stored)
      if (!checked.ok) return fail(checked.msg)
      // publishing again (or editing, which is the same) starts the period anew
      const done = await updateRelease(services.db, stored.id, user.id, { ...checked.value, flagged, create_time: nowS, update_time: nowS })
      if (!done) return fail(releaseTexts.noRelease)
      if (flagged) await flagItem(services.db, { type: 1, id: stored.id, authorId: user.id }, nowS)
      return ok({ id: stored.id }, releaseTexts.edited)
    }

    const category = await findReleaseCategory(services.db, fields.cid)
    if (!category) return fail(releaseTexts.badCategory)
    const checked = await checkRelease(services, user, fields, category.id, undefined)
    if (!checked.ok) return fail(checked.msg)

    const key = repeatKey(user.id, fields)
    if (!(await services.guards.releaseRepeat.claim(key, nowMs))) return fail(releaseTexts.repeated)
    let inserted
    try {
      inserted = await insertRelease(
        services.db,
        {
          ...checked.value,
          title: fields.title,
          flagged,
          kind: isBoardCid(category.id) ? docKinds.post : docKinds.service,
          cid: category.id,
          model_id: category.model,
          user_id: user.id,
          create_time: nowS,
          update_time: nowS,
        },
        { userId: user.id, day: chinaDay(nowMs), perDay: services.settings.limits.releasesPerDay },
      )
    } catch (err) {
      await services.guards.releaseRepeat.release(key)
      throw err
    }
    if (!inserted.ok) {
      await services.guards.releaseRepeat.release(key)
      return fail(releaseTexts.quotaUsed)
    }
    if (flagged) await flagItem(services.db, { type: 1, id: inserted.id, authorId: user.id }, nowS)
    return ok({ id: inserted.id }, releaseTexts.published)
  },
})

/** The fields of a stored release that the form reads when it edits it (and the details pages show). */
export async function releaseDetail(row: ReleaseRow, ctx: { services: Services; origin: string; imgUrl(file: string): string }): Promise<ReleaseDetail> {
  const covers = await namedPictures(ctx.services, pictureList(row.thumb), ctx.imgUrl)
  const images = await namedPictures(ctx.services, pictureList(row.images), ctx.imgUrl)
  const car = row.car_id ? await categoryIs(ctx.services, row.car_id, CATEGORY_VEHICLE) : undefined
  return {
    id: row.id,
    cid: row.cid,
    model_id: row.model_id,
    title: row.title,
    body: row.body,
    thumb: covers.refs,
    thumb_text: covers.urls,
    images: images.refs,
    images_text: images.urls,
    car_id: row.car_id,
    car_name: car?.name ?? '',
    cate_id: row.cate_id,
    help_id: row.help_id,
    address_info: row.address_info,
    mobile: row.mobile,
    push_cycle: row.push_cycle,
    start_address: row.start_address,
    end_address: row.end_address,
    video: hasVideo(row.video) ? objectUrl(row.video.trim(), ctx.origin) : '0',
    server_type: row.server_type,
    is_expire: isExpired(row.create_time, row.push_cycle, Math.floor(ctx.services.now() / 1000)),
  }
}

// ---- the user's own releases ----------------------------------------------------------------------

/**
 * The categories of the caller's service offers and listings (`type` 2; ride shares included, the
 * boards not), as the tabs of "my releases"; `type` 1 those of the caller's collections (see
 * `collectionCategories`). A signed-in user, about themselves; one read of their own range of the
 * user-list index (or of their collections) and the small category table; the request limits.
 */
export const getUserPushList = defineEndpoint({
  path: api.operation.getUserPushList,
  changes: false,
  auth: 'user',
  body: Type.Object({ type: f.int({ min: 1, max: 2 }) }),
  async handler({ fields, user, services }) {
    if (fields.type === userListTypes.collections) return collectionCategories(user, services)
    return ok(await userReleaseCategories(services.db, user.id))
  },
})

/**
 * Deletes one of the caller's releases; it is gone from every list at once (its comments, likes,
 * collections and shares go with it; the running totals follow in the same statement). The
 * author only; a primary-key read and one delete; the request limits.
 */
export const delMyPush = defineEndpoint({
  path: api.operation.delMyPush,
  changes: true,
  auth: 'user',
  body: Type.Object({ document_id: f.id() }),
  async handler({ fields, user, services }) {
    const stored = await findRelease(services.db, fields.document_id)
    if (!stored) return fail(releaseTexts.noRelease)
    if (stored.user_id !== user.id) return fail(releaseTexts.deleteDenied)
    if (!(await deleteRelease(services.db, stored.id, user.id))) return fail(releaseTexts.noRelease)
    return ok(null, releaseTexts.deleted)
  },
})

export interface OwnListFields {
  page?: number
  document_type: number
  cid?: number
  reply_comm?: number
}

/**
 * `getlist` with `talk_type` 1: the caller's own releases of one kind, expired ones included,
 * newest first (services by category `cid`), or with `reply_comm` 1 the caller's comments and
 * replies on posts, each row opening its thread (`id` = the thread's top comment).
 */
export async function ownReleases(
  fields: OwnListFields,
  ctx: { user: UserRow | null; services: Services; origin: string; imgUrl(file: string): string },
): Promise<Reply> {
  const { user, services } = ctx
  if (!user) return fail(refusals.needLogin, -201)
  const page = fields.page ?? 1
  if (fields.document_type === docKinds.post && fields.reply_comm === 1) {
    const { rows, total } = await listMyComments(services.db, user.id, page, 10)
    const data = rows.map(
      (r): MyReplyRow => ({
        id: r.pid ?? r.id,
        document_id: r.document_id,
        head_img: ctx.imgUrl(r.head_img || DEFAULT_AVATAR),
        user_nickname: r.user_nickname,
        update_time: formatTime(r.create_time),
        content: r.content,
        title: r.title,
        comm_sum: r.comm_sum,
      }),
    )
    return ok({ data, total })
  }
  const { rows, total } = await listOwnReleases(services.db, {
    userId: user.id,
    kind: fields.document_type,
    ...(fields.document_type === docKinds.service && fields.cid ? { cid: fields.cid } : {}),
    page,
    viewerId: user.id,
  })
  return ok({ data: documentRecords(rows, ctx), total })
}

// ---- the video form -----------------------------------------------------------------------------

export const ossTexts = {
  badName: '视频文件名不正确',
  badSuffix: '只能上传 MP4、MOV、M4V、WebM 或 3GP 格式的视频',
  tooLarge: `文件大小超过系统上传限制：${releaseLimits.videoBytes}`,
} as const

/**
 * A signed form for one upload of a short video into the object store: the server names the
 * object (in the caller's folder, never twice the same), and the policy allows exactly that
 * name, a file of at most the announced size, for OSS_POLICY_TTL_S seconds. The signing key stays
 * on the server; the form carries the access key id only.
 *
 * Cost: no storage at all (the upload itself is checked against the form). Limits: the picture
 * upload rate per user, and the announced size must fit in what is left of the caller's daily
 * bytes.
 */
export const getOssSign = defineEndpoint({
  path: api.operation.get_oss_sign,
  changes: true,
  auth: 'user',
  body: Type.Object({
    filemd5: f.text({ min: 32, max: 32, pattern: '^[0-9a-f]{32}$' }),
    filesize: f.int({ min: 1, max: 10_000_000_000 }),
    filename: f.text({ min: 1, max: 200 }),
  }),
  async handler({ fields, user, services, origin }) {
    if (md5Hex(fields.filename) !== fields.filemd5) return fail(refusals.badField('filemd5'))
    if (fields.filesize > releaseLimits.videoBytes) return fail(ossTexts.tooLarge)
    const suffix = videoSuffix(fields.filename)
    if (suffix === null) return fail(ossTexts.badSuffix)
    const nowMs = services.now()
    if (!(await services.guards.uploadByUser.take(String(user.id), nowMs)).ok) return fail(refusals.uploadTooOften)
    const left = services.settings.limits.uploadDailyBytes - (await uploadedBytesSince(services.db, user.id, Math.floor(nowMs / 1000) - DAY_S))
    if (fields.filesize > left) return fail(refusals.uploadQuota)

    const key = videoKey(user.id, nowMs, suffix)
    const { oss } = services.settings
    const signed = signPolicy({ key, minBytes: 1, maxBytes: fields.filesize, expiresAtMs: nowMs + oss.policyTtlS * 1000 }, oss.accessKeySecret)
    const form: OssForm = { host: oss.host ?? `${origin}/oss`, key, policy: signed.policy, OSSAccessKeyId: oss.accessKeyId, signature: signed.signature }
    return ok({ aliyunData: form })
  },
})

export const publishEndpoints: Endpoint[] = [pushList, pushLimit, pushTalk, getUserPushList, delMyPush, getOssSign]
