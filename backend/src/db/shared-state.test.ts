/*
 * Runs the shared limits, nonces, repeat guards and failure locks through two database handles at
 * once, then checks the sweep of expired rows and the timer that repeats it. Both handles are
 * opened before the first test and stay open to the last, and rows outlive the test that wrote
 * them, so the racing tests keep apart by scope name. The time is passed in as a plain number, so
 * windows and expiries are reached without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sharedFailureLock, sharedRateLimit, sharedRepeatGuard } from '../http/limits'
import { sharedNonces } from '../http/nonces'
import { openDatabase, type Db } from './index'
import { claimNonce, recordFailure, startSweeps, sweepExpired, takeCounter } from './shared-state'
import { createTestDatabase, type TestDatabase } from './testing/databases'

// Two handles on one database stand for two server processes: two SQLite connections on one
// file, or two PostgreSQL pools (with TEST_DATABASE_URL), whose statements really run at once.
const dir = mkdtempSync(join(tmpdir(), 'kestrova-shared-'))
let where: TestDatabase
let one: Db
let two: Db
beforeAll(async () => {
  where = await createTestDatabase({ file: join(dir, 'shared.db') })
  one = await openDatabase(where.location)
  // Opened without migrating, so it relies on the schema being in place once the first handle is
  // ready.
  two = await openDatabase(where.location, { migrate: false })
})
afterAll(async () => {
  await one.destroy()
  await two.destroy()
  await where.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** `n` calls at once, alternating between the two handles */
const together = <T>(n: number, call: (db: Db, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? two : one, i)))
const count = (xs: boolean[]) => xs.filter(Boolean).length

describe('state shared by two processes', () => {
  // All 50 takes carry the same time, 1_000, so no allowance can come back between them; 25 go
  // through each handle.
  it('lets exactly 10 of 50 simultaneous takes through a limit of 10', async () => {
    const passed = await together(50, (db) => sharedRateLimit(db, 'race-rate', 10, 60).take('k', 1_000))
    expect(count(passed.map((p) => p.ok))).toBe(10)
  })

  it('gives one nonce to exactly one of 50 simultaneous claims', async () => {
    const claimed = await together(50, (db) => sharedNonces(db).claim('0123456789abcdef0123456789abcdef', 600_000, 1_000))
    expect(count(claimed)).toBe(1)
  })

  it('gives one repeat claim to exactly one of 20', async () => {
    const claimed = await together(20, (db) => sharedRepeatGuard(db, 'race-repeat', 60).claim('user-1 title', 1_000))
    expect(count(claimed)).toBe(1)
  })

  it('adds failures up across both, also when they arrive at once, and both see the lock', async () => {
    const lock = (db: Db) => sharedFailureLock(db, 'race-lock', 5, 900)
    await lock(one).fail('13700000001', 0)
    await lock(two).fail('13700000001', 1)
    expect(await lock(one).lockedFor('13700000001', 2)).toBe(0)
    // 3 more at once make 5: locked, whoever counted the last one
    const locked = await together(3, (db) => lock(db).fail('13700000001', 2))
    // The three calls may be counted in any order, so only the largest answer is certain:
    // whichever counts failure 5 reports the full 900.
    expect(Math.max(...locked)).toBe(900)
    expect([await lock(one).lockedFor('13700000001', 3), await lock(two).lockedFor('13700000001', 3)]).toEqual([900, 900])

    // and 20 at once on a fresh key: the count is exact, none is lost
    await together(20, (db) => recordFailure(db, 'race-count', 'k', 0, { max: 100, windowMs: 60_000 }))
    // With max at 100 the 20 failures stay short of a lock, so the row shows the plain count; a
    // lost update would leave it lower.
    const row = await two.selectFrom('failure_locks').select('failures').where('scope', '=', 'race-count').executeTakeFirstOrThrow()
    expect(row.failures).toBe(20)
  })
})

describe('the sweep of expired rows', () => {
  it('deletes only rows whose time has passed, of every table, in batches', async () => {
    const db = one
    // Empties the tables first: rows of the tests above would otherwise add to the total below,
    // and the nonces are read back without a scope.
    await sweepExpired(db, Number.MAX_SAFE_INTEGER)
    for (let i = 0; i < 7; i++) {
      await claimNonce(db, `old-${i}`, 1_000 + i, 0)
      await takeCounter(db, 'sweep', `old-${i}`, 0, { intervalMs: 1_000 + i, toleranceMs: 0 })
    }
    await claimNonce(db, 'live', 50_000, 0)
    await takeCounter(db, 'sweep', 'live', 0, { intervalMs: 50_000, toleranceMs: 0 })
    await recordFailure(db, 'sweep', 'old', 0, { max: 5, windowMs: 2_000 })
    // With max 1 this single failure locks at once, until 50_000; the one above is 1 of 5 and
    // lapses with its window at 2_000.
    await recordFailure(db, 'sweep', 'live', 0, { max: 1, windowMs: 50_000 })

    // Seven rows in batches of 3 take three rounds (3 + 3 + 1), so the full total shows that the
    // sweep goes on past its first batch.
    expect(await sweepExpired(db, 10_000, 3)).toBe(7 + 7 + 1)
    const left = await Promise.all([
      db.selectFrom('nonces').select('nonce').execute(),
      db.selectFrom('limit_counters').select('key').where('scope', '=', 'sweep').execute(),
      db.selectFrom('failure_locks').select('key').where('scope', '=', 'sweep').execute(),
    ])
    expect(left).toEqual([[{ nonce: 'live' }], [{ key: 'live' }], [{ key: 'live' }]])
    // what is left still counts
    expect((await sharedRateLimit(db, 'sweep', 1, 50).take('live', 10_000)).ok).toBe(false)
  })

  it('runs on its timer, one run at a time, goes on after a failed run and stops when asked', async () => {
    vi.useFakeTimers()
    try {
      // Only calls 1 and 3 leave a resolver here, since call 2 rejects: runs[0] ends the first run
      // and runs[1] the third.
      const runs: (() => void)[] = []
      const errors: unknown[] = []
      let calls = 0
      const sweeps = startSweeps(
        1_000,
        () => {
          calls += 1
          if (calls === 2) return Promise.reject(new Error('busy'))
          return new Promise<void>((resolve) => runs.push(resolve))
        },
        (err) => errors.push(err),
      )
      await vi.advanceTimersByTimeAsync(3_000)
      // the first run has not ended: no second one was started beside it
      expect(calls).toBe(1)
      runs[0]!()
      await vi.advanceTimersByTimeAsync(1_000)
      expect(calls).toBe(2)
      await vi.advanceTimersByTimeAsync(1_000)
      expect([calls, errors.length]).toEqual([3, 1])
      // Asked to stop while run 3 is pending; awaiting this before releasing that run could hang
      // if stopping waits for it.
      const stopped = sweeps.stop()
      runs[1]!()
      await stopped
      await vi.advanceTimersByTimeAsync(10_000)
      expect(calls).toBe(3)
    } finally {
      // Restored even when an expectation fails, so closing the databases afterwards does not run
      // on a frozen clock.
      vi.useRealTimers()
    }
  })
})
