/**
 * The customer-service chat: the emoji table the app and the server share, the frames of the chat
 * socket and the fixed texts of the chat server.
 *
 * Socket: the app connects to SOCKET_URL + "?token=<user_token>&after=<the last msg_id it holds>".
 * The token in the address is what identifies the user; `uid` in "userInit" is only a claim that
 * must match it. Every frame is a JSON object sent as text.
 *
 * The server's side of a connection, in order:
 * - missing or invalid token: "wait" {code 0}, then the socket is closed (the app stops there);
 * - after "userInit" (its `uid` must be the token's user, else the socket is closed): "connect"
 *   {kf_id, kf_name} of the conversation's agent (agent 1 for a new one); then every stored message
 *   with `msg_id` > `after`, oldest first, as "chatMessage" (the user's own ones with their `cmid`;
 *   at most the latest `chatLimits.historyMax`); then, only when the conversation is new, the
 *   greeting "helloMessage" (stored like any message, so it is replayed as a "chatMessage" later);
 * - live: the agents' messages and the user's messages from the user's other connections as
 *   "chatMessage"; "relinkMessage" then "connect" when the conversation moves to another agent;
 *   a "chatMessage" of `type` "system" when a message of the user's was refused (not stored);
 * - "ping" every 25 s (answer {type: "ping"}). A connection that sends nothing for 60 s, sends a
 *   frame over `chatLimits.frameMaxBytes` or more than `chatLimits.framesPerSecond` frames in a
 *   second is closed; the app connects again with its `after`.
 * Frames before "userInit" other than "ping" are ignored. A message sent with a `cmid` the server
 * already holds for the user is not stored or delivered again. The sender, its name and avatar
 * always come from the user's record; `from_*` of the frame are not read.
 */

// ---- emoji ---------------------------------------------------------------------------------

/** The path of the emoji pictures on the server that serves them (the emoji base URL's path). */
export const EMOJI_PATH = '/statis/images/emoji/'

/** The emoji codes in table order: 5 pages of 24; entry n is the picture 100 + n. */
export const EMOJI_CODES: readonly string[] = [
  // page 1: 100–123
  '[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]', '[羞]', '[哑]', '[睡]', '[哭]', '[囧]', '[怒]',
  '[调皮]', '[笑]', '[惊讶]', '[难过]', '[酷]', '[汗]', '[抓狂]', '[吐]', '[笑]', '[快乐]', '[奇]', '[傲]',
  // page 2: 124–147
  '[饿]', '[累]', '[吓]', '[汗]', '[高兴]', '[闲]', '[努力]', '[骂]', '[疑问]', '[秘密]', '[乱]', '[疯]',
  '[哀]', '[鬼]', '[打击]', '[bye]', '[汗]', '[抠]', '[鼓掌]', '[糟糕]', '[恶搞]', '[什么]', '[什么]', '[累]',
  // page 3: 148–171
  '[看]', '[难过]', '[难过]', '[坏]', '[亲]', '[吓]', '[可怜]', '[刀]', '[水果]', '[酒]', '[篮球]', '[乒乓]',
  '[咖啡]', '[美食]', '[动物]', '[鲜花]', '[枯]', '[唇]', '[爱]', '[分手]', '[生日]', '[电]', '[炸弹]', '[刀子]',
  // page 4: 172–195
  '[足球]', '[瓢虫]', '[翔]', '[月亮]', '[太阳]', '[礼物]', '[抱抱]', '[拇指]', '[贬低]', '[握手]', '[剪刀手]', '[抱拳]',
  '[勾引]', '[拳头]', '[小拇指]', '[拇指八]', '[食指]', '[ok]', '[情侣]', '[爱心]', '[蹦哒]', '[颤抖]', '[怄气]', '[跳舞]',
  // page 5: 196–219
  '[发呆]', '[背着]', '[伸手]', '[耍帅]', '[微笑1]', '[生病]', '[哭泣]', '[吐舌]', '[迷糊]', '[瞪眼]', '[恐怖]', '[忧愁]',
  '[眨眉]', '[闭眼]', '[鄙视]', '[阴暗]', '[小鬼]', '[礼物]', '[拜佛]', '[力量]', '[金钱]', '[蛋糕]', '[彩带]', '[礼物]',
]

export interface EmojiEntry {
  code: string
  /** "100.gif" … "199.gif", "200.png" … "219.png" */
  file: string
}

