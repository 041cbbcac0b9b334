/**
 * The post pages' decisions, apart from the screens: like counts, the moderation menu, removing a
 * comment or reply, the share sheet's record and the pages opened.
 */
import type { CommentRecord, PostDetail, ReplyRecord } from '@kestrova/contract'
import { count } from '@/pages/home-components/records'
import { withQuery } from '@/pages/home-components/routes'

/** Liked / collected as the server writes it: 1, "1" or true. */
export function isOn(value: unknown): boolean {
  return value === true || Number(value) === 1
}

/**
 * The record after a like the server accepted: the mark flipped and `like_sum` moved by one
 * (counts may come as text: "12" becomes 13 or 11; never below 0).
 */
export function liked<T extends object>(record: T, field: 'is_like' | 'is_zan' = 'is_like'): T {
  const fields = record as Record<string, unknown>
  const now = !isOn(fields[field])
  const sum = Math.max(0, count(fields.like_sum) + (now ? 1 : -1))
  return { ...record, [field]: now ? 1 : 0, like_sum: sum }
}

export type MenuEntry = '举报' | '拉黑' | '禁言' | '删除' | '取消'

/**
 * The moderation menu for a comment or reply, by who is looking: others' entries can be reported
 * and their writers blocked; the post's author may also mute them (never themselves) and delete
 * anything under the post; everyone may delete their own.
 */
export function menuEntries(targetUserId: unknown, viewerId: unknown, postUid: unknown): MenuEntry[] {
  const target = Number(targetUserId)
  const viewer = Number(viewerId)
  const owner = Number(postUid)
  const own = target === viewer
  const wrotePost = owner === viewer
  const entries: MenuEntry[] = []
  if (!own) entries.push('举报', '拉黑')
  if (wrotePost && target !== owner) entries.push('禁言')
  if (own || wrotePost) entries.push('删除')
  entries.push('取消')
  return entries
}

/**
 * The comment list without the comment or reply of that id (found by id, so a reload while the
 * menu was open cannot hit another row). A comment goes with its replies; a reply lowers its
 * comment's reply count.
 */
export function withoutComment(list: CommentRecord[], id: number | string): CommentRecord[] {
  const key = String(id)
  if (list.some((c) => String(c.id) === key)) return list.filter((c) => String(c.id) !== key)
  return list.map((c) => {
    const replies = Array.isArray(c.second) ? c.second : []
    if (!replies.some((r) => String(r.id) === key)) return c
    return { ...c, second: replies.filter((r) => String(r.id) !== key), second_num: Math.max(0, count(c.second_num) - 1) }
  })
}

/** Applies a change to the comment or reply of that id. */
export function updateComment(list: CommentRecord[], id: number | string, change: <T extends ReplyRecord | CommentRecord>(r: T) => T): CommentRecord[] {
  const key = String(id)
  return list.map((c) => {
    if (String(c.id) === key) return change(c)
    const replies = Array.isArray(c.second) ? c.second : []
    if (!replies.some((r) => String(r.id) === key)) return c
    return { ...c, second: replies.map((r) => (String(r.id) === key ? change(r) : r)) }
  })
}

/** The details page shows at most three replies of a comment. */
export function firstReplies(list: CommentRecord[]): CommentRecord[] {
  return list.map((c) => ({ ...c, second: Array.isArray(c.second) ? c.second.slice(0, 3) : [] }))
}

/** What the share sheet shares for a post: the share link itself, the text without markup, the first picture or none. */
export function postShareInfo(post: Partial<PostDetail>, shareLink: string) {
  const images = Array.isArray(post.images_text) ? post.images_text.filter(Boolean) : []
  return { title: String(post.title ?? ''), summary: plainText(post.body), href: shareLink, imageUrl: images[0] ?? '' }
}

/** The text of some HTML, its markup dropped and its blanks run together. */
export function plainText(html: unknown): string {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html')
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/** The collect request: the title and first cover, left out when the post has none. */
export function collectFields(post: { title?: unknown; thumb?: unknown; id?: unknown }) {
  const covers = Array.isArray(post.thumb) ? post.thumb.filter(Boolean) : []
  return { collect_title: post.title, ...(covers[0] ? { collect_img: covers[0] } : {}), collect_id: post.id, type: 2 }
}

export const postPages = {
  report: '/pagesA/report-page/report-page',
  replies: '/pagesC/invitation-details-page/all-comment-page',
}

export const reportUrl = (id: unknown, suggType: 1 | 2) => withQuery(postPages.report, { document_id: id, sugg_type: suggType })
export const repliesUrl = (comment: { id?: unknown; document_id?: unknown }) => withQuery(postPages.replies, { id: comment.id, document_id: comment.document_id })
