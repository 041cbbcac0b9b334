/**
 * The page stack. Pages are opened by path with a query; the five tab pages are created once and
 * kept alive, every other page is created per visit and destroyed when it leaves the stack.
 *
 * The browser address mirrors the top page ("#/pagesA/…?…") so that a reload or a shared link
 * opens that route. Only routes of the route table can be opened; any other target falls back
 * to the home tab.
 */
import { markRaw, reactive, type Component } from 'vue'
import { HOME_TAB, pageLoader, routeByPath, type RouteDef } from '@/app/routes'
import OfflinePage from '@/app/OfflinePage.vue'
import { parseQuery } from '@/common/util'
import { showToast } from './ui'
import { mayLeave } from './leave'

export type PageHook = 'load' | 'show' | 'hide' | 'unload'

export interface PageEntry {
  id: number
  /** path without the leading "/" */
  route: string
  /** load parameters, each as text */
  query: Record<string, string>
  def: RouteDef
  component: Component | null
  title: string
  /** set once the page has mounted and received its load */
  loaded: boolean
  hooks: { [K in PageHook]: ((arg?: unknown) => void)[] }
}

interface StackState {
  pages: PageEntry[]
  /** tab pages created so far, kept alive while the app runs */
  tabs: PageEntry[]
}

export const state: StackState = reactive({ pages: [], tabs: [] })

let nextId = 1
/** Serialises navigation calls so that two quick taps cannot interleave their stack changes. */
let queue: Promise<unknown> = Promise.resolve()
const listeners = new Set<() => void>()

export function splitUrl(url: string): { path: string; query: Record<string, string>; queryText: string } {
  const text = String(url ?? '').replace(/^#/, '')
  const q = text.indexOf('?')
  const rawPath = q >= 0 ? text.slice(0, q) : text
  const queryText = q >= 0 ? text.slice(q + 1) : ''
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  return { path, query: queryText ? parseQuery(queryText) : {}, queryText }
}

function resolve(url: string): { def: RouteDef; query: Record<string, string> } {
  const { path, query } = splitUrl(url)
  const def = routeByPath.get(path)
  if (def) return { def, query }
  // unknown targets (a stored route, a shared link, a banner) never open an unknown page
  return { def: routeByPath.get(HOME_TAB)!, query: {} }
}

function makeEntry(def: RouteDef, query: Record<string, string>): PageEntry {
  return reactive({
    id: nextId++,
    route: def.path,
    query,
    def: markRaw(def),
    component: null,
    title: def.title,
    loaded: false,
    hooks: markRaw({ load: [], show: [], hide: [], unload: [] }),
  }) as PageEntry
}

/** A page's code could not be fetched; the user has been told, so callers need not handle it. */
class PageLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('page load failed')
  }
}

async function withComponent(entry: PageEntry): Promise<PageEntry> {
  if (!entry.component) {
    try {
      entry.component = markRaw(await pageLoader(entry.route)())
    } catch (err) {
      if (typeof navigator !== 'undefined' && !navigator.onLine) {
        // no line and no copy of the page: it opens on an offline state with 重试
        entry.component = markRaw(OfflinePage)
        return entry
      }
      // the page's code could not be fetched (a newer build replaced it): say so and stay where we are
      showToast({ title: '页面加载失败，请检查网络后重试', icon: 'none' })
      throw new PageLoadError(err)
    }
  }
  return entry
}

function fire(entry: PageEntry | undefined, hook: PageHook, arg?: unknown): void {
  if (!entry) return
  for (const fn of [...entry.hooks[hook]]) {
    try {
      fn(arg)
    } catch (err) {
      console.error(err)
    }
  }
}

/** Called by the page host once the page component has mounted. */
export function pageMounted(entry: PageEntry): void {
  if (entry.loaded || !entry.component) return
  entry.loaded = true
  fire(entry, 'load', { ...entry.query })
  if (top() === entry) fire(entry, 'show')
}

function top(): PageEntry | undefined {
  return state.pages[state.pages.length - 1]
}

function reveal(entry: PageEntry | undefined): void {
  if (entry?.loaded) fire(entry, 'show')
}

function drop(entry: PageEntry): void {
  if (entry.def.tab) {
    fire(entry, 'hide')
    return
  }
  fire(entry, 'unload')
}

/**
 * The kept-alive entry of a tab page. It joins the rendered tabs only once its component is
 * there, so the page host mounts the real page and its load and show reach the page's hooks.
 */
async function tabEntry(def: RouteDef): Promise<PageEntry> {
  const existing = state.tabs.find((t) => t.route === def.path)
  if (existing) return existing
  const entry = await withComponent(makeEntry(def, {}))
  const raced = state.tabs.find((t) => t.route === def.path)
  if (raced) return raced
  state.tabs.push(entry)
  return state.tabs[state.tabs.length - 1]!
}

function changed(): void {
  mirrorAddress()
  for (const fn of listeners) fn()
}

function enqueue(work: () => Promise<void>): Promise<void> {
  const run = queue.then(work, work).catch((err: unknown) => {
    if (!(err instanceof PageLoadError)) throw err
  })
  queue = run.catch(() => undefined)
  return run
}

export function onStackChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

export function getCurrentPages(): PageEntry[] {
  return [...state.pages]
}

export function currentPage(): PageEntry | undefined {
  return top()
}

