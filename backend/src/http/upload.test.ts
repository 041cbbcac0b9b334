/*
 * Follows picture uploads from their first bytes to the stored and served file, and checks that
 * refused or failed ones leave nothing behind. The general tests share a server, a data directory
 * and a signed-in user; those on limits and failures start servers of their own, with other
 * settings or with a file sink made to fail, lag or count. Requests are injected into the server,
 * and their effect is read from the reply, the uploads table and the directory listing. As the
 * shared directory fills up over the tests, checks there compare it before and after.
 */
import { createWriteStream, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable, Transform, Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, CODE_SESSION_EXPIRED, refusals } from '@kestrova/contract'
import { multipartBody, TEST_PNG, testServer, type Part, type TestServer, type TestServerOptions } from '../testing'
import { fileSink, sniffImage, UPLOAD_MAX_BYTES, uploadRefusals, type UploadSink } from './upload'
import { NOT_OWN_UPLOAD } from './user'

const PNG = TEST_PNG
/**
 * This sample and the next two are the opening bytes of their format followed by filler, which is
 * enough for a check that reads only the beginning.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 3)])
/**
 * The four bytes after RIFF give the length of what follows, low byte first: 8 bytes of names and
 * 32 of filler make 40. The format's own name comes only after them, so RIFF alone does not make a
 * WebP.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(32, 4)])

/**
 * The defaults give a part in the expected field. Tests pass another name or type to claim
 * something that the content is not.
 */
const file = (content: Buffer | string, filename = 'photo.png', type = 'image/png'): Part => ({ name: 'file[]', filename, type, content })

let t: TestServer
let dataDir: string
let token: string
let userId: number

/**
 * A refusal has an empty list as its data, so tests look at code or msg before relying on an
 * entry.
 */
type UploadReply = { code: number; msg: string; data: { id: number; path: string }[] }

/**
 * The headers made with the body have to go along, because the boundary in them is what the parts
 * are split by. No token is added here, which lets tests upload signed out or as another user.
 */
