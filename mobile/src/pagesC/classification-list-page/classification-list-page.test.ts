/*
 * Checks the request fields of a column page, then drives the mounted list page against a fake
 * server. The list handler reads `rows` and `holdPages` at each call, so a test can change them
 * after the page is open. Each title is tagged with the filter that was asked for, which lets a
 * shown row prove which request it came from. `server()` has to run before the page opens, since
 * it replaces `Request.post`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { setStorageSync } from '@/platform/storage'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import Page from './classification-list-page.vue'
import { columnPageFields } from './columns'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

describe('column page request', () => {
  // The two optional fields follow different rules: filter 0 drops `new_hot`, while car id 0 is
  // still sent and only undefined drops `car_id`. So filter 0 with car id 0 gives `car_id: 0` and
  // no `new_hot`.
  it.each([
    [0, undefined, { cid: 41, type: 1, page: 2 }],
    [1, undefined, { cid: 41, type: 1, page: 2, new_hot: 1 }],
    [2, undefined, { cid: 41, type: 1, page: 2, new_hot: 2 }],
    [3, undefined, { cid: 41, type: 1, page: 2, new_hot: 3 }],
    [0, 0, { cid: 41, type: 1, page: 2, car_id: 0 }],
    [3, 7, { cid: 41, type: 1, page: 2, new_hot: 3, car_id: 7 }],
  ])('filter %i with car id %j sends %j', (new_hot, carId, fields) => {
    expect(columnPageFields({ cid: 41, page: 2, new_hot, carId })).toEqual(fields)
  })
})

describe('column list page', () => {
  let rows: Record<string, unknown>[] = []
  let pending: (() => void)[] = []
  let holdPages = false
  const stats = { user_num: 12, talk_num: 30, click_num: 5 }

  function server() {
    const fake = fakeServer({
      [api.documents.getSecondhandcar]: ok(stats),
      [api.operation.documentList]: (f: Record<string, unknown>) => {
        // A request without `new_hot` is tagged 0, so the row 新规 comes back as 新规-0, and under
        // filter 3 as 新规-3.
        const reply = paged(rows.map((r) => ({ ...r, title: `${r.title}-${f.new_hot ?? 0}` })), rows.length)
        if (!holdPages) return reply
        // The reply is built before the wait, so a held one keeps the tag of its own request
        // however late it is released.
        return new Promise((resolve) => pending.push(() => resolve(reply)))
      },
    })
    vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
    return fake
  }

  beforeEach(() => {
    rows = [{ id: 1, title: '新规' }]
    pending = []
    holdPages = false
  })
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it.each([
    [4, '政策法规', '.article-row'],
    [6, '驾驶员互动圈', '.post-card'],
    [3, '行车日志', '.tile'],
  ])('type %i shows %s and its cards', async (type, name, card) => {
    const fake = server()
    const { wrapper, open } = mountPage(Page, { type: String(type), cid: '41' })
    await open()
    await flushPromises()
    expect(wrapper.find('.intro-name').text()).toBe(name)
    // The three figures read as one run because the text of neighbouring elements is joined
    // without spaces.
    expect(wrapper.find('.intro-stats').text()).toBe('成员 12帖子 30访问 5')
    // The page gets its query as strings, but `type` and `cid` must reach the server as numbers.
    expect(fake.callsTo(api.documents.getSecondhandcar)[0]).toEqual({ type })
    expect(fake.callsTo(api.operation.documentList)[0]).toEqual({ cid: 41, type: 1, page: 1 })
    expect(wrapper.findAll(card)).toHaveLength(1)
  })

  it('a filter tap empties the list at once and reloads page 1 with its new_hot', async () => {
    const fake = server()
    const { wrapper, open } = mountPage(Page, { type: '4', cid: '41' })
    await open()
    await flushPromises()
    expect(wrapper.text()).toContain('新规-0')

    // Holding starts only after the first load, so the rows of filter 0 are on screen when the tap
    // comes.
    holdPages = true
    await wrapper.findAll('.filter')[3].trigger('click')
    // The new reply is still held here, so the old rows must go on the tap itself and not when the
    // answer arrives.
    expect(wrapper.findAll('.article-row')).toHaveLength(0)
    expect(fake.callsTo(api.operation.documentList).at(-1)).toEqual({ cid: 41, type: 1, page: 1, new_hot: 3 })
    pending.forEach((release) => release())
    await flushPromises()
    expect(wrapper.findAll('.article-row').map((r) => r.find('.title').text())).toEqual(['新规-3'])

    await wrapper.findAll('.filter')[0].trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.documentList).at(-1)).toEqual({ cid: 41, type: 1, page: 1 })
  })

  it('rows of a filter left before its reply came are not shown', async () => {
    server()
    const { wrapper, open } = mountPage(Page, { type: '4', cid: '41' })
    await open()
    await flushPromises()
    holdPages = true
    // After both taps `pending` holds the reply for filter 1, then the one for filter 2. Reversed,
    // filter 2 answers first and 新规-1 comes last, yet it must not replace or join 新规-2.
    await wrapper.findAll('.filter')[1].trigger('click')
    await wrapper.findAll('.filter')[2].trigger('click')
    // the older reply arrives last
    pending.reverse().forEach((release) => release())
    await flushPromises()
    expect(wrapper.findAll('.article-row').map((r) => r.find('.title').text())).toEqual(['新规-2'])
  })

  it('industry sharing sends the vehicle type, 0 without one, and re-reads it on every show', async () => {
    const fake = server()
    const { wrapper, open, fire } = mountPage(Page, { type: '5', cid: '42' })
    await open()
    await flushPromises()
    expect(fake.callsTo(api.operation.documentList)[0]).toEqual({ cid: 42, type: 1, page: 1, car_id: 0 })

    // The vehicle is stored while the page is already open, so only reading it again on show can
    // turn `car_id` from 0 into 8 and put its name in the tag.
    setStorageSync('USERINFO', { id: 1, carInfo: { aid: 8, name: '挂车' } })
    await fire('show')
    await wrapper.findAll('.filter')[1].trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.documentList).at(-1)).toEqual({ cid: 42, type: 1, page: 1, new_hot: 1, car_id: 8 })
    expect(wrapper.find('.tag').text()).toBe('挂车')
  })

  it('statistics are asked again on show only while they count visits', async () => {
    const fake = server()
    const { open, fire } = mountPage(Page, { type: '4', cid: '41' })
    await open()
    await fire('show')
    // With `click_num` at 5, opening and the later show make two calls in all.
    expect(fake.callsTo(api.documents.getSecondhandcar)).toHaveLength(2)

    // This changes the object the fake server was given, so the next page sees zero visits without
    // a new server.
    stats.click_num = 0
    const again = mountPage(Page, { type: '4', cid: '41' })
    await again.open()
    // Counted after opening, so only a call made by the show that follows could raise it.
    const before = fake.callsTo(api.documents.getSecondhandcar).length
    await again.fire('show')
    expect(fake.callsTo(api.documents.getSecondhandcar)).toHaveLength(before)
    // `beforeEach` does not reset `stats`, so the figure is put back by hand for later tests.
    stats.click_num = 5
  })

  it('a refused page puts the list into its error state, with the server text', async () => {
    // Only the list call is refused, with code 0; the statistics still succeed. The page shows the
    // server's `msg` followed by its own retry hint.
    const fake = fakeServer({ [api.documents.getSecondhandcar]: ok(stats), [api.operation.documentList]: { code: 0, msg: '栏目不存在', data: null } })
    vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
    const { wrapper, open } = mountPage(Page, { type: '4', cid: '41' })
    await open()
    await flushPromises()
    expect(wrapper.text()).toContain('栏目不存在，点击重试')
  })
})