/** Opens a page on top of the current one. A tab page is switched to instead. */
export function navigateTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolve(url)
    if (def.tab) return doSwitchTab(def)
    const entry = await withComponent(makeEntry(def, query))
    const below = top()
    if (below) fire(below, 'hide')
    state.pages.push(entry)
    changed()
  })
}

/** Replaces the current page. */
export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolve(url)
    if (def.tab) return doSwitchTab(def)
    const entry = await withComponent(makeEntry(def, query))
    const old = state.pages.pop()
    if (old) drop(old)
    state.pages.push(entry)
    changed()
  })
}

async function doSwitchTab(def: RouteDef): Promise<void> {
  const entry = await tabEntry(def)
  const old = state.pages.splice(0, state.pages.length)
  for (const p of old.reverse()) if (p !== entry) drop(p)
  state.pages.push(entry)
  changed()
  reveal(entry)
}

/** Closes every non-tab page and shows the tab page. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const { def } = resolve(url)
    if (!def.tab) return doRelaunch(def, {})
    return doSwitchTab(def)
  })
}

async function doRelaunch(def: RouteDef, query: Record<string, string>): Promise<void> {
  if (def.tab) return doSwitchTab(def)
  const entry = await withComponent(makeEntry(def, query))
  const old = state.pages.splice(0, state.pages.length)
  for (const p of old.reverse()) drop(p)
  state.pages.push(entry)
  changed()
}

/** Closes all pages and opens the given one. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolve(url)
    return doRelaunch(def, query)
  })
}

/**
 * A tab page that holds its place in the stack but has not been created yet (the home tab below
 * a deep link): it is created when it is first shown.
 */
function isDeferredTab(entry: PageEntry | undefined): entry is PageEntry {
  return Boolean(entry?.def.tab) && !state.tabs.includes(entry!)
}

/** Creates the top page if it was only holding its place. */
async function createTop(): Promise<void> {
  const at = state.pages.length - 1
  const entry = state.pages[at]
  if (!isDeferredTab(entry)) return
  const created = await tabEntry(entry.def)
  if (state.pages[at] === entry) state.pages.splice(at, 1, created)
}

/** Goes back `delta` pages; the bottom page always stays. A page with a leave guard is asked first. */
export async function navigateBack(delta = 1): Promise<void> {
  if (!(await mayLeave(top()))) return
  return enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.pages.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) drop(state.pages.pop()!)
    await createTop()
    changed()
    reveal(top())
  })
}

/**
 * Opens the stack from a deep link: the home tab below, the linked page on top. The home tab is
 * not built under the linked page (its requests and pictures would go out for a page nobody
 * sees): when it does not exist yet, it holds its place and is created when it is first shown.
 */
export function openDeepLink(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolve(url)
    if (def.tab) return doSwitchTab(def)
    const homeDef = routeByPath.get(HOME_TAB)!
    const home = state.tabs.find((t) => t.route === homeDef.path) ?? makeEntry(homeDef, {})
    const entry = await withComponent(makeEntry(def, query))
    const wasTop = top()
    const old = state.pages.splice(0, state.pages.length, home, entry)
    // the pages it replaces (the guide, or a stack the address bar replaced) are closed properly
    for (const p of old.reverse()) if (p !== home) drop(p)
    // the home tab it covers is hidden as under any page opened over it
    if (wasTop === home) fire(home, 'hide')
    changed()
  })
}

export function setNavigationBarTitle(title: string): void {
  const entry = top()
  if (entry) entry.title = String(title ?? '')
}

export function canGoBack(): boolean {
  return state.pages.length > 1
}

/** The hash form of a page: "#/route?query". */
export function addressOf(entry: PageEntry): string {
  const pairs = Object.entries(entry.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `#/${entry.route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

function mirrorAddress(): void {
  const entry = top()
  if (!entry || typeof window === 'undefined') return
  const hash = addressOf(entry)
  if (window.location.hash !== hash) window.history.replaceState(window.history.state, '', hash)
}

type HistoryMark = 'base' | 'guard'

function markOf(historyState: unknown): HistoryMark | null {
  const mark = (historyState as { kestrova?: unknown } | null)?.kestrova
  return mark === 'base' || mark === 'guard' ? mark : null
}

/**
 * The back key. The history holds our own entries: the one the app was opened on ("base") and
 * one above it ("guard"), so that the browser's back button reaches us. Going back lands on one
 * of them: on a page with pages below it, it goes back one page; on a root page it leaves.
 *
 * Any other entry is a new address, typed in the address bar or followed from a "#/…" link inside
 * a page; `onAddress` opens it (as a deep link would) instead of it being taken for "back".
 */
export function installBackKey(onAddress: (address: string) => void): void {
  if (typeof window === 'undefined') return
  const mark = (value: HistoryMark) => ({ kestrova: value })
  if (markOf(window.history.state) !== 'guard') {
    window.history.replaceState(mark('base'), '', window.location.hash)
    window.history.pushState(mark('guard'), '', window.location.hash)
  }
  window.addEventListener('popstate', (event) => {
    const at = markOf(event.state)
    if (at === null) {
      window.history.replaceState(mark('guard'), '', window.location.hash)
      onAddress(window.location.hash)
      return
    }
    if (canGoBack()) {
      if (at === 'base') window.history.pushState(mark('guard'), '', window.location.hash)
      void navigateBack(1)
    } else {
      window.history.back()
    }
  })
}

/** For tests: empty the stack. */
export function resetNavigationForTest(): void {
  state.pages.splice(0)
  state.tabs.splice(0)
  queue = Promise.resolve()
}
