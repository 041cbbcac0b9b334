import type { Bus } from './bus'
import type { Db } from './db'
import type { Sessions } from './db/sessions'
import type { ViewTally } from './db/views'
import type { TableCache } from './db/table-cache'
import type { Outbox } from './http/outbox'
import type { MemoryNonces, NonceStore } from './http/nonces'
import type { Guards } from './http/limits'
import type { Settings } from './settings'
import type { UploadSink } from './http/upload'
import type { Storage } from './storage'
import type { Metrics } from './observe/metrics'
import type { CodeDelivery } from './providers/codes'
import type { Fetch } from './providers/outbound'
import type { WechatProvider } from './providers/wechat'

/** What one running server holds; handlers reach it as `ctx.services`, tests as `app.services`. */
export interface Services {
  settings: Settings
  db: Db
  sessions: Sessions
  outbox: Outbox
  /** the nonces of writes, in the database: refused on every process once used */
  nonces: NonceStore
  /** the nonces of reads, in this process's memory */
  readNonces: MemoryNonces
  /** the abuse limits (per address, token, number, device, user) */
  guards: Guards
  /** the files: uploads, stored objects and this machine's caches */
  storage: Storage
  /** where received upload files are written */
  uploadSink: UploadSink
  /**
   * live events between the server's processes (PostgreSQL) or within this one (SQLite: with
   * WORKERS above 1 each process has its own, see bus/memory.ts)
   */
  bus: Bus
  /** banners and navigation entries, kept per process until they change */
  smallTables: TableCache
  /** views and visits counted in memory, written every VIEW_FLUSH_MS */
  views: ViewTally
  /** the server clock in milliseconds (replaceable in tests) */
  now: () => number
  metrics: Metrics
  /** verification codes: the text-message provider and the site-wide budget */
  codes: CodeDelivery
  /** WeChat sign-in */
  wechat: WechatProvider
  /** how outside services are called (a test's fake in tests) */
  fetch: Fetch
}

/** The server clock in whole seconds, as stored times are kept. */
export function nowS(services: Pick<Services, 'now'>): number {
  return Math.floor(services.now() / 1000)
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
