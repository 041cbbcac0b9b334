import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { StaticDecode, TObject } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { TransformDecodeError } from '@sinclair/typebox/value'
import { CODE_SESSION_EXPIRED, methodsOf, refusals, type Api } from '@kestrova/contract'
import type { UserRow } from '../db/users'
import type { Services } from '../services'
import { fail, type Reply } from './envelope'
import { addressKey } from './limits'
import { publicOrigin } from './origin'
import { oncePerRequestId } from './request-ids'
import { registerUpload } from './upload'
import { verifySignature } from './verify'
import { ReplayedNonceError, runInScope, type RequestScope } from '../db/write-watch'
import { registerWechatDev } from './wechat-dev'

/** Every path of the catalogue, so an endpoint can only be declared for one of them. */
export type CataloguePath = { [G in keyof Api]: Api[G][keyof Api[G]] }[keyof Api]

/** 'public': anonymous callers allowed (user is null for them); 'user': a signed-in user is needed. */
export type Auth = 'public' | 'user'

export interface HandlerContext<F, U> {
  /** the validated, decoded fields (only those the schema names) */
  fields: F
  /** the signed-in caller; never null on 'user' endpoints */
  user: U
  /** the caller's session token, null when anonymous */
  token: string | null
  services: Services
  request: FastifyRequest
  /** e.g. "http://127.0.0.1:8080", without trailing "/" */
  origin: string
  /** who is asking: the client address (its limit key) and the device id it sent, if any */
  client: ClientIdentity
  /** a picture's full URL: absolute URLs unchanged, uploads on this origin, file names under the image base URL */
  imgUrl(file: string): string
}

export interface ClientIdentity {
  address: string
  device: string | null
}

export interface EndpointDefinition<S extends TObject, A extends Auth> {
  path: CataloguePath
  auth: A
  /**
   * Whether the endpoint may change anything stored. `false` (a read: lists, details, search,
   * counts, settings) makes no database write at all — its nonce is checked in this process's
   * memory, its session may come from the short per-process cache, and a write statement run
   * for it is refused. `true` records its nonce durably in its first transaction.
   */
  changes: boolean
  /** the largest body this endpoint takes, in bytes; default the API_MAX_BODY_BYTES setting */
  maxBodyBytes?: number
  /** the request fields; form fields are texts, so use the `f` helpers for numbers and lists */
  body: S
  handler(ctx: HandlerContext<StaticDecode<S>, A extends 'user' ? UserRow : UserRow | null>): Reply | Promise<Reply>
}

export interface Endpoint {
  readonly path: CataloguePath
  readonly auth: Auth
  readonly changes: boolean
  readonly body: TObject
  readonly maxBodyBytes: number | undefined
  /** the HTTP methods it answers, from the catalogue */
  readonly methods: readonly ('POST' | 'GET')[]
  readonly check: TypeCheck<TObject>
  readonly handler: (ctx: HandlerContext<unknown, UserRow | null>) => Reply | Promise<Reply>
}

export function defineEndpoint<S extends TObject, A extends Auth>(definition: EndpointDefinition<S, A>): Endpoint {
  const catalogued = methodsOf(definition.path)
  if (catalogued.includes('UPLOAD')) {
    throw new Error(`${definition.path} is a file upload; it is not a signed endpoint`)
  }
  return {
    path: definition.path,
    auth: definition.auth,
    changes: definition.changes,
    body: definition.body,
    maxBodyBytes: definition.maxBodyBytes,
    methods: catalogued.filter((m): m is 'POST' | 'GET' => m === 'POST' || m === 'GET'),
    check: TypeCompiler.Compile(definition.body) as TypeCheck<TObject>,
    handler: definition.handler as Endpoint['handler'],
  }
}

const ANONYMOUS_TOKENS = new Set(['', '0'])

function fieldName(path: string): string {
  return path.split('/').filter(Boolean)[0] ?? ''
}

type Texts = { ok: true; fields: Record<string, string> } | { ok: false; msg: string }