async function uploadTo(server: TestServer, parts: Part[], headers: Record<string, string>) {
  const body = multipartBody(parts)
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/${api.common.upload}`,
    headers: { ...body.headers, ...headers },
    payload: body.payload,
  })
  return { status: response.statusCode, body: response.json() as UploadReply }
}

/** An upload by the signed-in test user (other headers replace or add to the token). */
function upload(parts: Part[], headers: Record<string, string> = {}) {
  return uploadTo(t, parts, { 'user-token': token, ...headers })
}

/**
 * Lists bare file names at any depth, so a partial file in a subdirectory such as .incoming shows
 * up too. A directory that does not exist yet counts as empty.
 */
function storedFiles(root = join(dataDir, 'uploads')): string[] {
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
  // Picture addresses in replies begin with this origin, and the profile tests at the end rely on
  // it too.
  t = await testServer({ env: { DATA_DIR: dataDir, PUBLIC_ORIGIN: 'http://app.test' } })
  const session = await t.signIn()
  token = session.token
  userId = session.user.id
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

  // The last two rows are near misses: a RIFF file whose format name is WAVE, and six bytes of the
  // eight that make up a PNG signature.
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
    // The name tries to climb out of the directory and to pass as a script. Neither part may show
    // in the address, which is a six-digit directory, 32 hex digits and the extension for the
    // bytes found.
    const reply = await upload([file(PNG, '../../evil.php')])
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(1)
    expect(reply.body.msg).toBe('上传成功')
    const [entry] = reply.body.data
    expect(entry?.id).toEqual(expect.any(Number))
    expect(entry?.path).toMatch(/^http:\/\/app\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)

    const row = await t.app.services.db.selectFrom('uploads').selectAll().where('id', '=', entry!.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'image/png', size: PNG.length, user_id: userId })
    // The path in the row is relative to the uploads directory.
    const stored = join(dataDir, 'uploads', row.path)
    // The mask leaves only the permission bits of the mode. 600 on the file and 700 on the
    // directory keep other accounts of the machine out.
    expect(statSync(stored).mode & 0o777).toBe(0o600)
    expect(statSync(join(dataDir, 'uploads')).mode & 0o777).toBe(0o700)

    // Only the path of the address is requested, since app.test is a made-up host and the request
    // is injected.
    const served = await t.app.inject({ method: 'GET', url: new URL(entry!.path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Tells browsers to keep to the declared type rather than work one out from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('names the stored file after what the bytes are, not what the name says', async () => {
    const reply = await upload([file(GIF, 'photo.png', 'image/png')])
    expect(reply.body.data[0]?.path).toMatch(/\.gif$/)
    const served = await t.app.inject({ method: 'GET', url: new URL(reply.body.data[0]!.path).pathname })
    expect(served.headers['content-type']).toBe('image/gif')
  })

  it.each([
    ['no token', {}],
    ['the signed-out token 0', { 'user-token': '0' }],
    ['an unknown token', { 'user-token': 'f'.repeat(64) }],
  ])('refuses an upload with %s as signed out, storing nothing', async (_name, headers) => {
    const before = storedFiles()
    // Goes through uploadTo because upload would add the test user's token to the row without one.
    const reply = await uploadTo(t, [file(PNG)], headers)
    expect(reply.body).toEqual({ code: CODE_SESSION_EXPIRED, msg: refusals.needLogin, data: [] })
    expect(storedFiles()).toEqual(before)
  })

  it('accepts a picture of exactly 10 MB', async () => {
    // Filled up with zeros to exactly the limit, which is therefore still allowed. The refused
    // file in the table below is over it by the length of PNG.
    const big = Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length)])
    expect((await upload([file(big)])).body.code).toBe(1)
  })

  describe('refusals store nothing', () => {
    it.each([
      ['a text file named .png', [file('just some text, not an image', 'note.png', 'image/png')], uploadRefusals.notImage],
      ['an empty file', [file(Buffer.alloc(0))], uploadRefusals.notImage],
      ['a file over 10 MB', [file(Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]))], uploadRefusals.tooLarge],
      ['a form without a file', [{ name: 'note', content: 'hello' }], uploadRefusals.noFile],
      ['two files', [file(PNG, 'a.png'), file(JPEG, 'b.jpg', 'image/jpeg')], uploadRefusals.tooMany],
      ['a file in another field', [{ ...file(PNG), name: 'file' }], uploadRefusals.badField],
      ['a picture cut short of its first bytes', [file(PNG.subarray(0, 8))], uploadRefusals.notImage],
    ])('refuses %s', async (_name, parts, msg) => {
      // In the row with two files the first would be accepted on its own, so the listings also
      // show that it was not kept.
      const before = storedFiles()
      const rows = await t.app.services.db.selectFrom('uploads').select('id').execute()
      const reply = await upload(parts)
      // A refusal is told in the body, with code 0 and its message, while the HTTP status stays
      // 200.
      expect(reply.status).toBe(200)
      expect(reply.body).toEqual({ code: 0, msg, data: [] })
      expect(storedFiles()).toEqual(before)
      expect(await t.app.services.db.selectFrom('uploads').select('id').execute()).toEqual(rows)
    })

    it('refuses a request that is not a form upload', async () => {
      // Injected directly because uploadTo can only send multipart bodies.
      const response = await t.app.inject({
        method: 'POST',
        url: `/api/${api.common.upload}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
        payload: 'file=abc',
      })
      expect(response.json()).toMatchObject({ code: 0, msg: uploadRefusals.noFile, data: [] })
    })
  })

  // In order: a name that is not hex, a path that climbs upwards, a well-formed name that was
  // never stored, and a directory of four digits where stored ones have six.
  it.each(['/uploads/202601/notahexname.png', '/uploads/../secret.json/x', '/uploads/202601/' + 'a'.repeat(32) + '.png', '/uploads/2026/' + 'a'.repeat(32) + '.png'])(
    'answers 404 for %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})

describe('upload limits and failures', () => {
  // Each call gives a server with its own directory and a newly signed-in user, so limits start
  // from nothing. The returned close stops the server first and then removes the directory.
  async function server(env: Record<string, string>, options: TestServerOptions = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-upload-limits-'))
    const server = await testServer({ env: { DATA_DIR: dir, ...env }, ...options })
    const session = await server.signIn()
    return { server, dir, token: session.token, close: async () => { await server.close(); rmSync(dir, { recursive: true, force: true }) } }
  }

  it('keeps each user to their upload rate', async () => {
    const s = await server({ UPLOAD_PER_USER: '2' })
    const other = await s.server.signIn()
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await uploadTo(s.server, [file(PNG)], { 'user-token': s.token })).body.msg)
    expect(codes).toEqual(['上传成功', '上传成功', refusals.uploadTooOften])
    // The other user still gets through on the same server, so the limit counts by user.
    expect((await uploadTo(s.server, [file(PNG)], { 'user-token': other.token })).body.code).toBe(1)
    await s.close()
  })

  it('keeps each user to their daily bytes, refusing a picture that would go over, and frees them a day later', async () => {
    // Room for two pictures and 10 bytes. Were PNG 100 bytes long, the quota would be 210: two
    // uploads use 200, and a third would make 300, so it is refused although the quota is not used
    // up.
    const s = await server({ UPLOAD_DAILY_BYTES: String(PNG.length * 2 + 10) })
    const send = () => uploadTo(s.server, [file(PNG)], { 'user-token': s.token })
    // The awaits run from left to right, so the second upload starts only after the first was
    // answered.
    expect([(await send()).body.code, (await send()).body.code]).toEqual([1, 1])
    expect((await send()).body).toEqual({ code: 0, msg: refusals.uploadQuota, data: [] })
    expect(storedFiles(join(s.dir, 'uploads'))).toHaveLength(2)
    s.server.clock.ms += 24 * 3600 * 1000
    expect((await send()).body.code).toBe(1)
    await s.close()
  })

  it('says the server is out of space, logs it as an error and removes the partial file when the disk fills up while the picture streams in', async () => {
    // a disk that takes the first kilobyte and then is full; like a file stream, it is closed
    // only once the file under it is (the file may still be opening when the disk fills up)
    const fullDisk: UploadSink = (path) => {
      const out = fileSink(path)
      let written = 0
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length
          // The chunk is counted before the comparison, so the one that crosses the limit is not
          // written at all: 600 bytes pass, and another 600 make 1200 and fail. ENOSPC is the code
          // Node gives for a full disk.
          if (written > 1024) return done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
          // Handing done on makes the writer wait for the real file and passes its errors back.
          out.write(chunk, done)
        },
        final(done) {
          out.end(done)
        },
        destroy(err, done) {
          // A closed file sends no second close event, so waiting for one here would never end.
          if (out.closed) return done(err)
          // Listening starts before the destroy, and the original error is handed on only once the
          // file is closed.
          out.once('close', () => done(err))
          out.destroy()
        },
      })
    }
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const s = await server({}, { uploadSink: fullDisk, logger: { level: 'warn', stream } })
    // The real picture comes first, so the type check passes and the failure is the disk's. The
    // 200,000 bytes after it run far past the first kilobyte.
    const big = Buffer.concat([PNG, Buffer.alloc(200_000, 7)])
    const reply = await uploadTo(s.server, [file(big)], { 'user-token': s.token })
    expect(reply.body).toEqual({ code: 0, msg: uploadRefusals.diskFull, data: [] })
    // Each log entry is one JSON text with a numeric level. Warnings fall below 50 and are
    // dropped, and exactly one error must remain.
    const errors = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 50)
    expect(errors).toEqual([expect.objectContaining({ msg: expect.stringContaining('no space left') })])
    // This server has stored nothing else, so both the listing and the table can be compared with
    // empty.
    expect(storedFiles(join(s.dir, 'uploads'))).toEqual([])
    expect(await s.server.app.services.db.selectFrom('uploads').select('id').execute()).toEqual([])
    await s.close()
  })

  it('removes the file of a refused picture even when the disk is slow to open it', async () => {
    // the file appears only after the refusal of its first bytes: clean-up must wait for it
    let opened = Promise.resolve()
    const slowOpen: UploadSink = (path) =>
      new Writable({
        // Node holds back writing and destroying until done is called here, so the refusal can
        // come while the file is not there yet.
        construct(done) {
          opened = new Promise((resolve) =>
            setTimeout(() => {
              // The wx flag makes the write fail if the path already exists.
              writeFileSync(path, '', { flag: 'wx', mode: 0o600 })
              resolve()
              done()
            }, 20),
          )
        },
        write(_chunk, _encoding, done) {
          done()
        },
      })
    const s = await server({}, { uploadSink: slowOpen })
    const reply = await uploadTo(s.server, [file(PNG.subarray(0, 8))], { 'user-token': s.token })
    expect(reply.body).toEqual({ code: 0, msg: uploadRefusals.notImage, data: [] })
    // An empty listing before the file was made would prove nothing, so the check waits until it
    // has existed. The reply came first, so opened is by now the promise set in construct.
    await opened
    expect(storedFiles(join(s.dir, 'uploads'))).toEqual([])
    await s.close()
  })

  it('writes through a stream: the sink sees the picture in pieces, never needing it whole', async () => {
    const chunks: number[] = []
    const counting: UploadSink = (path) => {
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 })
      const spy = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          chunks.push(chunk.length)
          done(null, chunk)
        },
      })
      // The server writes to spy, which notes each length and passes the bytes on unchanged to the
      // real file.
      spy.pipe(out)
      return spy
    }
    const s = await server({}, { uploadSink: counting })
    // The filler alone is 48 pieces of 65,536 bytes; the picture and the form's own text add at
    // least one more.
    const body = multipartBody([file(Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024, 9)]))])
    // the body arrives in pieces, as from a network
    const pieces = Array.from({ length: Math.ceil(body.payload.length / 65_536) }, (_, i) => body.payload.subarray(i * 65_536, (i + 1) * 65_536))
    const response = await s.server.app.inject({
      method: 'POST',
      url: `/api/${api.common.upload}`,
      headers: { ...body.headers, 'user-token': s.token },
      payload: Readable.from(pieces),
    })
    expect(response.json()).toMatchObject({ code: 1 })
    expect(chunks.length).toBeGreaterThan(1)
    // No chunk is larger than the pieces sent, so nothing on the way gathered them up before
    // writing.
    expect(Math.max(...chunks)).toBeLessThanOrEqual(65_536)
    await s.close()
  })
})

