import { randomBytes } from 'node:crypto'
import { Transform, type TransformCallback } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { fileTypeFromBuffer } from 'file-type'
import { refusals, releaseLimits } from '@kestrova/contract'
import { QuotaUsedUp } from '../db/quota'
import { findUserById } from '../db/users'
import { insertUpload, objectPath, uploadedBytesSince } from '../db/uploads'
import { boundUpload } from '../http/deadlines'
import { addressKey } from '../http/limits'
import { diskFull, pipeToFile, uploadRefusals } from '../http/upload'
import type { Services } from '../services'
import type { FileStore, Incoming } from '../storage'
import { keyOwner } from './keys'
import { checkForm, type PolicyTerms } from './policy'

/**
 * The object store's browser upload (PostObject) at POST /oss: a multipart form with the fields
 * of a form that `get_oss_sign` signed (`key`, `policy`, `OSSAccessKeyId`, `signature`,
 * `success_action_status`) followed by the file in the part "file".
 *
 * Who may call: anyone holding a form this server signed; the form names the one object it may
 * store, and that name carries its owner. Cost: the fields are checked (signature, expiry, name,
 * status, quota, a name not yet taken) before a byte of the file is read; only then does the file
 * stream to an incoming file of the object store, counted against the form's size range and the owner's daily bytes,
 * and it is moved into place only once it is complete and its bytes show a video container (no
 * pages, no playlists: whatever is stored here is served from this origin). Limits: one file and a
 * dozen small fields per request, 100 MiB, the per-address request limit; one form stores one
 * object, and an existing name is refused, never overwritten.
 *
 * Answers: the form's `success_action_status` (200) with an empty body; otherwise an XML error
 * (`Code`, `Message`) as the object store gives it, and nothing is stored.
 */

/** The containers a stored video may be in, as its bytes show them. */
export const VIDEO_TYPES: readonly string[] = ['video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp', 'video/x-m4v']
const DAY_S = 24 * 3600
const HEAD_BYTES = 4100