// control characters other than tab and line breaks: no screen sends them, and a NUL cuts texts short further on
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
// a surrogate half without its partner is no character at all (it cannot even be encoded back)
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * The received fields as a null-prototype record of texts. Repeated fields (`a=1&a=2`), anything
 * that is not text, more fields than `maxFields`, broken characters and control characters are
 * refused: the app sends every field once, as plain text.
 */
export function receivedTexts(raw: unknown, maxFields = Number.POSITIVE_INFINITY): Texts {
  const fields = Object.create(null) as Record<string, string>
  if (raw === undefined || raw === null) return { ok: true, fields }
  if (typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, msg: refusals.badRequest }
  const keys = Object.keys(raw)
  if (keys.length > maxFields) return { ok: false, msg: refusals.tooManyFields }
  for (const key of keys) {
    const value = (raw as Record<string, unknown>)[key]
    if (LONE_SURROGATE_RE.test(key)) return { ok: false, msg: refusals.badRequest }
    if (typeof value !== 'string') return { ok: false, msg: refusals.badField(key) }
    if (LONE_SURROGATE_RE.test(value)) return { ok: false, msg: refusals.badRequest }
    if (CONTROL_RE.test(key) || CONTROL_RE.test(value)) return { ok: false, msg: refusals.badCharacters(key) }
    fields[key] = value
  }
  return { ok: true, fields }
}

type Checked = { ok: true; fields: Record<string, unknown> } | { ok: false; msg: string }

/** Schema check and decoding of the fields, with the refusal text naming the first bad field. */
export function checkFields(endpoint: Pick<Endpoint, 'check' | 'body'>, fields: Record<string, string>): Checked {
  if (!endpoint.check.Check(fields)) {
    const error = endpoint.check.Errors(fields).First()
    const name = fieldName(error?.path ?? '')
    if (error?.type === ValueErrorType.ObjectRequiredProperty) return { ok: false, msg: refusals.missingField(name) }
    if (error?.type === ValueErrorType.StringMaxLength) return { ok: false, msg: refusals.fieldTooLong(name) }
    return { ok: false, msg: refusals.badField(name) }
  }
  let decoded: Record<string, unknown>
  try {
    decoded = endpoint.check.Decode(fields) as Record<string, unknown>
  } catch (err) {
    if (err instanceof TransformDecodeError) return { ok: false, msg: refusals.badField(fieldName(err.path)) }
    throw err
  }
  // only the fields the schema names reach the handler
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(endpoint.body.properties)) {
    if (Object.hasOwn(decoded, key) && decoded[key] !== undefined) out[key] = decoded[key]
  }
  return { ok: true, fields: out }
}

const DEVICE_RE = /^[A-Za-z0-9._:-]{1,128}$/

/** The client address and the device id of the "CLIENT-ID" header (the push client id), when well-formed. */
export function clientOf(request: FastifyRequest): ClientIdentity {
  const device = request.headers['client-id']
  return { address: addressKey(request.ip), device: typeof device === 'string' && DEVICE_RE.test(device) ? device : null }
}

