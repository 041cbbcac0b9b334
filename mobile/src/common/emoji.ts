/**
 * The emoji table of the chat (120 pictures in 5 pages of 24), the typed-text pass that turns a
 * message into the HTML the chat sends, and the picture path of an "img" message.
 */
import { settings } from '@/platform/settings'

// prettier-ignore
const CODES: string[] = [
  '[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]', '[羞]', '[哑]', '[睡]', '[哭]', '[囧]', '[怒]', '[调皮]', '[笑]', '[惊讶]', '[难过]', '[酷]', '[汗]', '[抓狂]', '[吐]', '[笑]', '[快乐]', '[奇]', '[傲]',
  '[饿]', '[累]', '[吓]', '[汗]', '[高兴]', '[闲]', '[努力]', '[骂]', '[疑问]', '[秘密]', '[乱]', '[疯]', '[哀]', '[鬼]', '[打击]', '[bye]', '[汗]', '[抠]', '[鼓掌]', '[糟糕]', '[恶搞]', '[什么]', '[什么]', '[累]',
  '[看]', '[难过]', '[难过]', '[坏]', '[亲]', '[吓]', '[可怜]', '[刀]', '[水果]', '[酒]', '[篮球]', '[乒乓]', '[咖啡]', '[美食]', '[动物]', '[鲜花]', '[枯]', '[唇]', '[爱]', '[分手]', '[生日]', '[电]', '[炸弹]', '[刀子]',
  '[足球]', '[瓢虫]', '[翔]', '[月亮]', '[太阳]', '[礼物]', '[抱抱]', '[拇指]', '[贬低]', '[握手]', '[剪刀手]', '[抱拳]', '[勾引]', '[拳头]', '[小拇指]', '[拇指八]', '[食指]', '[ok]', '[情侣]', '[爱心]', '[蹦哒]', '[颤抖]', '[怄气]', '[跳舞]',
  '[发呆]', '[背着]', '[伸手]', '[耍帅]', '[微笑1]', '[生病]', '[哭泣]', '[吐舌]', '[迷糊]', '[瞪眼]', '[恐怖]', '[忧愁]', '[眨眉]', '[闭眼]', '[鄙视]', '[阴暗]', '[小鬼]', '[礼物]', '[拜佛]', '[力量]', '[金钱]', '[蛋糕]', '[彩带]', '[礼物]',
]

export interface EmojiEntry {
  url: string
  alt: string
}

export const EMOJI_PAGE_SIZE = 24

/** file of entry n: 100–199 ".gif", 200–219 ".png" */
export function emojiFile(n: number): string {
  const num = 100 + n
  return `${num}${num < 200 ? '.gif' : '.png'}`
}

export const emojiList: EmojiEntry[][] = Array.from({ length: CODES.length / EMOJI_PAGE_SIZE }, (_, p) =>
  CODES.slice(p * EMOJI_PAGE_SIZE, (p + 1) * EMOJI_PAGE_SIZE).map((alt, i) => ({ url: emojiFile(p * EMOJI_PAGE_SIZE + i), alt })),
)

/** a code stands for its first entry in table order */
const fileOfCode = new Map<string, string>()
CODES.forEach((code, n) => {
  if (!fileOfCode.has(code)) fileOfCode.set(code, emojiFile(n))
})

export function emojiBase(): string {
  return settings.EMOJI_BASE
}

/** The one form an emoji takes inside a text message. */
export function emojiTag(file: string, base = emojiBase()): string {
  return `<img src="${base}${file}">`
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

const TOKEN = /\[[^()|[\]]*\]/g

function replaceCodes(text: string, base: string): string {
  return text.replace(TOKEN, (token) => {
    const file = fileOfCode.get(token)
    return file ? emojiTag(file, base) : token
  })
}

/**
 * What the user typed, as the HTML a text message carries: the word "emoji" becomes a blank
 * (a typed "emoji" must not pass for part of a picture address), the text is escaped, and each
 * emoji code becomes its picture.
 */
export function typedToHtml(text: string, base = emojiBase()): string {
  return replaceCodes(escapeHtml(text.replace(/emoji/g, ' ')), base)
}

/**
 * A received text: codes still in it become pictures; the tags it holds already (their address
 * has "/emoji/" in it) are left as they are.
 */
export function receivedToHtml(text: string, base = emojiBase()): string {
  return replaceCodes(text, base)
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
