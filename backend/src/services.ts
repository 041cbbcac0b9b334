import type { Db } from './db'
import type { Sessions } from './db/sessions'
import type { Outbox } from './http/outbox'
import type { NonceStore } from './http/nonces'
import type { Settings } from './settings'

/** What one running server holds; handlers reach it as `ctx.services`, tests as `app.services`. */
export interface Services {
  settings: Settings
  db: Db
  sessions: Sessions
  outbox: Outbox
  nonces: NonceStore
  /** the server clock in milliseconds (replaceable in tests) */
  now: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
