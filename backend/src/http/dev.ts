import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'

/** Development helpers; none of them exists in production mode. */
export function registerDevRoutes(app: FastifyInstance, services: Services): void {
  if (services.settings.production) return
  // "x-server-pid": which server process answered, when several share the port (WORKERS)
  app.get('/dev/outbox', async (_request, reply) =>
    reply.header('cache-control', 'no-store').header('x-server-pid', String(process.pid)).send(await services.outbox.list()),
  )
}
