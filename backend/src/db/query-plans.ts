import type SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, type Dialect } from 'kysely'
import { PortablePostgresDialect, postgresPool } from './dialect'
import type { Db } from './index'
import type { Database } from './schema'

export interface PlannedQuery {
  sql: string
  /** the lines of the database's plan (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN), in order */
  plan: string[]
}

/** Runs `work` on a handle over `dialect` that notes each statement it sends. */
async function capture(dialect: Dialect, work: (db: Db) => Promise<unknown>) {
  const queries: CompiledQuery[] = []
  const handle = new Kysely<Database>({
    dialect,
    log: (event) => {
      if (event.level === 'query') queries.push(event.query)
    },
  })
  await work(handle)
  return { handle, queries }
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

/**
 * The queries `work` runs on the database `sqlite`, each with the plan SQLite picks for it.
 * For the guard test of the list queries and for the benchmarks, which print them.
 */
export async function plannedQueries(sqlite: SQLite.Database, work: (db: Db) => Promise<unknown>): Promise<PlannedQuery[]> {
  const { queries } = await capture(new SqliteDialect({ database: sqlite }), work)
  return queries.map((q) => ({
    sql: oneLine(q.sql),
    plan: (sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
  }))
}

/** The same for PostgreSQL at `url`: each query of `work` with the plan EXPLAIN shows for its parameters. */
export async function plannedPostgresQueries(url: string, work: (db: Db) => Promise<unknown>): Promise<PlannedQuery[]> {
  const { handle, queries } = await capture(new PortablePostgresDialect({ pool: postgresPool(url, { poolSize: 1 }) }), work)
  const seen = queries.slice()
  try {
    const planned: PlannedQuery[] = []
    for (const q of seen) {
      const { rows } = await handle.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]))
      planned.push({ sql: oneLine(q.sql), plan: rows.map((r) => r['QUERY PLAN']) })
    }
    return planned
  } finally {
    await handle.destroy()
  }
}
