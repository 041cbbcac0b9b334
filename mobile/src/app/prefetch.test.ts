/*
 * Checks when page code may be fetched ahead, by replacing the routes module with a stub that
 * records each requested path in `fetched`. Each test imports `./prefetch` dynamically after the
 * reset, so it starts unsettled with an empty waiting queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const fetched: string[] = []
vi.mock('./routes', () => ({
  OTHER_TABS: ['pages/tabbar/drive-friend/drive-friend', 'pages/tabbar/release/release', 'pages/tabbar/commerce/commerce', 'pages/tabbar/center/center'],
  fetchPageAhead: (path: string) => {
    fetched.push(path)
    return true
  },
}))

const line = (connection: { effectiveType?: string; saveData?: boolean } | undefined) => vi.stubGlobal('navigator', { connection })

beforeEach(() => {
  // Emptied in place, because the mocked `fetchPageAhead` keeps pushing to this same array.
  fetched.length = 0
  vi.resetModules()
  vi.unstubAllGlobals()
})

describe('fetching ahead', () => {
  it.each([
    ['a fast line', { effectiveType: '4g' }, true],
    ['a fast line the user saves data on', { effectiveType: '4g', saveData: true }, false],
    ['a 3g line', { effectiveType: '3g' }, false],
    ['a browser that cannot tell', undefined, false],
  ])('on %s: %s', async (_what, connection, allowed) => {
    // An `undefined` connection triggers the default parameter, so that row ends up reading the
    // global `navigator`.
    const { mayFetchAhead } = await import('./prefetch')
    expect(mayFetchAhead(connection)).toBe(allowed)
  })

  it('fetches nothing before the home tab settles, then the four other tabs only, then a page whose link came into view', async () => {
    line({ effectiveType: '4g' })
    const { fetchOnSight, homeSettled } = await import('./prefetch')
    fetchOnSight('/pagesA/service-list-page/service-list-page?cid=1')
    expect(fetched).toEqual([])
    homeSettled()
    // The sighted link was queued first yet comes last: `homeSettled` requests the tabs before
    // draining the queue. Its query string remains because the stub records paths unaltered.
    expect(fetched).toEqual([
      'pages/tabbar/drive-friend/drive-friend',
      'pages/tabbar/release/release',
      'pages/tabbar/commerce/commerce',
      'pages/tabbar/center/center',
      '/pagesA/service-list-page/service-list-page?cid=1',
    ])
  })

  it('on a slow line fetches nothing ahead, but a touched link\'s page at once', async () => {
    line({ effectiveType: '3g' })
    const { fetchOnSight, fetchOnTouch, homeSettled } = await import('./prefetch')
    // Settling first means the empty list below comes from the 3g check, not from waiting.
    homeSettled()
    fetchOnSight('/pagesC/search/search')
    expect(fetched).toEqual([])
    fetchOnTouch('/pagesC/search/search')
    expect(fetched).toEqual(['/pagesC/search/search'])
  })
})