/** The file name of entry n (counting from 0 over all pages). */
export function emojiFile(n: number): string {
  const number = 100 + n
  return `${number}${number < 200 ? '.gif' : '.png'}`
}

/** The emoji table in order, 120 entries. */
export const emojiList: readonly EmojiEntry[] = EMOJI_CODES.map((code, n) => ({ code, file: emojiFile(n) }))

/** Entries per page of the emoji panel, and its pages. */
export const EMOJI_PAGE_SIZE = 24
export const emojiPages: readonly (readonly EmojiEntry[])[] = Array.from({ length: emojiList.length / EMOJI_PAGE_SIZE }, (_, p) =>
  emojiList.slice(p * EMOJI_PAGE_SIZE, (p + 1) * EMOJI_PAGE_SIZE),
)

const FIRST_FILE_BY_CODE: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>()
  // a code that occurs more than once stands for its first entry
  for (const entry of emojiList) if (!map.has(entry.code)) map.set(entry.code, entry.file)
  return map
})()

/** The file a code stands for (its first entry in table order), or null for a token that is no code. */
export function emojiFileOf(code: string): string | null {
  return FIRST_FILE_BY_CODE.get(code) ?? null
}

/** Every file of the table, each once. */
export const EMOJI_FILES: readonly string[] = emojiList.map((e) => e.file)

/**
 * The one form of an emoji in a text message: `<img src="` + emoji base URL + file + `">`. The app
 * writes exactly this tag for a code and the server lets no other markup through.
 */
export function emojiTag(base: string, file: string): string {
  return `<img src="${base}${file}">`
}

/** A bracketed token: "[" then characters other than ( ) | [ ], then "]". */
const TOKEN_RE = /\[[^()|[\]]+\]/g

/** Escapes the characters HTML gives a meaning to, so typed text shows as typed. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * Typed text as the HTML fragment a text message carries: the word "emoji" becomes a blank (only
 * in typed text: a received tag's address holds "/emoji/"), the text is escaped, then each code of
 * the table becomes its tag. A bracketed word that is no code stays as typed.
 */
export function typedTextToHtml(text: string, base: string): string {
  const escaped = escapeHtml(text.replace(/emoji/g, ' '))
  return escaped.replace(TOKEN_RE, (token) => {
    const file = emojiFileOf(token)
    return file ? emojiTag(base, file) : token
  })
}

/**
 * A received text's codes as tags, leaving everything else (tags already there included) as it
 * is. Received HTML is still untrusted: render it through the sanitiser.
 */
export function replaceEmojiCodes(html: string, base: string): string {
  return html.replace(TOKEN_RE, (token) => {
    const file = emojiFileOf(token)
    return file ? emojiTag(base, file) : token
  })
}

// ---- messages ------------------------------------------------------------------------------

/** Message kinds over the socket ("system" marks a note of the server, never sent by the app). */
export type ChatKind = 'text' | 'img' | 'voice' | 'system'

/** The client's frames. */
export interface UserInitFrame {
  type: 'userInit'
  uid: number
  name: string
  avatar: string
  group: number
}

export interface ChatMessageFrame {
  type: 'chatMessage'
  data: {
    to_id: number
    to_name: string
    /** "text": an HTML fragment whose only markup is emoji tags; "img": "img[" + upload path + "]" */
    content: unknown
    type: string
    from_name?: string
    from_id?: number
    from_avatar?: string
    /**
     * the app's own id for this message (letters, digits, "-" and "_", at most 64): a message sent
     * again with the same `cmid` (after a dropped line) is kept and delivered once
     */
    cmid: string
  }
}

export interface PingFrame {
  type: 'ping'
}

export type ClientFrame = UserInitFrame | ChatMessageFrame | PingFrame

/** The `cmid` rule. */
export const CMID_RE = /^[A-Za-z0-9_-]{1,64}$/

/**
 * A stored message as the server sends it ("chatMessage", "helloMessage"): `id` is the sender
 * (a user's id, or an agent's negative sender id: no user has one), `msg_id` the server's
 * message id (increasing; the app sends the last one it holds as `after` when it connects again),
 * `cmid` the app's own id on the user's own messages. "img" content is the picture's address.
 */
export interface ChatMessageData {
  msg_id: number
  id: number
  name: string
  avatar: string
  content: string
  type: 'text' | 'img'
  cmid?: string
  /** seconds since the Unix epoch */
  time: number
}

