/*
 * Checks the app's page stack: opening, replacing and going back, switching tabs, and arriving by
 * a deep link. Page components are not mounted here. Instead `mountAll` puts logging hooks on the
 * entries that have reached `state` and reports them as mounted, so a case that looks at `log`
 * calls it after navigating, while one that compares only routes can leave it out. The navigation
 * state and `log` are shared by the cases and are set back before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addressOf,
  getCurrentPages,
  navigateBack,
  navigateTo,
  openDeepLink,
  pageMounted,
  reLaunch,
  redirectTo,
  resetNavigationForTest,
  splitUrl,
  state,
  switchTab,
  type PageEntry,
} from './navigation'
import { serialize } from '@/common/util'
import { setLeaveGuard } from './leave'

const HOME = 'pages/tabbar/index/index'
const log: string[] = []

/** Stands in for the page host: records the hooks of every page that reaches the stack. */
function watch(entry: PageEntry) {
  // `mountAll` runs several times over entries that stay alive, such as tabs. Without this mark
  // their hooks would be added again and log every event twice.
  if ((entry as unknown as { watched?: boolean }).watched) return
  ;(entry as unknown as { watched?: boolean }).watched = true
  for (const hook of ['load', 'show', 'hide', 'unload'] as const) {
    // An empty query is still an object and so is logged, as in `load pages/login/login {}`; a
    // hook called without an argument leaves only its name and route.
    entry.hooks[hook].push((arg) => log.push(`${hook} ${entry.route}${arg ? ' ' + JSON.stringify(arg) : ''}`))
  }
  // Comes after the hooks are in place, so that a load or show set off by mounting is not missed.
  pageMounted(entry)
}
function mountAll() {
  for (const e of [...state.tabs, ...state.pages]) watch(e)
}
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(async () => {
  resetNavigationForTest()
  log.length = 0
  await reLaunch(`/${HOME}`)
  mountAll()
  // Drops what the home tab logged while it was set up, so a case's log begins with its own first
  // navigation.
  log.length = 0
})

