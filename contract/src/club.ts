import type { StoredPicture } from './release'

/**
 * The records of the post pages (details, comments and replies, reports) and the limits of the
 * fields the user types there. Server handlers and screens read the same definitions, so a field
 * holds exactly what the server accepts.
 */

export const clubLimits = {
  /** characters of a comment or reply, after trimming */
  commentMax: 500,
  /** characters of a report's reason */
  reportBodyMax: 200,
  /** comments per page the comment list may ask for */
  commentPageMax: 50,
} as const

/** `sugg_type` of a report: what `document_id` names. */
export const reportTargets = { document: 1, comment: 2, user: 3 } as const

/** `type` of `setLike`. */
export const likeTargets = { document: 1, comment: 2 } as const

/** Appended to a video's address, it asks the object store for the frame at 10 s as a picture. */
export const VIDEO_POSTER_QUERY = '?x-oss-process=video/snapshot,t_10000,m_fast'

/** Whether a `video` field names a video: "0", empty and missing all mean none. */
export function hasVideo(video: unknown): video is string {
  return typeof video === 'string' && video.trim() !== '' && video.trim() !== '0'
}

/** `data` of `getinfo` for posts, driving logs and articles. */
export interface PostDetail {
  id: number
  /** the author's user id */
  uid: number
  title: string
  /** HTML */
  body: string
  /** video URL, or "0" */
  video: string
  head_img: string
  username: string
  create_time: string
  /** picture URLs under the body; the first is the share picture */
  images_text: string[]
  /** the stored cover list (see `ReleaseDetail`: upload ids or stored names; `thumb_text` has the addresses) */
  thumb: StoredPicture[]
  share_count: number
  /** comments and replies */
  comment: number
  like_sum: number
  is_like: number
  is_collect: number
}

/** A reply to a comment. */
export interface ReplyRecord {
  id: number
  document_id: number
  pid: number
  user_id: number
  head_img: string
  user_nickname: string
  /** 1 when the writer is the document's author */
  author: number
  create_time: string
  /** plain text */
  content: string
  like_sum: number
  is_like: number
}

/** A comment with its replies (`commList`: the first few; `getCommOne`: all). */
export interface CommentRecord extends Omit<ReplyRecord, 'pid'> {
  second: ReplyRecord[]
  /** replies the caller gets */
  second_num: number
}

/** An element of `get_feedback_type`. */
export interface ReportKind {
  id: number
  title: string
}

/** `data` of the toggles `setLike` and `set_collection`: the state after the tap. */
export interface LikeState {
  is_like: number
  like_sum: number
}
export interface CollectState {
  is_collect: number
}