export const ossMessages = {
  noFile: '没有收到要上传的文件',
  fileFirst: '文件必须放在表单的最后',
  badField: '文件字段必须是 file',
  tooMany: '一次只能上传一个文件',
  tooLarge: '文件大小超过上传凭证允许的范围',
  tooSmall: '文件为空或过小',
  notVideo: '只能上传 MP4、MOV、WebM 或 3GP 格式的视频',
  exists: '该文件已上传，不能重复上传',
  badKey: '文件名不正确',
  noUser: '上传凭证的用户不存在',
  quota: refusals.uploadQuota,
  busy: refusals.rateLimited,
  badForm: '上传内容不正确',
  diskFull: uploadRefusals.diskFull,
} as const

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly msg: string,
  ) {
    super(msg)
  }
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error>\n  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${randomBytes(12).toString('hex').toUpperCase()}</RequestId>\n</Error>\n`
  return reply.code(status).header('cache-control', 'no-store').type('application/xml; charset=utf-8').send(body)
}

/**
 * Counts the bytes passing through and keeps the first ones (for the type). Past `limit` it
 * passes nothing more but keeps reading, so that the sender gets to read the refusal.
 */
class SizeGate extends Transform {
  bytes = 0
  head = Buffer.alloc(0)

  constructor(private readonly limit: number) {
    super()
  }

  get over(): boolean {
    return this.bytes > this.limit
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length
    if (this.over) return done()
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)])
    done(null, chunk)
  }
}

interface Accepted {
  terms: PolicyTerms
  owner: number
  /** most bytes the file may have: the form's range and what is left of the owner's day */
  limit: number
  overLimit: Refused
}

/** Everything that can be decided from the fields, before the file is read. */
async function acceptForm(fields: Record<string, string>, services: Services, store: FileStore): Promise<Accepted> {
  const nowMs = services.now()
  const checked = checkForm(fields, { accessKeyId: services.settings.oss.accessKeyId, secret: services.settings.oss.accessKeySecret, nowMs })
  if (!checked.ok) throw new Refused(checked.status, checked.code, checked.message)
  const { terms } = checked
  const owner = keyOwner(terms.key)
  if (owner === null) throw new Refused(400, 'InvalidObjectName', ossMessages.badKey)
  if (!(await findUserById(services.db, owner))) throw new Refused(403, 'AccessDenied', ossMessages.noUser)
  const taken = await services.db.selectFrom('uploads').select('id').where('path', '=', objectPath(terms.key)).executeTakeFirst()
  if (taken || (await store.stat(terms.key))) throw new Refused(409, 'FileAlreadyExists', ossMessages.exists)
  const used = await uploadedBytesSince(services.db, owner, Math.floor(nowMs / 1000) - DAY_S)
  const left = services.settings.limits.uploadDailyBytes - used
  if (left < Math.max(1, terms.minBytes)) throw new Refused(403, 'AccessDenied', ossMessages.quota)
  const max = Math.min(terms.maxBytes, releaseLimits.videoBytes)
  const limit = Math.min(max, left)
  const overLimit = limit < max ? new Refused(403, 'AccessDenied', ossMessages.quota) : new Refused(400, 'EntityTooLarge', ossMessages.tooLarge)
  return { terms, owner, limit, overLimit }
}

function refusalOf(err: unknown, request: FastifyRequest): Refused {
  if (err instanceof Refused) return err
  const code = (err as { code?: unknown }).code
  if (code === 'FST_FILES_LIMIT') return new Refused(400, 'InvalidArgument', ossMessages.tooMany)
  if (diskFull(err)) {
    request.log.error({ err }, 'video upload not stored: no space left in the object folder')
    return new Refused(507, 'InsufficientStorage', ossMessages.diskFull)
  }
  request.log.debug({ err }, 'object upload not received')
  return new Refused(400, 'InvalidArgument', ossMessages.badForm)
}

interface Received {
  key: string
  owner: number
  mime: string
  bytes: number
  status: string | null
}

/**
 * Reads the whole form. A refusal found on the way is kept while the rest of the request is
 * read and dropped, so that the sender (still sending) gets to read it. The file, once accepted,
 * goes into the incoming file only.
 */
async function receive(request: FastifyRequest, services: Services, store: FileStore, incoming: Incoming) {
  const fields = Object.create(null) as Record<string, string>
  let refused: Refused | null = null
  let received: Received | null = null
  let files = 0
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      // a field after the file: the file was checked against a form it had not got yet
      if (files > 0) refused = new Refused(400, 'InvalidArgument', ossMessages.fileFirst)
      else if (typeof part.value === 'string') fields[part.fieldname] = part.value
      continue
    }
    files += 1
    if (refused || files > 1 || part.fieldname !== 'file') {
      refused ??= new Refused(400, 'InvalidArgument', files > 1 ? ossMessages.tooMany : ossMessages.badField)
      part.file.resume()
      continue
    }
    let accepted: Accepted
    try {
      accepted = await acceptForm(fields, services, store)
    } catch (err) {
      refused = refusalOf(err, request)
      part.file.resume()
      continue
    }
    // a slow upload may go on while it moves, but not past its form's expiry
    boundUpload(request, accepted.terms.expiresAtMs - services.now())
    const gate = new SizeGate(accepted.limit)
    await pipeToFile(part.file, gate, services.uploadSink, incoming.path)
    if (gate.over || part.file.truncated) refused = accepted.overLimit
    else if (gate.bytes < Math.max(1, accepted.terms.minBytes)) refused = new Refused(400, 'EntityTooSmall', ossMessages.tooSmall)
    else {
      const mime = (await fileTypeFromBuffer(gate.head))?.mime
      if (!mime || !VIDEO_TYPES.includes(mime)) refused = new Refused(400, 'InvalidArgument', ossMessages.notVideo)
      else received = { key: accepted.terms.key, owner: accepted.owner, mime, bytes: gate.bytes, status: fields.success_action_status ?? null }
    }
  }
  if (refused) throw refused
  if (!received) throw new Refused(400, 'InvalidArgument', ossMessages.noFile)
  return received
}

/** Moves the received file into place under its name, only while the name is still free, and records it. */
async function keep(received: Received, incoming: Incoming, services: Services, store: FileStore): Promise<Refused | null> {
  if (!(await store.place(incoming, received.key, 'create'))) return new Refused(409, 'FileAlreadyExists', ossMessages.exists)
  try {
    const nowS = Math.floor(services.now() / 1000)
    await insertUpload(
      services.db,
      { path: objectPath(received.key), mime: received.mime, size: received.bytes, user_id: received.owner, created_at: nowS },
      { sinceS: nowS - DAY_S, max: services.settings.limits.uploadDailyBytes },
    )
  } catch (err) {
    await store.delete(received.key).catch(() => undefined)
    // the owner's other uploads were recorded while this one streamed in
    if (err instanceof QuotaUsedUp) return new Refused(403, 'AccessDenied', ossMessages.quota)
    if (/UNIQUE/i.test(String((err as Error).message))) return new Refused(409, 'FileAlreadyExists', ossMessages.exists)
    throw err
  }
  return null
}

async function handleUpload(request: FastifyRequest, reply: FastifyReply, services: Services, store: FileStore) {
  if (!(await services.guards.apiByAddress.take(addressKey(request.ip), services.now())).ok) return sendError(reply, 503, 'SlowDown', ossMessages.busy)
  if (!request.isMultipart()) return sendError(reply, 400, 'InvalidArgument', ossMessages.noFile)

  const incoming = await store.incoming()
  let outcome: Refused | Received
  try {
    const received = await receive(request, services, store, incoming).catch((err: unknown) => refusalOf(err, request))
    outcome = received instanceof Refused ? received : ((await keep(received, incoming, services, store)) ?? received)
  } finally {
    // gone before the answer leaves: whatever happened, no partial file stays behind
    await incoming.discard().catch(() => undefined)
  }
  if (outcome instanceof Refused) return sendError(reply, outcome.status, outcome.code, outcome.msg)
  const status = outcome.status === '201' ? 201 : outcome.status === '204' ? 204 : 200
  return reply.code(status).header('cache-control', 'no-store').send('')
}

/** POST /oss (and /oss/): the upload into the object store (OBJECT_DIR); its multipart parser exists only for it. */
export function registerObjectUpload(app: FastifyInstance, services: Services): void {
  const store = services.storage.objects
  void app.register(async (scope) => {
    // the size is counted while the file streams in (SizeGate); the parser's limit is one byte above the largest
    await scope.register(multipart, {
      limits: { fileSize: releaseLimits.videoBytes + 1, files: 2, fields: 12, fieldSize: 8192, parts: 14, headerPairs: 100 },
      // a file over the size is cut and marked, and the form is read to its end (the refusal must reach the sender)
      throwFileSizeLimit: false,
    })
    for (const url of ['/oss', '/oss/']) scope.post(url, (request, reply) => handleUpload(request, reply, services, store))
  })
}
