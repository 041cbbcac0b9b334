import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { type Readable, Transform, type TransformCallback, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { api, CODE_SESSION_EXPIRED, refusals } from '@kestrova/contract'
import { QuotaUsedUp } from '../db/quota'
import { insertUpload, uploadedBytesSince, uploadUrl } from '../db/uploads'
import type { Services } from '../services'
import type { FileStore, Incoming } from '../storage'
import { fail, ok, type Reply } from './envelope'
import { publicOrigin } from './origin'

/**
 * The image upload (`common.upload`): one picture per multipart request, in the field "file[]".
 * It carries no signing headers, so the request signature cannot guard it; instead it needs a
 * signed-in user (the app sends the session token as "USER-TOKEN"), who may upload at a limited
 * rate and a limited number of bytes a day, and what it accepts is narrowed: the bytes must be a
 * JPEG, PNG, GIF or WebP picture (recognised by their first bytes, never by the file name or the
 * declared type), at most 10 MB, and the stored file gets a name the server makes. Anything else
 * is refused with a `msg` and nothing is stored. Refusals still carry `data` as a list, as
 * successes do.
 *
 * The file is streamed to disk as it arrives (never held whole in memory): first into an incoming
 * file of the uploads store, given its final name only once it is complete and recognised.
 * Whatever goes wrong on the way (a refusal, a dropped connection, a full disk) removes the
 * partial file.
 *
 * Stored in the uploads store (UPLOAD_DIR) as <yyyymm>/<32 hex>.<ext> and served at
 * /uploads/<yyyymm>/<name> with the type of what was recognised and "nosniff".
 */

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024
export const UPLOAD_FIELD = 'file[]'
const DAY_S = 24 * 3600

export const uploadRefusals = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传 JPG、PNG、GIF 或 WebP 格式的图片',
  tooLarge: '图片不能超过10MB',
  tooMany: '一次只能上传一张图片',
  badField: '上传字段不正确',
  badForm: '上传内容不正确',
  diskFull: '服务器存储空间不足，请稍后再试',
} as const

/** Whether a failure is the disk (or the user's disk quota) being full: the operator must hear of it. */
export const diskFull = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

type ImageKind = { mime: string; ext: string }

const KINDS: Record<string, ImageKind> = {
  jpg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
}

/** How many first bytes `sniffImage` needs. */
export const SNIFF_BYTES = 12

const startsWith = (bytes: Buffer, prefix: number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b)

/** The picture format the bytes are in, or null when they are none of the four accepted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length < SNIFF_BYTES) return null
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return KINDS.jpg as ImageKind
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png as ImageKind
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return KINDS.gif as ImageKind
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return KINDS.webp as ImageKind
  return null
}

function refusal(msg: string, code?: number): Reply<never[]> {
  return fail(msg, code, [])
}

/** A refusal found while the file streams in; its `msg` is what the user is told. */
class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/**
 * Passes the bytes through while recognising the picture from its first bytes and counting
 * them; fails as soon as they are no picture or more than `limit` bytes.
 */
class ImageGate extends Transform {
  kind: ImageKind | null = null
  bytes = 0
  private head: Buffer[] = []

  constructor(
    private readonly limit: number,
    private readonly overLimit: string,
  ) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length
    if (this.bytes > this.limit) return done(new Refused(this.overLimit))
    if (!this.kind) {
      this.head.push(chunk)
      const head = Buffer.concat(this.head)
      if (head.length >= SNIFF_BYTES) {
        this.kind = sniffImage(head)
        this.head = []
        if (!this.kind) return done(new Refused(uploadRefusals.notImage))
      }
    }
    done(null, chunk)
  }

  override _flush(done: TransformCallback): void {
    done(this.kind ? null : new Refused(uploadRefusals.notImage))
  }
}

/** Where a file being received is written; replaceable so that tests can make the disk fail. */
export type UploadSink = (file: string) => Writable

export const fileSink: UploadSink = (file) => createWriteStream(file, { flags: 'wx', mode: 0o600 })

/**
 * Streams `source` through `gate` into a new file from `sink`. On a failure it returns only once
 * the file is closed: the file is opened asynchronously, so a refusal of the first bytes can
 * otherwise come before the file exists, and the caller's clean-up would miss it.
 */
export async function pipeToFile(source: Readable, gate: Transform, sink: UploadSink, file: string): Promise<void> {
  const out = sink(file)
  try {
    await pipeline(source, gate, out)
  } catch (err) {
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    throw err
  }
}

type Stored = { ok: true; incoming: Incoming; kind: ImageKind; bytes: number } | { ok: false; msg: string }

