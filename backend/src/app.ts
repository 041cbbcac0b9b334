import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import { refusals } from '@kestrova/contract'
import { openDatabase } from './db'
import { createSessions } from './db/sessions'
import { allEndpoints } from './http'
import { registerCompression } from './http/compression'
import { registerDevRoutes } from './http/dev'
import { fail } from './http/envelope'
import { createNonceStore } from './http/nonces'
import { createOutbox } from './http/outbox'
import { registerEndpoints, type Endpoint } from './http/registry'
import { registerApp, registerIcons, registerImages } from './http/static'
import type { Services } from './services'
import type { Settings } from './settings'

export type { Services } from './services'

export const DEFAULT_IMG_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'img')
const ICON_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons')

export interface BuildOptions {
  settings: Settings
  /** SQLite file, or ":memory:"; default DATA_DIR/kestrova.db */
  database?: string
  /** Fastify logger; default off */
  logger?: FastifyServerOptions['logger']
  /** the signed endpoints to serve; default every endpoint of the server */
  endpoints?: readonly Endpoint[]
  /** server clock in milliseconds; default Date.now */
  now?: () => number
  /** folder served at /img/; default backend/assets/img */
  imgDir?: string
}

/** The whole server, ready to `listen()` or to be called with `inject()`. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const now = options.now ?? Date.now
  const db = await openDatabase(options.database ?? join(settings.dataDir, 'kestrova.db'))

  const services: Services = {
    settings,
    db,
    sessions: createSessions(db, settings.tokenTtlS, now),
    outbox: createOutbox(),
    nonces: createNonceStore(),
    now,
  }

  const app = Fastify({ logger: options.logger ?? false, trustProxy: false })
  app.decorate('services', services)
  app.addHook('onClose', async () => {
    await db.destroy()
  })

  // API faults answer an envelope (no details of the fault); transport faults keep their status
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const given = typeof error.statusCode === 'number' ? error.statusCode : 500
    const status = given >= 400 && given < 500 ? given : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    if (!request.url.startsWith('/api/')) {
      return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Server Error\n' : 'Request refused\n')
    }
    if (status === 500) return reply.code(500).send(fail(refusals.serverError))
    return reply.code(status).send(fail(status === 413 ? refusals.tooLarge : refusals.badRequest))
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(fail(refusals.notFound))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  })

  await registerCompression(app)
  await app.register(formbody)
  registerEndpoints(app, options.endpoints ?? allEndpoints, services)
  registerDevRoutes(app, services)
  await registerImages(app, options.imgDir ?? DEFAULT_IMG_DIR)
  await registerIcons(app, ICON_DIR)
  await registerApp(app, settings)

  await app.ready()
  return app
}
