/*
 * Opens SQLite through Kysely and hands out a connection only after migrations and then seeding
 * have succeeded, since the seed needs the tables.
 */
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import { migrations } from './migrations'
import type { Database } from './schema'
import { seed } from './seed'

export type Db = Kysely<Database>
export type { Database } from './schema'

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  // The migrator returns a failure rather than throwing it, so it must be rethrown or seeding
  // would run on an incomplete schema.
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/**
 * Opens the database (a file, or ":memory:"), brings the schema up to date and seeds the demo
 * content on first start.
 */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new SQLite(file)
  if (file !== ':memory:' && file !== '') sqlite.pragma('journal_mode = WAL')
  // SQLite sets this per connection, and the cascade from users to sessions depends on it.
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    await migrate(db as unknown as Kysely<unknown>)
    await seed(db)
  } catch (err) {
    // The caller never receives the handle on failure, so it is closed here.
    await db.destroy()
    throw err
  }
  return db
}
