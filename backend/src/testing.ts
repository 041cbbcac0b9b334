import type { FastifyInstance, InjectOptions } from 'fastify'
import { api, computeSignature, formEncode, makeNonce, methodsOf, type Fields, type Reply } from '@kestrova/contract'
import { build, type BuildOptions } from './app'
import { createTestDatabase } from './db/testing/databases'
import { insertUser, type UserRow } from './db/users'
import { RELAXED_LIMITS, settingsFromEnv, type Env, type Settings } from './settings'

/**
 * Test helper: a server on a database of its own (see db/testing/databases.ts) with fixed test settings, and a client that
 * signs requests exactly as the app does (contract code), sending them through `inject()`.
 *
 *   const t = await testServer()
 *   const reply = await t.call(api.operation.get_ads, { typeid: 2 })
 *   const { token } = await t.signIn()
 *   await t.call(api.user.get_user_info, {}, { token })
 *   await t.close()
 */

export const TEST_ENV: Env = {
  MARK: 'test-mark-0123456789abcdef',
  SERVER_SECRET: 'test-server-secret-0123456789',
  APP_ID: '20260107',
  NONCE_PREFIX: 'kestrova01',
  NODE_ENV: 'test',
  ...RELAXED_LIMITS,
}

export type SignHeaderName = 'appid' | 'timestamp' | 'signaturenonce' | 'signature'

/** Ways to spoil a request, for tests of the verification. Values given here are also signed. */
export interface Tamper {
  /** app id to sign with and send */
  appid?: string
  /** timestamp (seconds) to sign with and send */
  timestamp?: number
  /** nonce to sign with and send */
  nonce?: string
  /** secret to sign with instead of the server's */
  secret?: string
  /** signature header to send instead of the computed one */
  signature?: string
  /** headers to leave out */
  omit?: SignHeaderName[]
  /** fields to send instead of the ones that were signed */
  sentFields?: Fields
  /** extra headers */
  headers?: Record<string, string>
}

export interface CallOptions {
  /** "USER-TOKEN"; default "0" (anonymous); null sends no such header */
  token?: string | null
  /** the client address the request comes from; default 127.0.0.1 */
  address?: string
  /** default: the first method the catalogue gives for the path */
  method?: 'POST' | 'GET'
  tamper?: Tamper
}

export interface CallResult<T = unknown> {
  status: number
  body: Reply<T>
  headers: Record<string, unknown>
}

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  /** the server clock in ms; tests move it with `clock.ms += …` */
  clock: { ms: number }
  /** the inject() options of a signed request, so a test can send the very same request twice */
  request(path: string, fields?: Fields, options?: CallOptions): InjectOptions
  /** sends prepared inject() options */
  send<T = unknown>(request: InjectOptions): Promise<CallResult<T>>
  /** signs and sends in one step */
  call<T = unknown>(path: string, fields?: Fields, options?: CallOptions): Promise<CallResult<T>>
  /** a new user with a live session token */
  signIn(user?: { mobile?: string; nickname?: string }): Promise<{ user: UserRow; token: string }>
  /** uploads a picture as that user through the image upload; its reply element {id, path} */
  uploadPicture(token: string, content?: Buffer): Promise<{ id: number; path: string }>
  close(): Promise<void>
}

export interface TestServerOptions extends Partial<Omit<BuildOptions, 'settings' | 'now'>> {
  /** environment entries on top of TEST_ENV */
  env?: Env
  /** the server clock's starting point in ms; default the real time */
  startMs?: number
}

let mobileSeq = 0

/** One part of a multipart form: a field, or a file when it has a file name. */
export interface Part {
  name: string
  filename?: string
  type?: string
  content: Buffer | string
}

/** A multipart/form-data body of the parts, in order, and its content-type header. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kestrova-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A tiny PNG (its first bytes are what the upload recognises). */
export const TEST_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])

export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { env, startMs, ...buildOptions } = options
  const settings = settingsFromEnv({ ...TEST_ENV, ...env })
  const clock = { ms: startMs ?? Date.now() }
  const database = buildOptions.database === undefined ? await createTestDatabase() : null
  const app = await build({ ...buildOptions, database: database?.location ?? buildOptions.database, settings, now: () => clock.ms })

  function request(path: string, fields: Fields = {}, callOptions: CallOptions = {}): InjectOptions {
    const tamper = callOptions.tamper ?? {}
    const method = callOptions.method ?? (methodsOf(path).includes('POST') ? 'POST' : 'GET')
    const appid = tamper.appid ?? settings.appId
    const timestamp = tamper.timestamp ?? Math.floor(clock.ms / 1000)
    const signaturenonce = tamper.nonce ?? makeNonce(settings.noncePrefix)
    const signature =
      tamper.signature ??
      computeSignature({ appid, timestamp, appsecret: tamper.secret ?? settings.mark, signaturenonce }, fields)

    const headers: Record<string, string> = {
      ...(callOptions.token === null ? {} : { 'USER-TOKEN': callOptions.token ?? '0' }),
      appid,
      timestamp: String(timestamp),
      signaturenonce,
      signature,
      ...tamper.headers,
    }
    for (const name of tamper.omit ?? []) delete headers[name]

    const encoded = formEncode(tamper.sentFields ?? fields)
    const remoteAddress = callOptions.address ?? '127.0.0.1'
    if (method === 'GET') {
      return { method, url: `/api/${path}${encoded ? `?${encoded}` : ''}`, headers, remoteAddress }
    }
    return {
      method,
      remoteAddress,
      url: `/api/${path}`,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: encoded,
    }
  }

  async function send<T>(prepared: InjectOptions): Promise<CallResult<T>> {
    const response = await app.inject(prepared)
    return { status: response.statusCode, body: response.json() as Reply<T>, headers: response.headers }
  }

  return {
    app,
    settings,
    clock,
    request,
    send,
    call: (path, fields, callOptions) => send(request(path, fields, callOptions)),
    async signIn(user = {}) {
      mobileSeq += 1
      const row = await insertUser(app.services.db, {
        mobile: user.mobile ?? `1380000${String(mobileSeq).padStart(4, '0')}`,
        nickname: user.nickname ?? `测试用户${mobileSeq}`,
      })
      return { user: row, token: await app.services.sessions.issueToken(row.id) }
    },
    async uploadPicture(token, content = TEST_PNG) {
      const body = multipartBody([{ name: 'file[]', filename: 'photo.png', type: 'image/png', content }])
      const response = await app.inject({ method: 'POST', url: `/api/${api.common.upload}`, headers: { ...body.headers, 'user-token': token }, payload: body.payload })
      const reply = response.json() as Reply<{ id: number; path: string }[]>
      if (Number(reply.code) !== 1 || !reply.data[0]) throw new Error(`picture upload refused: ${reply.msg}`)
      return reply.data[0]
    },
    async close() {
      await app.close()
      await database?.drop()
    },
  }
}
