/*
 * Publishes items whose video lies at a foreign address and checks three things: what the server
 * asks the store, what it answers the user, and whether a row appears in `uploads`. The usual path
 * is to sign in, get an upload form, and publish with a URL made of the store's host and the
 * form's key. The store is either the server itself on a real port, or `fake`, which answers as
 * told and notes whether each request was correctly signed. The server, the fake and the data
 * directory are shared variables, released and reset after each test.
 */
import { createHmac } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { api, md5Hex, refusals, type OssForm } from '@kestrova/contract'
import { release } from '../http/release-fixture'
import { foreignTexts } from '../http/publish'
import { multipartBody, testServer, type TestServer } from '../testing'

/**
 * Videos in an object store that is not this server: the release is where the upload is learnt
 * of, through a signed HEAD to OSS_ENDPOINT. First against this server's own /oss named as if it
 * were foreign (so the whole road runs, signature check included), then against fakes.
 */

const CLIP = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../mobile/e2e/media/short-clip.mp4'))
/**
 * Used on both sides: the server under test signs with this pair, and the tests recompute
 * signatures from it.
 */
const KEY = { OSS_ACCESS_KEY_ID: 'LTAI-test-key', OSS_ACCESS_KEY_SECRET: 'oss-secret-test' }

/**
 * The port has to be known before the server is built, because it goes into OSS_HOST. Listening on
 * 0 lets the system choose one, and the promise resolves only once the probe has closed, so the
 * port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const srv = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo
      srv.close(() => done(port))
    })
  })
}

let t: TestServer | undefined
let fake: Server | undefined
let dataDir = ''
afterEach(async () => {
  await t?.close()
  // Waits for the fake to finish closing, or goes straight on when the test started none. The
  // server is closed first, so it is no longer calling the fake.
  await new Promise((r) => (fake ? fake.close(r) : r(null)))
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  t = undefined
  fake = undefined
  dataDir = ''
})

/**
 * The md5 sent is that of the file name, not of the clip's bytes, and the upload in the first test
 * is accepted with it. The size is the clip's real one, which the daily quota test relies on.
 */
async function signedForm(server: TestServer, token: string, filename = 'clip.mp4'): Promise<OssForm> {
  const reply = await server.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(filename), filesize: CLIP.length, filename }, { token })
  expect(reply.body.code).toBe(1)
  return reply.body.data.aliyunData
}

const publishWith = async (server: TestServer, token: string, video: string) =>
  (await server.call(api.operation.pushTalk, release(213, { video }), { token })).body

/**
 * Rows are stored under "oss/" plus the key. The result is undefined when there is no such row,
 * which is how the tests below show that a refused video left nothing behind.
 */
const recorded = (server: TestServer, key: string) =>
  server.app.services.db.selectFrom('uploads').select(['user_id', 'size', 'mime']).where('path', '=', `oss/${key}`).executeTakeFirst()

