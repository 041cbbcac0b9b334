import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { withoutSecretQuery } from '../chat'
import { migrations } from '../db/migrations'
import { rendersAsDocument } from '../http/headers'
import { addressMatcher } from '../providers/settings'
import type { Services } from '../services'

/**
 * What an operator watches: /healthz (the process answers), /readyz (the database answers, its
 * schema is up to date, the event bus listens), /metrics (Prometheus text, from METRICS_ALLOW
 * addresses only), and one log line per request with its id, route, status, envelope code and
 * time. The id is also sent back as `x-request-id` (on API replies, pages and refusals), so a
 * user's report can be found in the log.
 *
 * None of them is signed or rate limited: they cost a counter read or one trivial statement, and
 * tell nothing secret (no settings, no addresses, no counts of users).
 */

const startedAt = Symbol('startedAt')
const envelopeCode = Symbol('envelopeCode')
type Timed = FastifyRequest & { [startedAt]?: bigint; [envelopeCode]?: string }

/** The route a request matched, as registered; never its address, which may carry ids or a token. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched'
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`)
}

export function registerObservability(app: FastifyInstance, services: Services): void {
  const { metrics } = services
  const mayScrape = addressMatcher(services.settings.metricsAllow)

  app.addHook('onRequest', async (request: Timed, reply) => {
    request[startedAt] = process.hrtime.bigint()
    reply.header('x-request-id', request.id)
    // a socket taken over by the chat is never answered here: its line is written as it opens
    if (request.headers.upgrade !== undefined) request.log.info({ method: request.method, url: withoutSecretQuery(request.url), ip: request.ip }, 'upgrade')
  })
  app.addHook('onSend', async (request: Timed, reply, payload) => {
    // a picture, script, style or font that loaded is nothing a user reports: its id stays in the
    // log line only, sparing some 55 bytes on each of the many small files of a first load
    if (reply.statusCode < 400 && !request.url.startsWith('/api/') && !request.url.startsWith('/staff/') && !rendersAsDocument(reply.getHeader('content-type'))) {
      reply.removeHeader('x-request-id')
    }
    // the envelope's code, read off the serialised reply of the API's JSON (it comes first)
    if (typeof payload === 'string' && request.url.startsWith('/api/')) {
      const m = /^\{"code":(-?\d{1,6})[,}]/.exec(payload)
      if (m) request[envelopeCode] = m[1]
    }
    return payload
  })
  app.addHook('onResponse', async (request: Timed, reply) => {
    const began = request[startedAt]
    const seconds = began === undefined ? 0 : Number(process.hrtime.bigint() - began) / 1e9
    const route = routeOf(request)
    const status = String(reply.statusCode)
    const code = request[envelopeCode] ?? '-'
    metrics.requests.inc({ method: request.method, route, status, code })
    metrics.latency.observe({ method: request.method, route, status }, seconds)
    request.log.info({ method: request.method, route, status: reply.statusCode, code, ms: Math.round(seconds * 10_000) / 10, ip: request.ip }, 'request')
  })

  app.get('/healthz', async (_request, reply) => plain(reply, 200, 'ok'))

  app.get('/readyz', async (request, reply) => {
    const problems: string[] = []
    try {
      await sql`select 1`.execute(services.db)
      const done = await sql<{ n: number | string }>`select count(*) as n from kysely_migration`.execute(services.db)
      if (Number(done.rows[0]?.n ?? 0) < Object.keys(migrations).length) problems.push('database schema not up to date')
    } catch (err) {
      request.log.warn({ err }, 'readiness: database not reachable')
      problems.push('database not reachable')
    }
    const bus = services.bus as { status?: () => { connected: boolean; listening: string[] } }
    if (bus.status) {
      const state = bus.status()
      if (state.listening.length > 0 && !state.connected) problems.push('event bus not listening')
    }
    return problems.length === 0 ? plain(reply, 200, 'ready') : plain(reply, 503, problems.join('; '))
  })

  app.get('/metrics', async (request, reply) => {
    if (!mayScrape(request.ip)) return plain(reply, 403, 'Forbidden')
    const text = await metrics.registry.metrics()
    return reply.code(200).header('cache-control', 'no-store').type(metrics.registry.contentType).send(text)
  })
}
