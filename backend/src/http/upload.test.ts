/*
 * Sends hand-built multipart requests through Fastify's in-process inject and checks what the
 * upload route answers, writes to disk and records in the database. One server and one temporary
 * data directory serve the whole run, so files and rows pile up; the refusal cases therefore
 * compare a snapshot from before the request with one from after it. Accepted pictures are fetched
 * again by the path of the returned URL, which ties uploading and serving together.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'
import { sniffImage, UPLOAD_MAX_BYTES, uploadRefusals } from './upload'

/**
 * Signature plus filler, 48 bytes in all: sniffImage answers null below 12 bytes, so the bare
 * 8-byte signature would not be recognised. The samples need not decode as pictures, since only
 * the leading bytes are looked at.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 3)])
/**
 * The four size bytes hold 40 in little-endian order: the 8 bytes of "WEBPVP8 " plus 32 of filler.
 * They also push WEBP to offset 8, where sniffImage looks for it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(32, 4)])

interface Part {
  name: string
  filename?: string
  type?: string
  content: Buffer | string
}

function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kestrova-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    // Without a filename the part is parsed as a plain form field, which receiveFile skips; the
    // case of a form without a file relies on this.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const file = (content: Buffer | string, filename = 'photo.png', type = 'image/png'): Part => ({ name: 'file[]', filename, type, content })

let t: TestServer
let dataDir: string

/**
 * The host header is fixed because the returned URL is built from it when no public origin is
 * configured. Extra headers are spread last, so a test can add a token or override a default.
 */
async function upload(parts: Part[], headers: Record<string, string> = {}) {
  const body = multipartBody(parts)
  const response = await t.app.inject({
    method: 'POST',
    url: `/api/${api.common.upload}`,
    headers: { ...body.headers, host: 'app.test', ...headers },
    payload: body.payload,
  })
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: { id: number; path: string }[] } }
}

/**
 * Collects bare names without their month directory; they are random, so a stored file shows up as
 * a new name. The uploads directory is made by the first accepted upload, so a failed read counts
 * as no files.
 */
function storedFiles(): string[] {
  const root = join(dataDir, 'uploads')
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
  } catch {
    return []
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-upload-'))
  t = await testServer({ env: { DATA_DIR: dataDir } })
})
afterAll(async () => {
  await t.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('sniffImage', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('recognises %s by its first bytes', (_name, bytes, mime) => {
    expect(sniffImage(bytes)?.mime).toBe(mime)
  })

  // The RIFF sample is 32 bytes long and passes the length and RIFF checks, failing only on WAVE
  // at offset 8. The cut PNG has 6 bytes and is stopped by the 12-byte minimum.
  it.each([
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), Buffer.alloc(20)])],
    ['a PNG signature cut short', PNG.subarray(0, 6)],
  ])('refuses %s', (_name, bytes) => {
    expect(sniffImage(bytes)).toBeNull()
  })
})

describe('upload', () => {
  it('stores a picture under a server-made name and answers its id and full URL', async () => {
    const reply = await upload([file(PNG, '../../evil.php')])
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(1)
    expect(reply.body.msg).toBe('上传成功')
    const [entry] = reply.body.data
    expect(entry?.id).toEqual(expect.any(Number))
    expect(entry?.path).toMatch(/^http:\/\/app\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)

    const row = await t.app.services.db.selectFrom('uploads').selectAll().where('id', '=', entry!.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'image/png', size: PNG.length, user_id: null })

    const served = await t.app.inject({ method: 'GET', url: new URL(entry!.path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('names the stored file after what the bytes are, not what the name says', async () => {
    const reply = await upload([file(GIF, 'photo.png', 'image/png')])
    expect(reply.body.data[0]?.path).toMatch(/\.gif$/)
    const served = await t.app.inject({ method: 'GET', url: new URL(reply.body.data[0]!.path).pathname })
    expect(served.headers['content-type']).toBe('image/gif')
  })

  it('records the uploader when the request happens to carry a live token', async () => {
    const { user, token } = await t.signIn()
    const reply = await upload([file(JPEG, 'a.jpg', 'image/jpeg')], { 'user-token': token })
    const row = await t.app.services.db.selectFrom('uploads').select('user_id').where('id', '=', reply.body.data[0]!.id).executeTakeFirstOrThrow()
    expect(row.user_id).toBe(user.id)
  })

  it('accepts a picture of exactly 10 MB', async () => {
    // 48 bytes of PNG plus 10485712 zeros make exactly 10485760, the largest size that passes,
    // because the handler refuses only what is greater.
    const big = Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length)])
    expect((await upload([file(big)])).body.code).toBe(1)
  })

  describe('refusals store nothing', () => {
    // The oversized file is 48 bytes over the limit, so the parser throws while buffering and
    // receiveFile turns the error code into tooLarge. The second file trips the parser's limit of
    // one file in the same way. The empty file gets through the parser and fails in sniffImage.
    it.each([
      ['a text file named .png', [file('just some text, not an image', 'note.png', 'image/png')], uploadRefusals.notImage],
      ['an empty file', [file(Buffer.alloc(0))], uploadRefusals.notImage],
      ['a file over 10 MB', [file(Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]))], uploadRefusals.tooLarge],
      ['a form without a file', [{ name: 'note', content: 'hello' }], uploadRefusals.noFile],
      ['two files', [file(PNG, 'a.png'), file(JPEG, 'b.jpg', 'image/jpeg')], uploadRefusals.tooMany],
      ['a file in another field', [{ ...file(PNG), name: 'file' }], uploadRefusals.badField],
    ])('refuses %s', async (_name, parts, msg) => {
      const before = storedFiles()
      const rows = await t.app.services.db.selectFrom('uploads').select('id').execute()
      const reply = await upload(parts)
      expect(reply.status).toBe(200)
      expect(reply.body).toEqual({ code: 0, msg, data: [] })
      expect(storedFiles()).toEqual(before)
      expect(await t.app.services.db.selectFrom('uploads').select('id').execute()).toEqual(rows)
    })

    it('refuses a request that is not a form upload', async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: `/api/${api.common.upload}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'file=abc',
      })
      expect(response.json()).toMatchObject({ code: 0, msg: uploadRefusals.noFile, data: [] })
    })
  })

  // The third address has a valid month and name and gets as far as the file lookup, which finds
  // nothing. The first and the last fail the patterns for name and month before the disk is
  // touched.
  it.each(['/uploads/202601/notahexname.png', '/uploads/../secret.json/x', '/uploads/202601/' + 'a'.repeat(32) + '.png', '/uploads/2026/' + 'a'.repeat(32) + '.png'])(
    'answers 404 for %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})
