import { createHash } from 'node:crypto'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { Services } from '../services'
import { localFolder, type FileStore, type StoredFile } from '../storage'
import { posterOf, type PosterSource } from './poster'
import { canonicalResource, checkRestSignature } from './head'

/**
 * Object storage, served at /oss/<key>: the objects uploaded into the object store (OBJECT_DIR)
 * and the demo objects shipped in backend/assets/oss (looked up in that order). Objects are answered with the
 * type their bytes show (never the name's), `nosniff`, and byte ranges so a player can seek; the
 * poster query answers a JPEG of the video's frame at 10 s.
 *
 * Who may call: anyone (the addresses are what the app shows). Cost: a file read, or for a
 * poster one ffmpeg run per object, once (cached). Limits: keys are plain names under the two
 * folders, one range per request, posters only for the one query the app sends.
 */

export const BUNDLED_OSS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'oss')
export const POSTER_PROCESS = 'video/snapshot,t_10000,m_fast'

const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}(\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}){0,7}$/

export interface ObjectStores {
  /** what users uploaded */
  store: FileStore
  /** shipped with the server */
  bundled: FileStore
}

export interface FoundObject {
  file: StoredFile
  /** from the bundled folder, whose posters are shipped beside the videos */
  bundled: boolean
}

/** The object of a key, or undefined for a key that is not a plain name or names nothing. */
export async function findObject(stores: ObjectStores, key: string): Promise<FoundObject | undefined> {
  if (!KEY_RE.test(key) || key.split('/').some((part) => part === '.' || part === '..')) return undefined
  for (const [store, bundled] of [[stores.store, false], [stores.bundled, true]] as const) {
    const file = await store.open(key)
    if (file) return { file, bundled }
  }
  return undefined
}

/** The type the object's first bytes show; application/octet-stream when they show none. */
export async function sniffType(file: StoredFile): Promise<string> {
  return (await fileTypeFromBuffer(await file.head(4100)))?.mime ?? 'application/octet-stream'
}

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' }

/**
 * A Range header against an object of `size` bytes: one "bytes=" range gives that part; several
 * ranges, or a header that is not a byte range, give the whole object; a range wholly past the
 * end gives 416.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' }
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' }
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size) return { kind: 'unsatisfiable' }
  if (end < start) return { kind: 'whole' }
  return { kind: 'part', start, end }
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send(`${text}\n`)
}

/** Whether an If-None-Match header names `etag` (or is "*"); weak and strong tags compare alike, as for GET. */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (typeof header !== 'string' || header.trim() === '') return false
  if (header.trim() === '*') return true
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => bare(tag) === bare(etag))
}

async function sendObject(request: FastifyRequest, reply: FastifyReply, found: FoundObject) {
  const { file } = found
  // the same on every machine that serves the shared folder, wherever it is mounted
  const etag = `"${createHash('sha1').update(`${found.bundled ? 'bundled' : 'store'}:${file.key}:${file.size}:${file.mtimeMs}`).digest('hex').slice(0, 20)}"`
  // the browser holds this very version: nothing to send again
  if (noneMatchHits(request.headers['if-none-match'], etag)) {
    return reply.code(304).header('etag', etag).header('cache-control', 'public, max-age=3600').send()
  }
  const type = await sniffType(file)
  reply
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'public, max-age=3600')
    .header('etag', etag)
  const range = parseRange(request.headers.range, file.size)
  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${file.size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable\n')
  }
  if (range.kind === 'part') {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(file.read({ start: range.start, end: range.end }))
  }
  return reply.code(200).header('content-length', file.size).send(file.read())
}

function posterSourceOf(services: Services): { stores: ObjectStores; posterSource: PosterSource } {
  const stores: ObjectStores = { store: services.storage.objects, bundled: localFolder(BUNDLED_OSS_DIR) }
  const posterSource: PosterSource = {
    cache: services.storage.posters,
    bundled: stores.bundled,
    ffmpeg: services.settings.ffmpeg,
    timeoutMs: services.settings.posterTimeoutMs,
  }
  return { stores, posterSource }
}

/**
 * The drawn poster of the video object `key` as a stored file, for its smaller copies: `file`
 * null when no frame could be drawn yet (the placeholder is not copied); null when there is no
 * such video.
 */
export function videoPosters(services: Services, log: FastifyBaseLogger): (key: string) => Promise<{ file: StoredFile | null } | null> {
  const { stores, posterSource } = posterSourceOf(services)
  return async (key) => {
    const found = await findObject(stores, key)
    if (!found || !(await sniffType(found.file)).startsWith('video/')) return null
    const poster = await posterOf(found, posterSource, log)
    return { file: poster.drawn ? (poster.file ?? null) : null }
  }
}

export function registerObjects(app: FastifyInstance, services: Services): void {
  const { stores, posterSource } = posterSourceOf(services)

  // before the GET, so that it replaces the HEAD Fastify would derive from it. A HEAD that carries
  // an Authorization header is the store's REST call (signed, see head.ts): a bad signature is
  // refused before the object is looked up, so it tells nobody what exists
  app.head('/oss/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const { oss } = services.settings
    if (request.headers.authorization !== undefined) {
      const resource = canonicalResource(oss.bucket, decodeURIComponent(key))
      if (!checkRestSignature(request.headers, oss, { verb: 'HEAD', resource, nowMs: services.now() })) return plain(reply, 403, 'Forbidden')
    }
    const found = await findObject(stores, key)
    if (!found) return plain(reply, 404, 'Not Found')
    return reply
      .code(200)
      .header('content-type', await sniffType(found.file))
      .header('content-length', found.file.size)
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      .send()
  })

  app.get('/oss/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const found = await findObject(stores, key)
    if (!found) return plain(reply, 404, 'Not Found')
    const processQuery = (request.query as Record<string, unknown>)['x-oss-process']
    if (processQuery === undefined) return sendObject(request, reply, found)
    if (processQuery !== POSTER_PROCESS) return plain(reply, 400, 'Unsupported process')
    const type = await sniffType(found.file)
    if (!type.startsWith('video/')) return plain(reply, 400, 'The object is not a video')
    const poster = await posterOf(found, posterSource, request.log)
    return reply
      .code(200)
      .type('image/jpeg')
      .header('x-content-type-options', 'nosniff')
      // a placeholder stands in only until a real frame can be drawn
      .header('cache-control', poster.drawn ? 'public, max-age=86400' : 'no-cache')
      .send(poster.jpeg)
  })
}
