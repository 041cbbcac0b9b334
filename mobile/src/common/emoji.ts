/**
 * The chat's emoji on the phone: the shared table with this app's emoji base URL, the typed-text
 * pass that makes a message's HTML, and the picture path of an "img" message.
 */
import { emojiPages, replaceEmojiCodes, typedTextToHtml } from '@kestrova/contract'
import { settings } from '@/platform/settings'

export { emojiPages, escapeHtml } from '@kestrova/contract'

export function emojiBase(): string {
  return settings.EMOJI_BASE
}

/** the emoji panel: pages of {url: file, alt: code} */
export const emojiList = emojiPages.map((page) => page.map((e) => ({ url: e.file, alt: e.code })))

/**
 * What the user typed, as the HTML a text message carries: "emoji" becomes a blank, the text is
 * escaped, and each code becomes its picture.
 */
export function typedToHtml(text: string, base = emojiBase()): string {
  return typedTextToHtml(text, base)
}

/** A received text: codes still in it become pictures; tags already there stay as they are. */
export function receivedToHtml(text: string, base = emojiBase()): string {
  return replaceEmojiCodes(text, base)
}

/**
 * The picture of an "img" message: the part between the last "[" followed by a "]" and the last
 * "]". Without such a pair, or when it is empty, the value stays as it is; a record is left alone.
 */
export function imagePath<T>(msg: T): T | string {
  if (typeof msg !== 'string') return msg
  const close = msg.lastIndexOf(']')
  if (close < 0) return msg
  const open = msg.lastIndexOf('[', close)
  if (open < 0) return msg
  const inner = msg.slice(open + 1, close)
  return inner === '' ? msg : inner
}
