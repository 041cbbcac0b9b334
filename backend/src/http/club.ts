import { Type } from '@sinclair/typebox'
import {
  api,
  clubLimits,
  hasVideo,
  likeTargets,
  messageKinds,
  messageVerbs,
  refusals,
  reportTargets,
  type CommentRecord,
  type PostDetail,
  type ReplyRecord,
} from '@kestrova/contract'
import { toggleCollection } from '../db/collections'
import { addComment, commentById, deleteComment, findComment, listComments, repliesOf, type CommentRow } from '../db/comments'
import { docKinds, formatTime, pictureList, plainText } from '../db/documents'
import type { Db } from '../db'
import { toggleLike, type LikeTarget } from '../db/likes'
import { likeOnceKey, notify } from '../db/messages'
import { blockUser as storeBlock, hasBlocked, isMuted, muteUser, ownBlockList, unblockUser as storeUnblock, unmuteUser } from '../db/moderation'
import { countShare, documentAuthor, documentDetail, type DocumentDetailRow } from '../db/posts'
import { QuotaUsedUp, takeQuota, writesSince, type QuotaKind } from '../db/quota'
import { addReport, isReportKind, reportKinds } from '../db/reports'
import { findUserById, MOBILE_RE } from '../db/users'
import { objectUrl } from '../oss/urls'
import { nowS, type Services } from '../services'
import { DEFAULT_AVATAR } from './documents'
import { marketDetail } from './market'
import { releaseDetail } from './publish'
import { listReviews, removeReview, reviewFields, writeReview } from './reviews'
import { hiddenFrom, isReleaseDocument, releaseRef } from '../db/reviews'
import { contactWarning, moderationTexts } from '../moderation/decisions'
import { flagItem, publishingCheck } from '../moderation/words'
import { asAuthorSees } from '../db/posts'
import { fail, ok } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'

/**
 * The forum around a document: its details, comments and replies, likes, collecting, shares,
 * reports, and the moderation a post's author has over the comments on their posts.
 *
 * Who may call: reads are open to anonymous readers (their own marks are then 0); every write
 * needs a signed-in user (-201 otherwise, answered before any field is read). Cost: each request
 * touches a handful of rows through indexes; lists are bounded by their page size. Limits: every
 * field has a length bound; comments, reports and shares have per-user quotas that are checked
 * before anything is written.
 */

/** Writes per user: at most `max` in `windowS` seconds. */
export const clubQuotas = {
  comments: { max: 10, windowS: 60 },
  reports: { max: 20, windowS: 24 * 3600 },
  shares: { max: 60, windowS: 3600 },
} as const

export const clubTexts = {
  noDocument: '内容不存在或已被删除',
  noComment: '评论不存在或已被删除',
  emptyComment: '请填写评价内容',
  commentTooLong: `评论内容不能超过${clubLimits.commentMax}字`,
  replyTarget: '只能回复这篇内容下的评论',
  muted: '你已被作者禁言，24小时内不能评论其帖子',
  blocked: '作者已将你拉黑，无法评论',
  commented: '评论成功',
  deleteDenied: '只能删除自己的评论或自己帖子下的评论',
  deleted: '删除成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  collected: '收藏成功',
  uncollected: '已取消收藏',
  shared: '分享成功',
  noUser: '用户不存在',
  selfMute: '不能禁言自己',
  muteDone: '已禁言该用户24小时',
  selfBlock: '不能拉黑自己',
  blockDone: '已拉黑该用户',
  unblockDone: '已解除拉黑',
  unmuteDone: '已解除禁言',
  badKind: '举报类型不正确',
  emptyReason: '举报理由不能为空',
  reasonTooLong: `举报理由不能超过${clubLimits.reportBodyMax}字`,
  badContact: '请填写正确手机号码',
  noTarget: '举报的内容不存在',
  reported: '举报成功，我们会尽快处理',
} as const


/** Whether the user has used up a write quota (checked before anything is written). */
async function overQuota(services: Services, kind: QuotaKind, userId: number, nowS: number): Promise<boolean> {
  const quota = clubQuotas[kind]
  return (await writesSince(services.db, kind, userId, nowS - quota.windowS)) >= quota.max
}

