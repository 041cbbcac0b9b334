/*
 * Runs the upload route of a server built in this process: get_oss_sign gives a signed form,
 * `parts` turns it into a multipart body, `post` sends it to /oss, and the checks read both the
 * answer and the data folder on disk. Most tests share one server, one folder and one user made
 * before the first test, so objects stored by earlier tests are still there and the clock keeps
 * its changes. The quota and full-disk tests build servers of their own because they need other
 * settings. Uploads go through the app's inject, not over a socket.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { Writable } from 'node:stream'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, md5Hex, type OssForm } from '@kestrova/contract'
import { multipartBody, testServer, type Part, type TestServer } from '../testing'
import { policyMessages } from './policy'
import type { UploadSink } from '../http/upload'
import { ossMessages } from './upload'

/** The short clip the journeys upload too (3 s, a few KB). */
const CLIP = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../mobile/e2e/media/short-clip.mp4'))
/**
 * Passes the size checks, so only the look at the leading bytes can refuse it. Stored and served
 * from this origin, its script would run there.
 */
const HTML = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>')
/**
 * Plain text that names a remote segment. Like the page, it is sent under the type video/mp4,
 * which the upload does not go by.
 */
const PLAYLIST = Buffer.from('#EXTM3U\n#EXT-X-VERSION:3\nhttps://elsewhere.example.com/a.ts\n')

let t: TestServer
let dataDir: string
let token: string

/**
 * Signs a form for the exact size given. The hash sent is that of the name, not of the file's
 * bytes. The default for `who` is read at each call, so it finds the token that beforeAll sets. A
 * refused signing throws here, so a test does not go on with a form it never got.
 */
async function form(filesize = CLIP.length, filename = '1767762000123abcdefg.mp4', who = token): Promise<OssForm> {
  const reply = await t.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(filename), filesize, filename }, { token: who })
  if (reply.body.code !== 1) throw new Error(reply.body.msg)
  return reply.body.data.aliyunData
}

/**
 * Lays out the fields first and the file last, the order the upload requires. `change` is spread
 * after the signed values, so it replaces a single field while the others, the signature included,
 * stay as they were signed.
 */
function parts(f: OssForm, file: Buffer, change: Partial<Record<keyof OssForm | 'success_action_status', string>> = {}): Part[] {
  const fields = { key: f.key, policy: f.policy, OSSAccessKeyId: f.OSSAccessKeyId, success_action_status: '200', signature: f.signature, ...change }
  return [...Object.entries(fields).map(([name, content]) => ({ name, content })), { name: 'file', filename: 'blob', type: 'video/mp4', content: file }]
}

/**
 * `code` and `message` are null when the body holds no XML error, as after a successful upload.
 * Entities in the message are not decoded, so it is compared as it stands in the XML.
 */
async function post(list: Part[]) {
  const body = multipartBody(list)
  const response = await t.app.inject({ method: 'POST', url: '/oss', headers: body.headers, payload: body.payload })
  const code = /<Code>([^<]*)<\/Code>/.exec(response.body)?.[1] ?? null
  const message = /<Message>([^<]*)<\/Message>/.exec(response.body)?.[1] ?? null
  return { status: response.statusCode, body: response.body, type: String(response.headers['content-type']), code, message }
}

/**
 * Gives bare file names from all levels below the video folder. The folder need not exist before
 * the first upload, which counts as an empty list.
 */
const storedKeys = () => {
  const root = join(dataDir, 'oss', 'video')
  return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []
}
/** the files still waiting to take their name (in the store's own folder, on its file system) */
const incoming = () => (existsSync(join(dataDir, 'oss', '.incoming')) ? readdirSync(join(dataDir, 'oss', '.incoming')) : [])

