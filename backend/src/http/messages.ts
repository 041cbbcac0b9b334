import { Type } from '@sinclair/typebox'
import {
  ANONYMOUS_NAME,
  activityTitle,
  api,
  MESSAGE_PAGE_SIZE,
  messageKindNames,
  messageKinds,
  messageTexts,
  refusals,
  type ActivityMessageRow,
  type MessageDetail,
  type MessageHistoryPage,
  type MessageKind,
  type MessageKindEntry,
  type MessagePage,
  type PlatformMessageRow,
} from '@kestrova/contract'
import { formatTime, pictureList, plainText } from '../db/documents'
import { kindSummary, markRead, messageOf, messagePage, type MessageRow } from '../db/messages'
import { nowS } from '../services'
import { DEFAULT_AVATAR } from './documents'
import { fail, ok, type Reply } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'

/**
 * The inbox: the kinds with their latest message, the messages of one kind page by page, one
 * message in full. There is no separate "mark as read": a message counts as read once a list
 * has shown it or its details were opened.
 *
 * Who may call: a signed-in user, about their own messages and the platform's notices (-201
 * otherwise); another user's message is answered as if it did not exist. Cost: a few indexed
 * queries per request; lists are bounded by their page size (`MESSAGE_PAGE_SIZE`). Limits: the
 * request limits every endpoint has; nothing here is written but read marks.
 */

const LOGO = 'logo.png'

const isKind = (value: number): value is MessageKind => (Object.values(messageKinds) as number[]).includes(value)

interface Ctx {
  imgUrl(file: string): string
}

/** What a row says: a platform message its own title; the others who did what, by their current name. */
function titleOf(row: MessageRow): string {
  if (row.msg_type === messageKinds.platform) return row.title
  return activityTitle(row.actor_nickname || ANONYMOUS_NAME, row.title)
}

/** A platform message is HTML; the others are text as a user typed it. */
const textOf = (row: MessageRow) => (row.msg_type === messageKinds.platform ? plainText(row.content) : row.content)

function platformRow(row: MessageRow): PlatformMessageRow {
  return { id: row.id, title: row.title, create_time: formatTime(row.created_at), content: textOf(row) }
}

function activityRow(row: MessageRow, ctx: Ctx): ActivityMessageRow {
  const picture = pictureList(row.document_thumb ?? '')[0] ?? pictureList(row.document_images ?? '')[0]
  return {
    id: row.id,
    arr: {
      avatar: ctx.imgUrl(row.actor_head_img || DEFAULT_AVATAR),
      title: titleOf(row),
      content: row.content,
      time: formatTime(row.created_at),
      thumb: ctx.imgUrl(picture ?? LOGO),
    },
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)

/** The kinds, each with its latest message and a dot (`is_read` 1) while any of the kind is unread. */
export const getMessageTypeList = defineEndpoint({
  path: api.operation.get_message_type_list,
  changes: false,
  auth: 'user',
  body: Type.Object({}),
  async handler({ user, services }) {
    const summary = await kindSummary(services.db, user.id)
    const entries = Object.values(messageKinds).map((kind): MessageKindEntry => {
      const found = summary.get(kind)
      return {
        id: kind,
        name: messageKindNames[kind],
        msg_type: kind,
        new_msg: found
          ? { is_read: found.unread ? 1 : 0, create_time: formatTime(found.latest.created_at), content: textOf(found.latest) }
          : [],
      }
    })
    return ok(entries)
  },
})

/**
 * A page of one kind's messages, newest first; what it lists counts as read. By POST (the reply
 * page): platform messages as cards, the others as rows naming who did what, with `total`. By
 * GET (the customer-service list's history): every kind as plain rows with `per_page`; an
 * unknown kind is an empty page there, and every answer is HTTP 200 with an envelope, since
 * the app signs the user out on any other status of a GET.
 */
export const getMessageList = defineEndpoint({
  path: api.operation.get_message_list,
  changes: true,
  auth: 'user',
  body: Type.Object({
    page: Type.Optional(f.int({ min: 1, max: 100_000 })),
    // a text, so that a GET with no kind or another kind still gets its empty page
    msgtype: Type.Optional(f.text({ max: 20 })),
  }),
  async handler({ fields, user, services, imgUrl, request }) {
    const kind = /^\d{1,2}$/.test(fields.msgtype ?? '') ? Number(fields.msgtype) : NaN
    const page = fields.page ?? 1
    if (request.method === 'GET') {
      try {
        if (!isKind(kind)) return ok<MessageHistoryPage>({ data: [], per_page: MESSAGE_PAGE_SIZE })
        const { rows } = await messagePage(services.db, user.id, kind, page, MESSAGE_PAGE_SIZE)
        await markRead(services.db, user.id, rows, nowS(services))
        const data = rows.map((r) => ({ id: r.id, title: titleOf(r), create_time: formatTime(r.created_at), content: textOf(r) }))
        return ok<MessageHistoryPage>({ data, per_page: MESSAGE_PAGE_SIZE })
      } catch (err) {
        request.log.error({ err }, 'message history failed')
        return fail(refusals.serverError)
      }
    }
    if (fields.msgtype === undefined) return fail(refusals.missingField('msgtype'))
    if (!isKind(kind)) return fail(messageTexts.badKind)
    const { rows, total } = await messagePage(services.db, user.id, kind, page, MESSAGE_PAGE_SIZE)
    await markRead(services.db, user.id, rows, nowS(services))
    const data = kind === messageKinds.platform ? rows.map(platformRow) : rows.map((r) => activityRow(r, { imgUrl }))
    return ok<MessagePage>({ data, total })
  },
})

/** One of the caller's messages in full, which marks it read. Anyone else's is "消息不存在". */
export const msgInfo = defineEndpoint({
  path: api.operation.msgInfo,
  changes: true,
  auth: 'user',
  body: Type.Object({ id: f.id() }),
  async handler({ fields, user, services }): Promise<Reply> {
    const row = await messageOf(services.db, user.id, fields.id)
    if (!row) return fail(messageTexts.noMessage)
    await markRead(services.db, user.id, [row], nowS(services))
    // the details show their content as HTML: only the platform's own messages are HTML
    const content = row.msg_type === messageKinds.platform ? row.content : escapeHtml(row.content)
    return ok<MessageDetail>({ id: row.id, title: titleOf(row), create_time: formatTime(row.created_at), content })
  },
})

export const messageEndpoints: Endpoint[] = [getMessageTypeList, getMessageList, msgInfo]
