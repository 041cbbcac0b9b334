import { randomUUID } from 'node:crypto'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parse as parseQuery } from 'node:querystring'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { api as apiPaths, refusals } from '@kestrova/contract'
import { createBus, type Bus } from './bus'
import { registerChat, withoutSecretQuery } from './chat'
import { isBusy } from './db'
import { openServerDatabase } from './startup'
import { isPostgresUrl } from './db/dialect'
import { startSweeps, sweepExpired } from './db/shared-state'
import { createSessions, TOKEN_RE } from './db/sessions'
import { createViewTally } from './db/views'
import { createTableCache } from './db/table-cache'
import { allEndpoints } from './http'
import { registerCompression } from './http/compression'
import { registerDevRoutes } from './http/dev'
import { fail } from './http/envelope'
import { createGuards, addressKey } from './http/limits'
import { memoryNonces, sharedNonces } from './http/nonces'
import { registerSecurityHeaders } from './http/headers'
import { createOutbox } from './http/outbox'
import { registerEndpoints, type Endpoint } from './http/registry'
import { registerApp, registerIcons, registerImages } from './http/static'
import { fileSink, type UploadSink } from './http/upload'
import { registerObjects } from './oss/objects'
import { registerObjectUpload } from './oss/upload'
import { registerBodyDeadlines } from './http/deadlines'
import { registerPlaces } from './http/places'
import { registerPrivatePictures } from './http/private-pictures'
import { registerConsole } from './staff/console'
import { registerStaffApi } from './staff/http'
import { registerWechatOauth } from './http/wechat-oauth'
import { registerSharePoster } from './share/poster'
import { createStorage } from './storage'
import { databasePoolUse } from './db/dialect'
import { sharedRateLimit } from './http/limits'
import { createMetrics } from './observe/metrics'
import { registerObservability } from './observe/routes'
import { createCodeSender, devSender } from './providers/sms'
import { createWechatProvider } from './providers/wechat'
import type { Fetch } from './providers/outbound'
import type { Services } from './services'
import { ensureDataDir, type Settings } from './settings'

export type { Services } from './services'

export const DEFAULT_IMG_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'img')
const ICON_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons')

export interface BuildOptions {
  settings: Settings
  /** a PostgreSQL URL, an SQLite file, or ":memory:"; default DATABASE_URL, else DATA_DIR/kestrova.db */
  database?: string
  /** Fastify logger; default off */
  logger?: FastifyServerOptions['logger']
  /** the signed endpoints to serve; default every endpoint of the server */
  endpoints?: readonly Endpoint[]
  /** server clock in milliseconds; default Date.now */
  now?: () => number
  /** folder served at /img/; default backend/assets/img */
  imgDir?: string
  /** where received upload files are written; default files on disk */
  uploadSink?: UploadSink
  /** false: the schema is already brought up to date (by the process that started this one); default true */
  migrate?: boolean
  /** an event bus owned by the caller (tests: two servers in one process on one bus); default the database's */
  bus?: Bus
  /** how the server calls outside services (text messages, WeChat, the object store); default fetch */
  fetch?: Fetch
}

/** The server's database: DATABASE_URL, else DATA_DIR/kestrova.db (DATA_DIR is made when missing). */
export function serverDatabase(settings: Settings): string {
  if (settings.databaseUrl) return settings.databaseUrl
  // with MARK and SERVER_SECRET given nothing else has made the folder yet
  ensureDataDir(settings.dataDir)
  return join(settings.dataDir, 'kestrova.db')
}

/** Thrown by the form parser; answered as a refusal envelope. */
class RefusedBody extends Error {
  statusCode = 400
  constructor(readonly msg: string) {
    super(msg)
  }
}

function countFields(body: string, max: number): boolean {
  let count = body === '' ? 0 : 1
  for (let at = body.indexOf('&'); at !== -1; at = body.indexOf('&', at + 1)) {
    count += 1
    if (count > max) return false
  }
  return count <= max
}

