/*
 * Exercises the synchronous storage through `window.localStorage`, checking that values survive
 * the JSON round trip and that app and platform keys stay apart although they share one browser
 * store. One case replaces the store's write method to simulate a full store.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  clearStorageSync,
  getStorageInfoSync,
  getStorageSync,
  platformStore,
  removeStorageSync,
  setStorageSync,
} from './storage'

describe('storage', () => {
  it.each([
    ['a number', 1],
    ['zero', 0],
    ['a boolean', false],
    ['a text', '1'],
    ['a record', { completed: false, packgePath: 'blob:x', nested: { list: [1, '2', null] } }],
    ['a list', [{ id: 1 }]],
  ])('%s comes back as it went in', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    expect(typeof getStorageSync('k')).toBe(typeof value)
  })

  it('an absent key reads as the empty text', () => {
    expect(getStorageSync('nothing')).toBe('')
    setStorageSync('k', 1)
    removeStorageSync('k')
    expect(getStorageSync('k')).toBe('')
  })

  // Only keys starting with `app:` are removed, so `platform:push_client_id` and the unprefixed
  // `other` both remain.
  it('clearing app storage keeps platform data', () => {
    setStorageSync('USERINFO', { id: 1 })
    platformStore.set('push_client_id', 'abc')
    window.localStorage.setItem('other', 'x')
    clearStorageSync()
    expect(getStorageSync('USERINFO')).toBe('')
    expect(platformStore.get('push_client_id')).toBe('abc')
    expect(window.localStorage.getItem('other')).toBe('x')
  })

  it('app and platform keys of the same name are apart', () => {
    setStorageSync('force', 'app')
    platformStore.set('force', 'platform')
    expect(getStorageSync('force')).toBe('app')
    expect(platformStore.get('force')).toBe('platform')
  })

  it('lists the app keys', () => {
    setStorageSync('a', 1)
    setStorageSync('b', 'xy')
    platformStore.set('c', 1)
    const info = getStorageInfoSync()
    expect(info.keys.sort()).toEqual(['a', 'b'])
    // `app:a` with `1` is 6 units and `app:b` with `"xy"` is 9, so 15 units or 30 bytes, rounded
    // up to 1 KB.
    expect(info.currentSize).toBeGreaterThan(0)
  })

  it('a full store raises a clear error and keeps the previous value', () => {
    setStorageSync('big', 'old')
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError')
    })
    try {
      expect(() => setStorageSync('big', 'x'.repeat(100))).toThrow(/^本地存储空间已满/)
    } finally {
      // Restored even when the assertion fails, since the patched prototype would make later
      // writes throw too.
      spy.mockRestore()
    }
    expect(getStorageSync('big')).toBe('old')
  })

  // `JSON.parse` fails on this text, so the raw text is returned; a raw `12` would come back as a
  // number.
  it('plain text written by someone else reads as that text', () => {
    window.localStorage.setItem('app:raw', 'not json')
    expect(getStorageSync('raw')).toBe('not json')
  })
})