/** The same count, settled inside the write's transaction (see `takeQuota`). */
const quotaIn = (kind: QuotaKind, userId: number, nowS: number) => (trx: Db) =>
  takeQuota(trx, kind, userId, nowS - clubQuotas[kind].windowS, clubQuotas[kind].max)

/** Runs a quota-held write; a quota used up meanwhile answers as the early count would have. */
async function underQuota<T>(write: () => Promise<T>): Promise<T | ReturnType<typeof fail>> {
  try {
    return await write()
  } catch (err) {
    if (err instanceof QuotaUsedUp) return fail(refusals.tooMany)
    throw err
  }
}
const chars = (text: string) => [...text].length

interface Ctx {
  origin: string
  imgUrl(file: string): string
}

/** The post page's part of a document's record (the stored lists come with `releaseDetail`). */
export function postDetailRecord(row: DocumentDetailRow, ctx: Ctx): Omit<PostDetail, 'thumb'> {
  const images = pictureList(row.images).map(ctx.imgUrl)
  return {
    id: row.id,
    uid: row.user_id,
    title: row.title,
    body: row.body,
    video: hasVideo(row.video) ? objectUrl(row.video.trim(), ctx.origin) : '0',
    head_img: ctx.imgUrl(row.head_img || DEFAULT_AVATAR),
    username: row.username,
    create_time: formatTime(row.create_time),
    images_text: images,
    share_count: row.share_count,
    comment: row.comm_sum,
    like_sum: row.like_sum,
    is_like: row.is_like ? 1 : 0,
    is_collect: row.is_collect ? 1 : 0,
  }
}

function replyRecord(row: CommentRow, authorId: number, ctx: Ctx): ReplyRecord {
  return {
    id: row.id,
    document_id: row.document_id,
    pid: row.pid ?? 0,
    user_id: row.user_id,
    head_img: ctx.imgUrl(row.head_img || DEFAULT_AVATAR),
    user_nickname: row.user_nickname,
    author: row.user_id === authorId ? 1 : 0,
    create_time: formatTime(row.create_time),
    content: row.content,
    like_sum: row.like_sum,
    is_like: row.is_like ? 1 : 0,
  }
}

function commentRecord(row: CommentRow, authorId: number, replies: CommentRow[], replyCount: number, ctx: Ctx): CommentRecord {
  const { pid: _pid, ...own } = replyRecord(row, authorId, ctx)
  return { ...own, second: replies.map((r) => replyRecord(r, authorId, ctx)), second_num: replyCount }
}

/** What a refusal of the moderation endpoints carries: the app shows `data.msg`. */
const refuse = (msg: string) => fail(msg, undefined, { msg })

/** Mutes and blocks name another existing user. */
async function otherUserRefusal(services: Services, callerId: number, targetId: number, selfMsg: string) {
  if (targetId === callerId) return refuse(selfMsg)
  if (!(await findUserById(services.db, targetId))) return refuse(clubTexts.noUser)
  return null
}

// ---- reading ---------------------------------------------------------------------------------

/**
 * One document in full (posts, driving logs, articles, offers, ride shares, releases being
 * edited); each call counts a view. An unknown id is refused with a text the page shows.
 */
export const getinfo = defineEndpoint({
  path: api.operation.getinfo,
  changes: false,
  auth: 'public',
  body: Type.Object({ id: f.id() }),
  async handler({ fields, user, services, origin, imgUrl }) {
    const found = await documentDetail(services.db, fields.id, user?.id ?? null)
    if (!found) return fail(clubTexts.noDocument)
    // only the author gets a withheld document, as it was, with the mark
    const row = asAuthorSees(found)
    const viewed = { ...row, click: row.click + services.views.document(row.id) }
    const moderation = {
      ...(row.withheld !== 0 ? { withheld: 1, withheld_text: moderationTexts.takenDownMark(row.withheld_reason) } : {}),
      // an offer, listing or ride share holding a flagged word warns above its contact button
      ...(row.flagged && row.kind === docKinds.service ? { notice_text: await contactWarning(services.db) } : {}),
    }
    // one record for every page that opens a document: the post page reads the first part, the
    // release form (editing) and the service pages the stored release (`thumb` as stored)
    return ok({
      ...postDetailRecord(viewed, { origin, imgUrl }),
      ...(await releaseDetail(viewed, { services, origin, imgUrl })),
      // offers and ride shares: the publisher's marks, the merchant card, a ride share's plain text
      ...(await marketDetail(viewed, { services, imgUrl })),
      ...moderation,
    })
  },
})

