/*
 * Drives the mounted releases page through its category sub-tabs and its lists of services, posts,
 * journals and replies, with a fake server in place of the network. The categories are asked for
 * first, and the service list depends on them, since its request carries the `cid` of the chosen
 * category. `server` must therefore be set up before `open`, which waits until the pending replies
 * have been drawn. Tests then read the recorded requests to prove when a list is loaded again and
 * when it is left alone. The dialog log and `confirmAnswer` are shared by the tests and reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok, paged } from '@/pages/home-components/testing'
import Page from './my-release.vue'

// The factory is lifted above the imports, which is why it fetches the fake through a dynamic
// import.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

const listing = { id: 7, cid: 221, model_id: 2, is_expire: 0, title: '九成新重卡', thumb: 'https://k/u/a.png', star: 0, address_info: '郑州', create_time: '2026-01-07 10:00' }
/**
 * Same category and model as `listing`; the id and `is_expire` are what the edit link and the
 * button label are checked against.
 */
const expired = { ...listing, id: 8, title: '过期的重卡', is_expire: 1 }
/**
 * Its `cid` 215 matches the ride category in the fake category list, so this row appears once that
 * sub-tab is chosen.
 */
const ride = { id: 9, cid: 215, model_id: 3, is_expire: 0, server_type: 2, title: '郑州到武汉', start_address: '郑州', end_address: '武汉', body: '求座位', images: [], create_time: '2026-01-07 11:00' }
const post = { id: 11, title: '信阳大雾', body: '慢点开', images: ['https://k/u/b.png'], share_count: 1, comm_sum: 2, like_sum: 3, is_zan: 1 }
/**
 * Carries two ids: 21 is the reply itself and 11 the post it answers. The link to the thread needs
 * both.
 */
const reply = { id: 21, document_id: 11, head_img: 'https://k/a.png', user_nickname: '我', update_time: '2026-01-07 12:00', content: '同意', title: '信阳大雾', comm_sum: 2 }

let dialogs: string[]
let confirmAnswer: boolean

function server(extra: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.operation.getUserPushList]: ok([{ id: 221, title: '二手车' }, { id: 215, title: '顺风车' }]),
    // Chooses rows as the page's filters do: `document_type` 1 is split by category, 2 by whether
    // `reply_comm` is set. Any other type, such as the 3 of the journal tab, gets an empty page.
    [api.operation.getlist]: (f: Record<string, unknown>) => {
      if (f.document_type === 1) return paged(f.cid === 215 ? [ride] : [listing, expired])
      if (f.document_type === 2) return paged(f.reply_comm === 1 ? [reply] : [post])
      return paged([])
    },
    [api.operation.delMyPush]: ok(null),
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
/**
 * Finds the tab without clicking it, so callers trigger the click and then flush. Category
 * sub-tabs carry the same role and are found this way too.
 */
const tab = (w: ReturnType<typeof mountPage>['wrapper'], name: string) => w.findAll('[role="tab"]').find((t) => t.text() === name)!