/**
 * The logger with request lines that never show a secret of the address: the chat socket's
 * address carries the session token in its query.
 */
function withSafeRequestLog(logger: NonNullable<FastifyServerOptions['logger']>): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object') return logger
  const req = (request: FastifyRequest) => ({
    method: request.method,
    url: withoutSecretQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  })
  return { ...logger, serializers: { ...logger.serializers, req } }
}

/** the routes that take uploads (pictures, videos), whose bodies may take long as long as they move */
const UPLOAD_PATHS = new Set([`/api/${apiPaths.common.upload}`, '/oss', '/oss/'])

/** The whole server, ready to `listen()` or to be called with `inject()`. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const now = options.now ?? Date.now
  const { limits } = settings
  const location = options.database ?? serverDatabase(settings)
  const db = await openServerDatabase(location, {
    busyTimeoutMs: limits.dbBusyTimeoutMs,
    poolSize: settings.dbPoolSize,
    migrate: options.migrate,
  })

  const app = Fastify({
    logger: withSafeRequestLog(options.logger ?? false),
    // the client address is the connection's, unless the connection comes from a proxy named in
    // TRUST_PROXY: then the nearest address in X-Forwarded-For that is not such a proxy. Never `true`:
    // a forwarded-for header is anyone's to write.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // each request gets an id of ours (a client's own is not taken: it could forge log lines' ids)
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // one line per request, written when it is answered (observe/routes.ts)
    logController: new LogController({ disableRequestLogging: true }),
    // an address that cannot be decoded gets the same answers as any other refused request
    frameworkErrors: (error, request, anyReply) => {
      // refused before routing, so before the hooks that set the headers every reply carries
      const reply = (anyReply as FastifyReply)
        .header('content-security-policy', "default-src 'none'; frame-ancestors 'self'")
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'SAMEORIGIN')
        .header('referrer-policy', 'no-referrer')
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
      if (request.url.startsWith('/api/')) return reply.code(status).header('cache-control', 'no-store').send(fail(refusals.badRequest))
      return reply.code(status).type('text/plain; charset=utf-8').send('Bad Request\n')
    },
    // Node's whole-request timer would cut a slow upload that still moves: the body deadlines
    // (registerBodyDeadlines) take its place, per kind of request
    requestTimeout: 0,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  })
  // the bus follows the database actually opened: every process on one PostgreSQL shares its events
  const bus = options.bus ?? createBus({
    databaseUrl: isPostgresUrl(location) ? location : null,
    db,
    onFault: (err, channel) => app.log.error({ err, channel }, 'event handler failed'),
    // live events do not reach this process until it is back: worth a line each time
    onDrop: (err, failures) => app.log.warn({ err, failures }, 'event bus: the listening connection dropped, opening it again'),
  })

  const nowS = () => Math.floor(now() / 1000)
  const outbox = createOutbox(db)
  const metrics = createMetrics({
    pool: () => databasePoolUse(db),
    chatConnections: () => app.websocketServer?.clients.size ?? 0,
  })
  const services: Services = {
    settings,
    db,
    sessions: createSessions(db, settings.tokenTtlS, now, { ttlMs: settings.sessionCacheMs, bus }),
    outbox,
    nonces: sharedNonces(db),
    readNonces: memoryNonces(),
    smallTables: createTableCache(bus, ['ads', 'nav_entries', 'help_entries'], 60_000, now),
    views: createViewTally(db, settings.viewFlushMs, (err) => app.log.warn({ err }, 'writing the counted views failed')),
    guards: createGuards(db, limits),
    storage: createStorage(settings),
    uploadSink: options.uploadSink ?? fileSink,
    bus,
    now,
    metrics,
    codes: {
      sender: createCodeSender(settings.sms, () => devSender(outbox, nowS), { fetch: options.fetch, nowS }),
      budget: { minute: sharedRateLimit(db, 'sms-minute', settings.sms.perMinute, 60), day: sharedRateLimit(db, 'sms-day', settings.sms.perDay, 86_400) },
    },
    wechat: createWechatProvider(settings, { fetch: options.fetch }),
    fetch: options.fetch ?? fetch,
  }

  app.decorate('services', services)
  // first of the hooks: a request refused by a limit below has its id and its line too
  registerObservability(app, services)
  // expired nonces, counters and locks mean nothing any more; each process deletes them now and then
  const sweeps = startSweeps(
    limits.sweepIntervalS * 1000,
    () => sweepExpired(db, services.now()),
    (err) => app.log.warn({ err }, 'deleting expired limits failed'),
  )
  app.addHook('onClose', async () => {
    await sweeps.stop()
    await services.views.stop()
    services.sessions.close()
    services.smallTables.close()
    // the bus before the database: its NOTIFYs go through the database's pool
    if (!options.bus) await bus.close()
    await db.destroy()
  })

  // API faults answer an envelope (no details of the fault); transport faults keep their status
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const api = request.url.startsWith('/api/')
    if (isBusy(error)) {
      // a write lock held elsewhere: the request waited its short while and gives up
      request.log.warn('database busy')
      if (api) return reply.code(200).header('cache-control', 'no-store').send(fail(refusals.serverError))
      return reply.code(503).type('text/plain; charset=utf-8').send('Busy, try again\n')
    }
    const given = typeof error.statusCode === 'number' ? error.statusCode : 500
    const status = given >= 400 && given < 500 ? given : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    if (!api) {
      return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Server Error\n' : 'Request refused\n')
    }
    if (status === 500) return reply.code(500).send(fail(refusals.serverError))
    if (error instanceof RefusedBody) return reply.code(status).send(fail(error.msg))
    return reply.code(status).send(fail(status === 413 ? refusals.tooLarge : refusals.badRequest))
  })

  registerBodyDeadlines(app, {
    requestTimeoutMs: limits.requestTimeoutMs,
    stallMs: limits.uploadStallMs,
    maxMs: settings.oss.policyTtlS * 1000,
    isUpload: (request) => request.method === 'POST' && UPLOAD_PATHS.has(request.url.split('?')[0] as string),
  })

  // Limits per client address and per session token come first, before the body is even read:
  // a flood from one address is answered at the cost of a map look-up in this process's memory
  // and never reaches the signature check, the nonce store or the database.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.url.startsWith('/api/')) return
    const nowMs = services.now()
    const refuse = (limit: string) => {
      metrics.refusals.inc({ limit })
      return reply.code(200).header('cache-control', 'no-store').send(fail(refusals.rateLimited))
    }
    if (!(await services.guards.apiByAddress.take(addressKey(request.ip), nowMs)).ok) return refuse('api-address')
    const token = request.headers['user-token']
    if (typeof token === 'string' && TOKEN_RE.test(token) && !(await services.guards.apiByToken.take(token, nowMs)).ok) return refuse('api-token')
  })

  // Form bodies: the fields are counted before they are parsed, so a body of a hundred thousand
  // empty fields costs a scan, not a parse (the size is bounded per route by its body limit).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string
    if (!countFields(text, limits.apiMaxFields)) return done(new RefusedBody(refusals.tooManyFields), undefined)
    done(null, parseQuery(text, '&', '=', { maxKeys: 0 }))
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(fail(refusals.notFound))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  })

  await registerSecurityHeaders(app, settings)
  await registerCompression(app)
  registerEndpoints(app, options.endpoints ?? allEndpoints, services)
  await registerChat(app, services)
  registerDevRoutes(app, services)
  // the staff console and its API; certification photos for their owner and the reviewers only
  await registerStaffApi(app, services)
  registerPrivatePictures(app, services)
  await registerConsole(app, services)
  registerWechatOauth(app, services)
  registerObjects(app, services)
  registerObjectUpload(app, services)
  registerPlaces(app, services)
  registerSharePoster(app, services)
  await registerImages(app, options.imgDir ?? DEFAULT_IMG_DIR)
  await registerIcons(app, ICON_DIR)
  await registerApp(app, settings)

  await app.ready()
  return app
}
