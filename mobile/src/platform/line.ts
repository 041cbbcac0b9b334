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

/** A reply of a kept read that went past the service worker (it was not yet in charge). */
export interface UnkeptReply {
  url: string
  body: string
  token: string
  text: string
}

const unkept = new Map<string, UnkeptReply>()
let handedOver = false

/** Whether a request now goes past the service worker: none is in charge of the page yet. */
export function pastWorker(): boolean {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  return !!sw && !sw.controller
}

/**
 * Notes the reply of a read that went past the worker, when it is one the worker keeps: the
 * worker gets it when it takes charge (the first visit), so the next start without a line finds
 * the first screen kept, without the screen asking the server a second time for what it has.
 */
export function noteUnkept(url: string, body: string, headers: Record<string, string>, text: string): void {
  if (!keptReads.some((r) => url.split('?')[0]!.endsWith(`/api/${r.path}`))) return
  const token = Object.entries(headers).find(([k]) => k.toLowerCase() === 'user-token')?.[1] ?? '0'
  const reply = { url, body, token: String(token), text }
  // a reply that arrives after the hand-over goes to the worker at once
  if (handedOver) postToWorker([reply])
  else unkept.set(`${url}\n${body}\n${reply.token}`, reply)
}

function postToWorker(replies: UnkeptReply[]): void {
  if (replies.length) navigator.serviceWorker?.controller?.postMessage({ type: 'keep', replies })
}

/** Hands the noted replies to the worker that has just taken charge. */
export function handOverUnkept(): void {
  handedOver = true
  postToWorker([...unkept.values()])
  unkept.clear()
}