beforeEach(() => {
  dialogs = []
  confirmAnswer = true
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    dialogs.push(o.content)
    return { confirm: confirmAnswer, cancel: !confirmAnswer }
  })
  vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('my releases', () => {
  it('lists the services of the first category only after the categories arrive, "编辑" or "重新发布" by the period', async () => {
    const fake = server()
    const { wrapper } = await open()
    // The order matters: a list request sent before the categories arrive would have no `cid` to
    // ask with.
    expect(fake.calls.map((c) => c.path)).toEqual([api.operation.getUserPushList, api.operation.getlist])
    expect(fake.callsTo(api.operation.getlist)).toEqual([{ page: 1, talk_type: 1, document_type: 1, cid: 221 }])
    expect(wrapper.findAll('.service .title').map((t) => t.text())).toEqual(['九成新重卡', '过期的重卡'])
    // `is_expire` 0 gives the first label and 1 the second, as `editLabel` decides.
    expect(wrapper.findAll('.release-actions .primary').map((b) => b.text())).toEqual(['编辑', '重新发布'])
  })

  it('marks a taken-down release with the reason, offering no edit (it stays down), deletable still', async () => {
    const down = { ...listing, id: 12, title: '被下架的重卡', withheld: 1, withheld_text: '已下架：虚假信息' }
    // An ordinary release follows the withheld one, so the test also shows that the mark and the
    // missing edit button stay with the one row.
    server({ [api.operation.getlist]: () => paged([down, listing]) })
    const { wrapper } = await open()
    const rows = wrapper.findAll('.service')
    expect(rows[0]!.find('.withheld').text()).toBe('已下架：虚假信息')
    expect(rows[0]!.find('.release-actions .primary').exists()).toBe(false)
    expect(rows[0]!.find('.release-actions .action').text()).toBe('删除')
    expect(rows[1]!.find('.withheld').exists()).toBe(false)
    expect(rows[1]!.find('.release-actions .primary').text()).toBe('编辑')
  })

  it('opens the release form in edit mode from either button, and the details from the row', async () => {
    server()
    const { wrapper } = await open()
    // Index 1 is the expired row, hence id 8 in the address: republishing opens the same form in
    // edit mode as editing does.
    await wrapper.findAll('.release-actions .primary')[1]!.trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesB/release-page/release-page?href=221&model=2&isEdit=1&id=8')
    await wrapper.find('.service-row').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesA/service-list-page/service-details?id=7')
    // Two clicks, two navigations. If the button's click also reached the row around it, the
    // details page would open as well and the count would be three.
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  it('shows ride shares in their own layout, opening their own details', async () => {
    const fake = server()
    const { wrapper } = await open()
    await tab(wrapper, '顺风车').trigger('click')
    await flushPromises()
    // The last request is the one the sub-tab caused; the earlier one belongs to the first
    // category.
    expect(fake.callsTo(api.operation.getlist).at(-1)).toMatchObject({ cid: 215, page: 1 })
    expect(wrapper.find('.ride-share-row .identity').attributes('alt')).toBe('乘客')
    await wrapper.find('.ride-share-row').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesA/service-list-page/express-train-details?id=9')
  })

  // `deletes` is the number of delete requests expected and also the number of extra list
  // requests. Confirmed gives 1 and 1 + 1 = 2 list calls; declined gives 0 and 1 + 0 = 1.
  it.each([
    [true, 1],
    [false, 0],
  ])('deletes after asking (confirmed: %s) and then reloads from page 1', async (answer, deletes) => {
    confirmAnswer = answer
    const fake = server()
    const { wrapper } = await open()
    await wrapper.find('.release-actions .action').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['确定要删除本条发布内容'])
    // `Array(0).fill(...)` is an empty array, so the declined case checks that no delete was sent.
    expect(fake.callsTo(api.operation.delMyPush)).toEqual(Array(deletes).fill({ document_id: 7 }))
    expect(fake.callsTo(api.operation.getlist)).toHaveLength(1 + deletes)
  })

  it('keeps the row when the server refuses the delete', async () => {
    const fake = server({ [api.operation.delMyPush]: { code: 0, msg: '只能删除自己的发布', data: null } })
    const { wrapper } = await open()
    await wrapper.find('.release-actions .action').trigger('click')
    await flushPromises()
    // The one request is from opening the page: `remove` reloads after an accepted delete, not
    // after a refusal.
    expect(fake.callsTo(api.operation.getlist)).toHaveLength(1)
    expect(wrapper.findAll('.service')).toHaveLength(2)
  })

  it('lists posts (deletable, never editable) and the replies, each opening its thread', async () => {
    const fake = server()
    const { wrapper } = await open()
    await tab(wrapper, '帖子').trigger('click')
    await flushPromises()
    // Posts have no category, so no `cid` is expected. `toEqual` treats a key set to undefined as
    // absent, so such a key would pass here.
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, talk_type: 1, document_type: 2 })
    expect(wrapper.find('.post .delete').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('编辑')
    await tab(wrapper, '回复').trigger('click')
    await flushPromises()
    // Replies are asked for with the same `document_type` as posts; `reply_comm` is what tells the
    // two lists apart.
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, talk_type: 1, document_type: 2, reply_comm: 1 })
    expect(wrapper.find('.reply .content').text()).toBe('回复：同意')
    expect(wrapper.find('.reply .original').text()).toBe('原贴：信阳大雾')
    expect(wrapper.find('.reply .delete').exists()).toBe(false)
    await wrapper.find('.reply').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesC/invitation-details-page/all-comment-page?id=21&document_id=11')
  })

  // An empty category list leaves no `cid` to ask for, so opening the page sends no list request
  // at all. The first one comes from switching to the journal tab, and the show event then repeats
  // it.
  it('reloads the list shown when the page is shown again, and shows no sub-tabs to a user without services', async () => {
    const fake = server({ [api.operation.getUserPushList]: ok([]) })
    const { wrapper, fire } = await open()
    expect(wrapper.find('.sub').exists()).toBe(false)
    expect(fake.callsTo(api.operation.getlist)).toEqual([])
    await tab(wrapper, '日志').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.getlist)).toEqual([{ page: 1, talk_type: 1, document_type: 3 }])
    await fire('show')
    expect(fake.callsTo(api.operation.getlist)).toHaveLength(2)
  })

  it('shows a skeleton, not the empty state, while the categories are asked for; the empty state only after an empty answer', async () => {
    let answer!: (reply: unknown) => void
    // The category request stays open until the test calls `answer`, which is assigned when the
    // page asks. That holds the page in its loading state long enough to look at it.
    server({ [api.operation.getUserPushList]: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await open()
    expect(wrapper.findAll('.sk-row').length).toBeGreaterThan(0)
    expect(wrapper.text()).not.toContain('还没有发布过服务信息')
    answer(ok([]))
    await flushPromises()
    expect(wrapper.find('.sk-row').exists()).toBe(false)
    expect(wrapper.text()).toContain('还没有发布过服务信息')
  })

  // Both failures end in the same retry hint; a refusal puts the server's message before it, a
  // lost request a general text.
  it.each([
    ['refused', () => ({ code: 0, msg: '请先登录', data: null }), '请先登录，点击重试'],
    ['lost', () => Promise.reject(new Error('network')), '加载失败，点击重试'],
  ])('categories %s: says so with the server’s text and a retry, and the next show asks again', async (_name, failure, text) => {
    // Read on each request, so the same fake fails the first time and succeeds once the flag is
    // turned off.
    let fail = true
    const fake = server({ [api.operation.getUserPushList]: () => (fail ? failure() : ok([{ id: 221, title: '二手车' }])) })
    const { wrapper, fire } = await open()
    expect(wrapper.find('.failed').text()).toBe(text)
    fail = false
    await fire('show')
    // The failed request and the one sent on show. The service list follows the second without any
    // click, as the titles below confirm.
    expect(fake.callsTo(api.operation.getUserPushList)).toHaveLength(2)
    expect(wrapper.findAll('.service .title').map((t) => t.text())).toEqual(['九成新重卡', '过期的重卡'])
  })

  it('coming back keeps the rows until the page-1 answer replaces them', async () => {
    let answer: ((reply: unknown) => void) | undefined
    let calls = 0
    // The first list request is answered at once; later ones stay pending and leave their resolver
    // in `answer`.
    server({ [api.operation.getlist]: () => (++calls === 1 ? paged([listing]) : new Promise((resolve) => (answer = resolve))) })
    const { wrapper, fire } = await open()
    await fire('show')
    expect(wrapper.findAll('.service .title').map((t) => t.text())).toEqual(['九成新重卡'])
    // A different row comes back, so the final check proves the old rows were replaced and not
    // added to.
    answer!(paged([expired]))
    await flushPromises()
    expect(wrapper.findAll('.service .title').map((t) => t.text())).toEqual(['过期的重卡'])
  })

  it('marks an expired release "已过期"', async () => {
    server()
    const { wrapper } = await open()
    expect(wrapper.findAll('.service').map((row) => row.find('.expired').exists())).toEqual([false, true])
    expect(wrapper.findAll('.service')[1]!.find('.expired').text()).toBe('已过期')
  })

  it('a post row repeats its title under the title, not the body', async () => {
    server()
    const { wrapper } = await open()
    await tab(wrapper, '帖子').trigger('click')
    await flushPromises()
    // The fixture's title and body differ, so this text can only have come from the title.
    expect(wrapper.find('.post .summary').text()).toBe('信阳大雾')
  })
})
