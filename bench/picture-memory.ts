// Prints the server process's memory around the making of many large picture copies: at start,
// at its highest and a few seconds after (`node --expose-gc --import tsx bench/picture-memory.ts`).
// The pictures are drawn by another process first, so that the figures are those of the copies alone.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import Fastify from 'fastify'
import { localFolder } from '../backend/src/storage'
import { registerPictureVariants } from '../backend/src/http/pictures'

const PICTURES = 12
const WIDTHS = [1280, 960, 640, 480, 320]
const name = (i: number) => `${String(i).padStart(32, '0')}.jpg`

if (process.argv[2] === '--draw') {
  const folder = process.argv[3]!
  for (let i = 0; i < PICTURES; i++) {
    const picture = sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    writeFileSync(join(folder, name(i)), await picture.jpeg({ quality: 90 }).toBuffer())
  }
  process.exit(0)
}

const dir = mkdtempSync(join(tmpdir(), 'kestrova-picture-memory-'))
const uploads = join(dir, 'uploads', '202601')
mkdirSync(uploads, { recursive: true })
mkdirSync(join(dir, 'img'))
execFileSync(process.execPath, [...process.execArgv, process.argv[1]!, '--draw', uploads], { stdio: 'inherit' })

const mib = () => Math.round(process.memoryUsage().rss / 1048576)
const collect = () => (globalThis as { gc?: () => void }).gc?.()
const app = Fastify()
const variants = registerPictureVariants(app, {
  images: localFolder(join(dir, 'img')),
  uploads: localFolder(join(dir, 'uploads')),
  cache: localFolder(join(dir, 'variants')),
  makerIdleMs: 2000,
})
await app.ready()
// the library loaded and one copy made, so that the start figure holds what stays loaded anyway
await app.inject({ url: `/pic/160/uploads/202601/${name(0)}`, headers: { accept: 'image/webp' } })
collect()
const start = mib()
let peak = start
const sampler = setInterval(() => (peak = Math.max(peak, mib())), 20)
for (const width of WIDTHS) {
  await Promise.all(Array.from({ length: PICTURES }, (_, i) => app.inject({ url: `/pic/${width}/uploads/202601/${name(i)}`, headers: { accept: 'image/webp' } })))
}
clearInterval(sampler)
await new Promise((r) => setTimeout(r, 3000))
collect()
await new Promise((r) => setTimeout(r, 1000))
const after = mib()
console.log(
  `${variants.made()} copies of ${PICTURES} pictures of 4000×3000, made by a child process: server RSS ${start} MiB at start, ${peak} MiB at most, ${after} MiB 4 s after; ` +
    `the child process ${variants.makerRunning() ? 'still runs' : 'has ended (its memory is back with the system)'}`,
)
await app.close()
rmSync(dir, { recursive: true, force: true })
