/*
 * Plays slow clients over raw TCP sockets against a listening server, checking that it answers 408
 * to those that take too long and lets uploads that keep moving finish. One server, its port and
 * its data directory are made before the tests and shared by them. One helper writes a request
 * head and then single bytes; another sends a complete multipart body in timed pieces and can stop
 * part way. The upload tests sign in and build their body first, then look at the answer, the time
 * it took and what is left on disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, md5Hex, type OssForm } from '@kestrova/contract'
import { ChatClient, userInit } from '../chat/testing'
import { multipartBody, testServer, type Part, type TestServer } from '../testing'

// A real listening server with the request, header and upload-stall timeouts shortened to a fraction of a second.
const REQUEST_TIMEOUT_MS = 400
/**
 * Three times the 100 ms between the pieces of the slow uploads below, so a steady upload stays
 * well under it.
 */
const STALL_MS = 300
let t: TestServer
let port: number
let dataDir: string
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-deadlines-'))
  t = await testServer({
    env: { DATA_DIR: dataDir, REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS), HEADERS_TIMEOUT_MS: '200', UPLOAD_STALL_MS: String(STALL_MS), FFMPEG: 'off' },
  })
  // Port 0 lets the system pick a free port, which can be read only once listen has resolved. The
  // tests need a real connection because they decide when each byte leaves.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  // The server stops before its data directory is removed from under it.
  await t.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Sends `head`, then one byte of the body every `everyMs`; resolves with what came back once the server closed. */
function trickle(head: string, everyMs: number): Promise<{ answer: string; bytesSent: number }> {
  // Inside this callback resolve is the promise's, hiding the one imported from node:path.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    let bytesSent = 0
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        // A tick can still come between the end of the connection and its close event, so only
        // bytes handed to a writable socket are counted.
        if (socket.writable) {
          socket.write('a')
          bytesSent += 1
        }
      }, everyMs)
    })
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
    // A reset by the server arrives as an error before the close. Without a listener Node would
    // throw it; with one, the close handler still resolves with the answer so far.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, bytesSent })
    })
    // a guard for the test itself, far beyond the server's timeouts
    setTimeout(() => {
      // The close event follows only after this callback, so the reject comes first and the test
      // fails. If the promise was settled long ago, the reject changes nothing.
      socket.destroy()
      reject(new Error('the server kept the slow request open'))
    }, 10_000).unref()
  })
}

describe('slow clients', () => {
  it('cuts off a body trickled in byte by byte', async () => {
    // At one byte every 20 ms the promised 10,000 bytes would take 200 seconds, so the request
    // timeout of 400 ms comes after about 20 of them.
    const head = `POST /api/${api.operation.get_nav} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n`
    const { answer, bytesSent } = await trickle(head, 20)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(bytesSent).toBeLessThan(10_000)
  })

  it('cuts off headers that never end', async () => {
    // The last header line is left open: each trickled byte lengthens its value, and the blank
    // line that ends the headers never comes.
    const { answer } = await trickle(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, 20)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })
})

const CLIP = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../mobile/e2e/media/short-clip.mp4'))
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(3000, 1)])

/**
 * Sends a POST of `body` in `pieces` pieces, one every `everyMs`; with `stallAfter`, stops
 * sending after that many pieces (and keeps the connection open). Resolves with the answer
 * once the server closed or answered, and how long that took.
 */
function upload(path: string, headers: Record<string, string>, body: Buffer, o: { pieces: number; everyMs: number; stallAfter?: number }) {
  return new Promise<{ answer: string; ms: number }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const started = Date.now()
    let answer = ''
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    // Rounded up so that the pieces cover the whole body: 3001 bytes in 10 pieces gives 301 each,
    // with 292 left for the last.
    const size = Math.ceil(body.length / o.pieces)
    // Called for a complete answer and for a close. Its own destroy leads to a close that calls it
    // again, but a settled promise keeps its first result.
    const done = () => {
      clearInterval(timer)
      socket.destroy()
      resolve({ answer, ms: Date.now() - started })
    }
    socket.on('connect', () => {
      // The fixed headers come after the caller's and win over them. The length given is the whole
      // body's even when sending will stop early, so the server goes on waiting for the missing
      // bytes.
      const head = Object.entries({ ...headers, host: '127.0.0.1', 'content-length': String(body.length) }).map(([k, v]) => `${k}: ${v}\r\n`)
      socket.write(`POST ${path} HTTP/1.1\r\n${head.join('')}\r\n`)
      timer = setInterval(() => {
        // Past either limit the timer keeps ticking without writing. The explicit check for
        // undefined lets a stallAfter of 0 mean a body that never starts.
        if (sent >= o.pieces || (o.stallAfter !== undefined && sent >= o.stallAfter) || !socket.writable) return
        socket.write(body.subarray(sent * size, (sent + 1) * size))
        sent += 1
      }, o.everyMs)
    })
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8')
      // a whole answer (headers and the length they give) has arrived
      const [top, rest] = answer.split('\r\n\r\n', 2)
      const length = /content-length: (\d+)/i.exec(top ?? '')?.[1]
      // The header gives bytes, not characters: a Chinese character in the message takes three
      // bytes in UTF-8, so the string's own length would come out too small.
      if (rest !== undefined && length !== undefined && Buffer.byteLength(rest) >= Number(length)) done()
    })
    socket.on('error', () => undefined)
    socket.on('close', done)
    setTimeout(() => {
      socket.destroy()
      reject(new Error('the server kept the upload open'))
    }, 10_000).unref()
  })
}

