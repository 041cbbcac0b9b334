/**
 * The writes a person types go through the outbox (see platform/outbox): `write` sends one now
 * and keeps it when no answer comes, to be sent when the line is back. Here the outbox gets its
 * way of sending: signed at each try (a fresh nonce and timestamp, the same request id), as the
 * signed-in user.
 */
import { api, isOk, type Fields } from '@kestrova/contract'
import { getStorageSync } from '@/platform/storage'
import { uploadFile } from '@/platform/http'
import { submit, useTransport, type OutboxKind, type Outcome, type PictureStep } from '@/platform/outbox'
import { Request, uploadHeaders } from './request'

function ownerId(): string {
  const user = getStorageSync('USERINFO') as { id?: unknown } | ''
  return user && typeof user === 'object' && user.id !== undefined && user.id !== null ? String(user.id) : ''
}

useTransport({
  owner: ownerId,
  // a rejection (no answer, or an answer that is not the server's envelope) leaves the write waiting
  send: (path, fields) => Request.post(path, fields),
  async upload(blob, name) {
    const file = blob instanceof File ? blob : new File([blob], name, { type: blob.type })
    const res = await uploadFile({
      url: String(Request.config('APIHOST') ?? '') + api.common.upload,
      file,
      name: 'file[]',
      header: uploadHeaders(),
    }).promise
    if (res.statusCode !== 200) throw new Error(res.errMsg)
    let reply: { code?: unknown; msg?: unknown; data?: { id: number | string; path: string }[] }
    try {
      reply = JSON.parse(res.data)
    } catch {
      throw new Error('not the server')
    }
    const first = Array.isArray(reply.data) ? reply.data[0] : undefined
    if (isOk(reply) && first) return first
    return { refused: String(reply.msg || '图片上传失败') }
  },
})

export type { Outcome }

/** Sends a write through the outbox; see `submit`. */
export function write(
  kind: OutboxKind,
  path: string,
  fields: Fields,
  options: { meta?: Record<string, unknown>; pictures?: PictureStep[]; toggle?: boolean } = {},
): Promise<Outcome> {
  return submit(kind, path, fields, options)
}

/** What the screens say of a write kept for later. */
export const QUEUED_TEXT = '网络不佳，已保存，恢复网络后自动发送'
export const PENDING_LABEL = '待发送'
