/**
 * The inbox: the kinds of message with the latest of each, the paged messages of one kind, one
 * platform message in full, and the words the server writes into them. Server handlers and
 * screens read these definitions, so both sides agree on every field and word.
 *
 * Platform messages are notices the platform sends (stored once, read by each user on their
 * own) and decisions about one user's applications. The other kinds come from what other users
 * do with the user's content: reply to it or comment on it, review it, like it.
 */

/** `msg_type` of a message kind (also sent back as `msgtype` of the message list). */
export const messageKinds = { platform: 1, reply: 2, evaluation: 3, praise: 4 } as const
export type MessageKind = (typeof messageKinds)[keyof typeof messageKinds]

/** The `id` of the fixed customer-service row; no kind of the kind list ever has it. */
export const CUSTOMER_SERVICE_KIND_ID = 5

/** The kind's name: the row's text and the reply page's title. "平台消息" selects the card layout. */
export const messageKindNames: Record<MessageKind, string> = {
  [messageKinds.platform]: '平台消息',
  [messageKinds.reply]: '回复我的',
  [messageKinds.evaluation]: '收到的评价',
  [messageKinds.praise]: '收到的赞',
}

export const PLATFORM_KIND_NAME = messageKindNames[messageKinds.platform]

/** Rows per page of the message list (both methods). */
export const MESSAGE_PAGE_SIZE = 10

/** `new_msg` of a kind: its latest message. `is_read` is 1 while the kind has unread messages (the dot shows then). */
export interface LatestMessage {
  is_read: 0 | 1
  /** "2026-01-07 14:30" */
  create_time: string
  /** plain text, no markup */
  content: string
}

/** One entry of `get_message_type_list`; `id` equals `msg_type`. */
export interface MessageKindEntry {
  id: number
  name: string
  msg_type: MessageKind
  /** an empty list while the kind has no message */
  new_msg: LatestMessage | []
}

/** A row of the platform kind (`msgtype` 1): a card that opens the details with `id`. */
export interface PlatformMessageRow {
  id: number
  title: string
  /** "2026-01-07 14:30" */
  create_time: string
  /** plain text of the message, no markup */
  content: string
}

/** What a row of the other kinds shows. */
export interface ActivityMessage {
  /** the other user's current avatar (the default avatar for an anonymous review) */
  avatar: string
  /** the other user's current name and what they did: "李师傅 回复了你的评论" */
  title: string
  /** the reply, comment or review text, or the text of what was liked; plain text */
  content: string
  /** "2026-01-07 14:30" */
  time: string
  /** the picture of the post or offer concerned, else the platform's logo */
  thumb: string
}

/** A row of the kinds 2–4; `id` is the message's, for the list's keys. */
export interface ActivityMessageRow {
  id: number
  arr: ActivityMessage
}

export type MessageRow = PlatformMessageRow | ActivityMessageRow

/** `data` of `get_message_list` by POST (the reply page). Listed messages count as read. */
export interface MessagePage {
  data: MessageRow[]
  total: number
}

/** A row of `get_message_list` by GET (the customer-service list's history), any kind. */
export interface MessageHistoryRow {
  id: number
  title: string
  create_time: string
  content: string
}

/** `data` of `get_message_list` by GET: fewer rows than `per_page` means the last page. */
export interface MessageHistoryPage {
  data: MessageHistoryRow[]
  per_page: number
}

/** `data` of `msgInfo`; opening it marks it read. */
export interface MessageDetail {
  id: number
  title: string
  create_time: string
  /** HTML as written (Word's empty `<o:p></o:p>` pairs included) */
  content: string
}

/** What the other user did, as it follows their name in a row's title. */
export const messageVerbs = {
  commentedPost: '评论了你的帖子',
  repliedComment: '回复了你的评论',
  reviewedOffer: '评价了你的服务',
  likedPost: '赞了你的帖子',
  likedRelease: '赞了你的发布',
  likedComment: '赞了你的评论',
  likedReply: '赞了你的回复',
  likedReview: '赞了你的评价',
} as const
export type MessageVerb = (typeof messageVerbs)[keyof typeof messageVerbs]

/** The title of an activity row: the other user's name, a space, what they did. */
export const activityTitle = (name: string, verb: string) => `${name} ${verb}`

/** The text of a review's message: the offer, the stars, what was written. */
export const reviewMessageText = (offerTitle: string, star: number, text: string) => `「${offerTitle}」${star}星：${text}`

export const messageTexts = {
  /** `msgInfo` of an id that is not the caller's message */
  noMessage: '消息不存在',
  /** a message list of a `msgtype` that is no kind */
  badKind: '消息类型不正确',
} as const
