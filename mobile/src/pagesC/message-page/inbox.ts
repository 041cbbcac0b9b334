/** The inbox: kinds of messages, their icons and the fixed customer-service row. */
import { CUSTOMER_SERVICE_KIND_ID, PLATFORM_KIND_NAME, type LatestMessage, type MessageKindEntry } from '@kestrova/contract'
import { imglink } from '@/server/request'

export const CUSTOMER_SERVICE_ID = CUSTOMER_SERVICE_KIND_ID
export const PLATFORM_KIND = PLATFORM_KIND_NAME

export type NewMsg = Partial<LatestMessage>
export type MessageKind = MessageKindEntry

export interface CustomerRow {
  id: number
  title: string
  iconPath: string
  time: string
  preview: string
  isRead: boolean
}

const ICONS: Record<number, string> = {
  1: 'message_Information_platform.png',
  2: 'message_reply.png',
  3: 'message_evaluation.png',
  4: 'message_praise.png',
}

export function kindIcon(msgType: unknown): string {
  const file = ICONS[Number(msgType)]
  return file ? imglink + file : ''
}

/** the latest message of a kind, or nothing when the kind has none (an empty list) */
export function latestOf(kind: MessageKind): NewMsg {
  const m = kind.new_msg
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as NewMsg) : {}
}

export function hasUnread(kind: MessageKind): boolean {
  return Number(latestOf(kind).is_read) === 1
}

export function customerRow(): CustomerRow {
  return {
    id: CUSTOMER_SERVICE_ID,
    title: '客服',
    iconPath: imglink + 'message_customer_service.png',
    time: '在线',
    preview: '有问题请联系客服小美',
    isRead: false,
  }
}

/** Word's empty paragraphs, each one blank */
export function withoutWordParagraphs(html: unknown): string {
  return String(html ?? '').split('<o:p></o:p>').join(' ')
}

/**
 * A notice as the details page shows it: Word's empty paragraphs as blanks, and without the
 * inline styles pasted text brings along (the page's security policy refuses inline styles; the
 * app's own styles lay the text out).
 */
export function noticeHtml(html: unknown): string {
  // taken off the text before any parser sees it: parsing the attribute is already refused
  return withoutWordParagraphs(html).replace(STYLE_ATTR, '')
}

const STYLE_ATTR = /\s+style\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi
