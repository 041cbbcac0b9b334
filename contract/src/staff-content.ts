/**
 * The staff console's publishing desk (role `editor`): platform notices, and the articles and
 * driving logs of the home feed's columns. Bodies are rich text, stored only after the server
 * cleaned them with the shared allow-list (rich-text.ts).
 */

export type NoticeState = 'draft' | 'scheduled' | 'published' | 'withdrawn'
export const noticeStateNames: Record<NoticeState, string> = { draft: '草稿', scheduled: '定时发布', published: '已发布', withdrawn: '已撤回' }

export const publishLimits = {
  titleMax: 60,
  /** longest stored body, in characters of HTML */
  bodyMax: 200_000,
} as const

/** GET /staff/api/content/notices?state=&page=&size= */
export interface NoticeRow {
  id: number
  title: string
  state: NoticeState
  /** seconds; 0 when none */
  publish_at: number
  published_at: number
  /** seconds */
  updated_at: number
  updated_by: string
}
/** GET /staff/api/content/notices/:id */
export interface NoticeDetail extends NoticeRow {
  /** cleaned HTML */
  body: string
}
/** POST /staff/api/content/notices (new: `key` makes a repeat create one) and /content/notices/:id */
export interface NoticeSave {
  key?: string
  title: string
  body: string
}
/** POST /staff/api/content/notices/:id/publish: `at` (seconds) later than now schedules it */
export interface NoticePublish {
  at?: number
}

/** The home feed columns the console writes: driving logs, policies, industry sharing. */
export const contentColumns = [
  { id: 207, kind: 3, name: '行车日志' },
  { id: 208, kind: 4, name: '政策法规' },
  { id: 209, kind: 4, name: '行业分享' },
] as const
export type ContentColumnId = (typeof contentColumns)[number]['id']

export type DocumentState = 'published' | 'unpublished' | 'withheld'
export const documentStateNames: Record<DocumentState, string> = { published: '已发布', unpublished: '已撤下', withheld: '已下架' }

/** GET /staff/api/content/documents?column=&hidden=&q=&page=&size= (hidden 1: the unpublished and taken-down ones) */
export interface ContentDocRow {
  id: number
  column: ContentColumnId
  title: string
  /** absolute picture address, '' when none */
  cover_url: string
  user_id: number
  nickname: string
  /** published under the platform's own account */
  platform: boolean
  state: DocumentState
  create_time: number
  click: number
  like_sum: number
  comm_sum: number
}
/** GET /staff/api/content/documents/:id */
export interface ContentDocDetail extends ContentDocRow {
  update_time: number
  body: string
  /** the stored picture name ("/uploads/…" or a demo file) */
  cover: string
  /** the stored object key or address of the video, '' when none */
  video: string
}
/** POST /staff/api/content/documents (new) and /content/documents/:id (edit) */
export interface ContentDocSave {
  key?: string
  column: ContentColumnId
  title: string
  body: string
  cover: string
  video: string
  /** new only: under the platform's account (0) or this user's */
  user_id?: number
}

/** GET /staff/api/content/users?q= : accounts to publish under */
export interface ContentUser {
  id: number
  nickname: string
  /** masked but for the last four */
  mobile: string
  head_url: string
}

/** GET /staff/api/content/posts?q= : club posts an editor may move into the driving-log column */
export interface ContentPostRow {
  id: number
  title: string
  user_id: number
  nickname: string
  create_time: number
}
