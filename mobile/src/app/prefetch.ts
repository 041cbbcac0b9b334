/**
 * Fetching pages' code ahead of need, without taking the line from the data a screen is waiting
 * for. Nothing is fetched ahead until the home tab's replies are in and its first pictures are
 * painted (`homeSettled`); then only the four other tabs, and only on a fast line. Any other page
 * is fetched when a link to it comes into view (on a fast line) or is touched (always: the tap
 * follows within a moment).
 */
import type { Directive } from 'vue'
import { savesData } from '@/platform/idle'
import { fetchPageAhead, OTHER_TABS } from './routes'

interface NetworkInformation {
  effectiveType?: string
  saveData?: boolean
}

/**
 * Whether work that only prepares for what the user may do next may use the line now: a line the
 * browser measures as fast (4g) on which the user did not ask to save data. A browser that cannot
 * tell gets nothing fetched ahead (each page still loads when opened), nor does the app's own
 * 省流量模式 (`savesData`). The one place that decides it.
 */
export function mayFetchAhead(connection: NetworkInformation | undefined = networkInformation()): boolean {
  if (!connection || savesData()) return false
  return connection.effectiveType === '4g' && connection.saveData !== true
}

function networkInformation(): NetworkInformation | undefined {
  return typeof navigator !== 'undefined' ? (navigator as { connection?: NetworkInformation }).connection : undefined
}

let settled = false
const waiting: (() => void)[] = []

/** Whether the first screen's own data and pictures are in (fetching ahead may start). */
export function firstScreenSettled(): boolean {
  return settled
}

/**
 * Called by the home tab once its replies have arrived and its first pictures are painted, and by
 * any first screen that is not the home tab once its own replies are in: fetching ahead may start,
 * and the other tabs are fetched first.
 */
export function homeSettled(): void {
  if (settled) return
  settled = true
  // seen by the performance tools and the web benchmark: what starts after it was fetched ahead
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark('app:settled')
  if (mayFetchAhead()) for (const tab of OTHER_TABS) fetchPageAhead(tab)
  for (const run of waiting.splice(0)) run()
}

/** Runs `work` once fetching ahead may start. */
function afterSettled(work: () => void): void {
  if (settled) work()
  else waiting.push(work)
}

/** The page a link opens is fetched now: it was touched. */
export function fetchOnTouch(path: string): void {
  fetchPageAhead(path)
}

/** The page a link opens, fetched when the link comes into view, on a fast line, after the first screen. */
export function fetchOnSight(path: string): void {
  afterSettled(() => {
    if (mayFetchAhead()) fetchPageAhead(path)
  })
}

type Marked = HTMLElement & { __prefetch?: { path: string; stop: () => void } }

let sightObserver: IntersectionObserver | null = null
function observer(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null
  sightObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue
      const el = entry.target as Marked
      sightObserver?.unobserve(el)
      if (el.__prefetch) fetchOnSight(el.__prefetch.path)
    }
  })
  return sightObserver
}

/**
 * `v-prefetch="'/pagesA/…/page'"` on a link: its page's code is fetched when the link comes into
 * view (fast line, first screen settled) or is touched.
 */
function attach(el: Marked, path: string | null | undefined): void {
  if (!path) return
  const touched = () => fetchOnTouch(path)
  el.addEventListener('touchstart', touched, { passive: true })
  el.addEventListener('mousedown', touched, { passive: true })
  const io = observer()
  io?.observe(el)
  el.__prefetch = {
    path,
    stop: () => {
      el.removeEventListener('touchstart', touched)
      el.removeEventListener('mousedown', touched)
      io?.unobserve(el)
    },
  }
}

export const vPrefetch: Directive<Marked, string | null | undefined> = {
  mounted: (el, binding) => attach(el, binding.value),
  updated(el, binding) {
    if (binding.value === el.__prefetch?.path) return
    el.__prefetch?.stop()
    delete el.__prefetch
    attach(el, binding.value)
  },
  unmounted(el) {
    el.__prefetch?.stop()
    delete el.__prefetch
  },
}
