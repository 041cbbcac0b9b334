/**
 * What the app knows of its line: whether the browser says it is online, and whether what a
 * screen shows came from the service worker's kept replies instead of the server (so the screen
 * says so, and asks again when the line is back).
 */
import { ref } from 'vue'
import { KEPT_HEADER, keptReads } from './kept-reads'

export const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
/** the latest reply of a kept read was a kept one */
export const showingKept = ref(false)

const backListeners = new Set<() => void>()

/** Called when the line comes back; returns the way to stop. */
export function onLineBack(listener: () => void): () => void {
  backListeners.add(listener)
  return () => backListeners.delete(listener)
}

/** Notes where a reply to `url` came from (from the headers the HTTP layer received). */
export function noteReply(url: string, headers: Record<string, string>): void {
  if (headers[KEPT_HEADER] !== undefined) showingKept.value = true
  else if (keptReads.some((r) => url.split('?')[0]!.endsWith(`/api/${r.path}`))) showingKept.value = false
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    online.value = true
    for (const l of backListeners) l()
  })
  window.addEventListener('offline', () => (online.value = false))
}

/**
 * Called once when a service worker first takes charge of this page (the first visit): what the
 * screen asked for before that went past it and was not kept, so the screen may ask again.
 */
export function onFirstControl(listener: () => void): () => void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!sw || sw.controller) return () => undefined
  const once = () => {
    sw.removeEventListener('controllerchange', once)
    listener()
  }
  sw.addEventListener('controllerchange', once)
  return () => sw.removeEventListener('controllerchange', once)
}
