import { EMOJI_PATH, emojiList } from '@kestrova/contract'

/**
 * What a chat message's text shows in the console. The server stores text as HTML whose only
 * markup is the shared emoji tags; the console still never renders it as HTML: it splits it into
 * plain text and emoji pictures of the shared table, so anything else shows as the text it is.
 */

export type Segment = { text: string } | { emoji: string; code: string }

const CODE_OF_FILE = new Map(emojiList.map((e) => [e.file, e.code]))
const TAG_RE = /<img src="([^"<>]*)">/g

const unescape = (text: string) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')

/** The emoji picture a tag's address names, when it is one of the table's under the emoji path. */
function emojiFileOf(address: string): string | null {
  const at = address.lastIndexOf(EMOJI_PATH)
  if (at < 0 || !/^https?:\/\/[^/]+$/.test(address.slice(0, at))) return null
  const file = address.slice(at + EMOJI_PATH.length)
  return CODE_OF_FILE.has(file) ? file : null
}

export function segments(content: string): Segment[] {
  const out: Segment[] = []
  let from = 0
  const push = (raw: string) => {
    if (!raw) return
    const text = unescape(raw)
    const last = out[out.length - 1]
    if (last && 'text' in last) last.text += text
    else out.push({ text })
  }
  for (const match of content.matchAll(TAG_RE)) {
    push(content.slice(from, match.index))
    const file = emojiFileOf(match[1]!)
    if (file) out.push({ emoji: match[1]!, code: CODE_OF_FILE.get(file)! })
    else push(match[0])
    from = match.index! + match[0].length
  }
  push(content.slice(from))
  return out
}

/** The shortcut being typed just before the caret ("/" + letters, at the start or after a space), or null. */
export function shortcutAt(text: string, caret: number): string | null {
  const match = /(?:^|\s)\/([\p{L}\p{N}_-]*)$/u.exec(text.slice(0, caret))
  return match ? match[1]! : null
}

/** The text with the "/shortcut" before the caret replaced by a reply, and where the caret goes. */
export function insertShortcut(text: string, caret: number, reply: string): { text: string; caret: number } {
  const typed = shortcutAt(text, caret)
  const start = typed === null ? caret : caret - typed.length - 1
  const next = text.slice(0, start) + reply + text.slice(caret)
  return { text: next, caret: start + reply.length }
}

/** Text inserted at the caret (an emoji code, a quick reply clicked). */
export function insertAt(text: string, caret: number, inserted: string): { text: string; caret: number } {
  return { text: text.slice(0, caret) + inserted + text.slice(caret), caret: caret + inserted.length }
}

/** "不到 1 分钟", "3 分钟", "1 小时 5 分钟": how long a user has waited. */
export function waited(sinceS: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs / 1000 - sinceS) / 60))
  if (minutes < 1) return '不到 1 分钟'
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时${minutes % 60 ? ` ${minutes % 60} 分钟` : ''}`
  return `${Math.floor(hours / 24)} 天`
}
