import { copyFile } from 'node:fs/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { PICTURE_VARIANT_PREFIX, isPictureWidth, type PictureWidth } from '@kestrova/contract'
import type { FileStore, StoredFile } from '../storage'
import { createPictureMaker } from './picture-maker'
import { sniffImage } from './upload'

/**
 * Smaller copies of the server's own pictures: GET /pic/<width>/img/<file>,
 * GET /pic/<width>/uploads/<month>/<name>, and of the video posters:
 * GET /pic/<width>/oss/<key>?x-oss-process=<the poster query> (a frame not drawn yet sends the
 * caller to the full poster, whose placeholder is not copied).
 *
 * Who may call: anyone (the pictures themselves are public). What it may cost: one resize per
 * picture, width and format, ever; a copy is made once, kept in this machine's variant store
 * (DATA_DIR/variants, safe to lose; made again only when its picture changes) and streamed from
 * there afterwards. How it is
 * limited: the width must be one of the fixed PICTURE_WIDTHS and the path must name an existing
 * picture of the two folders, both checked before any work; at most a few copies are made at a
 * time (the rest wait), and pictures of more than MAX_INPUT_PIXELS are not decoded at all.
 *
 * The copy is WebP when the browser's Accept names image/webp, else the picture's own format,
 * and never wider than the original. Whatever goes wrong in making it (a damaged picture, no
 * image library on this machine), the original is served instead: a picture never breaks
 * because its copy could not be made.
 */

/** Widest picture (in pixels) that is decoded for a copy; larger ones are served as they are. */
export const MAX_INPUT_PIXELS = 40_000_000
/** Copies being made at once. */
const MAKING_AT_ONCE = 2
/** ms the process that makes the copies stays after its last one (see picture-maker.ts) */
export const MAKER_IDLE_MS = 10_000

const IMG_FILE_RE = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(?:jpe?g|png|webp)$/i
const UPLOAD_FILE_RE = /^(\d{6})\/([0-9a-f]{32}\.(?:jpg|png|webp))$/
/** a stored object's key: plain names in folders, no dot segments */
const OSS_KEY_RE = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

type Format = 'webp' | 'jpeg' | 'png'

interface Source {
  /** the store of the original, and its key there */
  store: FileStore
  key: string
  /** where its copies live in the variant store */
  copies: string
  /** the copies of uploads never change (their names are new for every file) */
  immutable: boolean
}

export interface PictureVariantsOptions {
  /** the pictures served at /img/ */
  images: FileStore
  /** the uploaded pictures, served at /uploads/ */
  uploads: FileStore
  /** where the copies are kept */
  cache: FileStore
  /** the drawn poster of a video object, by its key under /oss/ (`file` null: not drawn yet); null: no such video */
  posters?: (key: string) => Promise<{ file: StoredFile | null } | null>
  /** the one process query that names a poster */
  posterQuery?: string
  /** ms the picture maker's process stays after its last copy (default MAKER_IDLE_MS) */
  makerIdleMs?: number
}

export interface PictureVariants {
  /** copies made since the server started (for tests and logs) */
  made(): number
  /** whether the process that makes them is running now */
  makerRunning(): boolean
}

function sourceOf(rest: string, options: PictureVariantsOptions): Source | null {
  if (rest.startsWith('img/')) {
    const key = rest.slice(4)
    if (!IMG_FILE_RE.test(key) || !options.images.validKey(key)) return null
    return { store: options.images, key, copies: `img/${key}`, immutable: false }
  }
  if (rest.startsWith('uploads/')) {
    const match = UPLOAD_FILE_RE.exec(rest.slice(8))
    if (!match) return null
    const key = `${match[1]!}/${match[2]!}`
    return { store: options.uploads, key, copies: `uploads/${key}`, immutable: true }
  }
  return null
}

function ownFormat(key: string): Format {
  if (/\.png$/i.test(key)) return 'png'
  if (/\.webp$/i.test(key)) return 'webp'
  return 'jpeg'
}

