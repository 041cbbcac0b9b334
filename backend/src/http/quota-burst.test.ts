/*
 * Sends more simultaneous requests than a per-user quota allows, then compares the success replies
 * with the rows left in the database. Each entry of a table supplies the limit, an unhurried
 * preparation step, the request to fire and a way to count what was stored, and one parameterised
 * test runs them all against a shared server. Because that server is shared, the counts are kept
 * apart by user. The last suite starts its own server with other limits and a local HTTP server
 * playing the object store, since there the bytes are counted while a release is being published.
 */
import { readFileSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressLimits, addressTexts, api, feedbackLimits, feedbackTexts, md5Hex, refusals, releaseTexts, type OssForm } from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import type { UserRow } from '../db/users'
import { multipartBody, testServer, type TestServer } from '../testing'
import { clubQuotas } from './club'
import { release } from './release-fixture'
import { ossMessages } from '../oss/upload'

/**
 * Every per-user quota against a burst of one user's requests sent at once: an early count alone
 * lets the whole burst through before the first write is stored, so each quota must be settled
 * inside the write's transaction. One user's writes of a kind take turns; on a loaded machine a
 * few may wait past the lock timeout and be refused as busy, but none may pass the quota, and
 * what is stored is exactly what was answered with success.
 */

const CLIP = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../mobile/e2e/media/short-clip.mp4'))
/** a picture as large as the clip, so that both count the same against the daily bytes */
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(CLIP.length - 8, 1)])
/**
 * 48 bytes each, so the 12 that may pass weigh 576 bytes together: the window count has to stop
 * the burst, not the daily bytes, which are sized in whole clips.
 */
const SMALL_PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
/**
 * Counted in clips: the byte limit is five times the clip's length, so of the ten uploads a burst
 * sends exactly five fit.
 */
const DAILY_UPLOADS = 5
// above the video burst, whose forms count against it too
const UPLOADS_PER_WINDOW = 12
const RELEASES_PER_DAY = 4

let t: TestServer
/**
 * A function, because `t` is assigned in `beforeAll`; reading it while the module loads would find
 * it undefined.
 */
const db = () => t.app.services.db

beforeAll(async () => {
  t = await testServer({
    env: {
      UPLOAD_DAILY_BYTES: String(DAILY_UPLOADS * CLIP.length),
      UPLOAD_PER_USER: String(UPLOADS_PER_WINDOW),
      RELEASES_PER_DAY: String(RELEASES_PER_DAY),
      FFMPEG: 'off',
    },
  })
})
afterAll(() => t.close())

interface Person {
  user: UserRow
  token: string
}

/**
 * Inserts the row directly instead of calling `pushTalk`, so that preparing targets uses up none
 * of the author's daily releases. The offer reviews need 15 documents from one publisher, while
 * the server here accepts 4 releases a day.
 */
