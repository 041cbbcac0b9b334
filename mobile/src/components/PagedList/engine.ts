import { reactive } from 'vue'

export interface PageResult {
  /** rows this page brought */
  count: number
  /** rows over all pages, as the server counts them */
  total: number
}

/** Handed to the screen with each page request. */
export interface PageContext {
  /**
   * True once a refresh or reset has overtaken this request: its rows belong to a list that is no
   * longer shown (another filter, an older page 1) and must not be added to the screen's rows.
   */
  stale(): boolean
}

export type PageLoader = (page: number, ctx: PageContext) => Promise<PageResult>

/**
 * The one paging engine behind every list: asks its screen for page n, learns each page's
 * count and the total, and knows whether more can come. A refresh starts again at page 1;
 * answers to requests made before the refresh are ignored.
 *
 * The server chooses its page size, so the total decides when the list is complete: a page
 * shorter than the screen's page size ends the list only when no total was reported.
 */
/** A page the server refused: its text is what the list shows in place of the generic failure. */
export class ListRefusal extends Error {}

export function createPagedEngine(load: () => PageLoader, pageSize: () => number) {
  const s = reactive({
    page: 0,
    loaded: 0,
    total: 0,
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
    /** the server's text when it refused the page; empty for a lost request */
    errorText: '',
    /** true once the first page has been answered (either way) */
    settled: false,
  })
  let generation = 0

  async function fetchPage(page: number, gen: number): Promise<void> {
    s.loading = true
    s.error = false
    try {
      const { count, total } = await load()(page, { stale: () => gen !== generation })
      if (gen !== generation) return
      const rows = Math.max(0, Number(count) || 0)
      const reported = total === undefined || total === null || (total as unknown) === '' ? NaN : Number(total)
      const known = Number.isFinite(reported)
      s.page = page
      s.loaded = page === 1 ? rows : s.loaded + rows
      s.total = known ? Math.max(0, reported) : 0
      s.finished = rows === 0 || (known ? s.loaded >= s.total : rows < pageSize())
    } catch (err) {
      if (gen !== generation) return
      s.error = true
      s.errorText = err instanceof ListRefusal ? err.message : ''
    } finally {
      if (gen === generation) {
        s.loading = false
        s.refreshing = false
        s.settled = true
      }
    }
  }

  /** The next page (the first when nothing is loaded yet). */
  function next(): Promise<void> {
    if (s.loading || s.finished) return Promise.resolve()
    return fetchPage(s.page + 1, generation)
  }

  /** Starts again at page 1. */
  function refresh(): Promise<void> {
    generation++
    s.finished = false
    s.error = false
    s.refreshing = true
    return fetchPage(1, generation)
  }

  /** Forgets everything; the next `next()` asks for page 1. */
  function reset(): void {
    generation++
    Object.assign(s, { page: 0, loaded: 0, total: 0, loading: false, refreshing: false, finished: false, error: false, errorText: '', settled: false })
  }

  return { state: s, next, refresh, reset }
}
