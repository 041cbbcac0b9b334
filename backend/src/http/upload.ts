import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { api } from '@kestrova/contract'
import { insertUpload, uploadUrl } from '../db/uploads'
import type { Services } from '../services'
import { fail, ok, type Reply } from './envelope'

/**
 * The image upload (`common.upload`): one picture per multipart request, in the field "file[]".
 * The app sends it without signing headers or token, so the request signature cannot guard it;
 * what it accepts is narrowed instead: the bytes must be a JPEG, PNG, GIF or WebP picture
 * (recognised by their first bytes, never by the file name or the declared type), at most 10 MB,
 * and the stored file gets a name the server makes. Anything else is refused with a `msg` and
 * nothing is stored. Refusals still carry `data` as a list, as successes do.
 *
 * Stored under DATA_DIR/uploads/<yyyymm>/<32 hex>.<ext> and served at /uploads/<yyyymm>/<name>
 * with the type of what was recognised and "nosniff".
 */

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024
export const UPLOAD_FIELD = 'file[]'

export const uploadRefusals = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传 JPG、PNG、GIF 或 WebP 格式的图片',
  tooLarge: '图片不能超过10MB',
  tooMany: '一次只能上传一张图片',
  badField: '上传字段不正确',
  badForm: '上传内容不正确',
} as const

type ImageKind = { mime: string; ext: string }

const KINDS: Record<string, ImageKind> = {
  jpg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
}

const startsWith = (bytes: Buffer, prefix: number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b)

/** The picture format the bytes are in, or null when they are none of the four accepted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length < 12) return null
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return KINDS.jpg as ImageKind
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png as ImageKind
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return KINDS.gif as ImageKind
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return KINDS.webp as ImageKind
  return null
}

function refusal(msg: string): Reply<never[]> {
  return fail(msg, undefined, [])
}

type Received = { ok: true; bytes: Buffer } | { ok: false; msg: string }

/** The one file of the request; the whole form is read, so a second file is noticed. */
async function receiveFile(request: FastifyRequest): Promise<Received> {
  if (!request.isMultipart()) return { ok: false, msg: uploadRefusals.noFile }
  let received: Received = { ok: false, msg: uploadRefusals.noFile }
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      const bytes = await part.toBuffer()
      received = part.fieldname === UPLOAD_FIELD ? { ok: true, bytes } : { ok: false, msg: uploadRefusals.badField }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, msg: uploadRefusals.tooLarge }
    if (code === 'FST_FILES_LIMIT') return { ok: false, msg: uploadRefusals.tooMany }
    request.log.debug({ err }, 'upload form not readable')
    return { ok: false, msg: uploadRefusals.badForm }
  }
  return received
}

async function uploaderId(request: FastifyRequest, services: Services): Promise<number | null> {
  const token = request.headers['user-token']
  if (typeof token !== 'string' || token === '' || token === '0') return null
  return (await services.sessions.userOf(token))?.id ?? null
}

async function handleUpload(request: FastifyRequest, reply: FastifyReply, services: Services): Promise<FastifyReply> {
  const send = (body: Reply) => reply.code(200).header('cache-control', 'no-store').send(body)
  const received = await receiveFile(request)
  if (!received.ok) return send(refusal(received.msg))
  if (received.bytes.length > UPLOAD_MAX_BYTES) return send(refusal(uploadRefusals.tooLarge))
  const kind = sniffImage(received.bytes)
  if (!kind) return send(refusal(uploadRefusals.notImage))

  const nowMs = services.now()
  const month = new Date(nowMs).toISOString().slice(0, 7).replace('-', '')
  const path = `${month}/${randomBytes(16).toString('hex')}.${kind.ext}`
  const dir = join(services.settings.dataDir, 'uploads', month)
  const file = join(services.settings.dataDir, 'uploads', path)
  await mkdir(dir, { recursive: true })
  await writeFile(file, received.bytes, { flag: 'wx' })
  let id: number
  try {
    const row = await insertUpload(services.db, {
      path,
      mime: kind.mime,
      size: received.bytes.length,
      user_id: await uploaderId(request, services),
      created_at: Math.floor(nowMs / 1000),
    })
    id = row.id
  } catch (err) {
    await unlink(file).catch(() => undefined)
    throw err
  }
  const origin = services.settings.publicOrigin ?? `${request.protocol}://${request.host}`
  return send(ok([{ id, path: uploadUrl(origin, { path }) }], '上传成功'))
}

const MONTH_RE = /^\d{6}$/
const NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

async function serveUpload(request: FastifyRequest, reply: FastifyReply, services: Services): Promise<FastifyReply> {
  const { month, name } = request.params as { month: string; name: string }
  const match = NAME_RE.exec(name)
  const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  if (!MONTH_RE.test(month) || !match) return notFound()
  const file = join(services.settings.dataDir, 'uploads', month, name)
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) return notFound()
  return reply
    .type((KINDS[match[1] as string] as ImageKind).mime)
    .header('content-length', info.size)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(createReadStream(file))
}

/** POST /api/ + the upload path, and GET /uploads/…; the multipart parser exists only for the upload. */
export function registerUpload(app: FastifyInstance, services: Services): void {
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    })
    scope.post(`/api/${api.common.upload}`, (request, reply) => handleUpload(request, reply, services))
  })
  app.get('/uploads/:month/:name', (request, reply) => serveUpload(request, reply, services))
}
