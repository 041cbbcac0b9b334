/** Test support: mounts a page component with its own page entry and fires its lifecycle. */
import { vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_KEY } from '@/platform/page'
import type { PageEntry, PageHook } from '@/platform/navigation'

export function mountPage(
  component: Component,
  query: Record<string, string> = {},
  stubs: Record<string, unknown> = {},
  options: { alreadyLoaded?: boolean; top?: boolean } = {},
) {
  const entry = {
    id: 1,
    route: 'test',
    query,
    def: { path: 'test', title: '', topBar: 'own' },
    component: null,
    title: '',
    loaded: Boolean(options.alreadyLoaded),
    hooks: { load: [], show: [], hide: [], unload: [] },
  } as unknown as PageEntry
  topEntry = options.top ? entry : undefined
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: entry }, stubs: { CustomNavBar: { template: '<div><slot name="left" /><slot /><slot name="right" /></div>' }, ...stubs } },
  })
  const fire = async (hook: PageHook, arg?: unknown) => {
    for (const fn of entry.hooks[hook]) fn(hook === 'load' ? (arg ?? query) : arg)
    await flushPromises()
  }
  /** load then show, as the page stack does when the page opens */
  const open = async () => {
    for (const fn of entry.hooks.load) fn(query)
    for (const fn of entry.hooks.show) fn()
    await flushPromises()
  }
  return { wrapper, fire, open, entry }
}

/** the page `fakeNavigation().currentPage()` answers */
let topEntry: PageEntry | undefined

type Replier = (fields: Record<string, unknown>) => unknown

/**
 * A stand-in for `Request.post`: answers each path from `table` (a reply, or a function of the
 * fields), records every call, and answers unknown paths with a refusal.
 */
export function fakeServer(table: Record<string, unknown | Replier>) {
  const calls: { path: string; fields: Record<string, unknown> }[] = []
  const post = (path: string, fields: Record<string, unknown> = {}) => {
    // the outbox's request id (a fresh UUID per write) is tested with the outbox itself
    const { request_id: _requestId, ...sent } = fields
    calls.push({ path, fields: sent })
    const answer = table[path]
    if (answer === undefined) return Promise.resolve({ code: 0, msg: 'not in the table', data: null })
    const reply = typeof answer === 'function' ? (answer as Replier)(fields) : answer
    return reply instanceof Promise ? reply : Promise.resolve(reply)
  }
  const callsTo = (path: string) => calls.filter((c) => c.path === path).map((c) => c.fields)
  return { post, calls, callsTo }
}

export const ok = (data: unknown) => ({ code: 1, msg: '', data })
export const paged = (rows: unknown[], total = rows.length) => ok({ data: rows, total })

/**
 * A page stack stand-in for `vi.mock('@/platform/navigation', () => fakeNavigation())`: records
 * the pages opened. (The real module pulls in the route table and with it every page.)
 */
export function fakeNavigation() {
  const done = () => Promise.resolve()
  return {
    navigateTo: vi.fn(done),
    redirectTo: vi.fn(done),
    switchTab: vi.fn(done),
    reLaunch: vi.fn(done),
    navigateBack: vi.fn(done),
    getCurrentPages: () => [],
    currentPage: () => topEntry,
    canGoBack: () => true,
    setNavigationBarTitle: vi.fn(),
    state: { pages: [], tabs: [] },
  }
}

/**
 * jsdom lays nothing out, so the paged list would think it is hidden and never ask for a page.
 * Gives every element a size and a parent for layout purposes, as a shown page has.
 */
export function layoutAsShown(): void {
  HTMLElement.prototype.getBoundingClientRect = () =>
    ({ top: 0, left: 0, right: 390, bottom: 600, width: 390, height: 600, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement
    },
  })
}