describe('a foreign object store', () => {
  it('against this server’s own /oss as the foreign host: the signed HEAD finds the upload and the release records it', async () => {
    const port = await freePort()
    const host = `http://127.0.0.1:${port}/oss`
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-oss-head-'))
    // No OSS_BUCKET is set here, so the resource that gets signed is "/<key>" alone, as in the
    // signatures made by hand further down.
    t = await testServer({ env: { ...KEY, DATA_DIR: dataDir, FFMPEG: 'off', OSS_HOST: host } })
    // A real listening port is needed because the upload below and the server's own HEAD both
    // travel over the network.
    await t.app.listen({ port, host: '127.0.0.1' })
    const me = await t.signIn()

    const form = await signedForm(t, me.token)
    expect(form.host).toBe(host)
    // the browser posts the file to the store; a foreign store tells this server nothing, so the record is dropped here
    const body = multipartBody([
      ...Object.entries({ key: form.key, policy: form.policy, OSSAccessKeyId: form.OSSAccessKeyId, success_action_status: '200', signature: form.signature }).map(([name, content]) => ({ name, content })),
      { name: 'file', filename: 'clip.mp4', type: 'video/mp4', content: CLIP },
    ])
    expect((await fetch(host, { method: 'POST', headers: body.headers, body: new Uint8Array(body.payload) })).status).toBe(200)
    await t.app.services.db.deleteFrom('uploads').where('path', '=', `oss/${form.key}`).execute()

    const published = await publishWith(t, me.token, `${host}/${form.key}`)
    expect(published).toMatchObject({ code: 1 })
    // The row made by the upload was deleted above and the publishing request names only a URL, so
    // this row can only have been written by the release.
    expect(await recorded(t, form.key)).toMatchObject({ user_id: me.user.id, size: CLIP.length, mime: 'video/mp4' })

    // the store's HEAD refuses a bad signature before saying whether anything is there
    const date = new Date().toUTCString()
    // The two empty lines stand for Content-MD5 and Content-Type, which this request does not
    // send. The object exists and only the secret is wrong, so the 403 is owed to the signature.
    const forged = createHmac('sha1', 'not-the-secret').update(`HEAD\n\n\n${date}\n/${form.key}`).digest('base64')
    const denied = await fetch(`${host}/${form.key}`, { method: 'HEAD', headers: { date, authorization: `OSS ${KEY.OSS_ACCESS_KEY_ID}:${forged}` } })
    expect(denied.status).toBe(403)
    // The added "x" names an object that does not exist, and it is signed as such. Signing the
    // original key instead would fail the signature check and give 403, never reaching the 404.
    const good = createHmac('sha1', KEY.OSS_ACCESS_KEY_SECRET).update(`HEAD\n\n\n${date}\n/${form.key}x`).digest('base64')
    expect((await fetch(`${host}/${form.key}x`, { method: 'HEAD', headers: { date, authorization: `OSS ${KEY.OSS_ACCESS_KEY_ID}:${good}` } })).status).toBe(404)
  })

  type Seen = { method: string; url: string; valid: boolean }
  // Starts a store that gives the answer chosen by the test and records each request before
  // answering. A wrong signature is not refused but noted as `valid: false`, so the test's own
  // expectation reveals it.
  async function withFake(answer: (req: IncomingMessage) => [number, Record<string, string>]): Promise<{ seen: Seen[]; host: string }> {
    const seen: Seen[] = []
    fake = createServer((req, res) => {
      const date = String(req.headers.date)
      // The bucket is part of the signed resource but not of the request path. The path is used as
      // received, still URL-encoded, so the signatures agree only for keys that encoding leaves
      // unchanged.
      const expected = `OSS ${KEY.OSS_ACCESS_KEY_ID}:` + createHmac('sha1', KEY.OSS_ACCESS_KEY_SECRET).update(`HEAD\n\n\n${date}\n/kestrova-media${req.url}`).digest('base64')
      seen.push({ method: req.method ?? '', url: req.url ?? '', valid: req.headers.authorization === expected })
      const [status, headers] = answer(req)
      res.writeHead(status, headers).end()
    })
    // The port is assigned only once listening has begun, so `address()` must not be read earlier.
    await new Promise<void>((r) => fake!.listen(0, '127.0.0.1', r))
    return { seen, host: `http://127.0.0.1:${(fake.address() as AddressInfo).port}` }
  }

  // Each row fails for one reason only: the 200 MB object has a proper video type, and the HTML
  // one is only 100 bytes. A 403 gets a different message from a 404, since a denial does not say
  // whether the object is there.
  it.each([
    ['absent (404)', 404, {}, foreignTexts.absent],
    ['a refused signature (403)', 403, {}, foreignTexts.unchecked],
    ['too large', 200, { 'content-length': String(200 * 1024 * 1024), 'content-type': 'video/mp4' }, foreignTexts.tooLarge],
    ['not a video', 200, { 'content-length': '100', 'content-type': 'text/html' }, foreignTexts.notVideo],
  ])('an object the store reports %s is refused with a clear msg', async (_name, status, headers, msg) => {
    const { seen, host } = await withFake(() => [status, headers])
    // OSS_HOST is how the video's URL must begin, while OSS_ENDPOINT is where the HEAD goes.
    // Keeping them different shows that the server calls the endpoint and not the host in the URL.
    t = await testServer({ env: { ...KEY, OSS_HOST: 'https://kestrova-media.oss.example.com', OSS_ENDPOINT: host, OSS_BUCKET: 'kestrova-media' } })
    const me = await t.signIn()
    const form = await signedForm(t, me.token)
    expect(await publishWith(t, me.token, `https://kestrova-media.oss.example.com/${form.key}`)).toMatchObject({ code: 0, msg })
    // Exactly one request: an answer from the store, even a refusal, is not tried again.
    expect(seen).toEqual([{ method: 'HEAD', url: `/${form.key}`, valid: true }])
    expect(await recorded(t, form.key)).toBeUndefined()
  })

  it('counts the video against the daily bytes when it is recorded', async () => {
    const { host } = await withFake(() => [200, { 'content-length': String(CLIP.length), 'content-type': 'video/mp4' }])
    const foreign = 'https://kestrova-media.oss.example.com'
    // Room for one clip and ten bytes more: the first video fits, and the second would bring the
    // total to twice the clip's length.
    t = await testServer({ env: { ...KEY, OSS_HOST: foreign, OSS_ENDPOINT: host, OSS_BUCKET: 'kestrova-media', UPLOAD_DAILY_BYTES: String(CLIP.length + 10) } })
    const me = await t.signIn()
    const first = await signedForm(t, me.token)
    // Signing this second form succeeds because the first video is not recorded yet; the quota is
    // reached only at the second release.
    const second = await signedForm(t, me.token)
    expect((await publishWith(t, me.token, `${foreign}/${first.key}`)).code).toBe(1)
    expect(await publishWith(t, me.token, `${foreign}/${second.key}`)).toMatchObject({ code: 0, msg: refusals.uploadQuota })
    expect(await recorded(t, second.key)).toBeUndefined()
  })

  it('asks only about keys of the caller’s own folder, and only OSS_ENDPOINT', async () => {
    // The fake would report a good video for any key, so a refusal below cannot come from the
    // store's answer.
    const { seen, host } = await withFake(() => [200, { 'content-length': '100', 'content-type': 'video/mp4' }])
    const foreign = 'https://kestrova-media.oss.example.com'
    t = await testServer({ env: { ...KEY, OSS_HOST: foreign, OSS_ENDPOINT: host, OSS_BUCKET: 'kestrova-media' } })
    const me = await t.signIn()
    const other = await t.signIn()
    const theirs = await signedForm(t, other.token)
    // In turn: another user's folder, a path that starts in the caller's folder and climbs out
    // with "..", and a host that is not the configured one.
    for (const video of [`${foreign}/${theirs.key}`, `${foreign}/video/u${me.user.id}/../u${other.user.id}/x.mp4`, 'https://elsewhere.example.com/video/u1/x.mp4']) {
      expect((await publishWith(t, me.token, video)).code).toBe(0)
    }
    // The fake saw no request, so the URLs were turned down before the store was asked anything.
    expect(seen).toEqual([])
  })
})
