import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import {
  ANONYMOUS_NAME,
  api,
  marketTexts,
  myReviewTabs,
  refusals,
  reviewFilters,
  reviewLimits,
  type ContactReply,
  type MyReviewRow,
  type ReviewPage,
  type ReviewRecord,
} from '@kestrova/contract'
import { docKinds, formatTime, pictureList, rowsWhere } from '../db/documents'
import { QuotaUsedUp, takeQuota, writesSince } from '../db/quota'
import {
  deleteReview,
  hasContacted,
  hasReviewed,
  hiddenFrom,
  offersToReview,
  recordContact,
  releaseRef,
  reviewPage,
  reviewsAround,
  storeReview,
  takesReviews,
  type ReleaseRef,
  type ReviewFilter,
  type ReviewRow,
} from '../db/reviews'
import { findUploads, ownsUploads } from '../db/uploads'
import type { UserRow } from '../db/users'
import { nowS, type Services } from '../services'
import { DEFAULT_AVATAR, documentRecords } from './documents'
import { fail, ok, type Reply } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'
import { flagItem, publishingCheck } from '../moderation/words'

/**
 * Reviews of service offers: contacting a release (the call steps record it), writing a review
 * of an offer one contacted, the review list of an offer with its filter chips, deleting one's
 * own review, and the three lists of "我的评价".
 *
 * The club's comment endpoints (`setEval`, `commList`, `delComm`) hand the documents that are
 * releases over to this file, so a review is a comment with a star and the rules of offers:
 * only its writer may delete it (the club lets a post's author delete comments on the post; an
 * offer's publisher must not remove the reviews of the offer).
 *
 * Who may call: contacts, reviews, deletes and "我的评价" need a signed-in user; the review list
 * is open. Cost: a few indexed rows per request; lists are bounded by their page size
 * (`list_rows` 1–50, "我的评价" 10). Limits: the review text and picture count as the form
 * holds them; reviews count against the comment quota of the club (checked before writing);
 * one review per user and offer; one contact per user and release.
 */

/** Reviews and comments a user may write: at most `max` in `windowS` seconds (as the club's comments). */
const reviewQuota = { max: 10, windowS: 60 } as const
const MY_REVIEWS_PAGE = 10

const chars = (text: string) => [...text].length

interface Ctx {
  services: Services
  origin: string
  imgUrl(file: string): string
}

// ---- contacts ------------------------------------------------------------------------------------

/**
 * Records that the caller contacted a release (before the dialler opens). Once per user and
 * release; the caller's own release answers success and records nothing.
 */
export const addContact = defineEndpoint({
  path: api.operation.addContact,
  changes: true,
  auth: 'user',
  body: Type.Object({ document_id: f.id() }),
  async handler({ fields, user, services }) {
    const release = await releaseRef(services.db, fields.document_id)
    if (!release || hiddenFrom(release, user.id) || release.kind !== docKinds.service) return fail(marketTexts.noRelease)
    if (release.user_id === user.id) return ok<ContactReply>({ document_id: release.id, recorded: 0 }, marketTexts.ownContact)
    const recorded = await recordContact(services.db, user.id, release.id, nowS(services))
    return ok<ContactReply>({ document_id: release.id, recorded: recorded ? 1 : 0 }, marketTexts.contacted)
  },
})

// ---- writing a review ------------------------------------------------------------------------------

/** The review fields of `setEval` (the club's comment fields are `document_id`, `content`, `pid`). */
export const reviewFields = {
  // decoded loosely, so that a wrong star gets the review's own refusal
  star: Type.Optional(f.decimal({ min: -1_000_000, max: 1_000_000 })),
  // upload ids as JSON ("[]", "[12,13]"); more than the form allows gets the review's own refusal
  thumb: Type.Optional(f.list(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 500 }), Type.Null()]), { maxItems: 50, max: 8000 })),
  is_anonymity: Type.Optional(f.int({ min: 0, max: 1 })),
}

export interface ReviewInput {
  document_id: number
  content: string
  pid?: number
  star?: number
  thumb?: readonly (number | string | null)[]
  is_anonymity?: number
}

