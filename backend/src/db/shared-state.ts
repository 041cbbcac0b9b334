import type { Kysely } from 'kysely'
import type { Db } from './index'

/**
 * The state several server processes share through the database: used nonces, request counters
 * and failure locks. Every check-and-update here is one statement (a conditional upsert or
 * update), so two processes racing on one key cannot both pass: the database decides, row by
 * row, and a process sees the other's write before its own condition is evaluated.
 *
 * Times are milliseconds. A row whose expiry time has passed means the same as no row; the
 * statements treat it so, and `sweepExpired` removes such rows in bounded batches.
 */

/**
 * Records the nonce as used until `untilMs`. True when it was not in use (a fresh insert, or a row
 * whose time had run out and is taken over); false when it is: a replay, in whichever process
 * the first request was served.
 */
export async function claimNonce(db: Db, nonce: string, untilMs: number, nowMs: number): Promise<boolean> {
  const row = await db
    .insertInto('nonces')
    .values({ nonce, expires_at: untilMs })
    .onConflict((oc) => oc.column('nonce').doUpdateSet({ expires_at: untilMs }).where('nonces.expires_at', '<=', nowMs))
    .returning('nonce')
    .executeTakeFirst()
  return row !== undefined
}

export type Counted = { ok: true } | { ok: false; tat: number }

/**
 * One event of a steady rate (the generic cell rate algorithm): the key's theoretical arrival
 * time `tat` may run at most `toleranceMs` ahead of now; each event that passes moves it on by
 * `intervalMs` from wherever it is (or from now, if it is behind). Refused, the answer carries the
 * arrival time in the way, so the caller can say when to try again.
 */
export async function takeCounter(
  db: Db,
  scope: string,
  key: string,
  nowMs: number,
  rate: { intervalMs: number; toleranceMs: number },
): Promise<Counted> {
  const row = await db
    .insertInto('limit_counters')
    .values({ scope, key, tat: nowMs + rate.intervalMs })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => ({
          tat: eb
            .case()
            .when('limit_counters.tat', '>', nowMs)
            .then(eb('limit_counters.tat', '+', rate.intervalMs))
            .else(nowMs + rate.intervalMs)
            .end(),
        }))
        .where('limit_counters.tat', '<=', nowMs + rate.toleranceMs),
    )
    .returning('tat')
    .executeTakeFirst()
  if (row) return { ok: true }
  // only to word the refusal; the decision is made
  const held = await db.selectFrom('limit_counters').select('tat').where('scope', '=', scope).where('key', '=', key).executeTakeFirst()
  return { ok: false, tat: Number(held?.tat ?? nowMs) }
}

/** Forgets a key's counter (its next event passes as the first one). */
export async function dropCounter(db: Db, scope: string, key: string): Promise<void> {
  await db.deleteFrom('limit_counters').where('scope', '=', scope).where('key', '=', key).execute()
}

/**
 * Counts one failure of a key and returns the time it is locked until (0: still open). Failures
 * are counted within `windowMs` of the first one; the `max`-th locks the key for `windowMs`.
 * While the key is locked nothing changes: failures neither extend nor renew the lock.
 */
export async function recordFailure(db: Db, scope: string, key: string, nowMs: number, lock: { max: number; windowMs: number }): Promise<number> {
  const until = nowMs + lock.windowMs
  const windowStart = nowMs - lock.windowMs
  const row = await db
    .insertInto('failure_locks')
    .values({ scope, key, failures: 1, first_at: nowMs, locked_until: lock.max <= 1 ? until : 0, expires_at: until })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => {
          // the failures so far still count only while the first of them is within the window
          const counting = eb('failure_locks.first_at', '>', windowStart)
          return {
            failures: eb.case().when(counting).then(eb('failure_locks.failures', '+', 1)).else(1).end(),
            first_at: eb.case().when(counting).then(eb.ref('failure_locks.first_at')).else(nowMs).end(),
            locked_until:
              lock.max <= 1
                ? eb.val(until)
                : eb
                    .case()
                    .when(eb.and([counting, eb('failure_locks.failures', '>=', lock.max - 1)]))
                    .then(until)
                    .else(0)
                    .end(),
            expires_at: until,
          }
        })
        .where('failure_locks.locked_until', '<=', nowMs),
    )
    .returning('locked_until')
    .executeTakeFirst()
  if (row) return Number(row.locked_until)
  return lockedUntil(db, scope, key)
}

/** The time the key is locked until; 0 (or a time already past) when it is open. */
export async function lockedUntil(db: Db, scope: string, key: string): Promise<number> {
  const row = await db.selectFrom('failure_locks').select('locked_until').where('scope', '=', scope).where('key', '=', key).executeTakeFirst()
  return Number(row?.locked_until ?? 0)
}

/** Forgets a key's failures (after a success). */
export async function clearFailures(db: Db, scope: string, key: string): Promise<void> {
  await db.deleteFrom('failure_locks').where('scope', '=', scope).where('key', '=', key).execute()
}

/** The tables of shared state and the column after whose time a row carries nothing any more (the kept replies of request ids included). */
const EXPIRING = [
  ['nonces', 'expires_at'],
  ['limit_counters', 'tat'],
  ['failure_locks', 'expires_at'],
  ['request_ids', 'expires_at'],
  ['staff_sessions', 'expires_at'],
] as const

export const SWEEP_BATCH = 1000

/**
 * Deletes the rows whose time has passed, at most about `batch` rows per statement (rows of one
 * and the same time go together), so that no delete holds the write lock for long; between
 * statements other work runs. Returns how many rows went.
 */
export async function sweepExpired(db: Db, nowMs: number, batch = SWEEP_BATCH): Promise<number> {
  // one query shape for three tables: each has one time column, under the name given above
  const loose = db as unknown as Kysely<Record<string, Record<string, number>>>
  let deleted = 0
  for (const [table, column] of EXPIRING) {
    for (;;) {
      // the batch ends at the time of its last row, found through the time column's index
      const last = await loose
        .selectFrom(table)
        .select(column)
        .where(column, '<=', nowMs)
        .orderBy(column)
        .limit(1)
        .offset(batch - 1)
        .executeTakeFirst()
      const upTo = last ? Number(last[column]) : nowMs
      const done = await loose.deleteFrom(table).where(column, '<=', upTo).executeTakeFirst()
      deleted += Number(done.numDeletedRows)
      if (!last) break
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  return deleted
}

/**
 * Runs `sweep` every `intervalMs`, never two at once (a slow run delays the next); a failed run
 * is reported and the timer goes on. The timer does not keep the process alive. `stop` cancels
 * it and resolves once a run in progress has ended.
 */
export function startSweeps(intervalMs: number, sweep: () => Promise<unknown>, onError: (err: unknown) => void): { stop(): Promise<void> } {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = sweep()
      .then(() => undefined, onError)
      .finally(() => {
        running = null
      })
  }, intervalMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