export function imageUrl(file: string, origin: string, services: Services): string {
  if (/^https?:\/\//i.test(file)) return file
  // uploaded pictures are stored as their site path ("/uploads/…"): they live on this server
  if (file.startsWith('/uploads/')) return origin + file
  return (services.settings.appOverrides.IMGLINK ?? `${origin}/img/`) + file
}

/**
 * One API request, in order: signature (nothing else runs for a forged, stale or replayed
 * request), session token, sign-in requirement, field schema, handler. A read's nonce is claimed
 * in this process's memory before anything else; a write's is recorded durably by its first
 * write (see db/write-watch.ts), or after its handler if that wrote nothing.
 */
async function serve(endpoint: Endpoint, request: FastifyRequest, services: Services): Promise<Reply> {
  const texts = receivedTexts(request.method === 'GET' ? request.query : request.body, services.settings.limits.apiMaxFields)
  if (!texts.ok) return fail(texts.msg)

  const nowMs = services.now()
  const scope: RequestScope = endpoint.changes
    ? { kind: 'write', nonce: '', untilMs: 0, nowMs, claimed: false, replayed: false, tables: new Set() }
    : { kind: 'read', writes: 0 }
  const refusal = await verifySignature(request.headers, texts.fields, {
    appId: services.settings.appId,
    mark: services.settings.mark,
    nonces:
      scope.kind === 'write'
        ? {
            claim: async (nonce, untilMs) => {
              scope.nonce = nonce
              scope.untilMs = untilMs
              return true
            },
          }
        : services.readNonces,
    nowMs,
  })
  if (refusal !== null) return fail(refusal)

  if (scope.kind === 'read') return runInScope(scope, () => answer(endpoint, request, services, texts.fields, false))
  let reply: Reply
  try {
    reply = await runInScope(scope, () => answer(endpoint, request, services, texts.fields, true))
  } catch (err) {
    if (err instanceof ReplayedNonceError || scope.replayed) return fail(refusals.replayedNonce)
    throw err
  }
  if (scope.replayed) return fail(refusals.replayedNonce)
  // nothing written (a refusal, or only reads): the nonce is recorded all the same, so that a copy
  // sent later cannot do what this one did not
  if (!scope.claimed && !(await services.nonces.claim(scope.nonce, scope.untilMs, nowMs))) return fail(refusals.replayedNonce)
  return reply
}

async function answer(endpoint: Endpoint, request: FastifyRequest, services: Services, received: Record<string, string>, writes: boolean): Promise<Reply> {
  const rawToken = request.headers['user-token']
  const token = typeof rawToken === 'string' ? rawToken.trim() : ''
  let user: UserRow | null = null
  if (!ANONYMOUS_TOKENS.has(token)) {
    // a write looks its session up afresh: what it does must not rest on a session just ended
    user = await services.sessions.userOf(token, { fresh: writes })
    if (!user) return fail(refusals.sessionExpired, CODE_SESSION_EXPIRED)
  }
  if (endpoint.auth === 'user' && !user) return fail(refusals.needLogin, CODE_SESSION_EXPIRED)

  const checked = checkFields(endpoint, received)
  if (!checked.ok) return fail(checked.msg)

  const origin = publicOrigin(request, services.settings)
  const run = () =>
    endpoint.handler({
      fields: checked.fields,
      user,
      token: user ? token : null,
      services,
      request,
      origin,
      client: clientOf(request),
      imgUrl: (file) => imageUrl(file, origin, services),
    })
  // a write marked with the app's request id is done once, however often it arrives; a read
  // changes nothing, so doing it again is harmless (and it must not write the id down)
  return writes ? oncePerRequestId(services, user?.id ?? null, endpoint.path, received, async () => run()) : run()
}

/**
 * Registers the endpoints under /api/; two endpoints on one path are a programming error. Also
 * registers the routes beside them that are not signed endpoints: the image upload, which the app
 * sends without signing headers (and which therefore has its own guard), the uploaded files, and
 * the development WeChat screens.
 */
export function registerEndpoints(app: FastifyInstance, endpoints: readonly Endpoint[], services: Services): void {
  registerUpload(app, services)
  registerWechatDev(app, services)
  const seen = new Set<string>()
  for (const endpoint of endpoints) {
    if (seen.has(endpoint.path)) throw new Error(`two endpoints are declared for ${endpoint.path}`)
    seen.add(endpoint.path)
    for (const method of endpoint.methods) {
      app.route({
        method,
        url: `/api/${endpoint.path}`,
        bodyLimit: endpoint.maxBodyBytes ?? services.settings.limits.apiMaxBodyBytes,
        handler: async (request: FastifyRequest, reply: FastifyReply) => {
          const result = await serve(endpoint, request, services)
          return reply.code(200).header('cache-control', 'no-store').send(result)
        },
      })
    }
  }
}
