import { sql, type ExpressionBuilder } from 'kysely'
import { forUpdate, isUniqueViolation } from './dialect'
import { messageKinds, messageVerbs, reviewMessageText } from '@kestrova/contract'
import { notBlocked, withWriter } from './comments'
import { docKinds, releaseIds } from './documents'
import type { Db } from './index'
import { notify } from './messages'
import type { Database } from './schema'

/**
 * Reviews of service offers and the contacts behind them.
 *
 * A review is a top-level comment on an offer (`kind` 1, not a ride share) carrying a star
 * (1–5), its pictures and an anonymity mark; a user writes at most one per offer (a unique index
 * over the rows with a star), and only about an offer they contacted. The offer's `star` (the
 * mean of its reviews' stars, one decimal, 0 without any) and `comm_sum` are recounted from the
 * rows in the transaction that adds or removes a review, so they always equal them.
 */

export interface ReleaseRef {
  id: number
  user_id: number
  kind: number
  cid: number
  title: string
  /** non-zero while the platform withholds it (then only its author may read it) */
  withheld: number
}

/** The release (or other document) of an id: who published it, its (own) kind and category. */
export async function releaseRef(db: Db, id: number): Promise<ReleaseRef | undefined> {
  const row = await db.selectFrom('documents').select(['id', 'user_id', 'kind', 'cid', 'title', 'withheld', 'held_kind', 'held_cid']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const { held_kind, held_cid, ...ref } = row
  return row.withheld === 0 ? ref : { ...ref, kind: held_kind, cid: held_cid }
}

/** Whether a viewer may not read a document: the platform withholds it from all but its author. */
export const hiddenFrom = (doc: Pick<ReleaseRef, 'withheld' | 'user_id'>, viewerId: number | null) => doc.withheld !== 0 && doc.user_id !== viewerId

/** Whether a document is an offer that takes reviews: a service or listing, not a ride share. */
export const takesReviews = (doc: Pick<ReleaseRef, 'kind' | 'cid'>) => doc.kind === docKinds.service && doc.cid !== releaseIds.rideShare

/** Whether the comments of a document are reviews (any service or listing, ride shares included). */
export const isReleaseDocument = (doc: Pick<ReleaseRef, 'kind'>) => doc.kind === docKinds.service

// ---- contacts ------------------------------------------------------------------------------------

/** Records that the user contacted the release; false when that was recorded before. */
export async function recordContact(db: Db, userId: number, documentId: number, nowS: number): Promise<boolean> {
  const result = await db
    .insertInto('contacts')
    .values({ user_id: userId, document_id: documentId, created_at: nowS })
    .onConflict((oc) => oc.columns(['user_id', 'document_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function hasContacted(db: Db, userId: number, documentId: number): Promise<boolean> {
  const row = await db.selectFrom('contacts').select('user_id').where('user_id', '=', userId).where('document_id', '=', documentId).executeTakeFirst()
  return row !== undefined
}

export async function hasReviewed(db: Db, userId: number, documentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('comments')
    .select('id')
    .where('document_id', '=', documentId)
    .where('user_id', '=', userId)
    .where('star', '>', 0)
    .executeTakeFirst()
  return row !== undefined
}

// ---- writing -------------------------------------------------------------------------------------

/** Mean of the stars, one decimal (0 without reviews), computed from whole numbers so .x5 rounds up. */
export function meanStar(sum: number, count: number): number {
  return count > 0 ? Math.round((sum * 10) / count) / 10 : 0
}

/** Recounts an offer's rating and comment count from its rows (inside the transaction that changed them). */
export async function recountOffer(trx: Db, documentId: number): Promise<{ star: number; comm_sum: number }> {
  const counted = await trx
    .selectFrom('comments')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      sql<number>`coalesce(sum(case when pid is null and star > 0 then 1 else 0 end), 0)`.as('rated'),
      sql<number>`coalesce(sum(case when pid is null and star > 0 then star else 0 end), 0)`.as('stars'),
    ])
    .where('document_id', '=', documentId)
    // a withheld review counts for nobody
    .where('withheld', '=', 0)
    .executeTakeFirstOrThrow()
  const tally = { star: meanStar(Number(counted.stars), Number(counted.rated)), comm_sum: Number(counted.all) }
  await trx.updateTable('documents').set(tally).where('id', '=', documentId).execute()
  return tally
}

export interface NewReview {
  documentId: number
  userId: number
  star: number
  content: string
  /** stored names of the pictures */
  thumb: string[]
  anonymous: boolean
  nowS: number
  /** the offer's publisher, who is told about the review, and its title */
  offer: { userId: number; title: string }
}

export type Stored = { ok: true; id: number; star: number; comm_sum: number } | { ok: false; reason: 'reviewed' | 'gone' }

/**
 * Stores a review, recounts the offer and tells its publisher, all or nothing. Two reviews of
 * one user arriving at once: the offer's row is held while checking, so the second finds the
 * first (and the unique index would refuse it anyway).
 */
export async function storeReview(db: Db, review: NewReview, hold?: (trx: Db) => Promise<void>): Promise<Stored> {
  try {
    return await db.transaction().execute(async (trx): Promise<Stored> => {
      // the writer's quota, counted again under the writer's lock (`takeQuota`)
      if (hold) await hold(trx)
      const offer = await forUpdate(trx, trx.selectFrom('documents').select('id').where('id', '=', review.documentId)).executeTakeFirst()
      if (!offer) return { ok: false, reason: 'gone' }
      if (await hasReviewed(trx, review.userId, review.documentId)) return { ok: false, reason: 'reviewed' }
      const { id } = await trx
        .insertInto('comments')
        .values({
          document_id: review.documentId,
          pid: null,
          user_id: review.userId,
          content: review.content,
          create_time: review.nowS,
          star: review.star,
          thumb: JSON.stringify(review.thumb),
          is_anonymity: review.anonymous ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const tally = await recountOffer(trx, review.documentId)
      await notify(trx, {
        to: review.offer.userId,
        from: review.userId,
        anonymous: review.anonymous,
        kind: messageKinds.evaluation,
        verb: messageVerbs.reviewedOffer,
        content: reviewMessageText(review.offer.title, review.star, review.content),
        documentId: review.documentId,
        commentId: id,
        nowS: review.nowS,
      })
      return { ok: true, id, ...tally }
    })
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, reason: 'reviewed' }
    throw error
  }
}

/** `msg_type` of the messages table, under the name the certification decisions use. */
export const messageTypes = messageKinds

/** Deletes a review and recounts its offer; undefined when it was already gone. */
export async function deleteReview(db: Db, id: number): Promise<{ star: number; comm_sum: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const target = await trx.selectFrom('comments').select(['id', 'document_id']).where('id', '=', id).executeTakeFirst()
    if (!target) return undefined
    await forUpdate(trx, trx.selectFrom('documents').select('id').where('id', '=', target.document_id)).executeTakeFirst()
    const gone = await trx.deleteFrom('comments').where('id', '=', id).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) return undefined
    return recountOffer(trx, target.document_id)
  })
}

