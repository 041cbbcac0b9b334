/*
 * Mounts the personal centre once per test and replays one or more shows of the tab against a
 * faked server, checking the tools grid, the requests sent and where taps lead. A test describes
 * its shows as data: showAll stores the user, loads the reply queue and fires the show, in that
 * order, because the page and the fake handler read both while the show runs. The spy on
 * Request.post and the navigation mock record calls across tests, so the hooks reset them, along
 * with storage and the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './center.vue'

// Vitest lifts this call above the imports, so the factory loads its helper through a dynamic
// import instead of relying on a static one.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

const USER = { id: 31, user_token: 't', head_img: 'https://k/u/me.png', user_nickname: '老王跑长途' }
const OTHER = { ...USER, id: 32, user_nickname: '小李' }
/**
 * Both lists are in display order. The shop entry comes first in SEVEN, so a comparison also
 * catches it appearing in the wrong place.
 */
const SIX = ['地址管理', '帮助中心', '分享APP', '申请官方服务站', '申请城市合伙人', '设置']
const SEVEN = ['店铺管理', ...SIX]

const status = (value: unknown) => ok({ id: USER.id, certified_status: value })
const refused = { code: 0, msg: '用户不存在', data: null }
/**
 * A function rather than a ready promise: the rejection comes into being when the request is made,
 * so it is not left unhandled while the test table is being built.
 */
const lost = () => Promise.reject({ errMsg: 'request:fail timeout' })

/** one show of the tab: who is stored then, and what get_user_info answers */
type Show = { user: Record<string, unknown> | null; reply?: unknown }

/**
 * Replaced before each show; the fake handler reads the variable at request time, so it sees the
 * current queue.
 */
let replies: unknown[]
let fake: ReturnType<typeof fakeServer>

function mountCentre() {
  // A function in the queue is called to produce the answer, which is how a reply can reject or
  // stay pending; other values are returned as they are. With an empty queue the request would be
  // answered with undefined.
  fake = fakeServer({ [api.user.get_user_info]: () => (typeof replies[0] === 'function' ? (replies.shift() as () => unknown)() : replies.shift()) })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return mountPage(Page)
}

async function showAll(shows: Show[]) {
  const page = mountCentre()
  for (const show of shows) {
    // Without this the previous show's USERINFO would survive, and a show with user null would
    // still count as signed in.
    clearStorageSync()
    if (show.user) setStorageSync('USERINFO', show.user)
    replies = show.reply === undefined ? [] : [show.reply]
    await page.fire('show')
  }
  return page
}
const tools = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.tools .entry').map((e) => e.text())
const mine = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.mine .entry')
/**
 * Matches the whole label. A label that is not on the page yields undefined, so the tap that
 * follows throws and the test fails.
 */
const tool = (w: ReturnType<typeof mountPage>['wrapper'], label: string) => w.findAll('.tools .entry').find((e) => e.text() === label)!

