import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely'
import { migrations } from './migrations'
import type { Database } from './schema'
import { seed } from './seed'

export type Db = Kysely<Database>
export type { Database } from './schema'

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** Distinct statements kept prepared (every query of the server fits many times over). */
const STATEMENT_CACHE_SIZE = 500

/**
 * The database as Kysely's driver sees it, with its statements kept prepared: better-sqlite3
 * prepares a statement on every call, which costs about as much as running a small query, and
 * the server runs the same few hundred statements again and again. Least recently used ones go
 * once the cache is full; a statement still being read (a stream) is never handed out twice.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      const cached = cache.get(sql)
      if (cached && !cached.busy) {
        // most recently used last
        cache.delete(sql)
        cache.set(sql, cached)
        return cached
      }
      const statement = sqlite.prepare(sql)
      if (!cached) {
        cache.set(sql, statement)
        if (cache.size > size) cache.delete(cache.keys().next().value!)
      }
      return statement
    },
  }
}

/**
 * Opens the database (a file, or ":memory:"), brings the schema up to date and seeds the demo
 * content on first start.
 */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new SQLite(file)
  if (file !== ':memory:' && file !== '') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  try {
    await migrate(db as unknown as Kysely<unknown>)
    await seed(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}