// ---- reading -------------------------------------------------------------------------------------

/** A review as stored, with its writer and the viewer's like. */
export interface ReviewRow {
  id: number
  document_id: number
  user_id: number
  star: number
  content: string
  thumb: string
  is_anonymity: number
  like_sum: number
  create_time: number
  user_nickname: string
  head_img: string
  is_like: number
}

/** `comm_type` of an offer's review list: every review, those without pictures, those with. */
export type ReviewFilter = 'all' | 'text' | 'pictures'

type Eb = ExpressionBuilder<Database & { c: Database['comments'] }, 'c'>

const NO_PICTURES = '[]'

/** The reviews of one offer the viewer gets: top level, not by someone the viewer blocked. */
function offerReviews(documentId: number, viewerId: number | null) {
  return (eb: Eb) =>
    eb.and([
      eb('c.document_id', '=', documentId),
      eb('c.pid', 'is', null),
      notBlocked(viewerId)(eb),
    ])
}


/** One page of an offer's reviews, newest first, the filter's total and the three counts of the filter chips. */
export async function reviewPage(
  db: Db,
  options: { documentId: number; filter: ReviewFilter; page: number; size: number; viewerId: number | null },
): Promise<{ rows: ReviewRow[]; total: number; all: number; text: number; pictures: number }> {
  const counted = await db
    .selectFrom('comments as c')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      sql<number>`coalesce(sum(case when c.thumb = ${NO_PICTURES} then 1 else 0 end), 0)`.as('text'),
    ])
    .where(offerReviews(options.documentId, options.viewerId))
    .executeTakeFirstOrThrow()
  const all = Number(counted.all)
  const text = Number(counted.text)
  const counts = { all, text, pictures: all - text }
  const total = options.filter === 'all' ? all : options.filter === 'text' ? counts.text : counts.pictures
  const offset = (Math.max(1, options.page) - 1) * options.size
  if (offset >= total) return { rows: [], total, ...counts }
  let q = withWriter(db, options.viewerId).where(offerReviews(options.documentId, options.viewerId))
  if (options.filter === 'text') q = q.where('c.thumb', '=', NO_PICTURES)
  if (options.filter === 'pictures') q = q.where('c.thumb', '!=', NO_PICTURES)
  const rows = await q.orderBy('c.id', 'desc').limit(options.size).offset(offset).execute()
  return { rows, total, ...counts }
}

