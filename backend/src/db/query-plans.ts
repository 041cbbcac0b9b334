import type SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, type Dialect } from 'kysely'
import { KEEP_PLAN_MARK, PortablePostgresDialect, postgresPool } from './dialect'
import type { Db } from './index'
import type { Database } from './schema'

export interface PlannedQuery {
  sql: string
  /** the lines of the database's plan (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN), in order */
  plan: string[]
  /**
   * PostgreSQL, for a statement that keeps its plan: the plan made once for any values, the one
   * later runs use
   */
  genericPlan?: string[]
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
      const entry: PlannedQuery = { sql: oneLine(q.sql), plan: rows.map((r) => r['QUERY PLAN']) }
      if (q.sql.endsWith(KEEP_PLAN_MARK)) entry.genericPlan = await genericPlanOf(handle, q)
      planned.push(entry)
    }
    return planned
  } finally {
    await handle.destroy()
  }
}

/** The plan PostgreSQL makes for `q` without looking at its values (on one connection, left as it was). */
async function genericPlanOf(handle: Kysely<Database>, q: CompiledQuery): Promise<string[]> {
  return handle.connection().execute(async (c) => {
    await c.executeQuery(CompiledQuery.raw(`prepare generic_plan_probe as ${q.sql}`))
    try {
      await c.executeQuery(CompiledQuery.raw('set plan_cache_mode = force_generic_plan'))
      const values = q.parameters.map((v) => (typeof v === 'string' ? `'${v.replace(/'/g, "''")}'` : String(v)))
      const { rows } = await c.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain execute generic_plan_probe${values.length ? `(${values.join(', ')})` : ''}`),
      )
      return rows.map((r) => r['QUERY PLAN'])
    } finally {
      await c.executeQuery(CompiledQuery.raw('reset plan_cache_mode'))
      await c.executeQuery(CompiledQuery.raw('deallocate generic_plan_probe'))
    }
  })
}
