import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyBaseLogger } from 'fastify'
import type { FileStore, StoredFile } from '../storage'

/**
 * Video posters: the JPEG of a video's frame at 10 s, or its last frame when the video is shorter.
 * Made by ffmpeg when one is configured, once per object (concurrent requests for the same object
 * wait for the same run) and cached in this machine's poster store, written whole (to an incoming
 * file, then renamed; the cache is safe to lose); the demo
 * videos ship with theirs beside them. Without ffmpeg, or when a run fails, the answer is a drawn
 * placeholder that is not cached, so a later request with ffmpeg gets the real frame.
 *
 * ffmpeg gets an argument list (no shell), reads only local files (`-protocol_whitelist file`, so
 * a playlist in disguise fetches nothing), and is killed after the time limit.
 */

export const PLACEHOLDER_POSTER = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'img', 'video_poster.jpg')
/** most ffmpeg runs at once; beyond that a request gets the placeholder */
export const MAX_RUNS = 2
const FRAME_AT_S = 10

export interface PosterSource {
  /** where drawn posters are kept */
  cache: FileStore
  /** the shipped objects, whose posters lie beside them */
  bundled: FileStore
  ffmpeg: string | null
  timeoutMs: number
}

export interface Poster {
  jpeg: Buffer
  /** a frame of the video (false: the placeholder) */
  drawn: boolean
  /** the drawn poster as a stored file (the picture copies are made from it) */
  file?: StoredFile
}

interface PosterObject {
  file: StoredFile
  bundled: boolean
}

const running = new Map<string, Promise<Buffer | null>>()
let placeholder: Buffer | undefined

function placeholderPoster(): Poster {
  placeholder ??= readFileSync(PLACEHOLDER_POSTER)
  return { jpeg: placeholder, drawn: false }
}

function run(ffmpeg: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(ffmpeg, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024, windowsHide: true }, (err) =>
      err ? reject(err) : resolvePromise(),
    )
  })
}

const nonEmpty = async (file: string) => ((await stat(file).catch(() => null))?.size ?? 0) > 0

/** The frame at 10 s (or the last one) as a JPEG file at `out`; false when ffmpeg made none. */
export async function drawFrame(ffmpeg: string, video: string, out: string, timeoutMs: number): Promise<boolean> {
  const common = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-protocol_whitelist', 'file']
  const output = ['-an', '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', '-y', out]
  const input = `file:${video}`
  const started = Date.now()
  await run(ffmpeg, [...common, '-ss', String(FRAME_AT_S), '-i', input, '-frames:v', '1', ...output], timeoutMs)
  if (await nonEmpty(out)) return true
  // shorter than 10 s: the last second, each frame over the previous one, leaves the last frame
  const left = timeoutMs - (Date.now() - started)
  if (left <= 0) return false
  await run(ffmpeg, [...common, '-sseof', '-1', '-i', input, '-update', '1', ...output], left)
  return nonEmpty(out)
}

async function makePoster(object: PosterObject, source: PosterSource, key: string, log: FastifyBaseLogger): Promise<Buffer | null> {
  if (!source.ffmpeg) return null
  const incoming = await source.cache.incoming()
  try {
    if (!(await drawFrame(source.ffmpeg, object.file.path, incoming.path, source.timeoutMs))) return null
    const jpeg = await readFile(incoming.path)
    await source.cache.place(incoming, key, 'replace')
    return jpeg
  } catch (err) {
    log.warn({ err: err instanceof Error ? err.message : String(err) }, 'video poster failed')
    return null
  } finally {
    await incoming.discard().catch(() => undefined)
  }
}

export async function posterOf(object: PosterObject, source: PosterSource, log: FastifyBaseLogger): Promise<Poster> {
  const shipped = object.bundled ? await source.bundled.open(`${object.file.key}.poster.jpg`) : null
  if (shipped) return { jpeg: await shipped.bytes(), drawn: true, file: shipped }

  const { file } = object
  const id = createHash('sha256').update(`${file.path}\0${file.size}\0${file.mtimeMs}`).digest('hex').slice(0, 32)
  const key = `${id}.jpg`
  const cached = await source.cache.open(key)
  if (cached && cached.size > 0) return { jpeg: await cached.bytes(), drawn: true, file: cached }

  let pending = running.get(id)
  if (!pending) {
    if (running.size >= MAX_RUNS || !source.ffmpeg) return placeholderPoster()
    pending = makePoster(object, source, key, log).finally(() => running.delete(id))
    running.set(id, pending)
  }
  const jpeg = await pending
  return jpeg ? { jpeg, drawn: true, file: (await source.cache.open(key)) ?? undefined } : placeholderPoster()
}