/** Whether the request's Accept names WebP (with a weight above 0); "*\/*" alone does not count. */
export function takesWebp(accept: string | undefined): boolean {
  if (typeof accept !== 'string') return false
  return accept.split(',').some((part) => {
    const [type, ...params] = part.toLowerCase().split(';')
    if (type?.trim() !== 'image/webp') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/** A small gate: at most `size` jobs run at once, the others wait their turn. */
function gate(size: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((go) => waiting.push(go))
    running += 1
    try {
      return await job()
    } finally {
      running -= 1
      waiting.shift()?.()
    }
  }
}

export function registerPictureVariants(app: FastifyInstance, options: PictureVariantsOptions): PictureVariants {
  const { cache } = options
  const inFlight = new Map<string, Promise<boolean>>()
  /** copies that could not be made (a damaged picture): not tried again until the server restarts */
  const unmakeable = new Set<string>()
  const limit = gate(MAKING_AT_ONCE)
  let made = 0
  let warned = false
  const maker = createPictureMaker({
    idleMs: options.makerIdleMs ?? MAKER_IDLE_MS,
    onFault: (err) => app.log.warn({ err }, 'the picture maker stopped'),
  })
  app.addHook('onClose', async () => maker.close())

  /** Makes the copy of `original` at `target`; false when it cannot be made. */
  async function make(original: StoredFile, width: PictureWidth, format: Format, target: string): Promise<boolean> {
    const incoming = await cache.incoming()
    try {
      const size = await maker.make({ input: original.path, output: incoming.path, width, format, maxPixels: MAX_INPUT_PIXELS })
      // a small original can beat its copy: then the copy is the original's own bytes
      if (size >= original.size) await copyFile(original.path, incoming.path)
      await cache.place(incoming, target, 'replace')
      made += 1
      return true
    } catch (err) {
      if (/sharp is not installed/.test(String(err))) {
        if (!warned) app.log.warn({ err }, 'sharp is not available: pictures are served at their own size')
        warned = true
      } else app.log.warn({ err, file: original.key, width }, 'picture copy not made')
      return false
    } finally {
      await incoming.discard().catch(() => undefined)
    }
  }

  /** The copy, made now when it is missing or older than its picture; null when it cannot be had. */
  async function copyOf(source: Source, original: StoredFile, width: PictureWidth, format: Format): Promise<StoredFile | null> {
    const target = `${source.copies}/${width}.${format}`
    if (unmakeable.has(target)) return null
    const cached = await cache.open(target)
    if (cached && cached.mtimeMs >= original.mtimeMs) return cached
    let job = inFlight.get(target)
    if (!job) {
      job = limit(() => make(original, width, format, target)).finally(() => inFlight.delete(target))
      inFlight.set(target, job)
    }
    if (await job) return cache.open(target)
    unmakeable.add(target)
    return null
  }

  async function send(reply: FastifyReply, file: StoredFile, source: Source): Promise<FastifyReply> {
    const kind = sniffImage(await file.head(16).catch(() => Buffer.alloc(0)))
    return reply
      .type(kind?.mime ?? 'application/octet-stream')
      .header('content-length', file.size)
      .header('vary', 'Accept')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', source.immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=86400')
      .send(file.read())
  }

  app.get(`${PICTURE_VARIANT_PREFIX}:width/*`, async (request, reply) => {
    const params = request.params as { width: string; '*': string }
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    const width = /^\d{1,5}$/.test(params.width) ? Number(params.width) : NaN
    if (!isPictureWidth(width)) return notFound()
    const rest = params['*'] ?? ''
    if (rest.startsWith('oss/') && options.posters) {
      const process = (request.query as Record<string, unknown>)['x-oss-process']
      const key = rest.slice(4)
      if (process !== options.posterQuery || !OSS_KEY_RE.test(key)) return notFound()
      const found = await options.posters(key)
      if (!found) return notFound()
      const poster = found.file
      if (!poster) return reply.code(302).header('cache-control', 'no-cache').redirect(`/oss/${key}?x-oss-process=${process}`)
      const source: Source = { store: options.cache, key: poster.key, copies: `oss/${key}`, immutable: false }
      const copy = await copyOf(source, poster, width, takesWebp(request.headers.accept) ? 'webp' : 'jpeg')
      return send(reply, copy ?? poster, source)
    }
    const source = sourceOf(rest, options)
    if (!source) return notFound()
    const original = await source.store.open(source.key)
    if (!original) return notFound()

    const format: Format = takesWebp(request.headers.accept) ? 'webp' : ownFormat(source.key)
    const copy = await copyOf(source, original, width, format)
    return send(reply, copy ?? original, source)
  })

  return { made: () => made, makerRunning: () => maker.running() }
}
