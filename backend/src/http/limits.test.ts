import { describe, expect, it } from 'vitest'
import { addressKey, createFailureLock, createRateLimit } from './limits'

describe('rate limit', () => {
  it('lets a burst of the limit through, then one per window/limit', () => {
    const limit = createRateLimit(5, 60)
    const at0 = Array.from({ length: 7 }, () => limit.take('a', 0).ok)
    expect(at0).toEqual([true, true, true, true, true, false, false])
    expect(limit.take('a', 0)).toEqual({ ok: false, retryAfterS: 12 })
    expect(limit.take('a', 11_999).ok).toBe(false)
    expect(limit.take('a', 12_000).ok).toBe(true)
    expect(limit.take('a', 12_001).ok).toBe(false)
  })

  it('keeps keys apart', () => {
    const limit = createRateLimit(1, 60)
    expect(limit.take('a', 0).ok).toBe(true)
    expect(limit.take('a', 0).ok).toBe(false)
    expect(limit.take('b', 0).ok).toBe(true)
  })

  it('has recovered fully after a quiet window, also across the maps it drops', () => {
    const limit = createRateLimit(3, 10)
    for (let i = 0; i < 3; i++) limit.take('a', 0)
    expect(limit.take('a', 2_000).ok).toBe(false)
    const later = Array.from({ length: 4 }, () => limit.take('a', 35_000).ok)
    expect(later).toEqual([true, true, true, false])
  })

  it('lets new keys through untracked rather than refuse them when a window holds too many', () => {
    const limit = createRateLimit(1, 60, 2)
    limit.take('a', 0)
    limit.take('b', 0)
    expect([limit.take('c', 0).ok, limit.take('c', 0).ok]).toEqual([true, true])
    expect(limit.take('a', 0).ok).toBe(false)
  })
})

describe('failure lock', () => {
  it('locks a key for the window at the max-th failure, and opens it after', () => {
    const lock = createFailureLock(3, 900)
    expect([lock.fail('k', 0), lock.fail('k', 1000)]).toEqual([0, 0])
    expect(lock.lockedFor('k', 1000)).toBe(0)
    expect(lock.fail('k', 2000)).toBe(900)
    expect(lock.lockedFor('k', 2000 + 840_000)).toBe(60)
    expect(lock.lockedFor('k', 2000 + 900_000)).toBe(0)
    // the old failures are forgotten with the lock
    expect(lock.fail('k', 2000 + 900_000)).toBe(0)
  })

  it('does not extend or reset a lock on failures while locked', () => {
    const lock = createFailureLock(1, 100)
    expect(lock.fail('k', 0)).toBe(100)
    expect(lock.fail('k', 50_000)).toBe(50)
    expect(lock.lockedFor('k', 100_000)).toBe(0)
  })

  it('forgets failures older than the window, and all of them on clear', () => {
    const lock = createFailureLock(2, 60)
    lock.fail('k', 0)
    expect(lock.fail('k', 60_000)).toBe(0)
    lock.clear('k')
    expect(lock.fail('k', 60_001)).toBe(0)
  })
})

describe('address key', () => {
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
