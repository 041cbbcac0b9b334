/*
 * Checks both nonce stores by handing `claim` explicit clock values, so expiry is tested without
 * waiting. The database tests share one store, opened before them and closed at the end, so rows
 * one test leaves are still there for the next. The in-memory test builds its own window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { sweepExpired } from '../db/shared-state'
import { openTestDatabase } from '../db/testing/databases'
import { memoryNonces, sharedNonces, type NonceStore } from './nonces'

let db: Db
let store: NonceStore
beforeAll(async () => {
  db = await openTestDatabase()
  store = sharedNonces(db)
})
afterAll(() => db.destroy())

const rows = async () => Number((await db.selectFrom('nonces').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('nonce store', () => {
  it('refuses a nonce until its time has passed, then lets it be used again', async () => {
    expect(await store.claim('a', 2000, 0)).toBe(true)
    expect(await store.claim('a', 2000, 1000)).toBe(false)
    // The refused claim must not extend the hold to 9000, or the next claim at 2000 would fail.
    expect(await store.claim('a', 9000, 1999)).toBe(false)
    expect(await store.claim('a', 5000, 2000)).toBe(true)
    // taken over with the new time
    expect(await store.claim('a', 9000, 4999)).toBe(false)
  })

  it('has no count limit: every live nonce is kept, however many', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => `n${i}`)
    // Batches of 500 bound how many claims are in flight at once.
    for (let i = 0; i < many.length; i += 500) {
      const claimed = await Promise.all(many.slice(i, i + 500).map((n) => store.claim(n, 10_000_000, 0)))
      expect(claimed.every(Boolean)).toBe(true)
    }
    expect(await Promise.all(['n0', 'n10000', 'n19999'].map((n) => store.claim(n, 10_000_000, 9_999_999)))).toEqual([false, false, false])
  })

  it('goes without the swept rows: the sweep removes exactly those whose time has passed', async () => {
    // Clears what the earlier tests left; otherwise their rows would upset the counts below.
    await sweepExpired(db, Number.MAX_SAFE_INTEGER)
    for (const [nonce, until] of [['late', 9000], ['early', 3000], ['middle', 6000]] as const) await store.claim(nonce, until, 0)
    expect(await sweepExpired(db, 2999)).toBe(0)
    // A row goes once its time is at or before the sweep's: 3000 and 6000 go, 9000 stays.
    expect(await sweepExpired(db, 6000)).toBe(2)
    expect(await rows()).toBe(1)
    expect(await store.claim('late', 9000, 6000)).toBe(false)
  })
})

describe('the nonces of reads, in memory', () => {
  it('refuses a nonce held, however many others came since, and drops each time bucket whole once its time has passed', async () => {
    const window = memoryNonces(10_000)
    const start = 1_000_000_000
    expect(await window.claim('a', start + 301_000, start)).toBe(true)
    // a flood: every second for ten minutes, a thousand new nonces each valid for 301 s
    for (let s = 0; s < 600; s++) {
      const now = start + s * 1000
      for (let i = 0; i < 1000; i++) await window.claim(`n${s}-${i}`, now + 301_000, now)
      // never more than the nonces whose time can still pass, plus one bucket
      expect(window.size()).toBeLessThanOrEqual((301 + 10 + 1) * 1000 + 1)
      // Checked only up to 301 s: 'a' falls in the bucket ending at start + 310 s, so it may be
      // refused slightly longer.
      if (now < start + 301_000) expect(await window.claim('a', start + 301_000, now)).toBe(false)
    }
    // long after: all gone, and a nonce can be used again
    expect(await window.claim('a', start + 2_000_000, start + 1_700_000)).toBe(true)
    // The claim drops expired buckets before adding, leaving only the new 'a'.
    expect(window.size()).toBe(1)
  })
})
