/*
 * Runs the object routes, the poster drawing, the share poster's QR code and the smaller poster
 * copies against real servers through injected requests, so no port is opened. The first server
 * stands on a temporary data folder filled before it starts and gets no ffmpeg path, which is why
 * posters there are either shipped or the placeholder. Suites that need other settings start their
 * own server, and the two that draw frames are skipped on a machine without ffmpeg. Expected
 * values come from bytes written by the tests, from shipped assets or from clips ffmpeg makes on
 * the spot. Teardown closes a server before its folder is removed.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { VIDEO_POSTER_QUERY } from '@kestrova/contract'
import { findFfmpeg } from '../settings'
import { QR_BOX } from '../share/poster'
import { testServer, type TestServer } from '../testing'
import sharp from 'sharp'
import { parseRange, POSTER_PROCESS } from './objects'
import { PLACEHOLDER_POSTER } from './poster'

const ffmpeg = findFfmpeg(process.env)
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff])
/**
 * Serves twice: as the content stored under a video's name, and as the bytes the answers are
 * compared with.
 */
const PNG_BYTES = readFileSync(new URL('../../assets/img/logo.png', import.meta.url))

/**
 * Shared beyond the first suites: the share poster servers start on the same folder, so it may go
 * only in the file-level teardown.
 */
let dataDir: string
let t: TestServer
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

// The environment names DATA_DIR and no FFMPEG; the placeholder test further down depends on that.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-oss-'))
  // Uploaded objects are looked up in `oss` below DATA_DIR, so the file u/bytes.mp4 in it answers
  // at /oss/u/bytes.mp4.
  mkdirSync(join(dataDir, 'oss', 'u'), { recursive: true })
  // bytes 0..255 four times over, under a name that claims a video
  writeFileSync(join(dataDir, 'oss', 'u', 'bytes.mp4'), Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 256)))
  // A PNG named .mp4: an answer of image/png can then come only from the bytes, not from the
  // suffix.
  writeFileSync(join(dataDir, 'oss', 'u', 'picture.mp4'), PNG_BYTES)
  t = await testServer({ env: { DATA_DIR: dataDir } })
})
afterAll(async () => {
  await t.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('parseRange', () => {
  // Byte positions run from 0 to 1023 and ends are inclusive. "-24" counts from the end, 1024 - 24
  // = 1000, up to 1023; "-5000" is clamped to start at 0. Position 1024 is the first one past the
  // end, hence unsatisfiable, while a reversed or multiple range is ignored and yields the whole
  // object.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=1000-', { kind: 'part', start: 1000, end: 1023 }],
    ['bytes=-24', { kind: 'part', start: 1000, end: 1023 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 1023 }],
    ['bytes=1000-9999', { kind: 'part', start: 1000, end: 1023 }],
    ['bytes=1024-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-9', { kind: 'whole' }],
    ['bytes=9-5', { kind: 'whole' }],
    ['items=0-5', { kind: 'whole' }],
  ])('%s of 1024 bytes: %j', (header, answer) => {
    expect(parseRange(header, 1024)).toEqual(answer)
  })
})

