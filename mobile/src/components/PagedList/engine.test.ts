/*
 * Exercises the paging engine without any component: tests call next and refresh by hand and read
 * its state. The engine receives two functions, one returning the loader and one returning the
 * page size. Loaders record the pages asked for, which shows both the order of requests and that a
 * finished list asks for nothing more. Two tests hold page 2 open while a refresh overtakes it.
 */
import { describe, expect, it } from 'vitest'
import { createPagedEngine, type PageResult } from './engine'

function fixture(total: number, size: number) {
  const asked: number[] = []
  const load = async (page: number): Promise<PageResult> => {
    asked.push(page)
    // With 25 rows in pages of 10 this gives 10, 10 and 5; a page past the end gives 0 rather than
    // a negative count.
    const count = Math.max(0, Math.min(size, total - (page - 1) * size))
    return { count, total }
  }
  return { asked, engine: createPagedEngine(() => load, () => size) }
}

describe('paging engine', () => {
  it('pages until the loaded count reaches the total', async () => {
    const { asked, engine } = fixture(25, 10)
    await engine.next()
    await engine.next()
    expect(engine.state.finished).toBe(false)
    await engine.next()
    expect(engine.state.finished).toBe(true)
    // A further call after the end must not reach the loader, so page 4 is missing from the list
    // below.
    await engine.next()
    expect(asked).toEqual([1, 2, 3])
    expect(engine.state.loaded).toBe(25)
  })

  it('an empty first page is finished and settled (the empty state)', async () => {
    const { engine } = fixture(0, 10)
    await engine.next()
    expect(engine.state).toMatchObject({ finished: true, settled: true, loaded: 0, error: false })
  })

  it('refresh starts again at page 1 and ignores an answer that was already under way', async () => {
    let release!: (r: PageResult) => void
    const asked: number[] = []
    const engine = createPagedEngine(
      () => (page: number) => {
        asked.push(page)
        // Page 2 stays pending until the test calls release, which leaves room for a refresh in
        // between.
        if (page === 2) return new Promise<PageResult>((r) => (release = r))
        return Promise.resolve({ count: 10, total: 30 })
      },
      () => 10,
    )
    await engine.next()
    // Deliberately not awaited, since it cannot settle before release is called further down.
    const stale = engine.next()
    await engine.refresh()
    release({ count: 10, total: 30 })
    await stale
    expect(asked).toEqual([1, 2, 1])
    // Only the 10 rows of the refreshed page 1 count; adding the late page 2 would give 20.
    expect(engine.state.loaded).toBe(10)
    expect(engine.state.page).toBe(1)
  })

  it('a failed page sets the error state and can be retried', async () => {
    let fail = true
    const engine = createPagedEngine(
      () => async () => {
        if (fail) throw new Error('offline')
        return { count: 3, total: 3 }
      },
      () => 10,
    )
    await engine.next()
    expect(engine.state.error).toBe(true)
    expect(engine.state.loading).toBe(false)
    // The same call now succeeds, so the retry goes through next without a refresh.
    fail = false
    await engine.next()
    expect(engine.state).toMatchObject({ error: false, loaded: 3, finished: true })
  })

  it('a server page smaller than the screen page size keeps paging up to the total', async () => {
    const asked: number[] = []
    const engine = createPagedEngine(
      () => async (page: number) => {
        asked.push(page)
        // The pages hold 5, 5 and 2 rows. The first is already shorter than the screen's 10, yet
        // the list must go on because 5 is below the total of 12.
        return { count: Math.min(5, 12 - (page - 1) * 5), total: 12 }
      },
      () => 10,
    )
    await engine.next()
    expect(engine.state.finished).toBe(false)
    await engine.next()
    await engine.next()
    await engine.next()
    expect(engine.state).toMatchObject({ finished: true, loaded: 12, page: 3 })
    expect(asked).toEqual([1, 2, 3])
  })

  // With no total to compare against, 4 rows on a page of 10 are the only sign of the end.
  it('without a total, a short page ends the list', async () => {
    const engine = createPagedEngine(
      () => async () => ({ count: 4, total: undefined as unknown as number }),
      () => 10,
    )
    await engine.next()
    expect(engine.state.finished).toBe(true)
  })

  it('tells the screen when a refresh has overtaken a request, so its rows are dropped', async () => {
    const rows: string[] = []
    let release!: () => void
    const engine = createPagedEngine(
      () => async (page: number, ctx) => {
        if (page === 2) await new Promise<void>((r) => (release = r))
        // The late page 2 leaves here before pushing its row, so the rows come from the two loads
        // of page 1 alone.
        if (ctx.stale()) return { count: 0, total: 0 }
        rows.push(`p${page}`)
        // A total of 5 keeps the list unfinished after one row, so the second next really asks for
        // page 2.
        return { count: 1, total: 5 }
      },
      () => 1,
    )
    await engine.next()
    const stale = engine.next()
    await engine.refresh()
    release()
    await stale
    expect(rows).toEqual(['p1', 'p1'])
    expect(engine.state).toMatchObject({ page: 1, loaded: 1 })
  })
})