describe('page stack', () => {
  it('opens a page with its query as texts, and back shows the page below again', async () => {
    await navigateTo('/pages/login/xieyi?type=6')
    mountAll()
    expect(routes()).toEqual([HOME, 'pages/login/xieyi'])
    expect(getCurrentPages()[1]!.query).toEqual({ type: '6' })
    await navigateBack()
    expect(routes()).toEqual([HOME])
    // The order matters: home is hidden before the new page loads, and the closed page is unloaded
    // before home shows. Home is shown again without a second load.
    expect(log).toEqual([`hide ${HOME}`, 'load pages/login/xieyi {"type":"6"}', 'show pages/login/xieyi', 'unload pages/login/xieyi', `show ${HOME}`])
  })

  it('going back from a page with a leave guard asks it first, and stays when it says no', async () => {
    await navigateTo('/pages/login/login')
    const asked: string[] = []
    let answer = false
    // Guards are kept by entry object, so this has to be the very entry on the stack, not a copy.
    setLeaveGuard(getCurrentPages()[1]!, () => {
      asked.push('asked')
      return answer
    })
    // A refused back still resolves; the unchanged stack is the only sign of it.
    await navigateBack()
    expect(routes()).toEqual([HOME, 'pages/login/login'])
    answer = true
    await navigateBack()
    expect(routes()).toEqual([HOME])
    expect(asked).toEqual(['asked', 'asked'])
  })

  it('a query made by serialize reaches the page unchanged, web addresses and Chinese included', async () => {
    // Holds `?`, `&`, `=`, `#`, a space and Chinese, which would cut or split the query if they
    // were not encoded.
    const url = 'https://example.com/a?b=1&c=中 文#x'
    await navigateTo(`/pagesC/webView/webView?${serialize({ url, title: '标题&=?' })}`)
    expect(getCurrentPages().at(-1)!.query).toEqual({ url, title: '标题&=?' })
  })

  it('switching tabs closes the other pages and keeps each tab page alive', async () => {
    await navigateTo('/pages/login/login')
    mountAll()
    const home = state.tabs[0]
    await switchTab('/pages/tabbar/center/center')
    mountAll()
    await switchTab(`/${HOME}`)
    expect(routes()).toEqual([HOME])
    // Compares identity, as a rebuilt tab would have the same route but would have lost its page's
    // state.
    expect(state.tabs[0]).toBe(home)
    expect(log).toContain('unload pages/login/login')
    // The log was emptied after home's first load, so any entry here would mean the tab had been
    // loaded again.
    expect(log.filter((l) => l === `load ${HOME}`)).toHaveLength(0)
  })

  it('redirect replaces the top page; back never pops the last page', async () => {
    await navigateTo('/pages/login/login')
    await redirectTo('/pages/login/register')
    expect(routes()).toEqual([HOME, 'pages/login/register'])
    // Asks for five steps with two pages open; only one can be closed, and home stays.
    await navigateBack(5)
    expect(routes()).toEqual([HOME])
    await navigateBack()
    expect(routes()).toEqual([HOME])
  })

  // An unlisted path, a full web address and a path with `..` all end the same way. The login page
  // opened first is closed too, so the result is home alone, not an unchanged stack.
  it.each(['/pages/nowhere', 'https://evil.example/x', '/pages/login/../../etc'])('never opens an unknown target (%s)', async (url) => {
    await navigateTo('/pages/login/login')
    await navigateTo(url)
    expect(routes()).toEqual([HOME])
  })

  it('a deep link puts the home tab below the linked page', async () => {
    // Removes the home tab made in `beforeEach`, to begin as an app started from a link does, with
    // no tab yet.
    resetNavigationForTest()
    await openDeepLink('#/pages/login/xieyi?type=7')
    expect(routes()).toEqual([HOME, 'pages/login/xieyi'])
    expect(addressOf(getCurrentPages()[1]!)).toBe('#/pages/login/xieyi?type=7')
  })

  it('a deep link does not build the home tab below it until the home tab is first shown', async () => {
    resetNavigationForTest()
    await openDeepLink('#/pages/login/xieyi?type=7')
    mountAll()
    // holding its place: no component, nothing rendered, nothing loaded
    expect(state.tabs).toHaveLength(0)
    // The entry below the linked page counts in the stack and has home's route, but its component
    // stays null until home is shown.
    expect(getCurrentPages()[0]!.component).toBeNull()
    expect(log).toEqual(['load pages/login/xieyi {"type":"7"}', 'show pages/login/xieyi'])

    await navigateTo('/pages/login/login')
    mountAll()
    await navigateBack()
    // This back uncovers the linked page, not home, so the placeholder is still not turned into a
    // tab.
    expect(state.tabs).toHaveLength(0)

    await navigateBack()
    // Home has only now joined `state.tabs`, so the earlier calls could not watch it; without this
    // one its load would not be logged.
    mountAll()
    expect(routes()).toEqual([HOME])
    expect(state.tabs).toHaveLength(1)
    expect(getCurrentPages()[0]).toBe(state.tabs[0])
    expect(log.slice(-3)).toEqual(['unload pages/login/xieyi', `load ${HOME} {}`, `show ${HOME}`])
  })

  it('a tab switch from a deep link creates the tab once; a later link reuses the home tab that exists', async () => {
    resetNavigationForTest()
    await openDeepLink('#/pages/login/xieyi?type=7')
    mountAll()
    await switchTab(`/${HOME}`)
    mountAll()
    expect(routes()).toEqual([HOME])
    expect(state.tabs).toHaveLength(1)
    const home = state.tabs[0]
    log.length = 0

    await openDeepLink('#/pages/login/login')
    mountAll()
    expect(getCurrentPages()[0]).toBe(home)
    await navigateBack()
    expect(state.tabs).toEqual([home])
    // Home is hidden and shown but not loaded, which tells the reused tab from a new placeholder.
    expect(log).toEqual([`hide ${HOME}`, 'load pages/login/login {}', 'show pages/login/login', 'unload pages/login/login', `show ${HOME}`])
  })

  it('a deep link over open pages closes them', async () => {
    await navigateTo('/pages/login/xieyi?type=6')
    mountAll()
    log.length = 0
    await openDeepLink('#/pages/login/login')
    expect(routes()).toEqual([HOME, 'pages/login/login'])
    expect(log).toContain('unload pages/login/xieyi')
  })

  it('splits addresses into path and decoded query', () => {
    // The leading `#/` and the trailing slash go, `%E4%B8%AD` becomes 中, and `y=` is kept as an
    // empty text. `queryText` stays encoded as it came.
    expect(splitUrl('#/pages/a/b/?x=%E4%B8%AD&y=')).toEqual({ path: 'pages/a/b', query: { x: '中', y: '' }, queryText: 'x=%E4%B8%AD&y=' })
  })
})

describe('tab pages', () => {
  it('join the rendered tabs only with their component, so their first load reaches the page', async () => {
    resetNavigationForTest()
    // Left without `await` on purpose, so the next line sees the tabs while the component is still
    // being fetched.
    const pending = switchTab('/pages/tabbar/center/center')
    expect(state.tabs).toHaveLength(0)
    await pending
    expect(state.tabs).toHaveLength(1)
    expect(state.tabs[0]!.component).not.toBeNull()
  })
})

describe('a page whose code cannot be fetched', () => {
  it('leaves the stack as it was and tells the user', async () => {
    const ui = await import('./ui')
    const toast = vi.spyOn(ui, 'showToast').mockImplementation(() => undefined)
    const routesModule = await import('@/app/routes')
    // Hands back a loader that rejects, as a failed fetch of the page's code would. `navigateTo`
    // below must still resolve.
    const loader = vi.spyOn(routesModule, 'pageLoader').mockReturnValue(() => Promise.reject(new Error('404')))
    await navigateTo('/pages/login/login')
    expect(routes()).toEqual([HOME])
    expect(toast).toHaveBeenCalledWith({ title: '页面加载失败，请检查网络后重试', icon: 'none' })
    // The real loader has to be back before the last navigation, which shows that one failure does
    // not block those after it.
    loader.mockRestore()
    toast.mockRestore()
    // the queue goes on working afterwards
    await navigateTo('/pages/login/xieyi?type=7')
    expect(routes()).toEqual([HOME, 'pages/login/xieyi'])
  })
})