// The form lifetime of 600 s is set here because the expiry test moves the clock just past it.
// Sign-in has to come after the server exists, and before any call to `form` without its own
// token.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-oss-'))
  t = await testServer({ env: { DATA_DIR: dataDir, OSS_POLICY_TTL_S: '600', FFMPEG: 'off' } })
  token = (await t.signIn()).token
})
// The server is closed first, so that it no longer uses the folder when that is removed.
afterAll(async () => {
  await t.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the object store’s form upload', () => {
  it('stores the video under the signed name, answers 200, and serves it with ranges and a poster', async () => {
    const f = await form()
    const reply = await post(parts(f, CLIP))
    expect(reply.status).toBe(200)
    expect(reply.body).toBe('')
    expect(readFileSync(join(dataDir, 'oss', f.key))).toEqual(CLIP)

    // Reading the file back over HTTP checks that the key in the form is also the path it is
    // served under. The range 0-99 includes both ends, so it asks for 100 bytes, and the header
    // must still give the full length.
    const whole = await t.app.inject({ method: 'GET', url: `/oss/${f.key}` })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    const part = await t.app.inject({ method: 'GET', url: `/oss/${f.key}`, headers: { range: 'bytes=0-99' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-99/${CLIP.length}`)
    // ffmpeg is off on this server, so only the status and the JPEG type are checked, not which
    // picture comes back.
    const poster = await t.app.inject({ method: 'GET', url: `/oss/${f.key}?x-oss-process=video/snapshot,t_10000,m_fast` })
    expect(poster.statusCode).toBe(200)
    expect(poster.headers['content-type']).toBe('image/jpeg')
    expect(incoming()).toEqual([])
  })

  // Each case changes one thing in an otherwise valid upload. In the tampered policy the announced
  // size becomes 999999999 but the old signature stays. With the file first, the missing policy is
  // refused at once, then the fields that follow replace that refusal with `fileFirst`. With two
  // files, the first is received in full, and the second still turns the whole request into a
  // refusal; the parser lets two files through so that this count can be made.
  it.each([
    ['a tampered policy', async (f: OssForm) => parts(f, CLIP, { policy: Buffer.from(Buffer.from(f.policy, 'base64').toString().replace(String(CLIP.length), '999999999')).toString('base64') }), 403, 'AccessDenied', policyMessages.badSignature],
    ['a signature of another key', async (f: OssForm) => parts(f, CLIP, { signature: Buffer.from('x'.repeat(20)).toString('base64') }), 403, 'AccessDenied', policyMessages.badSignature],
    ['another access key id', async (f: OssForm) => parts(f, CLIP, { OSSAccessKeyId: 'SOMEONE-ELSE' }), 403, 'AccessDenied', policyMessages.badKeyId],
    ['another name than the signed one', async (f: OssForm) => parts(f, CLIP, { key: f.key.replace(/\.mp4$/, '.mov') }), 403, 'AccessDenied', policyMessages.wrongKey],
    ['another answer status', async (f: OssForm) => parts(f, CLIP, { success_action_status: '201' }), 403, 'AccessDenied', policyMessages.wrongStatus],
    ['no policy', async (f: OssForm) => parts(f, CLIP, { policy: '' }), 403, 'AccessDenied', policyMessages.missing],
    ['a file larger than announced', async (f: OssForm) => parts(f, Buffer.concat([CLIP, Buffer.alloc(1)])), 400, 'EntityTooLarge', ossMessages.tooLarge],
    ['an empty file', async (f: OssForm) => parts(f, Buffer.alloc(0)), 400, 'EntityTooSmall', ossMessages.tooSmall],
    ['a page dressed as a video', async (f: OssForm) => parts(f, HTML), 400, 'InvalidArgument', ossMessages.notVideo],
    ['a playlist', async (f: OssForm) => parts(f, PLAYLIST), 400, 'InvalidArgument', ossMessages.notVideo],
    ['the file before the fields', async (f: OssForm) => { const list = parts(f, CLIP); return [list[list.length - 1]!, ...list.slice(0, -1)] }, 400, 'InvalidArgument', ossMessages.fileFirst],
    ['the file under another field name', async (f: OssForm) => parts(f, CLIP).map((p) => (p.name === 'file' ? { ...p, name: 'video' } : p)), 400, 'InvalidArgument', ossMessages.badField],
    ['two files', async (f: OssForm) => [...parts(f, CLIP), { name: 'file', filename: 'b', content: CLIP }], 400, 'InvalidArgument', ossMessages.tooMany],
  ])('refuses %s with an XML error and stores nothing', async (_case, make, status, code, message) => {
    // Earlier tests have left objects in the shared folder, so the list is compared with its own
    // earlier state and not with an empty one.
    const before = storedKeys()
    const reply = await post(await make(await form()))
    expect(reply).toMatchObject({ status, code, message })
    expect(reply.type).toMatch(/^application\/xml/)
    expect(storedKeys()).toEqual(before)
    expect(incoming()).toEqual([])
  })

  it('refuses an expired form', async () => {
    const f = await form()
    // One second past the 600 s lifetime. The clock is not set back, so the tests below sign their
    // forms at the later time.
    t.clock.ms += 601_000
    expect(await post(parts(f, CLIP))).toMatchObject({ status: 403, code: 'AccessDenied', message: policyMessages.expired })
  })

  // The first upload here uses the same file name and user as the first test, yet must succeed, so
  // each signing has to give a key of its own.
  it('stores one object per form: the same form again is refused and the first object stays', async () => {
    const f = await form()
    expect((await post(parts(f, CLIP))).status).toBe(200)
    // Same length, with the last byte set to 0: size and container would still pass, which leaves
    // the taken name as the reason to refuse. The comparison below would show an overwrite.
    const again = await post(parts(f, Buffer.concat([CLIP.subarray(0, CLIP.length - 1), Buffer.from([0])])))
    expect(again).toMatchObject({ status: 409, code: 'FileAlreadyExists', message: ossMessages.exists })
    expect(readFileSync(join(dataDir, 'oss', f.key))).toEqual(CLIP)
  })

  it('counts a video against its owner’s daily bytes', async () => {
    // One byte short of two clips. For a clip of 1000 bytes the limit is 1999: after the first
    // upload 999 are left, and the second clip no longer fits.
    const server = await testServer({ env: { DATA_DIR: dataDir, UPLOAD_DAILY_BYTES: String(CLIP.length * 2 - 1) } })
    try {
      const me = await server.signIn()
      const ask = async () => {
        const name = 'a.mp4'
        return (await server.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(name), filesize: CLIP.length, filename: name }, { token: me.token })).body
      }
      // Both forms are signed before anything is uploaded. Signed after the first upload, the
      // second would already be refused at signing, as the last check shows, and the upload's own
      // quota check would not be reached.
      const first = (await ask()).data.aliyunData
      const second = (await ask()).data.aliyunData
      const send = async (f: OssForm) => {
        const body = multipartBody(parts(f, CLIP))
        return server.app.inject({ method: 'POST', url: '/oss', headers: body.headers, payload: body.payload })
      }
      expect((await send(first)).statusCode).toBe(200)
      const over = await send(second)
      expect(over.statusCode).toBe(403)
      expect(over.body).toContain(ossMessages.quota)
      expect((await ask()).code).toBe(0)
    } finally {
      await server.close()
    }
  })

  it('says the server is out of space and logs it as an error when the disk fills up, keeping nothing', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // Stands in for the file the upload streams into and fails at the first chunk with the error
    // code Node gives for a full disk. The path is ignored, so nothing is written.
    const fullDisk: UploadSink = () =>
      new Writable({
        write(_chunk, _encoding, done) {
          done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
        },
      })
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-oss-full-'))
    const server = await testServer({ env: { DATA_DIR: dir, FFMPEG: 'off' }, uploadSink: fullDisk, logger: { level: 'warn', stream } })
    try {
      const me = await server.signIn()
      const name = '1767762000123fulldisk.mp4'
      const f = (await server.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(name), filesize: CLIP.length, filename: name }, { token: me.token })).body.data.aliyunData
      const body = multipartBody(parts(f, CLIP))
      const reply = await server.app.inject({ method: 'POST', url: '/oss', headers: body.headers, payload: body.payload })
      expect(reply.statusCode).toBe(507)
      expect(reply.body).toContain(`<Message>${ossMessages.diskFull}</Message>`)
      // The log has one JSON object per entry, and level 50 is pino's error level. Exactly one
      // such entry is allowed, so the failure may not be reported twice.
      const errors = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 50)
      expect(errors).toEqual([expect.objectContaining({ msg: expect.stringContaining('no space left') })])
      // No row may be left either, since a recorded upload would count against the owner's day.
      // The folder of its own keeps this server apart from what the other tests stored.
      expect(await server.app.services.db.selectFrom('uploads').select('id').execute()).toEqual([])
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('takes a stored video into a release of its owner only', async () => {
    const f = await form()
    await post(parts(f, CLIP))
    const video = `${f.host}/${f.key}`
    const fields = { cid: 213, title: '带视频的帖子', body: '看视频', mobile: '13812345678', push_cycle: 1, address_info: '郑州', cate_id: 31, video }
    // The stranger tries first, while the video is in no post yet, so the refusal can only come
    // from who owns it.
    const stranger = await t.signIn()
    expect((await t.call(api.operation.pushTalk, fields, { token: stranger.token })).body.code).toBe(0)
    const reply = await t.call<{ id: number }>(api.operation.pushTalk, fields, { token })
    expect(reply.body.code).toBe(1)
    const stored = await t.app.services.db.selectFrom('documents').select('video').where('id', '=', reply.body.data.id).executeTakeFirstOrThrow()
    // The full URL sent in is kept as a site path and becomes a full URL again when read, so the
    // stored row does not depend on the host.
    expect(stored.video).toBe(`/oss/${f.key}`)
    const info = await t.call<{ video: string }>(api.operation.getinfo, { id: reply.body.data.id })
    expect(info.body.data.video).toBe(video)
  })
})