/**
 * A store whose directory for partial files was never made counts as having none.
 */
const incoming = (store: string) => (existsSync(join(dataDir, store, '.incoming')) ? readdirSync(join(dataDir, store, '.incoming')) : [])

async function videoForm(token: string, filename: string): Promise<OssForm> {
  const reply = await t.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(filename), filesize: CLIP.length, filename }, { token })
  // A refused form has nothing to upload with, so the test fails here with the server's own
  // message.
  if (reply.body.code !== 1) throw new Error(reply.body.msg)
  return reply.body.data.aliyunData
}

function videoBody(f: OssForm) {
  const fields = { key: f.key, policy: f.policy, OSSAccessKeyId: f.OSSAccessKeyId, success_action_status: '200', signature: f.signature }
  // The file goes last, so the form's fields have reached the server before the first bytes of the
  // clip do.
  const parts: Part[] = [...Object.entries(fields).map(([name, content]) => ({ name, content })), { name: 'file', filename: 'blob', type: 'video/mp4', content: CLIP }]
  return multipartBody(parts)
}

describe('slow uploads', () => {
  // ten pieces, one every 100 ms: the upload takes about 1 s, well past the request timeout, but never stalls
  const slow = { pieces: 10, everyMs: 100 }

  it('lets a picture that keeps moving arrive past the request timeout', async () => {
    const { token } = await t.signIn()
    const body = multipartBody([{ name: 'file[]', filename: 'photo.png', type: 'image/png', content: PICTURE }])
    const { answer, ms } = await upload(`/api/${api.common.upload}`, { ...body.headers, 'user-token': token }, body.payload, slow)
    expect(ms).toBeGreaterThan(REQUEST_TIMEOUT_MS)
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('"code":1')
  })

  it('lets a video that keeps moving arrive past the request timeout', async () => {
    const { token } = await t.signIn()
    const f = await videoForm(token, '1767762000123slowmove.mp4')
    const body = videoBody(f)
    const { answer, ms } = await upload('/oss', body.headers, body.payload, slow)
    expect(ms).toBeGreaterThan(REQUEST_TIMEOUT_MS)
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(readFileSync(join(dataDir, 'oss', f.key))).toEqual(CLIP)
  })

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has started the server they sign in to.
  it.each([
    ['a picture', 'uploads', async () => {
      const { token } = await t.signIn()
      const body = multipartBody([{ name: 'file[]', filename: 'photo.png', type: 'image/png', content: PICTURE }])
      return { path: `/api/${api.common.upload}`, headers: { ...body.headers, 'user-token': token }, payload: body.payload }
    }],
    ['a video', 'oss', async () => {
      const body = videoBody(await videoForm((await t.signIn()).token, '1767762000123stalled.mp4'))
      return { path: '/oss', headers: body.headers, payload: body.payload }
    }],
  ])('cuts off %s that stops moving, and keeps nothing of it', async (_what, store, make) => {
    const { path, headers, payload } = await make()
    const { answer, ms } = await upload(path, headers, payload, { ...slow, stallAfter: 4 })
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    // The fourth piece leaves at about 400 ms and the stall limit adds 300, so the cut is due near
    // 700 ms. The 50 ms taken off allow for inexact timers.
    expect(ms).toBeGreaterThanOrEqual(4 * slow.everyMs + STALL_MS - 50)
    // the partial file goes once the handler has seen the body end
    await vi.waitFor(() => expect(incoming(store)).toEqual([]))
  })

  it('leaves a chat socket open past the request timeout (its upgrade has no body to wait for)', async () => {
    const { token, user } = await t.signIn()
    const phone = await ChatClient.open(`ws://127.0.0.1:${port}/chat?token=${token}`)
    try {
      phone.send(userInit(user.id))
      await phone.next((f) => f.message_type === 'connect', 'connect')
      await new Promise((resolve) => setTimeout(resolve, REQUEST_TIMEOUT_MS * 2))
      expect(phone.closed).toBeNull()
    } finally {
      phone.close()
    }
  })

  it('cuts off a moving video once its signed form expires', async () => {
    const { token } = await t.signIn()
    const f = await videoForm(token, '1767762000123expiring.mp4')
    // The policy is base64 over JSON, and its expiration tells when the form ends, so the clock
    // can be set relative to it.
    const expiresAtMs = Date.parse(JSON.parse(Buffer.from(f.policy, 'base64').toString()).expiration)
    const before = t.clock.ms
    // the form has 300 ms left when the upload starts; the upload would take 1 s
    t.clock.ms = expiresAtMs - 300
    try {
      const body = videoBody(f)
      const { answer, ms } = await upload('/oss', body.headers, body.payload, slow)
      expect(answer).toMatch(/^HTTP\/1\.1 408/)
      // Pieces come every 100 ms, so the stall limit is not what ends this upload; an answer in
      // under 1000 ms means it was cut before the last piece was due.
      expect(ms).toBeLessThan(slow.pieces * slow.everyMs)
      expect(existsSync(join(dataDir, 'oss', f.key))).toBe(false)
    } finally {
      // The clock belongs to the shared server, so it is put back even when an expectation above
      // fails.
      t.clock.ms = before
    }
  })
})
