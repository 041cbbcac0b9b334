/**
 * The push service's client id of this device. On the web it is a random UUID made on first use
 * and kept in the platform's own storage, so that it stays the same across launches and survives
 * the app clearing its storage (sign-out, cache clearing).
 */
import { platformStore } from './storage'

const KEY = 'push_client_id'

function randomUuid(): string {
  const c = globalThis.crypto
  // randomUUID exists only on secure pages (https, localhost)
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function getClientId(): string {
  const stored = platformStore.get(KEY)
  if (typeof stored === 'string' && stored) return stored
  const id = randomUuid()
  platformStore.set(KEY, id)
  return id
}
