/**
 * Synchronous key–value storage over localStorage, holding JSON text, so that numbers, booleans,
 * texts, lists and records come back exactly as they were stored.
 *
 * Two name spaces share the browser's store:
 * - "app:" + key for the app's own keys (the functions below; "clear all" clears only these);
 * - "platform:" + key for data of the platform layer itself (`platformStore`), such as the push
 *   client id, which must survive the app clearing its storage on sign-out.
 *
 * Like a phone OS, reading an absent key gives the empty text "" (not undefined or null); a key
 * stored with an empty text reads the same. Storing `undefined` removes the key.
 *
 * When the browser's store is full, a write raises Error("本地存储空间已满…") and the previous
 * value stays in place, so that no caller mistakes a lost write for a saved one.
 */

const APP_PREFIX = 'app:'
const PLATFORM_PREFIX = 'platform:'
/** What browsers commonly grant one origin, in KB (the real figure is not readable). */
const LIMIT_KB = 5120

export const STORAGE_FULL_MESSAGE = '本地存储空间已满，请清理缓存后重试'

function backend(): Storage {
  return window.localStorage
}

function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const e = err as { name?: string; code?: number }
  return (
    e.name === 'QuotaExceededError' ||
    e.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    e.code === 22 ||
    e.code === 1014
  )
}

function decode(raw: string | null): unknown {
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    // written by someone else as plain text
    return raw
  }
}

function write(fullKey: string, value: unknown): void {
  if (value === undefined) {
    backend().removeItem(fullKey)
    return
  }
  const json = JSON.stringify(value)
  try {
    backend().setItem(fullKey, json)
  } catch (err) {
    if (isQuotaError(err)) throw new Error(STORAGE_FULL_MESSAGE)
    throw err
  }
}

function keysWith(prefix: string): string[] {
  const store = backend()
  const out: string[] = []
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i)
    if (k !== null && k.startsWith(prefix)) out.push(k)
  }
  return out
}

/** The stored value, or "" when the key is absent. */
export function getStorageSync(key: string): unknown {
  return decode(backend().getItem(APP_PREFIX + key))
}

/** Stores the value as JSON. Throws Error("本地存储空间已满…") when the store is full. */
export function setStorageSync(key: string, value: unknown): void {
  write(APP_PREFIX + key, value)
}

export function removeStorageSync(key: string): void {
  backend().removeItem(APP_PREFIX + key)
}

/** Removes every app key; platform data stays. */
export function clearStorageSync(): void {
  const store = backend()
  for (const k of keysWith(APP_PREFIX)) store.removeItem(k)
  // what else holds the user's data on the phone (the outbox) empties itself on this
  window.dispatchEvent(new Event(STORAGE_CLEARED))
}

export const STORAGE_CLEARED = 'app-storage-cleared'

export interface StorageInfo {
  /** the app's keys */
  keys: string[]
  /** size of the app's data in KB (UTF-16 text, 2 bytes per code unit) */
  currentSize: number
  /** the usual per-origin limit in KB */
  limitSize: number
}

export function getStorageInfoSync(): StorageInfo {
  const store = backend()
  let units = 0
  const keys: string[] = []
  for (const full of keysWith(APP_PREFIX)) {
    keys.push(full.slice(APP_PREFIX.length))
    units += full.length + (store.getItem(full)?.length ?? 0)
  }
  return { keys, currentSize: Math.ceil((units * 2) / 1024), limitSize: LIMIT_KB }
}

/** Storage for the platform layer's own data; untouched by `clearStorageSync`. */
export const platformStore = {
  get(key: string): unknown {
    return decode(backend().getItem(PLATFORM_PREFIX + key))
  },
  set(key: string, value: unknown): void {
    write(PLATFORM_PREFIX + key, value)
  },
  remove(key: string): void {
    backend().removeItem(PLATFORM_PREFIX + key)
  },
}