async function document(author: Person, kind: number, cid: number, title = '测试') {
  const row = await db()
    .insertInto('documents')
    .values({ kind, cid, user_id: author.user.id, title, body: '<p>正文</p>', lat: null, lng: null, mobile: '13812345678', push_cycle: 4, create_time: Math.floor(t.clock.ms / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function uploadPicture(token: string, content: Buffer) {
  const body = multipartBody([{ name: 'file[]', filename: 'photo.png', type: 'image/png', content }])
  const response = await t.app.inject({ method: 'POST', url: `/api/${api.common.upload}`, headers: { ...body.headers, 'user-token': token }, payload: body.payload })
  return response.json() as { code: number; msg: string }
}

/**
 * The name carries the padded index, so each form is asked for under a different name, and
 * `filemd5` must be the MD5 of that very name or the endpoint refuses. A refusal throws, which
 * makes the preparation fail instead of leaving an undefined form for the burst.
 */
async function videoForm(token: string, i: number): Promise<OssForm> {
  const filename = `17677620001${String(i).padStart(2, '0')}abcdefg.mp4`
  const reply = await t.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(filename), filesize: CLIP.length, filename }, { token })
  if (reply.body.code !== 1) throw new Error(reply.body.msg)
  return reply.body.data.aliyunData
}

/**
 * Posts the clip as an app would post it to the store, with the signed fields first and the file
 * last. `success_action_status` asks for a 200, the status read as success below. Refusals arrive
 * as XML, so the text of `Message` is taken out to be compared like an API message; a body without
 * one is returned whole, so an unexpected answer shows up in the failed assertion.
 */
async function uploadVideo(f: OssForm) {
  const fields = { key: f.key, policy: f.policy, OSSAccessKeyId: f.OSSAccessKeyId, success_action_status: '200', signature: f.signature }
  const body = multipartBody([...Object.entries(fields).map(([name, content]) => ({ name, content })), { name: 'file', filename: 'blob', type: 'video/mp4', content: CLIP }])
  const response = await t.app.inject({ method: 'POST', url: '/oss', headers: body.headers, payload: body.payload })
  if (response.statusCode === 200) return { code: 1, msg: '' }
  // the store's busy answer (a write lock held past its wait) is plain text: the same refusal as the API's
  if (response.statusCode === 503) return { code: 0, msg: refusals.serverError }
  return { code: 0, msg: /<Message>([^<]*)<\/Message>/.exec(response.body)?.[1] ?? response.body }
}

/**
 * Counts only the given user's rows, so what the authors of the target posts or other cases store
 * does not disturb the result.
 */
const rows = async (table: 'comments' | 'document_shares' | 'reports' | 'feedback' | 'addresses', who: Person) =>
  (await db().selectFrom(table).select('user_id').where('user_id', '=', who.user.id).execute()).length
const uploads = async (who: Person, mime: string) =>
  (await db().selectFrom('uploads').select('id').where('user_id', '=', who.user.id).where('mime', 'like', `${mime}%`).execute()).length

interface Burst {
  max: number
  /** prepares the burst (the targets, the forms); the i-th request of it */
  prepare(me: Person, size: number): Promise<(i: number) => Promise<{ code: number; msg: string }>>
  /**
   * Must count the same thing the quota limits, for this user alone: the test expects it to equal
   * the number of successes.
   */
  stored(me: Person): Promise<number>
  refusals: string[]
}

/**
 * Brings an API reply to the shape the burst test reads; the code may come as a number or a
 * string, and the test compares it with `=== 1`.
 */
const reply = async (p: Promise<{ body: { code: number | string; msg: string } }>) => {
  const { body } = await p
  return { code: Number(body.code), msg: body.msg }
}

const bursts: Record<string, Burst> = {
  'club comments': {
    max: clubQuotas.comments.max,
    async prepare(me) {
      const id = await document(await t.signIn(), docKinds.post, releaseIds.clubBoard)
      return (i) => reply(t.call(api.operation.setEval, { document_id: id, content: `同时第${i}条` }, { token: me.token }))
    },
    stored: (me) => rows('comments', me),
    refusals: [refusals.tooMany],
  },
  'club shares': {
    max: clubQuotas.shares.max,
    async prepare(me) {
      const id = await document(await t.signIn(), docKinds.post, releaseIds.clubBoard)
      return () => reply(t.call(api.user.document_share, { document_id: id }, { token: me.token }))
    },
    stored: (me) => rows('document_shares', me),
    refusals: [refusals.tooMany],
  },
  'club reports': {
    max: clubQuotas.reports.max,
    // A separate post for each request, so no report in the burst repeats the target of another.
    async prepare(me, size) {
      const author = await t.signIn()
      const ids = await Promise.all(Array.from({ length: size }, () => document(author, docKinds.post, releaseIds.clubBoard)))
      return (i) => reply(t.call(api.operation.add_suggestions, { document_id: ids[i]!, body: '广告', sugg_type: 1 }, { token: me.token }))
    },
    stored: (me) => rows('reports', me),
    refusals: [refusals.tooMany],
  },
  'offer reviews': {
    max: 10,
    // Each review gets its own offer, and the contact is made and checked beforehand, so a failed
    // contact stops the case here and is not mistaken for a quota refusal.
    async prepare(me, size) {
      const publisher = await t.signIn()
      const ids: number[] = []
      for (let i = 0; i < size; i++) {
        const id = await document(publisher, docKinds.service, 195, `服务${i}`)
        expect((await t.call(api.operation.addContact, { document_id: id }, { token: me.token })).body.code).toBe(1)
        ids.push(id)
      }
      return (i) => reply(t.call(api.operation.setEval, { document_id: ids[i]!, content: '师傅手艺好', star: 5, thumb: [] } as never, { token: me.token }))
    },
    stored: (me) => rows('comments', me),
    refusals: [refusals.tooMany],
  },
  'daily upload bytes (pictures)': {
    max: DAILY_UPLOADS,
    async prepare(me) {
      return () => uploadPicture(me.token, PICTURE)
    },
    stored: (me) => uploads(me, 'image/'),
    refusals: [refusals.uploadQuota, refusals.uploadTooOften],
  },
  'daily upload bytes (videos)': {
    max: DAILY_UPLOADS,
    // All ten forms are granted although only five clips fit: `getOssSign` compares the announced
    // size with the bytes already recorded and reserves nothing. The quota is therefore decided
    // when the files arrive. The forms are fetched one after another, outside the burst.
    async prepare(me, size) {
      const forms: OssForm[] = []
      for (let i = 0; i < size; i++) forms.push(await videoForm(me.token, i))
      return (i) => uploadVideo(forms[i]!)
    },
    stored: (me) => uploads(me, 'video/'),
    refusals: [ossMessages.quota],
  },
  'picture uploads per window': {
    max: UPLOADS_PER_WINDOW,
    async prepare(me) {
      return () => uploadPicture(me.token, SMALL_PICTURE)
    },
    stored: (me) => uploads(me, 'image/'),
    refusals: [refusals.uploadTooOften],
  },
  'releases per day': {
    max: RELEASES_PER_DAY,
    async prepare(me) {
      // The title differs per request because the repeat check hashes the content; identical
      // releases would be refused as repeated and never reach the daily count.
      return (i) => reply(t.call(api.operation.pushTalk, release(204, { title: `同时发布的第${i}条` }), { token: me.token }))
    },
    stored: async (me) => (await db().selectFrom('documents').select('id').where('user_id', '=', me.user.id).execute()).length,
    refusals: [releaseTexts.quotaUsed],
  },
  'feedback per day': {
    max: feedbackLimits.perDay,
    async prepare(me) {
      return (i) => reply(t.call(api.operation.feedback, { content: `第${i}条反馈` }, { token: me.token }))
    },
    stored: (me) => rows('feedback', me),
    refusals: [feedbackTexts.tooMany],
  },
  'addresses per user': {
    max: addressLimits.perUser,
    async prepare(me) {
      const address = { name: '张小明', mobile: '13812345678', province: '河南省', city: '郑州市', district: '金水区', is_default: 0 }
      return (i) => reply(t.call(api.user.add_address, { ...address, address: `花园路${i}号` }, { token: me.token }))
    },
    stored: (me) => rows('addresses', me),
    refusals: [addressTexts.tooMany],
  },
}

describe('a burst of one user’s writes sent at once', () => {
  it.each(Object.keys(bursts))('holds the %s quota', async (name) => {
    const burst = bursts[name]!
    const me = await t.signIn()
    // Five above the limit, so some requests must be refused: with a limit of 4, nine are sent and
    // at most four may pass.
    const size = burst.max + 5
    const send = await burst.prepare(me, size)
    const replies = await Promise.all(Array.from({ length: size }, (_, i) => send(i)))
    const passed = replies.filter((r) => r.code === 1).length
    // An upper bound and not an equality, since requests that wait too long for the lock are
    // refused as busy and fewer than the limit may pass. The check for more than zero keeps a run
    // in which everything was refused from counting as a success.
    expect(passed).toBeLessThanOrEqual(burst.max)
    expect(passed).toBeGreaterThan(0)
    for (const r of replies.filter((r) => r.code !== 1)) expect([...burst.refusals, refusals.serverError]).toContain(r.msg)
    // Catches both mismatches: a row stored behind a refusal and a success that stored nothing. It
    // holds only while this user has no earlier rows of the kind.
    expect(await burst.stored(me)).toBe(passed)
  })
})

describe('a burst of releases naming videos of a foreign object store', () => {
  it('holds the daily upload bytes as the videos are recorded', async () => {
    // the store's HEAD answers that each video is there, of the clip's size: all eight answers at
    // once, so that the releases reach the count together (as they would from several processes)
    const BURST = 8
    const waiting: ServerResponse[] = []
    // Holds every HEAD until eight are waiting, then answers them together; `splice(0)` empties
    // the list as it does so. If one release failed before its HEAD, the others would stay
    // unanswered until their deadline, so anything that refuses a release earlier breaks this
    // test.
    const store = createServer((_req, res) => {
      waiting.push(res)
      if (waiting.length < BURST) return
      for (const r of waiting.splice(0)) r.writeHead(200, { 'content-length': String(CLIP.length), 'content-type': 'video/mp4' }).end()
    })
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // app's endpoint setting below needs it.
    await new Promise<void>((r) => store.listen(0, '127.0.0.1', r))
    const foreign = 'https://kestrova-media.oss.example.com'
    const server = await testServer({
      env: {
        OSS_ACCESS_KEY_ID: 'LTAI-test-key',
        OSS_ACCESS_KEY_SECRET: 'oss-secret-test',
        OSS_HOST: foreign,
        OSS_ENDPOINT: `http://127.0.0.1:${(store.address() as AddressInfo).port}`,
        OSS_BUCKET: 'kestrova-media',
        UPLOAD_DAILY_BYTES: String(3 * CLIP.length),
        RELEASES_PER_DAY: '100',
        FFMPEG: 'off',
      },
    })
    try {
      const me = await server.signIn()
      const keys: string[] = []
      // Only the key is used from each form and nothing is uploaded. The key lies in the caller's
      // own folder, which `foreignVideo` requires before it asks the store.
      for (let i = 0; i < BURST; i++) {
        const filename = `17677620002${i}foreign.mp4`
        const reply = await server.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(filename), filesize: CLIP.length, filename }, { token: me.token })
        keys.push(reply.body.data.aliyunData.key)
      }
      // Each address starts with the configured host, which sends it down the `foreignVideo` path.
      // All eight can pass the early byte count before any video is recorded, so the count inside
      // the insert's transaction has to hold the total to three clips.
      const replies = await Promise.all(
        keys.map((key, i) => server.call(api.operation.pushTalk, release(213, { title: `外部视频第${i}条`, video: `${foreign}/${key}` }), { token: me.token })),
      )
      const passed = replies.filter((r) => Number(r.body.code) === 1).length
      expect(passed).toBeLessThanOrEqual(3)
      expect(passed).toBeGreaterThan(0)
      for (const r of replies.filter((r) => Number(r.body.code) !== 1)) expect([refusals.uploadQuota, refusals.serverError]).toContain(r.body.msg)
      const recorded = await server.app.services.db.selectFrom('uploads').select('id').where('user_id', '=', me.user.id).execute()
      // Each accepted release must have recorded its one video, as no other upload is made for
      // this user.
      expect(recorded).toHaveLength(passed)
    } finally {
      // The app goes first: closing the store waits for its open connections to end, and those
      // come from the app.
      await server.close()
      await new Promise((r) => store.close(r))
    }
  })
})
