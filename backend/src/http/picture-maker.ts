import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'

/**
 * Makes the smaller copies of pictures in a child process of its own, which ends once it has had
 * nothing to do for `idleMs`.
 *
 * Decoding a 12-megapixel picture takes a few hundred MB of native memory. The image library's
 * own cache is off, but the C allocator keeps what it once held: in the server's own process,
 * sixty large copies left it 70–100 MB larger for good, and more after every burst. A child's
 * memory goes back to the system when it ends, so the server stays at its size however many
 * copies it has made; between bursts the child costs nothing.
 */

export type CopyFormat = 'webp' | 'jpeg' | 'png'

export interface CopyJob {
  input: string
  output: string
  width: number
  format: CopyFormat
  maxPixels: number
}

export interface PictureMaker {
  /** Writes the copy to `job.output`; resolves with its size, rejects when it cannot be made. */
  make(job: CopyJob): Promise<number>
  /** whether a child is running now (for tests and benches) */
  running(): boolean
  close(): void
}

/** The child: reads one job a line on stdin, answers one line each on stdout (jobs may overlap). */
const CHILD_SOURCE = `
import { createInterface } from 'node:readline'
const sharp = (await import(process.env.KESTROVA_SHARP_URL)).default
// copies are kept on disk; the library's own cache would only hold memory
sharp.cache(false)
const answer = (line) => process.stdout.write(JSON.stringify(line) + '\\n')
async function make(job) {
  let image = sharp(job.input, { limitInputPixels: job.maxPixels, failOn: 'error' }).rotate().resize({ width: job.width, withoutEnlargement: true })
  if (job.format === 'webp') image = image.webp({ quality: 76, effort: 4 })
  else if (job.format === 'jpeg') image = image.jpeg({ quality: 80, mozjpeg: true })
  else image = image.png({ compressionLevel: 9, effort: 7 })
  return (await image.toFile(job.output)).size
}
for await (const line of createInterface({ input: process.stdin })) {
  const job = JSON.parse(line)
  make(job).then((size) => answer({ id: job.id, size }), (err) => answer({ id: job.id, error: String(err && err.message || err) }))
}
`

/** Where the image library is, for the child to load; null when it is not installed here. */
function libraryUrl(): string | null {
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve('sharp')).href
  } catch {
    return null
  }
}

export function createPictureMaker(options: { idleMs: number; onFault(err: unknown): void }): PictureMaker {
  const library = libraryUrl()
  type Pending = Map<number, { resolve(size: number): void; reject(err: Error): void }>
  /** the running child and the jobs it has not answered yet */
  let child: { process: ChildProcess; pending: Pending } | null = null
  let idle: NodeJS.Timeout | undefined
  let seq = 0

  const stop = () => {
    clearTimeout(idle)
    child?.process.stdin?.end()
    child = null
  }

  function start(): { process: ChildProcess; pending: Pending } {
    const pending: Pending = new Map()
    const started = spawn(process.execPath, ['--input-type=module', '-e', CHILD_SOURCE], {
      env: { ...process.env, KESTROVA_SHARP_URL: library ?? '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let errors = ''
    started.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-2000)))
    createInterface({ input: started.stdout! }).on('line', (line) => {
      let answer: { id?: number; size?: number; error?: string }
      try {
        answer = JSON.parse(line) as typeof answer
      } catch {
        return
      }
      const job = pending.get(Number(answer.id))
      if (!job) return
      pending.delete(Number(answer.id))
      if (typeof answer.size === 'number') job.resolve(answer.size)
      else job.reject(new Error(answer.error ?? 'copy not made'))
      if (pending.size === 0 && child?.process === started) {
        clearTimeout(idle)
        idle = setTimeout(stop, options.idleMs)
        idle.unref()
      }
    })
    started.on('error', (err) => options.onFault(err))
    // a child that died under a job being written: its exit tells the jobs
    started.stdin?.on('error', () => undefined)
    started.on('exit', (code, signal) => {
      if (child?.process === started) child = null
      // the jobs it still had are lost with it: their pictures are served as they are
      if (pending.size > 0) {
        const err = new Error(`picture maker ended (${signal ?? code}) ${errors.trim()}`)
        options.onFault(err)
        for (const job of pending.values()) job.reject(err)
        pending.clear()
      }
    })
    return { process: started, pending }
  }

  return {
    make(job) {
      if (!library) return Promise.reject(new Error('sharp is not installed'))
      clearTimeout(idle)
      child ??= start()
      const id = (seq += 1)
      const { pending, process: running } = child
      const done = new Promise<number>((resolve, reject) => pending.set(id, { resolve, reject }))
      running.stdin!.write(JSON.stringify({ id, ...job }) + '\n')
      return done
    },
    running: () => child !== null,
    close: stop,
  }
}