/**
 * A page of a document's comments (newest first), each with its first three replies and its reply
 * count; on a release, a page of its reviews with the filter chips' counts (see reviews.ts).
 */
export const commList = defineEndpoint({
  path: api.operation.commList,
  changes: false,
  auth: 'public',
  body: Type.Object({
    document_id: f.id(),
    page: Type.Optional(f.int({ min: 1, max: 100_000 })),
    list_rows: Type.Optional(f.int({ min: 1, max: clubLimits.commentPageMax })),
    // the reviews of a release: 1 all, 2 text only, 3 with pictures
    comm_type: Type.Optional(f.int({ min: 0, max: 99 })),
  }),
  async handler({ fields, user, services, origin, imgUrl }) {
    const doc = await releaseRef(services.db, fields.document_id)
    const viewerId = user?.id ?? null
    if (!doc || hiddenFrom(doc, viewerId)) return fail(clubTexts.noDocument)
    if (isReleaseDocument(doc)) return listReviews(fields, viewerId, { services, origin, imgUrl })
    const authorId = doc.user_id
    const { rows, total } = await listComments(services.db, {
      documentId: fields.document_id,
      page: fields.page ?? 1,
      size: fields.list_rows ?? 10,
      viewerId,
    })
    const { replies, counts } = await repliesOf(services.db, rows.map((r) => r.id), viewerId, 3)
    const ctx = { origin, imgUrl }
    return ok({ data: rows.map((r) => commentRecord(r, authorId, replies.get(r.id) ?? [], counts.get(r.id) ?? 0, ctx)), total })
  },
})

/** One comment with all of its replies (no paging: replies are one level deep and written one by one). */
export const getCommOne = defineEndpoint({
  path: api.operation.getCommOne,
  changes: false,
  auth: 'public',
  body: Type.Object({ id: f.id() }),
  async handler({ fields, user, services, origin, imgUrl }) {
    const viewerId = user?.id ?? null
    const row = await findComment(services.db, fields.id, viewerId)
    if (!row || row.pid !== null) return fail(clubTexts.noComment)
    const doc = await releaseRef(services.db, row.document_id)
    if (doc && hiddenFrom(doc, viewerId)) return fail(clubTexts.noComment)
    // a review has no thread, and an anonymous one must not be shown with its writer here
    if (doc && isReleaseDocument(doc)) return fail(clubTexts.noComment)
    const authorId = doc?.user_id ?? 0
    const { replies, counts } = await repliesOf(services.db, [row.id], viewerId)
    return ok(commentRecord(row, authorId, replies.get(row.id) ?? [], counts.get(row.id) ?? 0, { origin, imgUrl }))
  },
})

/** The kinds a report can be filed under. */
export const getFeedbackType = defineEndpoint({
  path: api.operation.get_feedback_type,
  changes: false,
  auth: 'public',
  body: Type.Object({}),
  async handler({ services }) {
    return ok(await reportKinds(services.db))
  },
})

// ---- writing ---------------------------------------------------------------------------------

/**
 * A comment on a document, or with `pid` a reply to one of its comments. Refused for a user the
 * document's author muted or blocked, and past the comment quota. On a release it is a review
 * (`star`, `thumb`, `is_anonymity`; see reviews.ts).
 */
