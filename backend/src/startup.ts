import { openDatabase, type Db, type OpenOptions } from './db'
import { seed } from './db/seed'

/**
 * The database as the server starts it: opened and brought up to date by the database module,
 * then given the demo content on a first start. Seeding sits here, above the database module,
 * because the content is written through the modules that themselves use the database; the
 * database module knows nothing of it. It runs on the start-up connection, after the migrations
 * (on PostgreSQL one without a lock timeout, so a process waits for another's seeding).
 */
export function openServerDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  return openDatabase(location, { ...options, afterMigrate: seed })
}
