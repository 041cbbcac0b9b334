/**
 * Photos made small before they leave the phone: decoded, turned upright by their EXIF
 * orientation, scaled to at most 1600 px on the long side (ID cards 2000 px, so the review can
 * still read them) and encoded as JPEG at quality 0.8, in a worker so the screen stays smooth.
 * Every EXIF block, GPS above all, is dropped with the re-encoding.
 *
 * Animated GIFs go as they are (re-encoding keeps one frame); so does everything when the
 * browser has no worker or OffscreenCanvas, or the picture cannot be decoded (the server then
 * judges the file as it always did).
 */
export const PHOTO_MAX_SIDE = 1600
export const ID_CARD_MAX_SIDE = 2000
export const PHOTO_QUALITY = 0.8

interface Done {
  blob?: Blob
  error?: string
}

let worker: Worker | null = null
let queue: Promise<unknown> = Promise.resolve()

function canCompress(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined'
}

/** longest one picture may take in the worker before it goes as it is */
const JOB_TIMEOUT_MS = 20_000

function run(blob: Blob, maxSide: number, type: 'image/jpeg' | 'image/webp'): Promise<Blob | null> {
  // one picture at a time in the worker: a grid of nine never holds nine decoded photos at once
  const job = queue.then(
    () =>
      new Promise<Blob | null>((resolve) => {
        worker ??= new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
        const w = worker
        const done = (out: Blob | null, broken = false) => {
          clearTimeout(timer)
          // a worker that failed (its script could not be fetched, say) is made afresh next time
          if (broken && worker === w) {
            w.terminate()
            worker = null
          }
          resolve(out)
        }
        const timer = setTimeout(() => done(null, true), JOB_TIMEOUT_MS)
        w.onmessage = (e: MessageEvent<Done>) => done(e.data.blob ?? null)
        w.onerror = () => done(null, true)
        w.postMessage({ blob, maxSide, quality: PHOTO_QUALITY, type })
      }),
  )
  queue = job
  return job
}

function renamed(name: string, type: string): string {
  const base = name.replace(/\.[^.]*$/, '') || 'photo'
  return `${base}.${type === 'image/webp' ? 'webp' : 'jpg'}`
}

/** The photo as it should be uploaded; the original when it cannot be made smaller here. */
export async function compressPhoto(file: Blob, options: { maxSide?: number } = {}): Promise<Blob> {
  if (!canCompress() || file.type === 'image/gif' || !file.type.startsWith('image/')) return file
  const out = await run(file, options.maxSide ?? PHOTO_MAX_SIDE, 'image/jpeg').catch(() => null)
  if (!out || out.type !== 'image/jpeg') return file
  const name = file instanceof File ? file.name : 'photo.jpg'
  return new File([out], renamed(name, out.type), { type: out.type })
}
