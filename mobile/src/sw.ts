/// <reference lib="webworker" />
/**
 * The app's service worker: the app opens without a line.
 *
 * - Precached by revision (the build writes the list): the entry chunk and its imports, the tab
 *   pages' chunks and the icon font. A new build's worker fetches its own list in the background
 *   and waits; it takes over at the next start, and only then are the previous build's files let
 *   go, so a page of the old build never misses a chunk.
 * - The shell (index.html, which the server writes the settings into) is asked for over the
 *   network first; without an answer within 4 s the copy of this build is used. A copy is kept
 *   only when it names this build's entry chunk, so the worker never hands out a shell whose
 *   chunks it does not hold.
 * - The other page chunks (hashed, never changing) are kept on first use.
 * - Pictures: stale while revalidate, at most 2,000 pictures and 60 MB, oldest out first.
 * - The last successful reply of a few reads (the home feed and what its first screen shows, the
 *   club's and the marketplace's first page, the message centre, the user's own info) is kept per
 *   user: network first, 4 s, then the kept reply, marked as kept (`x-kestrova-kept`) so the app
 *   says it shows earlier content and asks again when the line is back.
 * - Everything else, every write of the signed API among it, and the chat socket go past it.
 */
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import type { WorkboxPlugin } from 'workbox-core'
import { keptReads, KEPT_HEADER } from './platform/kept-reads'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

const manifest = self.__WB_MANIFEST
precacheAndRoute(manifest)
cleanupOutdatedCaches()

const NETWORK_TIMEOUT_MS = 4000
const PICTURES_MAX_ENTRIES = 2000
const PICTURES_MAX_BYTES = 60 * 1024 * 1024

function digest(text: string): string {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return (h >>> 0).toString(36)
}

const build = digest(manifest.map((e) => (typeof e === 'string' ? e : `${e.url}@${e.revision ?? ''}`)).join('|'))
const SHELL_CACHE = `kestrova-shell-${build}`
const KEPT_CACHE = 'kestrova-kept'
const SHELL_KEY = new URL('./', self.location.href).href
const precached = new Set(manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, self.location.href).pathname))

/** Whether a shell names only entry chunks this worker holds. */
function ofThisBuild(html: string): boolean {
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => new URL(m[1]!, self.location.href).pathname)
  return scripts.length > 0 && scripts.every((p) => precached.has(p))
}

async function keepShell(response: Response): Promise<void> {
  const html = await response.clone().text()
  if (!ofThisBuild(html)) return
  const cache = await caches.open(SHELL_CACHE)
  await cache.put(SHELL_KEY, new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } }))
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

self.addEventListener('install', (event) => {
  // this build's shell, while the line that brought the worker is there
  event.waitUntil(
    fetch(SHELL_KEY, { cache: 'no-store' })
      .then((res) => (res.ok ? keepShell(res) : undefined))
      .catch(() => undefined),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('kestrova-shell-') && n !== SHELL_CACHE).map((n) => caches.delete(n))))
      // a worker activates only once no page of an older one is open (or there was none): taking
      // the open pages at once lets the first visit's replies be kept already
      .then(() => self.clients.claim()),
  )
})