/** Upload ids of the sent list, empty entries (failed uploads) left out; null when an entry is no id. */
function pictureIds(sent: readonly (number | string | null)[]): number[] | null {
  const ids: number[] = []
  for (const entry of sent) {
    if (entry === null || entry === '') continue
    if (typeof entry === 'number') ids.push(entry)
    else if (/^\d{1,12}$/.test(entry)) ids.push(Number(entry))
    else return null
  }
  return ids
}

/** A review of an offer (`setEval` on a release), every refusal with the text the form shows. */
export async function writeReview(fields: ReviewInput, user: UserRow, services: Services, offer: ReleaseRef): Promise<Reply> {
  if (!takesReviews(offer)) return fail(marketTexts.rideShare)
  if (offer.user_id === user.id) return fail(marketTexts.ownRelease)
  if (fields.pid) return fail(marketTexts.noReply)
  const star = fields.star ?? 0
  if (star === 0) return fail(marketTexts.noStar)
  if (!Number.isInteger(star) || star < reviewLimits.starMin || star > reviewLimits.starMax) return fail(marketTexts.badStar)
  const content = fields.content.trim()
  if (content === '') return fail(marketTexts.noContent)
  if (chars(content) > reviewLimits.contentMax) return fail(marketTexts.contentTooLong)
  const words = await publishingCheck(services, user, [content])
  if (!words.ok) return fail(words.msg)
  const ids = pictureIds(fields.thumb ?? [])
  if (ids === null) return fail(marketTexts.notOwnPicture)
  if (ids.length > reviewLimits.pictures) return fail(marketTexts.tooManyPictures)

  if (!(await hasContacted(services.db, user.id, offer.id))) return fail(marketTexts.notContacted)
  if (await hasReviewed(services.db, user.id, offer.id)) return fail(marketTexts.reviewed)
  if (!(await ownsUploads(services.db, user.id, { ids }))) return fail(marketTexts.notOwnPicture)
  const now = nowS(services)
  if ((await writesSince(services.db, 'comments', user.id, now - reviewQuota.windowS)) >= reviewQuota.max) return fail(refusals.tooMany)

  const paths = new Map((await findUploads(services.db, ids)).map((u) => [u.id, u.path]))
  const anonymous = fields.is_anonymity === 1
  const stored = await storeReview(services.db, {
    documentId: offer.id,
    userId: user.id,
    star,
    content,
    thumb: ids.map((id) => `/uploads/${paths.get(id)!}`),
    anonymous,
    nowS: now,
    offer: { userId: offer.user_id, title: offer.title },
  }, (trx) => takeQuota(trx, 'comments', user.id, now - reviewQuota.windowS, reviewQuota.max)).catch((err: unknown) => {
    if (err instanceof QuotaUsedUp) return null
    throw err
  })
  if (stored === null) return fail(refusals.tooMany)
  if (!stored.ok) return fail(stored.reason === 'reviewed' ? marketTexts.reviewed : marketTexts.noRelease)
  if (words.flagged) await flagItem(services.db, { type: 2, id: stored.id, authorId: user.id }, now)
  return ok({ id: stored.id, star: stored.star, comment: stored.comm_sum }, marketTexts.reviewDone)
}

// ---- the review list of an offer ----------------------------------------------------------------------

const filterOf: Record<number, ReviewFilter> = {
  [reviewFilters.all]: 'all',
  [reviewFilters.textOnly]: 'text',
  [reviewFilters.withPictures]: 'pictures',
}

/** How a review shows to a viewer: an anonymous one keeps its writer's name and face for the writer only. */
function writerShown(row: Pick<ReviewRow, 'user_id' | 'is_anonymity' | 'user_nickname' | 'head_img'>, viewerId: number | null, ctx: Ctx) {
  const hidden = row.is_anonymity === 1 && row.user_id !== viewerId
  return {
    head_img: ctx.imgUrl(hidden ? DEFAULT_AVATAR : row.head_img || DEFAULT_AVATAR),
    user_nickname: hidden ? ANONYMOUS_NAME : row.user_nickname,
  }
}

