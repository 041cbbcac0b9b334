/**
 * `Cache`: a key–value store with expiry, kept in app storage under "cache:" + key. An entry
 * remembers when it expires (ms since the epoch, or never); `get` of an expired entry removes it
 * and gives nothing. Clearing app storage clears the cache too.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

const PREFIX = 'cache:'

interface Entry {
  value: unknown
  /** ms since the epoch; 0 = never */
  expires: number
}

function isEntry(x: unknown): x is Entry {
  return typeof x === 'object' && x !== null && 'value' in x && typeof (x as Entry).expires === 'number'
}

export const Cache = {
  /** The stored value, or undefined when the key is absent or has expired. */
  get<T = unknown>(key: string): T | undefined {
    const entry = getStorageSync(PREFIX + key)
    if (!isEntry(entry)) return undefined
    if (entry.expires && entry.expires <= Date.now()) {
      removeStorageSync(PREFIX + key)
      return undefined
    }
    return entry.value as T
  },
  /** Stores the value; `seconds` > 0 makes it expire after that long, otherwise it is kept. */
  set(key: string, value: unknown, seconds = 0): void {
    const expires = seconds > 0 ? Date.now() + seconds * 1000 : 0
    setStorageSync(PREFIX + key, { value, expires } satisfies Entry)
  },
  remove(key: string): void {
    removeStorageSync(PREFIX + key)
  },
}
