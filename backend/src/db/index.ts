import { chmodSync, closeSync, openSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import { isPostgresUrl, planKeepingPool, PortablePostgresDialect, postgresPool, rememberPool, type PostgresOptions } from './dialect'
import { migrations as allMigrations } from './migrations'
import type { Database } from './schema'
import { watchWrites } from './write-watch'

export type Db = Kysely<Database>
export type { Database } from './schema'

/**
 * SQLite's schema changes are transactional, although the query builder's adapter says they are
 * not; saying so makes the migrator run each migration together with its bookkeeping row in one
 * transaction, so an interrupted migration (a killed process, a full disk) leaves nothing behind.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/**
 * A transaction takes the write lock when it begins, not at its first write: with several
 * processes on one file, a transaction that read first could otherwise find the file changed by
 * then and fail at once (waiting does not help it). Every transaction of this server writes.
 */
/**
 * A transaction that finds the write lock held by another process waits for it without blocking
 * this process: SQLite's own wait (the busy timeout) sleeps the whole process, in steps of up to
 * 100 ms, so its reads stall too and the waits add up to long tails. Here the first try does not
 * wait at all; the next ones come at each turn of the event loop for the first SPIN_MS (a write
 * transaction holds the lock for well under a millisecond, so most waits end there, and a waiter
 * that only looked again a millisecond later would lose the lock to whoever asked in between),
 * then a millisecond apart, while this process answers other requests, until the busy timeout
 * has passed.
 */
const SPIN_MS = 2
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly busyTimeoutMs: () => number,
  ) {
    super(config)
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const waitMs = this.busyTimeoutMs()
    const began = performance.now()
    await connection.executeQuery(CompiledQuery.raw('pragma busy_timeout = 0'))
    try {
      for (;;) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'))
          return
        } catch (err) {
          if (!isBusy(err) || performance.now() - began >= waitMs) throw err
        }
        if (performance.now() - began < SPIN_MS) await new Promise((resolve) => setImmediate(resolve))
        else await new Promise((resolve) => setTimeout(resolve, 1))
      }
    } finally {
      await connection.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${Math.floor(waitMs)}`))
    }
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqliteConfig: SqliteDialectConfig,
    private readonly busyTimeoutMs: () => number,
  ) {
    super(sqliteConfig)
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter()
  }

  override createDriver(): Driver {
    return watchWrites(new ImmediateSqliteDriver(this.sqliteConfig, this.busyTimeoutMs), 'sqlite')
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

/** Applies the pending migrations one at a time, each in a transaction of its own. */
export async function migrate(db: Kysely<unknown>, migrations: Record<string, Migration> = allMigrations): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  // migrations are written in parallel branches: one numbered lower may land after a higher one ran
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  for (;;) {
    const { error, results } = await migrator.migrateUp()
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName
      throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (!results || results.length === 0) return
  }
}

/**
 * A database that is locked by a writer elsewhere for longer than the busy timeout (SQLite), or
 * a lock wait that ran out, a deadlock or a serialisation failure (PostgreSQL).
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || ['55P03', '40P01', '40001'].includes(code))
}

export interface OpenOptions {
  /** how long a statement waits for a lock held elsewhere before it fails as busy (ms) */
  busyTimeoutMs?: number
  /** the schema changes to apply; default every migration */
  migrations?: Record<string, Migration>
  /** PostgreSQL: connections this process keeps at most (default 10) */
  poolSize?: number
  /** false: the schema is brought up to date elsewhere (another process did it); default true */
  migrate?: boolean
  /** start-up work on the brought-up-to-date database, before it serves (the server's seeding) */
  afterMigrate?: (db: Db) => Promise<void>
}

/** How long the start-up (migrations, `afterMigrate`) waits for a lock: nothing is being served yet. */
const START_BUSY_TIMEOUT_MS = 5000

/**
 * Opens the database — a PostgreSQL URL, an SQLite file, or ":memory:" — and brings the schema
 * up to date (then runs `afterMigrate`: the server's start-up seeds its demo content there).
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options)
}

async function prepare(db: Db, options: OpenOptions): Promise<Db> {
  if (options.migrate === false) return db
  try {
    await migrate(db as unknown as Kysely<unknown>, options.migrations)
    await options.afterMigrate?.(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

/**
 * PostgreSQL through a pool of this process's own. Several processes may start at once: the
 * migrator takes a lock in the database, so one of them migrates and the others find it done.
 */
async function openPostgres(url: string, options: OpenOptions): Promise<Db> {
  const open = (poolOptions: PostgresOptions) => {
    const pool = postgresPool(url, poolOptions)
    const db = new Kysely<Database>({ dialect: new PortablePostgresDialect({ pool: planKeepingPool(pool) }) })
    rememberPool(db, pool)
    return db
  }
  if (options.migrate !== false) {
    // on a connection of its own without a lock timeout: it may wait for another process's migration
    await (await prepare(open({ poolSize: 1 }), options)).destroy()
  }
  // once serving, a statement that waits on a lock gives up as SQLite's does
  return open({ poolSize: options.poolSize ?? 10, lockTimeoutMs: options.busyTimeoutMs })
}

/**
 * A database file is readable by its owner only. The busy timeout blocks the whole process
 * while it waits (the driver is synchronous), so once the server runs it is short: a request
 * that meets a lock held elsewhere soon answers "busy".
 */
async function openSqlite(file: string, options: OpenOptions): Promise<Db> {
  const onDisk = file !== ':memory:' && file !== ''
  if (onDisk) {
    // created owner-only before SQLite opens it; its -wal and -shm files take the same mode
    closeSync(openSync(file, 'a', 0o600))
    chmodSync(file, 0o600)
  }
  const sqlite = new SQLite(file)
  if (onDisk) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  let busyTimeoutMs = START_BUSY_TIMEOUT_MS
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`)
  const db = new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: withStatementCache(sqlite) }, () => busyTimeoutMs) })
  await prepare(db, options)
  busyTimeoutMs = Math.floor(options.busyTimeoutMs ?? START_BUSY_TIMEOUT_MS)
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`)
  return db
}
