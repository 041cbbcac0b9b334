/**
 * The staff console's moderation desk (/staff/api/moderation/…, role `moderator`): the reports
 * queue, an item as users see it, the sanctions and the word lists.
 */

/** What a report names: 1 a document, 2 a comment, reply or review, 3 a user. */
export type ModerationItemType = 1 | 2 | 3
export const moderationItemTypeNames: Record<ModerationItemType, string> = { 1: '内容', 2: '评论 / 评价', 3: '用户' }
/** Documents by kind: offers and listings (ride shares too), posts, logs, articles. */
export const moderationDocKindNames: Record<number, string> = { 1: '服务 / 信息', 2: '帖子', 3: '行车日志', 4: '文章' }

/** 0 待处理, 1 已处理, 2 已驳回 */
export type ModerationState = 0 | 1 | 2
export const moderationStateNames: Record<ModerationState, string> = { 0: '待处理', 1: '已处理', 2: '已驳回' }

export const muteDays = [1, 3, 7, 30, 0] as const
export const muteDayNames: Record<(typeof muteDays)[number], string> = { 1: '1天', 3: '3天', 7: '7天', 30: '30天', 0: '永久' }

export interface ModerationQueueRow {
  type: ModerationItemType
  id: number
  reporters: number
  /** 1 when the platform's own flag (a flagged word) is among the reports */
  keyword: number
  first_at: number
  last_at: number
  state: ModerationState
  /** the report kinds given, and the reasons written (at most a few) */
  kinds: string[]
  reasons: string[]
  title: string
  withheld: number
}

export interface ModerationReport {
  id: number
  user_id: number
  kind: string
  body: string
  marker: string
  status: number
  created_at: number
}

export interface ModerationSanction {
  id: number
  user_id: number
  nickname: string
  kind: 'mute' | 'ban'
  until: number
  reason: string
  staff_id: number
  created_at: number
  lifted_at: number | null
  lifted_by: number | null
  lift_reason: string
}

export interface ModerationItem {
  type: ModerationItemType
  id: number
  title: string
  body: string
  pictures: string[]
  video: string
  withheld: number
  withheld_reason: string
  created_at: number
  author: { id: number; nickname: string; head_img: string; muted_until: number; banned: number } | null
  reports: ModerationReport[]
  author_reports: { type: number; id: number; n: number }[]
  sanctions: ModerationSanction[]
}

export interface ModerationWords {
  refused: { word: string; created_at: number }[]
  flagged: { word: string; created_at: number }[]
  notice: string
}

export interface ModerationTrailRow {
  id: number
  staff_id: number
  action: string
  target_type: string
  target_id: number
  detail: string
  reason: string
  created_at: number
}