export function reviewRecord(row: ReviewRow, viewerId: number | null, ctx: Ctx): ReviewRecord {
  return {
    id: row.id,
    document_id: row.document_id,
    ...writerShown(row, viewerId, ctx),
    star: row.star,
    content: row.content,
    thumb_text: pictureList(row.thumb).map(ctx.imgUrl),
    create_time: formatTime(row.create_time),
    is_like: row.is_like ? 1 : 0,
    like_sum: row.like_sum,
    is_anonymity: row.is_anonymity ? 1 : 0,
  }
}

export interface ReviewListInput {
  document_id: number
  page?: number
  list_rows?: number
  comm_type?: number
}

/** `commList` on a release: a page of its reviews (`comm_type` 1 all, 2 text only, 3 with pictures) and the chip counts. */
export async function listReviews(fields: ReviewListInput, viewerId: number | null, ctx: Ctx): Promise<Reply> {
  const size = fields.list_rows ?? 10
  if (size < 1 || size > reviewLimits.pageRowsMax) return fail(refusals.badField('list_rows'))
  const filter = filterOf[fields.comm_type ?? reviewFilters.all]
  if (!filter) return fail(refusals.badField('comm_type'))
  const page = await reviewPage(ctx.services.db, { documentId: fields.document_id, filter, page: fields.page ?? 1, size, viewerId })
  const data: ReviewPage = {
    data: page.rows.map((r) => reviewRecord(r, viewerId, ctx)),
    total: page.total,
    all_comm: page.all,
    none_img: page.text,
    has_img: page.pictures,
  }
  return ok(data)
}

// ---- deleting ---------------------------------------------------------------------------------------

/** `delComm` of a comment on a release: its writer only, never the release's publisher; the offer is recounted. */
export async function removeReview(comment: { id: number; user_id: number }, user: UserRow, services: Services): Promise<Reply> {
  if (comment.user_id !== user.id) return fail(marketTexts.reviewDeleteDenied)
  const tally = await deleteReview(services.db, comment.id)
  if (!tally) return fail(marketTexts.noReview)
  return ok({ deleted: 1, ...tally }, marketTexts.reviewDeleted)
}

// ---- "我的评价" ----------------------------------------------------------------------------------------

/** The fields of `getlist` that "我的评价" sends besides `page` and `talk_type`. */
export const myReviewFields = {
  comm_type: Type.Optional(f.int({ min: 0, max: 99 })),
  myComm: Type.Optional(f.int({ min: 0, max: 1 })),
}

/**
 * `getlist` with `talk_type` 3, the caller's reviews: `comm_type` 1 offers contacted and not yet
 * reviewed (service rows), 2 the caller's own reviews, 3 the reviews of the caller's offers
 * (anonymous ones stay anonymous to the caller).
 */
export async function myReviews(fields: { page?: number; comm_type?: number }, ctx: Ctx & { user: UserRow | null }): Promise<Reply> {
  const { user, services } = ctx
  if (!user) return fail(refusals.needLogin, -201)
  const page = fields.page ?? 1
  const tab = fields.comm_type ?? myReviewTabs.toReview
  if (tab === myReviewTabs.toReview) {
    const { ids, total } = await offersToReview(services.db, user.id, page, MY_REVIEWS_PAGE)
    if (ids.length === 0) return ok({ data: [], total })
    const rows = await rowsWhere(services.db, sql`d.id in (${sql.join(ids)})`, 'newest', ids.length, 0, user.id)
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ok({ data: documentRecords(ids.flatMap((id) => byId.get(id) ?? []), ctx), total })
  }
  if (tab !== myReviewTabs.written && tab !== myReviewTabs.received) return fail(refusals.badField('comm_type'))
  const around = tab === myReviewTabs.written ? { by: user.id } : { of: user.id }
  const { rows, total } = await reviewsAround(services.db, { ...around, page, size: MY_REVIEWS_PAGE })
  const data = rows.map(
    (r): MyReviewRow => ({
      comm_id: r.id,
      document_id: r.document_id,
      title: r.title,
      ...writerShown(r, user.id, ctx),
      star: r.star,
      content: r.content,
      thumb: pictureList(r.thumb).map(ctx.imgUrl),
      create_time: formatTime(r.create_time),
      is_anonymity: r.is_anonymity ? 1 : 0,
    }),
  )
  return ok({ data, total })
}

export const reviewEndpoints: Endpoint[] = [addContact]