/** A review with its offer's title, for the lists of "我的评价". */
export interface MyReviewDbRow extends ReviewRow {
  title: string
}

/**
 * One page of the reviews the user wrote (`by`), or of the reviews of the user's own offers
 * (`of`), newest first, and their number.
 */
export async function reviewsAround(
  db: Db,
  options: { by?: number; of?: number; page: number; size: number },
): Promise<{ rows: MyReviewDbRow[]; total: number }> {
  const base = db
    .selectFrom('comments as c')
    .innerJoin('documents as d', 'd.id', 'c.document_id')
    .where('c.pid', 'is', null)
    .where('c.star', '>', 0)
    .where('d.kind', '=', docKinds.service)
    .where((eb) => (options.by !== undefined ? eb('c.user_id', '=', options.by) : eb('d.user_id', '=', options.of ?? 0)))
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const total = Number(counted?.n ?? 0)
  const offset = (Math.max(1, options.page) - 1) * options.size
  if (offset >= total) return { rows: [], total }
  const rows = await base
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id', 'c.document_id', 'c.user_id', 'c.star', 'c.content', 'c.thumb', 'c.is_anonymity', 'c.like_sum', 'c.create_time',
      'u.nickname as user_nickname', 'u.head_img', 'd.title',
    ])
    .select(sql<number>`0`.as('is_like'))
    .orderBy('c.id', 'desc')
    .limit(options.size)
    .offset(offset)
    .execute()
  return { rows, total }
}

/**
 * One page of the offers the user contacted and has not reviewed yet (ride shares and the user's
 * own releases never count), most recently contacted first: their ids in order, and their number.
 */
export async function offersToReview(db: Db, userId: number, page: number, size: number): Promise<{ ids: number[]; total: number }> {
  const base = db
    .selectFrom('contacts as k')
    .innerJoin('documents as d', 'd.id', 'k.document_id')
    .where('k.user_id', '=', userId)
    .where('d.kind', '=', docKinds.service)
    .where('d.cid', '!=', releaseIds.rideShare)
    .where('d.user_id', '!=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('comments as c').select('c.id').whereRef('c.document_id', '=', 'k.document_id').where('c.user_id', '=', userId).where('c.star', '>', 0),
        ),
      ),
    )
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const total = Number(counted?.n ?? 0)
  const offset = (Math.max(1, page) - 1) * size
  if (offset >= total) return { ids: [], total }
  const rows = await base.select('d.id').orderBy('k.created_at', 'desc').orderBy('d.id', 'desc').limit(size).offset(offset).execute()
  return { ids: rows.map((r) => r.id), total }
}
