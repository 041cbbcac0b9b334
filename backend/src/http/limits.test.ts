/*
 * Tests the rate limits, failure lock, repeat guard and address key with times passed in as
 * numbers, so windows of minutes pass without waiting. The shared limits live in one database
 * opened for the whole file and are kept apart by a fresh scope for each. The same rate-limit
 * tests run against the in-memory and the database version, which must therefore behave alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDatabase } from '../db/testing/databases'
import { addressKey, createRateLimit, sharedFailureLock, sharedRateLimit, sharedRepeatGuard, type RateLimit } from './limits'

let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
})
afterAll(() => db.destroy())

let scopes = 0
/** a scope of its own per limit, so the limits of one database do not meet */
const scope = () => `test-${++scopes}`

/** `n` takes of one key at one time, in order */
async function takes(limit: RateLimit, key: string, nowMs: number, n: number): Promise<boolean[]> {
  const passed: boolean[] = []
  // Each take is awaited before the next begins, because the position of the first refusal is what
  // the tests compare.
  for (let i = 0; i < n; i++) passed.push((await limit.take(key, nowMs)).ok)
  return passed
}

// The table holds functions because it is built while tests are collected, before `beforeAll` has
// opened `db`.
describe.each<[string, (limit: number, windowS: number) => RateLimit]>([
  ['in memory', (limit, windowS) => createRateLimit(limit, windowS)],
  ['in the database', (limit, windowS) => sharedRateLimit(db, scope(), limit, windowS)],
])('rate limit %s', (_name, make) => {
  it('lets a burst of the limit through, then one per window/limit', async () => {
    const limit = make(5, 60)
    expect(await takes(limit, 'a', 0, 7)).toEqual([true, true, true, true, true, false, false])
    // Five per 60 s gives one slot every 12 s. The refused takes before this one do not lengthen
    // the wait.
    expect(await limit.take('a', 0)).toEqual({ ok: false, retryAfterS: 12 })
    expect((await limit.take('a', 11_999)).ok).toBe(false)
    expect((await limit.take('a', 12_000)).ok).toBe(true)
    // The take at 12 s used the one slot regained, so a millisecond later nothing is free.
    expect((await limit.take('a', 12_001)).ok).toBe(false)
  })

  it('keeps keys apart', async () => {
    const limit = make(1, 60)
    expect(await takes(limit, 'a', 0, 2)).toEqual([true, false])
    expect((await limit.take('b', 0)).ok).toBe(true)
  })

  it('loses no event of a burst to rounding at today\'s times, where an interval is a fraction of a ms', async () => {
    // Seven per second means a slot every 142.86 ms, hence refused at 142 and passed at 143.
    // Fractions added to so large a number get rounded, which must not cost the seventh event.
    const today = 1_767_225_600_000
    const limit = make(7, 1)
    expect(await takes(limit, 'k', today, 8)).toEqual([...Array(7).fill(true), false])
    expect((await limit.take('k', today + 142)).ok).toBe(false)
    expect((await limit.take('k', today + 143)).ok).toBe(true)
  })

  it('has recovered fully after a quiet window', async () => {
    const limit = make(3, 10)
    await takes(limit, 'a', 0, 3)
    expect((await limit.take('a', 2_000)).ok).toBe(false)
    // At one slot per 3.3 s, 35 s would yield ten, but unused time adds up to no more than the
    // limit of three.
    expect(await takes(limit, 'a', 35_000, 4)).toEqual([true, true, true, false])
  })
})

describe('rate limit in memory', () => {
  it('lets new keys through untracked rather than refuse them when a window holds too many', async () => {
    // The third argument caps the tracked keys at two. `a` and `b` fill it, so `c` passes twice
    // despite a limit of 1, while `a` is still held to its own.
    const limit = createRateLimit(1, 60, 2)
    await limit.take('a', 0)
    await limit.take('b', 0)
    expect(await takes(limit, 'c', 0, 2)).toEqual([true, true])
    expect((await limit.take('a', 0)).ok).toBe(false)
  })
})

describe('rate limit in the database', () => {
  it('keeps limits of different scopes apart for one key', async () => {
    const codes = sharedRateLimit(db, scope(), 1, 60)
    const uploads = sharedRateLimit(db, scope(), 1, 60)
    expect((await codes.take('10.0.0.1', 0)).ok).toBe(true)
    expect((await uploads.take('10.0.0.1', 0)).ok).toBe(true)
    expect((await codes.take('10.0.0.1', 0)).ok).toBe(false)
  })

})

describe('failure lock', () => {
  it('locks a key for the window at the max-th failure, and opens it after', async () => {
    const lock = sharedFailureLock(db, scope(), 3, 900)
    expect([await lock.fail('k', 0), await lock.fail('k', 1000)]).toEqual([0, 0])
    expect(await lock.lockedFor('k', 1000)).toBe(0)
    // `fail` returns the seconds left of a lock, or 0 if there is none. The third failure at 2 s
    // locks until 902 s, so 60 s remain at 842 s.
    expect(await lock.fail('k', 2000)).toBe(900)
    expect(await lock.lockedFor('k', 2000 + 840_000)).toBe(60)
    expect(await lock.lockedFor('k', 2000 + 900_000)).toBe(0)
    // the old failures are forgotten with the lock
    expect(await lock.fail('k', 2000 + 900_000)).toBe(0)
  })

  it('does not extend or reset a lock on failures while locked', async () => {
    const lock = sharedFailureLock(db, scope(), 1, 100)
    expect(await lock.fail('k', 0)).toBe(100)
    // The lock ends at 100 s as first set; a failure halfway reports the remaining 50 s and not a
    // new 100.
    expect(await lock.fail('k', 50_000)).toBe(50)
    expect(await lock.lockedFor('k', 100_000)).toBe(0)
  })

  it('forgets failures older than the window, and all of them on clear', async () => {
    const lock = sharedFailureLock(db, scope(), 2, 60)
    await lock.fail('k', 0)
    // The first failure is exactly 60 s old and no longer counts, so this one is the first of two.
    expect(await lock.fail('k', 60_000)).toBe(0)
    await lock.clear('k')
    // Without the `clear` this would be the second failure within the window and would lock.
    expect(await lock.fail('k', 60_001)).toBe(0)
    expect(await lock.fail('k', 60_002)).toBe(60)
  })

  it('keeps keys and scopes apart', async () => {
    const numbers = sharedFailureLock(db, scope(), 1, 60)
    const addresses = sharedFailureLock(db, scope(), 1, 60)
    await numbers.fail('k', 0)
    expect(await numbers.lockedFor('other', 0)).toBe(0)
    expect(await addresses.lockedFor('k', 0)).toBe(0)
  })
})

describe('repeat guard', () => {
  it('refuses a second claim within the window, and takes one after it or after a release', async () => {
    const guard = sharedRepeatGuard(db, scope(), 60)
    expect([await guard.claim('k', 0), await guard.claim('k', 59_999), await guard.claim('other', 1)]).toEqual([true, false, true])
    // The refused claim at 59,999 ms did not renew the window, which still runs from 0.
    expect(await guard.claim('k', 60_000)).toBe(true)
    await guard.release('k')
    expect(await guard.claim('k', 60_001)).toBe(true)
  })
})

describe('address key', () => {
  // IPv4 addresses are kept whole, also when written in IPv6 form. Other IPv6 addresses are cut to
  // their first four groups, with leading zeros dropped and `::` filled up with zero groups, so
  // different spellings from one /64 network share a key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
