import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  UpdateQueryNode,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
/** the two databases (as dialect.ts names them; not imported, so that the two files make no import circle) */
type DialectName = 'sqlite' | 'postgres'

/**
 * What one API request may do to the database, followed statement by statement at the driver.
 *
 * A read request (an endpoint declared `changes: false`) writes nothing: a write statement run on
 * its behalf is refused with ReadWroteError, so a read that is declared wrongly fails its tests
 * instead of quietly taking the write lock on every call.
 *
 * A write request carries its signature's nonce, which must be recorded durably (a replay to any
 * process is refused) and no later than its first write. It goes into the request's first
 * transaction as that transaction's first statement — no round trip of its own, and the same
 * commit as the write; a write statement outside a transaction claims it just before. Claimed
 * inside a transaction that then rolls back, it is claimed again later (see `claimed`).
 */
export type RequestScope =
  | { kind: 'read'; writes: number }
  | {
      kind: 'write'
      nonce: string
      untilMs: number
      nowMs: number
      /** recorded durably (in a committed transaction or on its own) */
      claimed: boolean
      /** the nonce was already used: the request must be refused whatever its handler answers */
      replayed: boolean
      /** tables this request wrote (names as written in the statement) */
      tables: Set<string>
    }

const scopes = new AsyncLocalStorage<RequestScope>()

export function runInScope<T>(scope: RequestScope, work: () => T): T {
  return scopes.run(scope, work)
}

export function currentScope(): RequestScope | undefined {
  return scopes.getStore()
}

export class ReadWroteError extends Error {
  override name = 'ReadWroteError'
}

/** Thrown out of a write (rolling its transaction back) whose nonce turned out to be used. */
export class ReplayedNonceError extends Error {
  override name = 'ReplayedNonceError'
}

/** The table a write statement names, or null for a statement that is not a write. */
export function writtenTable(query: CompiledQuery): string | null {
  const node = query.query
  let table: unknown
  if (InsertQueryNode.is(node)) table = node.into?.table
  else if (UpdateQueryNode.is(node)) table = node.table
  else if (DeleteQueryNode.is(node)) table = node.from?.froms[0]
  else if (MergeQueryNode.is(node)) table = node.into
  else {
    // raw statements: the first word says what they do
    const word = /^\s*(\w+)/.exec(query.sql)?.[1]?.toLowerCase()
    if (word && ['insert', 'update', 'delete', 'replace', 'create', 'drop', 'alter'].includes(word)) return word
    return null
  }
  return tableName(table) ?? 'unknown'
}

function tableName(node: unknown): string | null {
  const n = node as { kind?: string; table?: unknown; identifier?: { name?: string }; node?: unknown } | undefined
  if (!n) return null
  if (n.kind === 'TableNode') return (n.table as { identifier?: { name?: string } })?.identifier?.name ?? null
  if (n.kind === 'AliasNode') return tableName(n.node)
  if (n.kind === 'SchemableIdentifierNode') return n.identifier?.name ?? null
  return null
}

/** The nonce claim as one statement: a row whose time has passed is taken over. */
function claimStatement(dialect: DialectName, scope: Extract<RequestScope, { kind: 'write' }>): CompiledQuery {
  const p = dialect === 'postgres' ? ['$1', '$2', '$3', '$4'] : ['?', '?', '?', '?']
  return CompiledQuery.raw(
    `insert into nonces (nonce, expires_at) values (${p[0]}, ${p[1]}) on conflict (nonce) do update set expires_at = ${p[2]} where nonces.expires_at <= ${p[3]} returning nonce`,
    [scope.nonce, scope.untilMs, scope.untilMs, scope.nowMs],
  )
}

async function claimOn(inner: DatabaseConnection, dialect: DialectName, scope: Extract<RequestScope, { kind: 'write' }>): Promise<void> {
  const result = await inner.executeQuery(claimStatement(dialect, scope))
  if (result.rows.length === 0) {
    scope.replayed = true
    throw new ReplayedNonceError('the nonce was used already')
  }
}

/** `changedRows`: the write may have changed or removed rows already there (not only added some) */
type TableListener = (table: string, changedRows: boolean) => void
const tableListeners = new Set<TableListener>()

/**
 * Calls `listener` with the table of every write this process makes once it is committed (at
 * once for a statement outside a transaction), whoever makes it: an API request, a staff desk,
 * a timer. Answers the function that stops it.
 */