const OFFLINE_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Kestrova</title>
<body style="margin:0;font-family:sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:100vh;color:#555">
<p>当前无网络，请检查网络后重试</p><a href="./" style="padding:8px 28px;border-radius:18px;background:#e4393c;color:#fff;text-decoration:none">重试</a></body></html>`

/** The staff console (/console/) and its API are another front end on this origin: never this worker's to answer or keep. */
const consoleOwns = (url: URL) => url.origin === self.location.origin && /^\/(console|staff)(\/|$)/.test(url.pathname)

/** A reply its server marked no-store (a private picture) is not kept either. */
const notNoStore: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (/no-store/i.test(response.headers.get('cache-control') ?? '') ? null : response),
}

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && !consoleOwns(url),
  async ({ request }) => {
    const network = fetch(request)
    // answered from the kept copy, the late network answer is no one's to handle
    network.catch(() => undefined)
    try {
      const res = await withTimeout(network, NETWORK_TIMEOUT_MS)
      if (res.ok) void keepShell(res)
      return res
    } catch {
      const kept = await caches.match(SHELL_KEY, { cacheName: SHELL_CACHE })
      if (kept) return kept
      // slow rather than gone: wait for it after all
      return network.catch(() => new Response(OFFLINE_PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }))
    }
  },
)

// page chunks and their styles: hashed names, kept once loaded
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && !consoleOwns(url) && url.pathname.includes('/assets/') && ['script', 'style', 'font', 'worker'].includes(request.destination),
  new CacheFirst({ cacheName: 'kestrova-chunks', plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400 })] }),
)

/** Keeps the picture cache under its size: the oldest pictures go first (the cache lists in order of entry). */
function sizeLimit(cacheName: string, maxBytes: number): WorkboxPlugin {
  let puts = 0
  let trimming: Promise<void> | null = null
  const trim = async () => {
    const cache = await caches.open(cacheName)
    const keys = await cache.keys()
    const sizes: number[] = []
    for (const key of keys) {
      const res = await cache.match(key)
      sizes.push(Number(res?.headers.get('content-length') ?? 0) || (res ? (await res.clone().blob()).size : 0))
    }
    let total = sizes.reduce((a, b) => a + b, 0)
    for (let i = 0; i < keys.length && total > maxBytes; i++) {
      await cache.delete(keys[i]!)
      total -= sizes[i]!
    }
  }
  return {
    cacheDidUpdate: async () => {
      // summing every entry costs; once every 25 pictures is enough to stay near the bound
      if (++puts % 25 !== 0 || trimming) return
      trimming = trim().finally(() => (trimming = null))
      await trimming
    },
  }
}

registerRoute(
  ({ request }) => request.destination === 'image',
  new StaleWhileRevalidate({
    cacheName: 'kestrova-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      notNoStore,
      new ExpirationPlugin({ maxEntries: PICTURES_MAX_ENTRIES, purgeOnQuotaError: true }),
      sizeLimit('kestrova-pictures', PICTURES_MAX_BYTES),
    ],
  }),
)

async function sha256(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The key a kept reply is filed under: the endpoint, its fields in order, and whose session asked. */
async function keptKey(path: string, body: string, token: string): Promise<string> {
  const params = new URLSearchParams(body)
  params.sort()
  return new URL(`./__kept/${path}?${params.toString()}&__who=${await sha256(token)}`, self.location.href).href
}

registerRoute(
  ({ url, request }) => request.method === 'POST' && url.origin === self.location.origin && keptReads.some((r) => url.pathname.endsWith(`/api/${r.path}`)),
  async ({ request, url }) => {
    const path = url.pathname.slice(url.pathname.indexOf('/api/') + 5)
    const read = keptReads.find((r) => r.path === path)
    const body = await request.clone().text()
    if (!read || !read.keeps(new URLSearchParams(body))) return fetch(request)
    const token = request.headers.get('user-token') ?? '0'
    const key = await keptKey(path, body, token)
    const cache = await caches.open(KEPT_CACHE)
    const network = fetch(request).then(async (res) => {
      if (res.ok) await keep(path, body, token, await res.clone().text())
      return res
    })
    network.catch(() => undefined)
    try {
      return await withTimeout(network, NETWORK_TIMEOUT_MS)
    } catch {
      const kept = await cache.match(key)
      if (!kept) return network
      return new Response(kept.body, { headers: { 'content-type': 'application/json', [KEPT_HEADER]: kept.headers.get('x-kept-at') ?? '0' } })
    }
  },
  'POST',
)

/** Files a successful reply of a kept read under its key (the network-first route and the hand-over). */
async function keep(path: string, body: string, token: string, text: string): Promise<void> {
  const read = keptReads.find((r) => r.path === path)
  if (!read || !read.keeps(new URLSearchParams(body))) return
  try {
    if (Number((JSON.parse(text) as { code?: unknown }).code) !== 1) return
  } catch {
    // not an envelope: nothing to keep
    return
  }
  const cache = await caches.open(KEPT_CACHE)
  await cache.put(await keptKey(path, body, token), new Response(text, { headers: { 'content-type': 'application/json', 'x-kept-at': String(Date.now()) } }))
}

interface HandedReply {
  url: string
  body: string
  token: string
  text: string
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; replies?: HandedReply[] } | null
  // the first visit's replies, which went past the worker before it was in charge
  if (data?.type === 'keep' && Array.isArray(data.replies)) {
    event.waitUntil(
      Promise.all(
        data.replies.map((r) => {
          const url = new URL(r.url, self.location.href)
          if (url.origin !== self.location.origin || !url.pathname.includes('/api/')) return undefined
          return keep(url.pathname.slice(url.pathname.indexOf('/api/') + 5), String(r.body), String(r.token || '0'), String(r.text))
        }),
      ),
    )
  }
  // signing out: what was kept for that user goes
  if (data?.type === 'forget-kept') event.waitUntil(caches.delete(KEPT_CACHE))
})
