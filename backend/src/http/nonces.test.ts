import { describe, expect, it } from 'vitest'
import { createNonceStore } from './nonces'

describe('nonce store', () => {
  it('remembers a nonce until its expiry, rounded up to its bucket', () => {
    const store = createNonceStore(1000)
    store.remember('a', 2000, 0)
    expect(store.has('a', 1999)).toBe(true)
    expect(store.has('a', 2000)).toBe(false)
    expect(store.size).toBe(0)

    store.remember('b', 2500, 0)
    expect(store.has('b', 2999)).toBe(true)
    expect(store.has('b', 3000)).toBe(false)
  })

  it('has no count limit: every live nonce is kept, however many', () => {
    const store = createNonceStore(1000)
    for (let i = 0; i < 300_000; i++) store.remember(`n${i}`, 10_000 + (i % 7) * 1000, 0)
    expect(store.size).toBe(300_000)
    expect(store.has('n0', 9_999)).toBe(true)
    expect(store.has('n299999', 9_999)).toBe(true)
  })

  it('drops whole buckets as time passes, also when later ones were filled first', () => {
    const store = createNonceStore(1000)
    store.remember('late', 9000, 0)
    store.remember('early', 3000, 0)
    store.remember('middle', 6000, 0)
    expect(store.size).toBe(3)
    expect(store.has('early', 3000)).toBe(false)
    expect(store.size).toBe(2)
    expect([store.has('middle', 5999), store.has('late', 5999)]).toEqual([true, true])
    expect(store.has('late', 9000)).toBe(false)
    expect(store.size).toBe(0)
  })

  it('ignores a nonce that is already past its time, and counts a repeated one once', () => {
    const store = createNonceStore(1000)
    store.remember('old', 1000, 5000)
    store.remember('x', 8000, 5000)
    store.remember('x', 8000, 5000)
    expect(store.size).toBe(1)
    expect(store.has('old', 5000)).toBe(false)
  })
})