export const setEval = defineEndpoint({
  path: api.operation.setEval,
  changes: true,
  auth: 'user',
  body: Type.Object({
    document_id: f.id(),
    // bounded generously: the limit applies to the trimmed text
    content: f.text({ max: clubLimits.commentMax * 4 }),
    pid: Type.Optional(f.int({ min: 0, max: 999_999_999 })),
    ...reviewFields,
  }),
  async handler({ fields, user, services }) {
    // a comment on a release is a review, with the rules of reviews
    const doc = await releaseRef(services.db, fields.document_id)
    if (doc && hiddenFrom(doc, user.id)) return fail(clubTexts.noDocument)
    if (doc && isReleaseDocument(doc)) return writeReview(fields, user, services, doc)
    const content = fields.content.trim()
    if (content === '') return fail(clubTexts.emptyComment)
    if (chars(content) > clubLimits.commentMax) return fail(clubTexts.commentTooLong)
    const words = await publishingCheck(services, user, [content])
    if (!words.ok) return fail(words.msg)
    const now = nowS(services)
    if (await overQuota(services, 'comments', user.id, now)) return fail(refusals.tooMany)

    const authorId = await documentAuthor(services.db, fields.document_id)
    if (authorId === undefined) return fail(clubTexts.noDocument)
    let parent: { id: number; user_id: number } | null = null
    if (fields.pid) {
      const found = await commentById(services.db, fields.pid)
      if (!found || found.document_id !== fields.document_id || found.pid !== null || found.withheld !== 0) return fail(clubTexts.replyTarget)
      parent = found
    }
    if (authorId !== user.id) {
      if (await hasBlocked(services.db, authorId, user.id)) return fail(clubTexts.blocked)
      if (await isMuted(services.db, authorId, user.id, now)) return fail(clubTexts.muted)
    }
    // a comment tells the post's author, a reply the comment's writer (not the author as well)
    const told = parent
      ? { to: parent.user_id, verb: messageVerbs.repliedComment }
      : { to: authorId, verb: messageVerbs.commentedPost }
    const newId = await underQuota(() =>
      addComment(
        services.db,
        { documentId: fields.document_id, pid: parent?.id ?? null, userId: user.id, content, nowS: now },
        (trx, id) => notify(trx, { ...told, from: user.id, kind: messageKinds.reply, content, documentId: fields.document_id, commentId: id, nowS: now }),
        quotaIn('comments', user.id, now),
      ),
    )
    if (typeof newId !== 'number') return newId
    if (words.flagged) await flagItem(services.db, { type: 2, id: newId, authorId: user.id }, now)
    return ok({ id: newId }, clubTexts.commented)
  },
})

/**
 * Deletes a comment (with its replies) or a reply: its writer may, and so may the document's author.
 * A review of a release only its writer may delete (see reviews.ts).
 */
export const delComm = defineEndpoint({
  path: api.operation.delComm,
  changes: true,
  auth: 'user',
  body: Type.Object({ comm_id: f.id() }),
  async handler({ fields, user, services }) {
    const comment = await commentById(services.db, fields.comm_id)
    if (!comment) return fail(clubTexts.noComment)
    const doc = await releaseRef(services.db, comment.document_id)
    if (doc && isReleaseDocument(doc)) return removeReview(comment, user, services)
    if (comment.user_id !== user.id && (await documentAuthor(services.db, comment.document_id)) !== user.id) {
      return fail(clubTexts.deleteDenied)
    }
    const gone = await deleteComment(services.db, comment.id)
    return ok({ deleted: gone }, clubTexts.deleted)
  },
})

/** Likes or unlikes a document (`type` 1, `document_id`) or a comment or reply (`type` 2, `comm_id`). */
export const setLike = defineEndpoint({
  path: api.user.setLike,
  changes: true,
  auth: 'user',
  body: Type.Object({
    type: f.int({ min: 1, max: 2 }),
    document_id: Type.Optional(f.id()),
    comm_id: Type.Optional(f.id()),
  }),
  async handler({ fields, user, services }) {
    const onComment = fields.type === likeTargets.comment
    const itemId = onComment ? fields.comm_id : fields.document_id
    if (itemId === undefined) return fail(refusals.missingField(onComment ? 'comm_id' : 'document_id'))
    const target = onComment ? 'comment' : 'document'
    const now = nowS(services)
    const result = await toggleLike(services.db, target, user.id, itemId, now, (trx) => tellLike(trx, target, itemId, user.id, now))
    if (!result) return fail(onComment ? clubTexts.noComment : clubTexts.noDocument)
    return ok({ is_like: result.liked ? 1 : 0, like_sum: result.like_sum }, result.liked ? clubTexts.liked : clubTexts.unliked)
  },
})

/** Characters of a liked post's text that its message keeps. */
const LIKED_TEXT_MAX = 100

/**
 * Tells the owner of a liked document or comment, the first time the user likes it: unliking
 * and liking again tells nobody again.
 */