beforeEach(() => {
  clearStorageSync()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the personal centre', () => {
  // Every row goes through the same page instance, so later shows start from what earlier ones
  // left. A refusal or lost request keeps the known status for the same user (seven tools stay),
  // but the status does not carry over to another user: after user 31 got 1, a refusal for user 32
  // gives six.
  it.each<[string, Show[], string[]]>([
    ['certified_status 0', [{ user: USER, reply: status(0) }], SIX],
    ['certified_status 2', [{ user: USER, reply: status(2) }], SIX],
    ['certified_status "1" (as text)', [{ user: USER, reply: status('1') }], SEVEN],
    ['certified_status 1', [{ user: USER, reply: status(1) }], SEVEN],
    ['a reply without the status', [{ user: USER, reply: ok({}) }], SIX],
    ['1, then 0 on the next show', [{ user: USER, reply: status(1) }, { user: USER, reply: status(0) }], SIX],
    ['1, then a refusal', [{ user: USER, reply: status(1) }, { user: USER, reply: refused }], SEVEN],
    ['1, then a lost request', [{ user: USER, reply: status(1) }, { user: USER, reply: lost }], SEVEN],
    ['1, then signed out', [{ user: USER, reply: status(1) }, { user: null }], SIX],
    ['1, then another user whose request is refused', [{ user: USER, reply: status(1) }, { user: OTHER, reply: refused }], SIX],
    ['signed out, then 1 after signing in', [{ user: null }, { user: USER, reply: status(1) }], SEVEN],
  ])('%s → the tools shown, in order', async (_case, shows, expected) => {
    const { wrapper } = await showAll(shows)
    expect(tools(wrapper)).toEqual(expected)
    // One request is expected per signed-in show, carrying that show's user id. Switching from
    // USER to OTHER must therefore give user_id 31 and then 32, while the signed-out show adds
    // nothing.
    const signedInShows = shows.filter((s) => s.user)
    expect(fake.callsTo(api.user.get_user_info)).toEqual(signedInShows.map((s) => ({ user_id: s.user!.id })))
  })

  it('signed out: "登录/注册" opening the login page, no request, settings and sharing open directly, the rest go to login', async () => {
    const { wrapper } = await showAll([{ user: null }])
    expect(fake.calls).toEqual([])
    expect(wrapper.find('.name').text()).toBe('登录/注册')
    expect(wrapper.find('img.avatar').attributes('src')).toMatch(/head_bg\.png$/)
    await wrapper.find('.name').trigger('click')
    await wrapper.find('.avatar-button').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(['/pages/login/login', '/pages/login/login'])

    // Clears earlier navigation first, so the returned list holds just what this one tap opened.
    const opened = async (entry: { trigger(e: string): Promise<void> }) => {
      vi.mocked(navigateTo).mockClear()
      await entry.trigger('click')
      return vi.mocked(navigateTo).mock.calls.map((c) => c[0])
    }
    expect(await opened(tool(wrapper, '设置'))).toEqual(['/pagesD/user-setting/user-setting'])
    expect(await opened(tool(wrapper, '分享APP'))).toEqual(['/pagesD/share-app/share-app'])
    for (const label of ['地址管理', '帮助中心', '申请官方服务站', '申请城市合伙人']) expect(await opened(tool(wrapper, label))).toEqual(['/pages/login/login'])
    expect(mine(wrapper).map((e) => e.text())).toEqual(['我的发布', '我的收藏', '我的评价', '我的认证'])
    for (const entry of mine(wrapper)) expect(await opened(entry)).toEqual(['/pages/login/login'])
  })

  it('signed in: the avatar and nickname open the personal info; every entry opens its own page', async () => {
    const { wrapper } = await showAll([{ user: USER, reply: status(1) }])
    expect(wrapper.find('.name').text()).toBe('老王跑长途')
    await wrapper.find('.avatar-button').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesD/userinfo-page/userinfo-page')
    vi.mocked(navigateTo).mockClear()
    // Status 1 is needed for the shop page to be among the routes. The four own lists are tapped
    // before the seven tools, which fixes the order of the eleven routes below.
    for (const entry of [...mine(wrapper), ...wrapper.findAll('.tools .entry')]) await entry.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pagesD/my-release/my-release',
      '/pagesD/my-collect/my-collect',
      '/pagesD/my-comment/my-comment',
      '/pagesD/my-certification/my-certification',
      '/pagesD/myStore-page/myStore-page',
      '/pagesD/address-management/address-management',
      '/pagesD/help_center/help_center',
      '/pagesD/share-app/share-app',
      '/pagesD/official-service/official-service',
      '/pagesD/city-partner/city-partner',
      '/pagesD/user-setting/user-setting',
    ])
  })

  it('an answer that a later show overtook decides nothing', async () => {
    let release: (v: unknown) => void = () => {}
    // The first show's request stays open until release is called; by then the second, signed-out
    // show has already run, so the late status 1 must not bring the shop entry back.
    const slow = () => new Promise((resolve) => (release = resolve))
    const { wrapper } = await showAll([{ user: USER, reply: slow }, { user: null }])
    release(status(1))
    // A zero timer fires after the pending promise callbacks, so the page has handled the late
    // answer before the tools are read.
    await new Promise((r) => setTimeout(r))
    expect(tools(wrapper)).toEqual(SIX)
  })
})
