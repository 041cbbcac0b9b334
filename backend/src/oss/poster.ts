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
 * wait for the same run; at most MAX_RUNS runs at once, other objects wait their turn) and cached
 * in this machine's poster store, written whole (to an incoming file, then renamed; the cache is
 * safe to lose); the demo videos ship with theirs beside them. Without ffmpeg the answer is a
 * drawn placeholder that is not cached, so a later request with ffmpeg gets the real frame; a
 * video ffmpeg cannot draw a frame of gets the placeholder until the video changes.
 *
 * ffmpeg gets an argument list (no shell), reads only local files (`-protocol_whitelist file`, so
 * a playlist in disguise fetches nothing), and is killed after the time limit.
 */

export const PLACEHOLDER_POSTER = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'img', 'video_poster.jpg')
/** most ffmpeg runs at once; further objects wait their turn */
export const MAX_RUNS = 2
/** most objects waiting for a run; beyond that a request gets the placeholder at once */
export const MAX_WAITING = 64
/** most failed objects remembered (the oldest is forgotten first) */
const MAX_FAILED = 10_000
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

/** the runs under way or waiting, by object version */
const pendingRuns = new Map<string, Promise<Buffer | null>>()
/**
 * Object versions ffmpeg could draw no frame of (a damaged or unreadable video): not run again
 * until the object changes (its version is its path, size and time), so that asking for the
 * poster of such a video again and again costs nothing.
 */
const failed = new Set<string>()
let placeholder: Buffer | undefined

/** At most MAX_RUNS jobs run at once; the others wait in turn (at most MAX_WAITING of them). */
let runningNow = 0
const waiting: (() => void)[] = []
async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (runningNow >= MAX_RUNS) await new Promise<void>((go) => waiting.push(go))
  runningNow += 1
  try {
    return await job()
  } finally {
    runningNow -= 1
    waiting.shift()?.()
  }
}

function rememberFailed(id: string): void {
  if (failed.size >= MAX_FAILED) failed.delete(failed.values().next().value as string)
  failed.add(id)
}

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
    let drawn: boolean
    try {
      drawn = await drawFrame(source.ffmpeg, object.file.path, incoming.path, source.timeoutMs)
    } catch (err) {
      drawn = false
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'video poster failed')
    }
    if (!drawn) {
      rememberFailed(key)
      return null
    }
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

  let pending = pendingRuns.get(id)
  if (!pending) {
    if (!source.ffmpeg || failed.has(key) || pendingRuns.size >= MAX_RUNS + MAX_WAITING) return placeholderPoster()
    pending = inTurn(() => makePoster(object, source, key, log)).finally(() => pendingRuns.delete(id))
    pendingRuns.set(id, pending)
  }
  const jpeg = await pending
  return jpeg ? { jpeg, drawn: true, file: (await source.cache.open(key)) ?? undefined } : placeholderPoster()
}