describe('objects', () => {
  it('answers 304 without the bytes to a request that holds the current version, and the object to one that holds another', async () => {
    const first = await get('/oss/u/picture.mp4')
    const etag = String(first.headers.etag)
    // The tag is the first 20 hex digits of a SHA-1 over the store, key, size and modification
    // time, inside the quotes an ETag requires.
    expect(etag).toMatch(/^"[0-9a-f]{20}"$/)
    // Four ways to hold the same version: the tag itself, its weak form whose W/ is stripped
    // before comparing, a list with the tag second, and the wildcard.
    for (const held of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get('/oss/u/picture.mp4', { 'if-none-match': held })
      expect(again.statusCode, held).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect(again.headers.etag).toBe(etag)
    }
    const other = await get('/oss/u/picture.mp4', { 'if-none-match': '"0000"' })
    expect(other.statusCode).toBe(200)
    expect(other.rawPayload.equals(PNG_BYTES)).toBe(true)
  })

  it('answers the whole object with its sniffed type, nosniff and byte ranges offered', async () => {
    const res = await get('/oss/u/picture.mp4')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.rawPayload.equals(PNG_BYTES)).toBe(true)
  })

  it('answers a range with 206 and exactly those bytes', async () => {
    const res = await get('/oss/u/bytes.mp4', { range: 'bytes=250-259' })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe('bytes 250-259/1024')
    // The file repeats 0 to 255, so offset 256 holds 0 again: offsets 250 to 259 give 250 to 255,
    // then 0 to 3, ten bytes because both ends count.
    expect([...res.rawPayload]).toEqual([250, 251, 252, 253, 254, 255, 0, 1, 2, 3])
    // bytes that show no type are not taken for what the name says
    expect(res.headers['content-type']).toBe('application/octet-stream')
  })

  it('answers a range past the end with 416 and the size', async () => {
    const res = await get('/oss/u/bytes.mp4', { range: 'bytes=2048-' })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe('bytes */1024')
  })

  // Each segment of a key must start with a letter or digit, so a ".." or an empty key that
  // reaches findObject fails the pattern before a store is opened.
  it.each(['/oss/u/missing.mp4', '/oss/u/%2e%2e/%2e%2e/secret.json', '/oss/..%2fsecret.json', '/oss/u/', '/oss/'])('answers 404 for %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  it('serves the shipped demo videos, range requests included', async () => {
    // The temporary folder has no demo directory, so this also covers the fallback from the
    // uploaded objects to the bundled ones.
    const res = await get('/oss/demo/tyre-check.mp4', { range: 'bytes=0-15' })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toBe('video/mp4')
    // An MP4 opens with a four-byte box size followed by the box type, so "ftyp" sits at offsets 4
    // to 7.
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp')
  })
})