describe('uploads belong to their uploader', () => {
  it('refuses a profile that names another user\'s upload, and takes one of the user\'s own', async () => {
    // Uploaded with the shared test user's token, so it belongs to someone other than the user
    // signed in next.
    const theirs = (await upload([file(PNG)])).body.data[0]!.path
    const someoneElse = await t.signIn()
    const refused = await t.call(api.user.edit_user_info, { head_img: theirs }, { token: someoneElse.token })
    expect(refused.body).toMatchObject({ code: 0, msg: NOT_OWN_UPLOAD })

    const mine = (await uploadTo(t, [file(JPEG, 'me.jpg', 'image/jpeg')], { 'user-token': someoneElse.token })).body.data[0]!.path
    // One upload may fill two fields of the profile at once.
    const saved = await t.call(api.user.edit_user_info, { head_img: mine, idcard_front: mine }, { token: someoneElse.token })
    expect(saved.body.code).toBe(1)
  })

  it('refuses an address of an upload that does not exist', async () => {
    // The origin and the form of the address are right, and only the upload is missing. The answer
    // is the same as for another user's upload, so it does not tell the two cases apart.
    const made = `http://app.test/uploads/202601/${'a'.repeat(32)}.png`
    const reply = await t.call(api.user.edit_user_info, { idcard_reverse: made }, { token })
    expect(reply.body).toMatchObject({ code: 0, msg: NOT_OWN_UPLOAD })
  })
})
