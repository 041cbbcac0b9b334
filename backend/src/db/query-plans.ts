import type SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import type { Db } from './index'
import type { Database } from './schema'

export interface PlannedQuery {
  sql: string
  /** the lines of SQLite's EXPLAIN QUERY PLAN, in order */
  plan: string[]
}

/**
 * The queries `work` runs on the database `sqlite`, each with the plan SQLite picks for it.
 * For the guard test of the list queries and for the data benchmark, which prints them.
 */
export async function plannedQueries(sqlite: SQLite.Database, work: (db: Db) => Promise<unknown>): Promise<PlannedQuery[]> {
  const queries: CompiledQuery[] = []
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') queries.push(event.query)
    },
  })
  await work(db)
  return queries.map((q) => ({
    sql: q.sql.replace(/\s+/g, ' ').trim(),
    plan: (sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
  }))
}
