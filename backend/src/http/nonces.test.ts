import { describe, expect, it } from 'vitest'
import { createNonceStore } from './nonces'

describe('nonce store', () => {
  it('remembers a nonce until its expiry', () => {
    const store = createNonceStore()
    expect(store.remember('a', 2000, 0)).toBe(true)
    expect(store.has('a', 1999)).toBe(true)
    expect(store.has('a', 2000)).toBe(false)
  })

  it('makes room by dropping expired nonces when full', () => {
    const store = createNonceStore(2)
    store.remember('a', 1000, 0)
    store.remember('b', 5000, 0)
    expect(store.remember('c', 5000, 1000)).toBe(true)
    expect(store.size).toBe(2)
    expect(store.has('b', 1000)).toBe(true)
  })

  it('refuses a new nonce rather than forget a live one', () => {
    const store = createNonceStore(2)
    store.remember('a', 5000, 0)
    store.remember('b', 5000, 0)
    expect(store.remember('c', 5000, 10)).toBe(false)
    expect(store.has('a', 10)).toBe(true)
    expect(store.has('c', 10)).toBe(false)
  })
})
