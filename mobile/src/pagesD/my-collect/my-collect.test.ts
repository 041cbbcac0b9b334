/*
 * Mounts the collection page against a scripted server and checks what it requests and shows:
 * categories, lists, manage mode, deletion, reloads on return and the failure text. A test calls
 * `server` first and `open` after it, because opening the page already sends requests. The answers
 * `categories` and `confirmAnswer` are read when a request or dialog arrives, so a test may change
 * them between steps, while `dialogs` and `toasts` collect what the page showed. Setup resets
 * these four before each test, and teardown lifts the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import * as ui from '@/platform/ui'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import Page from './my-collect.vue'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using the `fakeServer` style of top-level binding, which would not be ready yet.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

const service = (id: number, title: string) => ({ id, cid: 221, title, thumb: '', desc: '九成新', star: 3, address_info: '郑州市金水区' })
const ride = { id: 9, cid: 215, server_type: 1, title: '郑州到武汉', start_address: '郑州', end_address: '武汉', body: '有两座', images: ['a', 'b', 'c', 'd'].map((n) => `https://k/u/${n}.png`), create_time: '2026-01-07 11:00' }
const post = (id: number, title: string) => ({ id, title, head_img: '', user_nickname: '老王', create_time: '2026-01-07', images: [] })

let dialogs: string[]
let toasts: string[]
let confirmAnswer: boolean
/**
 * Holds a whole reply, not just the rows, so that a test can also make the category request fail.
 */
let categories: unknown

/**
 * Entries in `extra` are spread last and therefore replace the default answer for the same path.
 * The returned fake keeps the requests it received, in order, for the assertions.
 */
