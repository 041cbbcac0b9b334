import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PICTURE_WIDTHS } from '@kestrova/contract'
import { localFolder } from '../storage'
import { registerPictureVariants, takesWebp, type PictureVariants } from './pictures'

const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const OLD_ACCEPT = 'image/png,image/*;q=0.8,*/*;q=0.5'
const UPLOAD = '202601/0123456789abcdef0123456789abcdef.jpg'

const dir = mkdtempSync(join(tmpdir(), 'kestrova-pictures-'))
const imgDir = join(dir, 'img')
const dataDir = join(dir, 'data')

const picture = (width: number, height: number, format: 'jpeg' | 'png') => {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } }).composite([
    { input: { create: { width: Math.ceil(width / 3), height, channels: 3, background: '#2040c0' } }, left: 0, top: 0 },
  ])
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer()
}

let app: FastifyInstance
let variants: PictureVariants

beforeAll(async () => {
  mkdirSync(join(imgDir, 'content'), { recursive: true })
  mkdirSync(join(dataDir, 'uploads', '202601'), { recursive: true })
  writeFileSync(join(imgDir, 'content', 'cover.jpg'), await picture(1200, 800, 'jpeg'))
  writeFileSync(join(imgDir, 'icon.png'), await picture(200, 200, 'png'))
  writeFileSync(join(imgDir, 'damaged.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]))
  writeFileSync(join(imgDir, 'moving.gif'), Buffer.from('GIF89a0000000000'))
  writeFileSync(join(dataDir, 'uploads', UPLOAD), await picture(900, 900, 'jpeg'))
  writeFileSync(join(dir, 'secret.jpg'), await picture(100, 100, 'jpeg'))
  app = Fastify()
  variants = registerPictureVariants(app, { images: localFolder(imgDir), uploads: localFolder(join(dataDir, 'uploads')), cache: localFolder(join(dataDir, 'variants')) })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, accept = CHROME_ACCEPT) => app.inject({ method: 'GET', url, headers: { accept } })
const sizeOf = (body: Buffer) => sharp(body).metadata()

describe('a smaller copy of a picture', () => {
  it.each([
    ['/pic/320/img/content/cover.jpg', CHROME_ACCEPT, 'image/webp', 'webp', 320],
    ['/pic/320/img/content/cover.jpg', OLD_ACCEPT, 'image/jpeg', 'jpeg', 320],
    ['/pic/160/img/icon.png', OLD_ACCEPT, 'image/png', 'png', 160],
    ['/pic/640/uploads/' + UPLOAD, CHROME_ACCEPT, 'image/webp', 'webp', 640],
    // never wider than the original
    ['/pic/1280/img/content/cover.jpg', CHROME_ACCEPT, 'image/webp', 'webp', 1200],
  ])('%s for "%s" is %s', async (url, accept, type, format, width) => {
    const reply = await get(url, accept)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
    expect(reply.headers.vary).toBe('Accept')
    const meta = await sizeOf(reply.rawPayload)
    expect(meta.format).toBe(format)
    expect(meta.width).toBe(width)
  })

  it('is much smaller than the original', async () => {
    const original = await app.inject({ method: 'GET', url: '/pic/1280/img/content/cover.jpg', headers: { accept: OLD_ACCEPT } })
    const small = await get('/pic/320/img/content/cover.jpg')
    expect(small.rawPayload.length * 4).toBeLessThan(original.rawPayload.length)
  })

  it('of an upload may be kept for good; of a static picture for a day', async () => {
    expect((await get('/pic/320/uploads/' + UPLOAD)).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/pic/320/img/icon.png')).headers['cache-control']).toBe('public, max-age=86400')
  })

  it('is made once and then served from the disk, even when asked for many times at once', async () => {
    const before = variants.made()
    const replies = await Promise.all(Array.from({ length: 6 }, () => get('/pic/480/img/content/cover.jpg')))
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    expect(variants.made()).toBe(before + 1)
    // what is on the disk is what is served
    const kept = join(dataDir, 'variants', 'img', 'content', 'cover.jpg', '480.webp')
    // the image library writes with the umask's mode; what is kept is the owner's only
    expect(statSync(kept).mode & 0o777).toBe(0o600)
    const marker = await picture(48, 32, 'png')
    writeFileSync(kept, marker)
    const again = await get('/pic/480/img/content/cover.jpg')
    expect(again.rawPayload.equals(marker)).toBe(true)
    expect(variants.made()).toBe(before + 1)
  })

  it('is made again when its picture has changed', async () => {
    await get('/pic/960/img/content/cover.jpg')
    const before = variants.made()
    const file = join(imgDir, 'content', 'cover.jpg')
    const later = new Date(Date.now() + 60_000)
    utimesSync(file, later, later)
    await get('/pic/960/img/content/cover.jpg')
    expect(variants.made()).toBe(before + 1)
  })

  it('falls back to the original when the picture cannot be decoded', async () => {
    const reply = await get('/pic/320/img/damaged.jpg')
    expect(reply.statusCode).toBe(200)
    expect(reply.rawPayload.length).toBe(204)
  })
})

describe('what is refused before any work', () => {
  it.each([
    ['a width outside the fixed set', '/pic/321/img/content/cover.jpg'],
    ['a width of 0', '/pic/0/img/content/cover.jpg'],
    ['a huge width', '/pic/99999/img/content/cover.jpg'],
    ['a width that is no number', '/pic/abc/img/content/cover.jpg'],
    ['a missing picture', '/pic/320/img/content/none.jpg'],
    ['a folder that has no copies', '/pic/320/assets/index.js'],
    ['a way out of the folder', '/pic/320/img/../secret.jpg'],
    ['an encoded way out', '/pic/320/img/%2e%2e/secret.jpg'],
    ['a hidden file', '/pic/320/img/.cover.jpg'],
    ['an animated picture', '/pic/320/img/moving.gif'],
    ['an upload name the server does not make', '/pic/320/uploads/202601/cover.jpg'],
  ])('%s', async (_what, url) => {
    const before = existsSync(join(dataDir, 'variants')) ? readdirSync(join(dataDir, 'variants'), { recursive: true }).length : 0
    const made = variants.made()
    const reply = await get(url)
    expect(reply.statusCode).toBe(404)
    expect(variants.made()).toBe(made)
    const after = existsSync(join(dataDir, 'variants')) ? readdirSync(join(dataDir, 'variants'), { recursive: true }).length : 0
    expect(after).toBe(before)
  })

  it('makes copies only at the fixed widths', async () => {
    for (const width of PICTURE_WIDTHS) expect((await get(`/pic/${width}/img/icon.png`)).statusCode).toBe(200)
  })
})

describe('takesWebp', () => {
  it.each([
    [CHROME_ACCEPT, true],
    ['image/webp', true],
    ['image/webp;q=0.5', true],
    ['image/webp;q=0', false],
    [OLD_ACCEPT, false],
    ['*/*', false],
    [undefined, false],
  ])('%s → %s', (accept, expected) => {
    expect(takesWebp(accept)).toBe(expected)
  })
})

describe('the process that makes the copies', () => {
  it('runs only while there are copies to make, so that what decoding took goes back to the system', async () => {
    const own = Fastify()
    const made = registerPictureVariants(own, {
      images: localFolder(imgDir),
      uploads: localFolder(join(dataDir, 'uploads')),
      cache: localFolder(join(dir, 'maker-variants')),
      makerIdleMs: 100,
    })
    await own.ready()
    try {
      expect(made.makerRunning()).toBe(false)
      const reply = await own.inject({ method: 'GET', url: '/pic/320/img/content/cover.jpg', headers: { accept: CHROME_ACCEPT } })
      expect((await sizeOf(reply.rawPayload)).width).toBe(320)
      expect(made.makerRunning()).toBe(true)
      await vi.waitFor(() => expect(made.makerRunning()).toBe(false))
      // and it starts again for the next copy
      const next = await own.inject({ method: 'GET', url: '/pic/160/img/content/cover.jpg', headers: { accept: CHROME_ACCEPT } })
      expect((await sizeOf(next.rawPayload)).width).toBe(160)
    } finally {
      await own.close()
    }
  })
})