/**
 * A note of the server about the user's own message ("chatMessage" with `type` "system"): the
 * message named by `cmid` was not stored. It carries no `msg_id` (nothing is stored, nothing is
 * replayed) and must not move the `after` the app keeps.
 */
export interface ChatNoteData {
  id: 0
  name: string
  avatar: string
  content: string
  type: 'system'
  cmid?: string
}

export interface ConnectData {
  kf_id: number
  kf_name: string
  msg_id: number
}

/** The server's frames: {message_type, data}. */
export type ServerFrame =
  | { message_type: 'ping'; data: { msg_id: number } }
  | { message_type: 'connect'; data: ConnectData }
  | { message_type: 'wait'; data: { code: 0; msg: string; msg_id: number } }
  | { message_type: 'chatMessage'; data: ChatMessageData | ChatNoteData }
  | { message_type: 'helloMessage'; data: ChatMessageData }
  | { message_type: 'relinkMessage'; data: { msg_id: number } }

/** The socket close codes the server uses (the app stops reconnecting after "wait" code 0). */
export const chatCloseCodes = {
  /** the token is missing or no longer valid ("wait" 0 was sent first) */
  signedOut: 4001,
  /** "userInit" named another user */
  wrongUser: 4003,
  /** a frame over the size limit */
  tooLarge: 1009,
  /** more frames per second than allowed */
  tooFast: 4008,
  /** nothing received for too long */
  silent: 4000,
  /** the line was cut on purpose (development and tests: POST /dev/chat/drop) */
  dropped: 4010,
  /** the user opened more connections than one may hold: this, the oldest, was closed (not to be opened again by itself) */
  replaced: 4009,
  /** the client address holds too many connections already */
  crowded: 4029,
} as const

/** Fixed texts of the chat server. */
export const chatTexts = {
  /** "wait" code 0 */
  signedOut: '登录已失效，请重新登录',
  /** the simulated agent's answer while no agent is online, until an editor changes it in the console */
  offline: '客服不在线，我们会尽快回复你',
  /** the greeting stored once at the start of a conversation */
  hello: '您好，我是客服小美，很高兴为您服务，请问有什么可以帮您？',
  notStored: '消息未发送：只能发送文字、表情和您本人上传的图片',
  tooLong: (max: number) => `消息未发送：文字最多${max}个字`,
  system: '系统提示',
  /** get_customer_info with an id that names no agent */
  noAgent: '客服不存在',
} as const

/** The agent a new conversation is linked to. */
export const DEFAULT_AGENT_ID = 1

/** The agent record of `get_customer_info`. `sender_id` is the `id` its messages carry. */
export interface ChatAgentRecord {
  id: number
  name: string
  avatar: string
  sender_id: number
}

/**
 * What a text message may be: its only markup the emoji tags of `bases` (each emoji base URL the
 * server accepts), everything else plain text with HTML's characters escaped; at most `max`
 * characters shown (a tag or an escaped character counts as one). Returns the shown length, or
 * null when the text holds other markup.
 */
export function chatTextLength(html: string, bases: readonly string[]): number | null {
  let length = 0
  let rest = html
  const tag = /^<img src="([^"<>]*)">/
  const entity = /^&(?:amp|lt|gt|quot|#39);/
  while (rest.length > 0) {
    const c = rest[0]
    if (c === '<') {
      const m = tag.exec(rest)
      if (!m) return null
      const src = m[1] as string
      const base = bases.find((b) => src.startsWith(b))
      if (base === undefined || !EMOJI_FILES.includes(src.slice(base.length))) return null
      rest = rest.slice(m[0].length)
    } else if (c === '&') {
      const m = entity.exec(rest)
      if (!m) return null
      rest = rest.slice(m[0].length)
    } else if (c === '>' || CONTROL_RE.test(c as string)) {
      return null
    } else {
      const point = rest.codePointAt(0) as number
      rest = rest.slice(point > 0xffff ? 2 : 1)
    }
    length += 1
  }
  return length
}

// control characters other than tab and line breaks: no keyboard types them
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** The address inside "img[…]", or null when the text is not of that form. */
export function imagePathOf(content: string): string | null {
  const m = /^img\[([^[\]]+)\]$/.exec(content)
  return m ? (m[1] as string) : null
}