describe('poster query', () => {
  it('answers the shipped poster of a demo video', async () => {
    const res = await get(`/oss/demo/highway-dusk.mp4${VIDEO_POSTER_QUERY}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // Equality byte for byte shows that the JPEG shipped beside the video is sent as it is, not a
    // fresh drawing.
    expect(res.rawPayload.equals(readFileSync(new URL('../../assets/oss/demo/highway-dusk.mp4.poster.jpg', import.meta.url)))).toBe(true)
  })

  it('refuses the poster of an object that is not a video, and other processing', async () => {
    // The object exists, so the answer is 400 and not 404: its bytes show image/png, which fails
    // the route's video check.
    expect((await get(`/oss/u/picture.mp4${VIDEO_POSTER_QUERY}`)).statusCode).toBe(400)
    expect((await get('/oss/demo/highway-dusk.mp4?x-oss-process=image/resize,w_100')).statusCode).toBe(400)
  })

  it('never hands a playlist dressed as a video to the poster maker', async () => {
    // The content is plain text, so no video type is sniffed and the route answers 400 before
    // posterOf is called. ffmpeg opens the addresses a playlist lists, so such a file must be
    // stopped ahead of it.
    writeFileSync(join(dataDir, 'oss', 'u', 'list.mp4'), '#EXTM3U\n#EXTINF:10,\nhttp://127.0.0.1:9/steal.ts\n#EXT-X-ENDLIST\n')
    expect((await get(`/oss/u/list.mp4${VIDEO_POSTER_QUERY}`)).statusCode).toBe(400)
  })

  it('answers the drawn placeholder when no ffmpeg is configured', async () => {
    mkdirSync(join(dataDir, 'oss', 'v'), { recursive: true })
    // A demo clip copied among the uploads is a genuine video without a shipped poster, which
    // leaves the placeholder as the answer.
    writeFileSync(join(dataDir, 'oss', 'v', 'clip.mp4'), readFileSync(new URL('../../assets/oss/demo/crane-lift.mp4', import.meta.url)))
    const res = await get(`/oss/v/clip.mp4${VIDEO_POSTER_QUERY}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // The placeholder must be revalidated by browsers, or they would go on showing it after a real
    // frame could be drawn.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.rawPayload.equals(readFileSync(PLACEHOLDER_POSTER))).toBe(true)
  })
})

describe.skipIf(!ffmpeg)('posters drawn by ffmpeg', () => {
  let dir: string
  let s: TestServer

  /** A clip of `seconds` whose colour changes from black to white over its length. */
  function clip(name: string, seconds: number) {
    // Brightness grows with time T as 255*T/seconds, so a frame's grey tells when it was taken: 10
    // s into 20 s gives 127.5, and the last frame of 6 s at 10 frames a second, T = 5.9, gives
    // about 251. A failing ffmpeg throws here and stops the setup.
    execFileSync(ffmpeg!, [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=64x36:r=10:d=${seconds},format=yuv420p,geq=lum='255*T/${seconds}':cb=128:cr=128`,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'oss', 'c', name),
    ])
  }
  const lumaOf = (jpeg: Buffer) => {
    // decode through ffmpeg to one grey pixel
    const out = execFileSync(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-f', 'image2pipe', '-i', 'pipe:0', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: jpeg })
    // One pixel in raw grey is a single byte, the average brightness of the picture from 0 to 255.
    return out[0]!
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-ffmpeg-'))
    // ffmpeg does not create missing folders, so this has to come before the clips.
    mkdirSync(join(dir, 'oss', 'c'), { recursive: true })
    clip('six.mp4', 6)
    clip('twenty.mp4', 20)
    s = await testServer({ env: { DATA_DIR: dir, FFMPEG: ffmpeg! } })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('draws the frame at 10 s, and the last frame of a 6 s clip, and caches each once', async () => {
    // Sent together on purpose: two of the requests ask for the same clip while its poster is not
    // cached yet.
    const [twenty, six, sixAgain] = await Promise.all([
      s.app.inject(`/oss/c/twenty.mp4${VIDEO_POSTER_QUERY}`),
      s.app.inject(`/oss/c/six.mp4${VIDEO_POSTER_QUERY}`),
      s.app.inject(`/oss/c/six.mp4${VIDEO_POSTER_QUERY}`),
    ])
    for (const res of [twenty, six, sixAgain]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.rawPayload.subarray(0, 3).equals(JPEG_MAGIC)).toBe(true)
    }
    // halfway through the 20 s clip is mid grey; the end of the 6 s clip is near white
    expect(Math.abs(lumaOf(twenty.rawPayload) - 128)).toBeLessThan(30)
    expect(lumaOf(six.rawPayload)).toBeGreaterThan(200)
    expect(sixAgain.rawPayload.equals(six.rawPayload)).toBe(true)
    // Three answers but two objects, so two files. This counts files, not runs; the next suite
    // counts runs.
    expect(readdirSync(join(dir, 'oss-cache')).filter((f) => f.endsWith('.jpg'))).toHaveLength(2)
    // Nothing half-written may stay behind once the answers are out. A missing folder would throw,
    // so it must exist too.
    expect(readdirSync(join(dir, 'oss-cache', '.incoming'))).toEqual([])
  })
})

describe.skipIf(!ffmpeg)('poster runs', () => {
  let dir: string
  let s: TestServer
  /** each run of the wrapped ffmpeg writes "start" and "end" lines here */
  let runLog: string

  // Twelve seconds long, so that a frame at 10 s exists.
  const clip = (name: string, colour: string) =>
    execFileSync(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=64x36:r=10:d=12,format=yuv420p`, '-c:v', 'libx264', join(dir, 'oss', 'r', name)])
  // `match` gives null when no line fits, which stands for zero runs.
  const runs = () => (readFileSync(runLog, 'utf8').match(/^start$/gm) ?? []).length
  /** the most runs that were under way at one moment */
  const mostAtOnce = () => {
    // Replays the log as a counter: start, start, end, start, end, end moves `now` through 1, 2,
    // 1, 2, 1, 0, so `most` is 2.
    let now = 0
    let most = 0
    for (const line of readFileSync(runLog, 'utf8').split('\n')) {
      if (line === 'start') most = Math.max(most, (now += 1))
      if (line === 'end') now -= 1
    }
    return most
  }
  const poster = (name: string) => s.app.inject(`/oss/r/${name}${VIDEO_POSTER_QUERY}`)
  // Drawn posters and placeholders both come with status 200 and image/jpeg; the cache header is
  // what tells them apart.
  const isDrawn = (res: { headers: Record<string, unknown> }) => res.headers['cache-control'] === 'public, max-age=86400'

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-poster-runs-'))
    mkdirSync(join(dir, 'oss', 'r'), { recursive: true })
    for (const [name, colour] of [['one.mp4', 'red'], ['two.mp4', 'green'], ['three.mp4', 'blue'], ['four.mp4', 'white']]) clip(name!, colour!)
    // the head of a real clip and nothing playable after it: its bytes say video, ffmpeg reads no frame
    const head = readFileSync(join(dir, 'oss', 'r', 'one.mp4')).subarray(0, 64)
    writeFileSync(join(dir, 'oss', 'r', 'broken.mp4'), Buffer.concat([head, Buffer.alloc(4096, 0x55)]))
    runLog = join(dir, 'runs.log')
    // Created empty so that the log can be read even before a first run.
    writeFileSync(runLog, '')
    const wrapper = join(dir, 'ffmpeg')
    // The exit code is saved at once because `sleep` and `echo` would overwrite `$?`, and the
    // server must see ffmpeg's own result. The pause stretches each run so that overlapping ones
    // show in the log. Mode 0700 makes the script executable.
    writeFileSync(wrapper, `#!/bin/sh\necho start >> '${runLog}'\n'${ffmpeg!}' "$@"\nrc=$?\nsleep 0.2\necho end >> '${runLog}'\nexit $rc\n`, { mode: 0o700 })
    s = await testServer({ env: { DATA_DIR: dir, FFMPEG: wrapper } })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('draws the posters of more videos than may run at once, in turn, never more than two runs at a time, and keeps them owner-only', async () => {
    const replies = await Promise.all(['one.mp4', 'two.mp4', 'three.mp4', 'four.mp4'].map(poster))
    expect(replies.map(isDrawn)).toEqual([true, true, true, true])
    expect(mostAtOnce()).toBeLessThanOrEqual(2)
    const kept = readdirSync(join(dir, 'oss-cache')).filter((f) => f.endsWith('.jpg'))
    // Holds only while this test runs ahead of the next one, which adds a fifth poster to the same
    // cache.
    expect(kept).toHaveLength(4)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    for (const file of kept) expect(statSync(join(dir, 'oss-cache', file)).mode & 0o777).toBe(0o600)
  })

  it('runs ffmpeg on a video it cannot read once, and again only once the video has changed', async () => {
    const first = await poster('broken.mp4')
    expect(first.statusCode).toBe(200)
    expect(isDrawn(first)).toBe(false)
    // Taken after the first failure, so the three requests that follow must leave the count
    // unchanged: the failure is remembered.
    const after = runs()
    for (let i = 0; i < 3; i++) expect(isDrawn(await poster('broken.mp4'))).toBe(false)
    expect(runs()).toBe(after)
    // a new version of the object (another size and time) is tried afresh
    writeFileSync(join(dir, 'oss', 'r', 'broken.mp4'), readFileSync(join(dir, 'oss', 'r', 'two.mp4')))
    expect(isDrawn(await poster('broken.mp4'))).toBe(true)
    expect(runs()).toBeGreaterThan(after)
  })
})

describe('share poster', () => {
  /** Whether the module at (row, col) of the drawn code is dark, read at its centre. */
  function readModules(png: PNG, size: number) {
    // Blank modules on each side of the code. This and the rounding below have to match how the
    // poster is drawn, or the samples land on the wrong modules.
    const quiet = 2
    // Modules are whole pixels and the remainder is split to centre the code. In a box of 300 with
    // 25 modules, floor(300 / 29) = 10 pixels each, 10 are left over, and the code starts 5 in.
    const cell = Math.floor(QR_BOX.size / (size + quiet * 2))
    const x0 = QR_BOX.x + Math.floor((QR_BOX.size - cell * (size + quiet * 2)) / 2)
    const y0 = QR_BOX.y + Math.floor((QR_BOX.size - cell * (size + quiet * 2)) / 2)
    const dark: boolean[] = []
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        const x = x0 + (c + quiet) * cell + Math.floor(cell / 2)
        const y = y0 + (r + quiet) * cell + Math.floor(cell / 2)
        // Pixels are four bytes, RGBA, so the shift multiplies the index by 4 and lands on red,
        // which is enough for a black and white code.
        dark.push(png.data[(png.width * y + x) << 2]! < 128)
      }
    }
    return dark
  }

  it.each([
    ['the configured SHARE_LINK', { SHARE_LINK: 'https://kestrova.example.com/download' }, 'https://kestrova.example.com/download'],
    ['the app on the public origin', { PUBLIC_ORIGIN: 'https://app.kestrova.test' }, 'https://app.kestrova.test/#/'],
    // the Host header is the client's say: a poster never leads where a request claims
    ['the app on the address the server listens on', {}, 'http://127.0.0.1:8080/#/'],
  ])('carries a QR code of %s', async (_name, env, link) => {
    // The link depends on the environment, so each case needs a server of its own, closed in
    // `finally` even when an expectation fails.
    const s = await testServer({ env: { DATA_DIR: dataDir, ...env } })
    try {
      const res = await s.app.inject({ url: '/img/share_poster.png', headers: { host: 'poster.test' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      const png = PNG.sync.read(res.rawPayload)
      // The correction level must equal the one used for the poster; another level gives a
      // different pattern for the same link.
      const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
      // Modules are stored row by row, the order in which readModules collects them, so the two
      // arrays compare index by index.
      const expected = Array.from({ length: qr.modules.size ** 2 }, (_, i) => qr.modules.data[i] === 1)
      expect(readModules(png, qr.modules.size)).toEqual(expected)
    } finally {
      await s.close()
    }
  })
})

describe('smaller copies of a video poster', () => {
  const POSTER = `?x-oss-process=${POSTER_PROCESS}`
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
  })
  afterAll(() => s.close())

  it('answers the poster at the width it is shown, as the pictures are', async () => {
    const full = await s.app.inject({ method: 'GET', url: `/oss/demo/snow-road.mp4${POSTER}` })
    // The accept header offers WebP, and the copy is expected in that format although the full
    // poster is a JPEG.
    const copy = await s.app.inject({ method: 'GET', url: `/pic/320/oss/demo/snow-road.mp4${POSTER}`, headers: { accept: 'image/webp,*/*' } })
    expect(copy.statusCode).toBe(200)
    expect(copy.headers['content-type']).toBe('image/webp')
    const meta = await sharp(copy.rawPayload).metadata()
    expect(meta.width).toBeLessThanOrEqual(320)
    expect(copy.rawPayload.length).toBeLessThan(full.rawPayload.length)
  })

  // All of these end in 404, unlike /oss/, where an unsupported process on an existing object
  // gives 400. The width 333 fails although 320 is served, so widths are not free to choose.
  it.each([
    ['another process', '/pic/320/oss/demo/snow-road.mp4?x-oss-process=image/resize,w_5000'],
    ['no process at all', '/pic/320/oss/demo/snow-road.mp4'],
    ['an object that is not there', `/pic/320/oss/demo/none.mp4${POSTER}`],
    ['a width not offered', `/pic/333/oss/demo/snow-road.mp4${POSTER}`],
    ['a way out of the folder', `/pic/320/oss/../secret.mp4${POSTER}`],
  ])('refuses %s', async (_what, url) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