async function tellLike(trx: Db, target: LikeTarget, itemId: number, likerId: number, now: number): Promise<unknown> {
  const onceKey = likeOnceKey(target, itemId, likerId)
  const base = { from: likerId, kind: messageKinds.praise, onceKey, nowS: now }
  if (target === 'document') {
    const doc = await trx.selectFrom('documents').select(['id', 'user_id', 'kind', 'title', 'body']).where('id', '=', itemId).executeTakeFirst()
    if (!doc) return false
    const text = doc.title.trim() || [...plainText(doc.body)].slice(0, LIKED_TEXT_MAX).join('')
    const verb = doc.kind === docKinds.service ? messageVerbs.likedRelease : messageVerbs.likedPost
    return notify(trx, { ...base, to: doc.user_id, verb, content: text, documentId: doc.id })
  }
  const comment = await commentById(trx, itemId)
  if (!comment) return false
  const verb = comment.star > 0 ? messageVerbs.likedReview : comment.pid !== null ? messageVerbs.likedReply : messageVerbs.likedComment
  return notify(trx, { ...base, to: comment.user_id, verb, content: comment.content, documentId: comment.document_id, commentId: comment.id })
}

/**
 * Collects or uncollects a document. The title and picture the app sends are not kept (a ride
 * share's details have no cover to send): a collection always shows the stored document's, its
 * title and first cover (or first picture), which the reply names.
 */
export const setCollection = defineEndpoint({
  path: api.user.set_collection,
  changes: true,
  auth: 'user',
  body: Type.Object({
    collect_id: f.id(),
    type: Type.Optional(f.int({ min: 0, max: 99 })),
    collect_title: Type.Optional(f.text({ max: 500 })),
    collect_img: Type.Optional(f.text({ max: 2000 })),
  }),
  async handler({ fields, user, services, imgUrl }) {
    const result = await toggleCollection(services.db, user.id, fields.collect_id, nowS(services))
    if (!result) return fail(clubTexts.noDocument)
    const stored = await services.db.selectFrom('documents').select(['title', 'thumb', 'images']).where('id', '=', fields.collect_id).executeTakeFirst()
    const picture = stored ? (pictureList(stored.thumb)[0] ?? pictureList(stored.images)[0]) : undefined
    return ok(
      { is_collect: result.collected ? 1 : 0, collect_title: stored?.title ?? '', collect_img: picture ? imgUrl(picture) : '' },
      result.collected ? clubTexts.collected : clubTexts.uncollected,
    )
  },
})

/** Counts a share of a document, up to the share quota. */
export const documentShare = defineEndpoint({
  path: api.user.document_share,
  changes: true,
  auth: 'user',
  body: Type.Object({ document_id: f.id() }),
  async handler({ fields, user, services }) {
    const now = nowS(services)
    if (await overQuota(services, 'shares', user.id, now)) return fail(refusals.tooMany)
    const counted = await underQuota(() => countShare(services.db, user.id, fields.document_id, now, quotaIn('shares', user.id, now)))
    if (typeof counted !== 'boolean') return counted
    if (!counted) return fail(clubTexts.noDocument)
    return ok(null, clubTexts.shared)
  },
})

/** The caller mutes a user on all of the caller's posts for 24 hours. Refusals carry `data.msg`. */
export const forbid = defineEndpoint({
  path: api.operation.forbid,
  changes: true,
  auth: 'user',
  body: Type.Object({ forbid_id: f.id() }),
  async handler({ fields, user, services }) {
    const refusal = await otherUserRefusal(services, user.id, fields.forbid_id, clubTexts.selfMute)
    if (refusal) return refusal
    const until = await muteUser(services.db, user.id, fields.forbid_id, nowS(services))
    return ok({ msg: clubTexts.muteDone, until })
  },
})

/** The caller blocks a user: their comments disappear for the caller, and they may not comment on the caller's posts. */
export const blockUser = defineEndpoint({
  path: api.user.blockUser,
  changes: true,
  auth: 'user',
  body: Type.Object({ user_id: f.id() }),
  async handler({ fields, user, services }) {
    const refusal = await otherUserRefusal(services, user.id, fields.user_id, clubTexts.selfBlock)
    if (refusal) return refusal
    await storeBlock(services.db, user.id, fields.user_id, nowS(services))
    return ok({ msg: clubTexts.blockDone })
  },
})