export function onTableWritten(listener: TableListener): () => void {
  tableListeners.add(listener)
  return () => tableListeners.delete(listener)
}

function written(tables: Iterable<[string, boolean]>): void {
  for (const [table, changedRows] of tables) for (const listener of tableListeners) listener(table, changedRows)
}

class WatchedConnection implements DatabaseConnection {
  /** tables the open transaction wrote */
  private pending = new Map<string, boolean>()

  /** the write scope whose nonce the open transaction claimed, to undo on rollback */
  claimedIn: Extract<RequestScope, { kind: 'write' }> | null = null
  inTransaction = false

  constructor(
    readonly inner: DatabaseConnection,
    private readonly dialect: DialectName,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const scope = scopes.getStore()
    const table = tableListeners.size > 0 || scope ? writtenTable(query) : null
    const changedRows = table !== null && !InsertQueryNode.is(query.query)
    if (scope) {
      if (table !== null) {
        if (scope.kind === 'read') {
          scope.writes++
          throw new ReadWroteError(`a read request tried to write (${table}): declare its endpoint a write`)
        }
        scope.tables.add(table)
        if (!scope.claimed && !this.inTransaction) {
          await claimOn(this.inner, this.dialect, scope)
          scope.claimed = true
        }
      }
    }
    // SQLite answers synchronously: a read request's statements would otherwise run back to back
    // without the process looking at its connections in between, so a request that needs no
    // database at all (cached banners) would wait behind whole feed requests. One turn of the
    // event loop before each statement of a read request lets such requests through between the
    // statements (never inside a transaction, which holds the write lock).
    if (scope?.kind === 'read' && this.dialect === 'sqlite' && !this.inTransaction) await new Promise<void>((resolve) => setImmediate(resolve))
    const result = await this.inner.executeQuery<R>(query)
    if (table !== null) {
      if (this.inTransaction) this.pending.set(table, changedRows || (this.pending.get(table) ?? false))
      else written([[table, changedRows]])
    }
    return result
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  async began(): Promise<void> {
    this.inTransaction = true
    const scope = scopes.getStore()
    if (scope?.kind === 'write' && !scope.claimed) {
      await claimOn(this.inner, this.dialect, scope)
      scope.claimed = true
      this.claimedIn = scope
    }
  }

  ended(committed: boolean): void {
    if (committed) written(this.pending)
    this.pending = new Map()
    if (!committed && this.claimedIn) this.claimedIn.claimed = false
    this.claimedIn = null
    this.inTransaction = false
  }
}

/** The driver with every connection it hands out followed as described above. */
export function watchWrites(driver: Driver, dialect: DialectName): Driver {
  const wrapped = new WeakMap<DatabaseConnection, WatchedConnection>()
  const innerOf = (connection: DatabaseConnection) => (connection instanceof WatchedConnection ? connection.inner : connection)
  return {
    init: () => driver.init(),
    destroy: () => driver.destroy(),
    async acquireConnection() {
      const inner = await driver.acquireConnection()
      let watched = wrapped.get(inner)
      if (!watched) {
        watched = new WatchedConnection(inner, dialect)
        wrapped.set(inner, watched)
      }
      return watched
    },
    releaseConnection: (connection) => driver.releaseConnection(innerOf(connection)),
    async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
      await driver.beginTransaction(innerOf(connection), settings)
      if (!(connection instanceof WatchedConnection)) return
      try {
        await connection.began()
      } catch (err) {
        // the caller counts the transaction as not begun, so it would not roll it back
        await driver.rollbackTransaction(connection.inner).catch(() => undefined)
        connection.ended(false)
        throw err
      }
    },
    savepoint: driver.savepoint && ((connection, name, compile) => driver.savepoint!(innerOf(connection), name, compile)),
    rollbackToSavepoint: driver.rollbackToSavepoint && ((connection, name, compile) => driver.rollbackToSavepoint!(innerOf(connection), name, compile)),
    releaseSavepoint: driver.releaseSavepoint && ((connection, name, compile) => driver.releaseSavepoint!(innerOf(connection), name, compile)),
    async commitTransaction(connection) {
      await driver.commitTransaction(innerOf(connection))
      if (connection instanceof WatchedConnection) connection.ended(true)
    },
    async rollbackTransaction(connection) {
      try {
        await driver.rollbackTransaction(innerOf(connection))
      } finally {
        if (connection instanceof WatchedConnection) connection.ended(false)
      }
    },
  }
}
