/**
 * Page lifecycle for page components: load (once per visit, with the query as texts), show
 * (every time the page comes to the top, also the first), hide, and unload (when it leaves the
 * stack). Tab pages are never unloaded.
 */
import { inject, type InjectionKey } from 'vue'
import type { PageEntry, PageHook } from './navigation'
import { setLeaveGuard, type LeaveGuard } from './leave'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function register(hook: PageHook, fn: (arg?: unknown) => void): void {
  const entry = inject(PAGE_KEY, null)
  if (!entry) return
  entry.hooks[hook].push(fn)
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', (q) => fn((q as Record<string, string>) ?? {}))
}
export function onShow(fn: () => void): void {
  register('show', fn)
}
/**
 * Every show but the first: the first follows the load, which has just asked for what the page
 * shows, so only coming back to the page (from a page opened over it) does `fn`.
 */
export function onShowAgain(fn: () => void): void {
  let shown = false
  onShow(() => {
    if (shown) fn()
    shown = true
  })
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Going back from this page asks `guard` first (a filled form asks before it is given up). */
export function onLeaveAsk(guard: LeaveGuard): void {
  const entry = inject(PAGE_KEY, null)
  if (entry) setLeaveGuard(entry, guard)
}

/** The page entry this component belongs to (route, query, title). */
export function usePage(): PageEntry | null {
  return inject(PAGE_KEY, null)
}