/**
 * The caller lifts their own block of a user (only the caller's own block: the id names the
 * blocked user). Sent twice, or for a block already gone, it answers the same: nothing is left.
 */
export const unblockUser = defineEndpoint({
  path: api.user.unblockUser,
  changes: true,
  auth: 'user',
  body: Type.Object({ user_id: f.id() }),
  async handler({ fields, user, services }) {
    await storeUnblock(services.db, user.id, fields.user_id)
    return ok({ msg: clubTexts.unblockDone })
  },
})

/** The caller lifts their own mute of a user on the caller's posts; like unblockUser, safe to send twice. */
export const unforbid = defineEndpoint({
  path: api.operation.unforbid,
  changes: true,
  auth: 'user',
  body: Type.Object({ forbid_id: f.id() }),
  async handler({ fields, user, services }) {
    await unmuteUser(services.db, user.id, fields.forbid_id, nowS(services))
    return ok({ msg: clubTexts.unmuteDone })
  },
})

/** The caller's own blocked users and the users they mute now: the 黑名单 page. At most 200 of each. */
export const blockList = defineEndpoint({
  path: api.user.blockList,
  changes: false,
  auth: 'user',
  body: Type.Object({}),
  async handler({ user, services, imgUrl }) {
    const { blocked, muted } = await ownBlockList(services.db, user.id, nowS(services))
    const record = (r: { user_id: number; nickname: string; head_img: string; time: number }) => ({
      user_id: r.user_id,
      nickname: r.nickname,
      head_img: imgUrl(r.head_img || DEFAULT_AVATAR),
      time: formatTime(r.time),
    })
    return ok({ blocked: blocked.map(record), muted: muted.map(record) })
  },
})

/**
 * A report of a document (`sugg_type` 1) or of a comment or reply (2: `document_id` is then the
 * comment's id), kept for review. Reason of blanks, no kind and no number are accepted, as the app
 * allows them; a repeat while the first is still open answers success and stores nothing.
 */
export const addSuggestions = defineEndpoint({
  path: api.operation.add_suggestions,
  changes: true,
  auth: 'user',
  body: Type.Object({
    document_id: f.id(),
    sugg_type: f.int({ min: 1, max: 3 }),
    body: f.text({ max: clubLimits.reportBodyMax * 4 }),
    type: Type.Optional(f.text({ max: 50 })),
    contact: Type.Optional(f.text({ max: 20 })),
  }),
  async handler({ fields, user, services }) {
    if (fields.body === '') return fail(clubTexts.emptyReason)
    if (chars(fields.body) > clubLimits.reportBodyMax) return fail(clubTexts.reasonTooLong)
    const contact = fields.contact ?? ''
    if (contact !== '' && !MOBILE_RE.test(contact)) return fail(clubTexts.badContact)
    const kind = fields.type ?? ''
    if (kind !== '' && !(await isReportKind(services.db, kind))) return fail(clubTexts.badKind)
    const now = nowS(services)
    if (await overQuota(services, 'reports', user.id, now)) return fail(refusals.tooMany)

    // the item as stored, withheld or not: a report of an item already taken down is kept, and closed at once
    const target =
      fields.sugg_type === reportTargets.comment
        ? await commentById(services.db, fields.document_id)
        : fields.sugg_type === reportTargets.user
          ? await services.db.selectFrom('users').select(['id', 'banned as withheld']).where('id', '=', fields.document_id).executeTakeFirst()
          : await services.db.selectFrom('documents').select(['id', 'withheld']).where('id', '=', fields.document_id).executeTakeFirst()
    if (!target) return fail(clubTexts.noTarget)
    const stored = await underQuota(() =>
      addReport(
        services.db,
        { userId: user.id, suggType: fields.sugg_type, targetId: fields.document_id, kind, body: fields.body, contact, nowS: now, closed: target.withheld !== 0 },
        quotaIn('reports', user.id, now),
      ),
    )
    if (typeof stored !== 'boolean') return stored
    return ok(null, clubTexts.reported)
  },
})

export const clubEndpoints: Endpoint[] = [
  getinfo, commList, getCommOne, getFeedbackType, setEval, delComm, setLike, setCollection, documentShare, forbid, blockUser, addSuggestions,
  unblockUser, unforbid, blockList,
]