function refusalOf(err: unknown, request: FastifyRequest): string {
  if (err instanceof Refused) return err.msg
  const code = (err as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return uploadRefusals.tooLarge
  if (code === 'FST_FILES_LIMIT') return uploadRefusals.tooMany
  if (diskFull(err)) {
    request.log.error({ err }, 'picture upload not stored: no space left in the uploads folder')
    return uploadRefusals.diskFull
  }
  request.log.debug({ err }, 'upload not received')
  return uploadRefusals.badForm
}

/**
 * Receives the one file of the request into an incoming file of `store`; the whole form is read,
 * so a second file is noticed. On every refusal or failure the partial file is already removed.
 */
async function receiveFile(request: FastifyRequest, store: FileStore, limit: number, overLimit: string, sink: UploadSink, field = UPLOAD_FIELD): Promise<Stored> {
  if (!request.isMultipart()) return { ok: false, msg: uploadRefusals.noFile }
  let stored: Stored = { ok: false, msg: uploadRefusals.noFile }
  let incoming: Incoming | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== field || incoming !== null) {
        part.file.resume()
        stored = { ok: false, msg: incoming !== null ? uploadRefusals.tooMany : uploadRefusals.badField }
        continue
      }
      incoming = await store.incoming()
      const gate = new ImageGate(limit, overLimit)
      await pipeToFile(part.file, gate, sink, incoming.path)
      stored = { ok: true, incoming, kind: gate.kind as ImageKind, bytes: gate.bytes }
    }
  } catch (err) {
    stored = { ok: false, msg: refusalOf(err, request) }
  }
  if (!stored.ok && incoming !== null) await incoming.discard().catch(() => undefined)
  return stored
}

async function handleUpload(request: FastifyRequest, reply: FastifyReply, services: Services): Promise<FastifyReply> {
  const send = (body: Reply) => reply.code(200).header('cache-control', 'no-store').send(body)
  const token = request.headers['user-token']
  const user = typeof token === 'string' && token !== '' && token !== '0' ? await services.sessions.userOf(token) : null
  if (!user) return send(refusal(refusals.needLogin, CODE_SESSION_EXPIRED))

  const nowMs = services.now()
  const nowS = Math.floor(nowMs / 1000)
  if (!(await services.guards.uploadByUser.take(String(user.id), nowMs)).ok) return send(refusal(refusals.uploadTooOften))
  const left = services.settings.limits.uploadDailyBytes - (await uploadedBytesSince(services.db, user.id, nowS - DAY_S))
  if (left <= 0) return send(refusal(refusals.uploadQuota))

  const limit = Math.min(UPLOAD_MAX_BYTES, left)
  const stored = await storePicture(request, services, {
    userId: user.id,
    limit,
    overLimit: limit < UPLOAD_MAX_BYTES ? refusals.uploadQuota : uploadRefusals.tooLarge,
    quota: { sinceS: nowS - DAY_S, max: services.settings.limits.uploadDailyBytes },
  })
  if (!stored.ok) return send(refusal(stored.msg))
  return send(ok([{ id: stored.id, path: stored.url }], '上传成功'))
}

export type StoredPicture = { ok: true; id: number; path: string; url: string } | { ok: false; msg: string }

/**
 * Receives the request's one picture, names it and records it: for a user under their daily
 * bytes (counted again in the insert's transaction), or with no owner (`userId` null: the staff
 * console's pictures, which no user quota covers). `path` is the stored file's path in the
 * uploads store; `url` its absolute address.
 */
export async function storePicture(
  request: FastifyRequest,
  services: Services,
  options: { userId: number | null; limit?: number; overLimit?: string; quota?: { sinceS: number; max: number }; field?: string },
): Promise<StoredPicture> {
  const store = services.storage.uploads
  const limit = options.limit ?? UPLOAD_MAX_BYTES
  const received = await receiveFile(request, store, limit, options.overLimit ?? uploadRefusals.tooLarge, services.uploadSink, options.field)
  if (!received.ok) return received

  const nowMs = services.now()
  const month = new Date(nowMs).toISOString().slice(0, 7).replace('-', '')
  // the store's key is the path the database keeps
  const path = `${month}/${randomBytes(16).toString('hex')}.${received.kind.ext}`
  let id: number
  try {
    await store.place(received.incoming, path, 'replace')
    const row = await insertUpload(
      services.db,
      { path, mime: received.kind.mime, size: received.bytes, user_id: options.userId, created_at: Math.floor(nowMs / 1000) },
      options.quota,
    )
    id = row.id
  } catch (err) {
    await received.incoming.discard().catch(() => undefined)
    await store.delete(path).catch(() => undefined)
    // other uploads of the user's were recorded while this one streamed in
    if (err instanceof QuotaUsedUp) return { ok: false, msg: refusals.uploadQuota }
    throw err
  }
  return { ok: true, id, path, url: uploadUrl(publicOrigin(request, services.settings), { path }) }
}

const MONTH_RE = /^\d{6}$/
const NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

async function serveUpload(request: FastifyRequest, reply: FastifyReply, services: Services): Promise<FastifyReply> {
  const { month, name } = request.params as { month: string; name: string }
  const match = NAME_RE.exec(name)
  const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  if (!MONTH_RE.test(month) || !match) return notFound()
  const file = await services.storage.uploads.open(`${month}/${name}`)
  if (!file) return notFound()
  return reply
    .type((KINDS[match[1] as string] as ImageKind).mime)
    .header('content-length', file.size)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(file.read())
}

/** POST /api/ + the upload path, and GET /uploads/…; the multipart parser exists only for the upload. */
export function registerUpload(app: FastifyInstance, services: Services): void {
  void app.register(async (scope) => {
    // the file's own limit is counted while it streams in (ImageGate); the parser's is one byte above it
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    })
    scope.post(`/api/${api.common.upload}`, (request, reply) => handleUpload(request, reply, services))
  })
  app.get('/uploads/:month/:name', (request, reply) => serveUpload(request, reply, services))
}