function server(extra: Record<string, unknown> = {}) {
  const fake = fakeServer({
    // A function rather than a fixed reply: `categories` is looked up on each request, so
    // assigning it in the middle of a test changes the next answer.
    [api.operation.getUserPushList]: () => categories,
    [api.operation.getlist]: (f: Record<string, unknown>) => {
      // Any `cid` other than 215 gets the two services, including the 0 sent when there are no
      // categories.
      if (f.document_type === 1) return paged(f.cid === 215 ? [ride] : [service(7, '补胎换胎'), service(8, '高速救援')])
      if (f.document_type === 2) return paged([post(11, '信阳大雾'), post(12, '服务区推荐'), post(13, '夜里开车')])
      // The remaining kinds answer with an empty page, which is enough for a test that only counts
      // requests.
      return paged([])
    },
    [api.operation.delCollection]: ok(null),
    ...extra,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

async function open() {
  const page = mountPage(Page)
  await page.open()
  await flushPromises()
  return page
}
type W = ReturnType<typeof mountPage>['wrapper']
/**
 * Matches the whole text of the tab. A name that is not shown yields undefined, and the click on
 * it then fails the test.
 */
const tab = (w: W, name: string) => w.findAll('[role="tab"]').find((t) => t.text() === name)!
/**
 * Row boxes only. The "全选" box has the same role but sits inside the bar, so it is filtered out
 * here and read through `allTick`.
 */
const ticks = (w: W) => w.findAll('[role="checkbox"]').filter((t) => !t.element.closest('.manage-bar'))
const ticked = (w: W) => ticks(w).map((t) => t.attributes('aria-checked'))
const allTick = (w: W) => w.find('.manage-bar [role="checkbox"]')
const bar = (w: W) => w.find('.manage-bar')
/**
 * Waits for pending promises after the click, since a tab change or a delete shows its result only
 * once the faked request has been answered.
 */
async function click(el: DOMWrapper<Element>) {
  await el.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  dialogs = []
  toasts = []
  confirmAnswer = true
  categories = ok([{ id: 221, title: '二手车' }, { id: 215, title: '顺风车' }])
  // Answers the dialog at once with the current `confirmAnswer`, so the delete callback runs or is
  // skipped without any user step.
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    dialogs.push(o.content)
    return { confirm: confirmAnswer, cancel: !confirmAnswer }
  })
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  // The navigation mock is shared by the whole file, so its calls would otherwise carry over and
  // break the check that nothing was opened.
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('my collection', () => {
  it('asks for the categories of collections, then the first one; a row opens its details', async () => {
    const fake = server()
    const { wrapper } = await open()
    expect(fake.calls.map((c) => c.path)).toEqual([api.operation.getUserPushList, api.operation.getlist])
    expect(fake.callsTo(api.operation.getUserPushList)).toEqual([{ type: 1 }])
    expect(fake.callsTo(api.operation.getlist)).toEqual([{ page: 1, talk_type: 2, document_type: 1, cid: 221 }])
    expect(wrapper.findAll('.service-row .title').map((t) => t.text())).toEqual(['补胎换胎', '高速救援'])
    // Two rows with `star: 3` out of five give three lit and two unlit stars each, ten entries in
    // a flat list.
    expect(wrapper.findAll('.service-row .star').map((s) => (s.classes('lit') ? 'lit' : 'unlit'))).toEqual([
      ...['lit', 'lit', 'lit', 'unlit', 'unlit'],
      ...['lit', 'lit', 'lit', 'unlit', 'unlit'],
    ])
    await wrapper.find('.service-row').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesA/service-list-page/service-details?id=7')
  })

  it('a user without service categories sees no category row and gets the services of cid 0', async () => {
    categories = ok([])
    const fake = server()
    const { wrapper } = await open()
    expect(wrapper.find('.sub').exists()).toBe(false)
    expect(fake.callsTo(api.operation.getlist)).toEqual([{ page: 1, talk_type: 2, document_type: 1, cid: 0 }])
  })

  it('shows ride shares in their own layout and opens their own details', async () => {
    server()
    const { wrapper } = await open()
    await click(tab(wrapper, '顺风车'))
    expect(wrapper.find('.ride-share-row .title').text()).toBe('郑州到武汉')
    expect(wrapper.find('.ride-share-row').text()).toContain('发布于2026-01-07 11:00')
    expect(wrapper.findAll('.ride-share-row .picture')).toHaveLength(4)
    await wrapper.find('.ride-share-row').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesA/service-list-page/express-train-details?id=9')
  })

  it('manage mode: the tab rows give way, ticking and unticking rows moves the "全选" tick, a tick does not open the row', async () => {
    server()
    const { wrapper } = await open()
    await click(tab(wrapper, '帖子'))
    expect(ticks(wrapper)).toHaveLength(0)
    await click(wrapper.find('.manage'))
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false)
    expect(bar(wrapper).exists()).toBe(true)
    expect(ticked(wrapper)).toEqual(['false', 'false', 'false'])
    // The boxes are looked up once and clicked in turn. After the third click no row is left
    // unticked, so `toggle` turns "全选" on without it being touched.
    for (const t of ticks(wrapper)) await click(t)
    expect(ticked(wrapper)).toEqual(['true', 'true', 'true'])
    expect(allTick(wrapper).attributes('aria-checked')).toBe('true')
    // Unticking just the middle row is enough to turn "全选" off, and the other two keep their
    // ticks.
    await click(ticks(wrapper)[1]!)
    expect(ticked(wrapper)).toEqual(['true', 'false', 'true'])
    expect(allTick(wrapper).attributes('aria-checked')).toBe('false')
    expect(navigateTo).not.toHaveBeenCalled()
    // Manage mode does not block opening: a click on the row outside its box still leads to the
    // details.
    await wrapper.find('.collect-invitation .row').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesC/invitation-details-page/invitation-details-page?id=11')
  })

  it('"全选" ticks the loaded rows; rows of a later page come unticked while "全选" stays on', async () => {
    // Keeps the resolver of the latest page-2 request, so the test can tick "全选" while that page
    // is still on its way.
    let second: (v: unknown) => void = () => {}
    server({
      // This override ignores `document_type`, so the service tab shown first gets the same
      // answer. The posts tab asks later, and its page-2 request is the one `second` ends up
      // settling.
      [api.operation.getlist]: (f: Record<string, unknown>) =>
        f.page === 1 ? paged([post(11, '信阳大雾'), post(12, '服务区推荐')], 3) : new Promise((resolve) => (second = resolve)),
    })
    const { wrapper } = await open()
    await click(tab(wrapper, '帖子'))
    await click(wrapper.find('.manage'))
    await click(wrapper.find('.manage-bar .all span'))
    expect(ticked(wrapper)).toEqual(['true', 'true'])
    second(paged([post(13, '夜里开车')], 3))
    await flushPromises()
    // `load` restores ticks and recomputes "全选" for page 1 only. Row 13 arrives with page 2, so it
    // stays unticked and the "全选" tick is left alone.
    expect(ticked(wrapper)).toEqual(['true', 'true', 'false'])
    expect(allTick(wrapper).attributes('aria-checked')).toBe('true')
    // "全选" inverts its own state, not that of the rows: it was on, so this click clears all three,
    // although row 13 was never ticked.
    await click(allTick(wrapper))
    expect(ticked(wrapper)).toEqual(['false', 'false', 'false'])
  })

  it('ride-share rows get no tick box; only "全选" selects them', async () => {
    const fake = server()
    const { wrapper } = await open()
    await click(tab(wrapper, '顺风车'))
    await click(wrapper.find('.manage'))
    expect(wrapper.find('.ride-share-row').exists()).toBe(true)
    expect(ticks(wrapper)).toHaveLength(0)
    // `checkAll` marks the row records themselves, so ride 9 is selected and its id is sent even
    // though its layout has no box to show it.
    await click(allTick(wrapper))
    await click(wrapper.find('.manage-bar .delete'))
    expect(fake.callsTo(api.operation.delCollection)).toEqual([{ collect_id: [9], type: 2 }])
  })

  // Ticking index 2 before index 0 still sends [11, 13], because the ids are filtered from the
  // rows in list order. With nothing ticked the request goes out all the same, with an empty
  // `collect_id`.
  it.each([
    ['the ticked rows, in list order', [2, 0], [11, 13]],
    ['nothing ticked: an empty list', [], []],
  ])('"删除" asks, then sends %s; done, it leaves manage mode and reloads from page 1', async (_case, tickOrder, ids) => {
    const fake = server()
    const { wrapper } = await open()
    await click(tab(wrapper, '帖子'))
    await click(wrapper.find('.manage'))
    for (const i of tickOrder) await click(ticks(wrapper)[i]!)
    await click(wrapper.find('.manage-bar .delete'))
    expect(dialogs).toEqual(['确定删除选中收藏吗'])
    expect(fake.callsTo(api.operation.delCollection)).toEqual([{ collect_id: ids, type: 2 }])
    expect(toasts).toEqual(['删除收藏成功'])
    expect(bar(wrapper).exists()).toBe(false)
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true)
    // The first page 1 comes from opening the tab, the second from the reload after the delete.
    expect(fake.callsTo(api.operation.getlist).filter((f) => f.document_type === 2).map((f) => f.page)).toEqual([1, 1])
  })

  // Declining never reaches the server. A refusal does, but returns before "全选" is cleared, the
  // event is emitted or the list is reloaded, so manage mode and the ticks survive both.
  it.each([
    ['declined', false, null],
    ['refused', true, { code: 0, msg: '收藏参数不正确', data: null }],
  ])('a delete %s changes nothing and stays in manage mode', async (_case, answer, reply) => {
    confirmAnswer = answer
    const fake = server(reply ? { [api.operation.delCollection]: reply } : {})
    const { wrapper } = await open()
    await click(tab(wrapper, '帖子'))
    await click(wrapper.find('.manage'))
    await click(ticks(wrapper)[0]!)
    await click(wrapper.find('.manage-bar .delete'))
    expect(fake.callsTo(api.operation.delCollection)).toHaveLength(answer ? 1 : 0)
    expect(bar(wrapper).exists()).toBe(true)
    expect(ticked(wrapper)).toEqual(['true', 'false', 'false'])
    expect(toasts).toEqual(reply ? ['收藏参数不正确'] : [])
  })

  it('each show after the first reloads the list shown; the service tab re-reads its categories, keeping the current one while it exists', async () => {
    const fake = server()
    const { wrapper, fire } = await open()
    await click(tab(wrapper, '顺风车'))
    // Reads the `cid` of list requests in the order sent. The posts and log tabs would appear here
    // too, so it is used only before leaving the service tab.
    const lists = () => fake.callsTo(api.operation.getlist).map((f) => f.cid)
    expect(lists()).toEqual([221, 215])
    await fire('show')
    expect(fake.callsTo(api.operation.getUserPushList)).toHaveLength(2)
    expect(lists()).toEqual([221, 215, 215])
    expect(tab(wrapper, '顺风车').attributes('aria-selected')).toBe('true')

    // The current category 215 is now gone, so the next show falls back to the first one left, and
    // 221 is added to the requests.
    categories = ok([{ id: 221, title: '二手车' }])
    await fire('show')
    expect(lists()).toEqual([221, 215, 215, 221])
    expect(tab(wrapper, '二手车').attributes('aria-selected')).toBe('true')

    await click(tab(wrapper, '日志'))
    await fire('show')
    // One request from opening the tab and one from the show after it.
    expect(fake.callsTo(api.operation.getlist).filter((f) => f.document_type === 3)).toHaveLength(2)
  })

  it('after "全选", coming back from a row keeps the rows and their ticks in step with "全选"', async () => {
    server()
    const { wrapper, fire } = await open()
    await click(tab(wrapper, '帖子'))
    await click(wrapper.find('.manage'))
    await click(allTick(wrapper))
    // The reload brings fresh row objects without a `selected` field. The ticks survive because
    // `load` notes the ticked ids before fetching and applies them to the new rows by id.
    await fire('show')
    expect(ticked(wrapper)).toEqual(['true', 'true', 'true'])
    expect(allTick(wrapper).attributes('aria-checked')).toBe('true')
  })

  it('"完成" leaves manage mode', async () => {
    server()
    const { wrapper } = await open()
    await click(wrapper.find('.manage'))
    expect(bar(wrapper).exists()).toBe(true)
    await click(wrapper.findAll('button').find((b) => b.text() === '完成')!)
    expect(bar(wrapper).exists()).toBe(false)
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true)
  })

  // Opening the page accounts for one list request. Only a page on top adds a second when the app
  // returns; a covered one stays at 1.
  it.each([
    ['on top', true, 2],
    ['under another page', false, 1],
  ])('the app coming back to the foreground with the page %s reloads the list shown', async (_case, top, lists) => {
    const fake = server()
    const page = mountPage(Page, {}, {}, { top })
    await page.open()
    await flushPromises()
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(fake.callsTo(api.operation.getlist)).toHaveLength(lists)
  })

  // With the categories refused, the server's own message becomes the first part of the retry
  // text.
  it('signed out, the categories’ refusal is what the retry says', async () => {
    categories = { code: 0, msg: '请先登录', data: null }
    server()
    const { wrapper } = await open()
    expect(wrapper.find('.failed').text()).toBe('请先登录，点击重试')
  })
})
