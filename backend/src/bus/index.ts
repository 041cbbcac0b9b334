import type { AnyDb } from '../db/dialect'
import cluster from 'node:cluster'
import { createClusterBus } from './cluster'
import type { Bus, FaultReporter } from './core'
import { createMemoryBus } from './memory'
import { createPostgresBus } from './postgres'

export { BusError, CHANNEL_RE, MAX_PAYLOAD_BYTES, type Bus, type Handler, type Json, type Subscription } from './core'
export { createClusterBus, relayBusEvents } from './cluster'
export { createMemoryBus } from './memory'
export { createPostgresBus, type PostgresBus, type PostgresBusOptions } from './postgres'

/**
 * The server's event bus, chosen by its database: PostgreSQL's LISTEN/NOTIFY when it runs on
 * PostgreSQL (every process on that database is on one bus); on SQLite, in a cluster worker, the
 * bus relayed through the primary process (which must run relayBusEvents), else the bus of this
 * one process.
 */
export function createBus(options: {
  /** the postgres:// URL the server opened; null: SQLite */
  databaseUrl: string | null
  /** the server's database, which NOTIFY goes through */
  db: AnyDb
  onFault?: FaultReporter
  /** see PostgresBusOptions */
  onDrop?: (err: unknown, failures: number) => void
}): Bus {
  if (options.databaseUrl) return createPostgresBus({ url: options.databaseUrl, db: options.db, onFault: options.onFault, onDrop: options.onDrop })
  if (cluster.isWorker) return createClusterBus({ onFault: options.onFault })
  return createMemoryBus({ onFault: options.onFault })
}
