/*
 * Mounts the ride-share row, list and details with `Request.post` answered from a table keyed by
 * operation, then checks what they ask the server, what they draw and where they lead. Each page's
 * `opened` installs the fake through `server`, mounts the page with its query and awaits `open`,
 * in that order because opening already sends requests. It hands back the fake beside the wrapper,
 * so a test can compare the requests with the markup. Toast texts gather in the shared `toasts`
 * array, which starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request, imglink } from '@/server/request'
import { navigateTo, switchTab } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import * as ui from '@/platform/ui'
import * as device from '@/platform/device'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import RideShareRow from '@/components/RideShareRow/RideShareRow.vue'
import RideShares from './express-train.vue'
import RideShareDetails from './express-train-details.vue'

// Vitest hoists this call above the imports, so the factory cannot use a helper imported at the
// top and loads it itself. Components and assertions then get the same `navigateTo` and
// `switchTab` mocks.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

/**
 * The id is part of the title, so `share(10)` reads "顺风车10" and a test can tell from the screen
 * which record it sees. `extra` is spread last and can replace any field.
 */
const share = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  cid: 215,
  server_type: 1,
  title: `顺风车${id}`,
  start_address: '郑州市金水区',
  end_address: '开封市龙亭区',
  body: '周六上午出发，还有两个空位',
  images: [],
  click: 12,
  create_time: '2025/05/01',
  mobile: '13800001111',
  ...extra,
})
/**
 * Built on `share(9)` to match the id the details page is opened with. `images_text` has the two
 * pictures the preview test expects, while `images` and `thumb` stay empty.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  ...share(9),
  thumb: [],
  images_text: ['http://x/a.jpg', 'http://x/b.jpg'],
  avatar: '',
  username: '张师傅',
  address_info: '郑州市',
  is_certified: 0,
  is_user_autonym: 0,
  is_collect: 0,
  ...extra,
})

let toasts: string[]
/**
 * Entries in `table` come after the defaults, so a test names only the reply it wants to change.
 * Call it before mounting, or the page's first requests miss the fake.
 */
function server(table: Record<string, unknown> = {}) {
  const fake = fakeServer({
    // The ids come from the requested `is_hot`: a request with 3 answers records 30 and 31. The
    // titles on screen therefore show which tab's reply was drawn, not merely that some reply
    // came.
    [api.operation.getlist]: (f: Record<string, unknown>) => paged([share(Number(f.is_hot) * 10), share(Number(f.is_hot) * 10 + 1, { server_type: 2 })], 2),
    [api.operation.getinfo]: ok(detail()),
    [api.operation.appMsg]: ok('<p>平台不参与交易</p>'),
    [api.operation.addContact]: ok({ document_id: 9, recorded: 1 }),
    ...table,
  })
  // Replaces the method on the shared `Request` object, which is how `callPublisher` reaches it
  // too. The cast only fits the fake's signature to the real one.
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

beforeEach(() => {
  // Signed in by default, since the contact flow turns to the sign-in page before anything else
  // when no user is stored.
  setStorageSync('USERINFO', { id: 1, user_token: 't' })
  toasts = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  // The navigation mocks come from the module factory and outlive a single test. Clearing their
  // recorded calls lets tests compare the whole `mock.calls` list.
  vi.mocked(navigateTo).mockClear()
  vi.mocked(switchTab).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('identity image', () => {
  // Only type 1 is the owner, as a number or as text. The last case shows that 0, which is neither
  // of the two kinds, gets the passenger picture.
  it.each([
    [1, 'owner.png', '车主'],
    ['1', 'owner.png', '车主'],
    [2, 'passengers.png', '乘客'],
    [0, 'passengers.png', '乘客'],
  ])('server_type %j shows %s', (server_type, file, alt) => {
    const row = mount(RideShareRow, { props: { item: share(1, { server_type }) } })
    const img = row.find('.identity')
    expect(img.attributes('src')).toBe(`${imglink}${file}`)
    expect(img.attributes('alt')).toBe(alt)
  })
})

describe('ride-share list', () => {
  async function opened(table: Record<string, unknown> = {}) {
    // The fake has to stand before the page opens, because the first list request goes out during
    // `open`.
    const fake = server(table)
    const page = mountPage(RideShares, { cid: '215' })
    await page.open()
    return { fake, ...page }
  }
  // Looks the tab up afresh on each call, so its attributes are read after the latest render.
  const tab = (wrapper: ReturnType<typeof mountPage>['wrapper'], title: string) => wrapper.findAll('[role=tab]').find((t) => t.text() === title)!

  it('starts on 最热 with three static slides; each tab starts again at page 1 with its is_hot', async () => {
    const { fake, wrapper } = await opened()
    expect(wrapper.findAll('[role=tab]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['最热', 'true'],
      ['最新', 'false'],
      ['车主信息', 'false'],
      ['乘客信息', 'false'],
    ])
    expect(wrapper.findAll('.banners .van-swipe-item img').map((i) => i.attributes('src'))).toEqual(Array(3).fill(`${imglink}swiper.png`))
    expect(fake.callsTo(api.operation.getlist)).toEqual([{ cid: '215', page: 1, is_hot: 1 }])
    expect(wrapper.findAll('.ride-share-row .title').map((t) => t.text())).toEqual(['顺风车10', '顺风车11'])

    // The tabs are tapped out of their screen order, so `is_hot` has to follow the tab itself and
    // not the number of taps. 最热 already covered 1, and these three cover 4, 2 and 3.
    for (const [title, is_hot] of [['乘客信息', 4], ['最新', 2], ['车主信息', 3]] as const) {
      await tab(wrapper, title).trigger('click')
      await flushPromises()
      expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ cid: '215', page: 1, is_hot })
      expect(tab(wrapper, title).attributes('aria-selected')).toBe('true')
      // For 乘客信息 this is 4 * 10, so the first title must be "顺风车40". Rows left over from the
      // previous tab would fail here.
      expect(wrapper.find('.ride-share-row .title').text()).toBe(`顺风车${is_hot * 10}`)
    }
  })

  it('a row shows its route, views and time, and opens the details; 联系TA calls without opening it', async () => {
    // Answers the call question with yes, without which the flow ends before the contact is
    // recorded.
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const dial = vi.spyOn(device, 'makePhoneCall').mockResolvedValue(undefined)
    const { fake, wrapper } = await opened()
    const row = wrapper.findAll('.ride-share-row')[0]!
    expect(row.findAll('.place').map((p) => p.text())).toEqual(['郑州市金水区', '开封市龙亭区'])
    expect(row.find('.facts').text()).toBe('浏览 12发布于 2025/05/01')
    await row.find('.contact').trigger('click')
    await flushPromises()
    // The opening tab asks with `is_hot` 1, so the first row has id 10.
    expect(fake.callsTo(api.operation.addContact)).toEqual([{ document_id: 10 }])
    expect(dial).toHaveBeenCalledWith('13800001111')
    // The button sits inside the row, so this has to be checked before the row itself is tapped:
    // the tap on 联系TA must not reach the row's own handler.
    expect(navigateTo).not.toHaveBeenCalled()
    await row.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pagesA/service-list-page/express-train-details?id=10']])
  })

  it('a row shows every picture of the ride share', async () => {
    const pictures = ['a', 'b', 'c', 'd', 'e'].map((n) => `http://x/${n}.jpg`)
    const { wrapper } = await opened({ [api.operation.getlist]: paged([share(10, { images: pictures })], 1) })
    expect(wrapper.findAll('.ride-share-row .picture')).toHaveLength(5)
  })

  it('signed out, 联系TA opens the sign-in page and asks nothing', async () => {
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const { fake, wrapper } = await opened()
    // Cleared only after the page has opened, so the list loads as usual and the sign-in check is
    // met at the moment of the tap. It comes before the dialog, hence no question is asked.
    localStorage.clear()
    await wrapper.find('.contact').trigger('click')
    await flushPromises()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(modal).not.toHaveBeenCalled()
    expect(fake.callsTo(api.operation.addContact)).toEqual([])
  })

  it('a refused contact shows the server’s text and dials nothing', async () => {
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const dial = vi.spyOn(device, 'makePhoneCall').mockResolvedValue(undefined)
    // The dialog is confirmed, so the refusal can only come from this reply: code 0 makes
    // `callPublisher` toast the message and return before it reaches the dialler.
    const { wrapper } = await opened({ [api.operation.addContact]: { code: 0, msg: '请先登录', data: null } })
    await wrapper.find('.contact').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请先登录'])
    expect(dial).not.toHaveBeenCalled()
  })

  it('the header opens the search page and switches to the publish tab', async () => {
    const { wrapper } = await opened()
    await wrapper.find('button.search').trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pagesC/search/search']])
    // The publish page is a tab page and is reached through `switchTab`, so it must not appear
    // among the `navigateTo` calls above.
    expect(vi.mocked(switchTab).mock.calls).toEqual([['/pages/tabbar/release/release']])
  })
})

describe('ride-share details', () => {
  async function opened(table: Record<string, unknown> = {}) {
    const fake = server(table)
    const page = mountPage(RideShareDetails, { id: '9' })
    await page.open()
    return { fake, ...page }
  }

  it('asks for the record and the disclaimer; the route card, views and time, the pictures open the preview', async () => {
    const preview = vi.spyOn(ui, 'previewImage').mockImplementation(() => undefined)
    const { fake, wrapper } = await opened()
    // The query carries the id as the text '9', while the request sends the number 9.
    expect(fake.callsTo(api.operation.getinfo)).toEqual([{ id: 9 }])
    expect(fake.callsTo(api.operation.appMsg)).toEqual([{ type: 1 }])
    expect(wrapper.find('.route-card .title').text()).toBe('顺风车9')
    expect(wrapper.find('.route-card .facts').text()).toBe('浏览 12 发布于 2025/05/01')
    expect(wrapper.find('.publisher .name').text()).toBe('张师傅')
    expect(wrapper.find('.publisher .address').text()).toBe('郑州市')
    expect(wrapper.find('.disclaimer').text()).toContain('平台不参与交易')
    // The second picture has index 1, which becomes `current`. The preview gets the whole
    // `images_text` list, so the user can swipe on from there.
    await wrapper.findAll('.picture-button')[1]!.trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: ['http://x/a.jpg', 'http://x/b.jpg'], current: 1 })
    expect(navigateTo).not.toHaveBeenCalled()
  })

  // The two flags are independent of each other, so all four combinations are tried. With both
  // set, the certified mark stands before the verified one.
  it.each([
    [0, 0, []],
    [1, 0, ['认证商家']],
    [0, 1, ['实名认证']],
    [1, 1, ['认证商家', '实名认证']],
  ])('a publisher certified %s and verified %s shows %j after the name', async (is_certified, is_user_autonym, marks) => {
    const { wrapper } = await opened({ [api.operation.getinfo]: ok(detail({ is_certified, is_user_autonym })) })
    expect(wrapper.findAll('.name-line img').map((i) => i.attributes('alt'))).toEqual(marks)
  })

  it('an unknown ride share shows the server’s text and no bar; a lost request says so too', async () => {
    const { wrapper } = await opened({ [api.operation.getinfo]: { code: 0, msg: '信息不存在或已被删除', data: null } })
    expect(wrapper.find('.van-empty').text()).toContain('信息不存在或已被删除')
    expect(wrapper.find('.listing-bar').exists()).toBe(false)
    // A second page is mounted within the same test, and `afterEach` runs only at its end, so the
    // body is emptied by hand in between.
    document.body.innerHTML = ''
    // A function in the table lets the reply reject. Nothing came from the server, so the page
    // falls back on its own network text instead of a message.
    const lost = await opened({ [api.operation.getinfo]: () => Promise.reject(new Error('offline')) })
    expect(lost.wrapper.find('.van-empty').text()).toContain('网络不给力')
  })

  it('the bar reports, goes home and calls with the loaded record', async () => {
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const dial = vi.spyOn(device, 'makePhoneCall').mockResolvedValue(undefined)
    const { fake, wrapper } = await opened()
    // The three actions leave their traces in different mocks, so they can run in a row and be
    // checked together at the end. Among the icon actions, index 0 goes home and index 1 collects.
    await wrapper.find('.report').trigger('click')
    await wrapper.findAll('.icon-action')[0]!.trigger('click')
    await wrapper.find('.listing-bar .contact').trigger('click')
    await flushPromises()
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pagesA/report-page/report-page?document_id=9&sugg_type=1']])
    expect(vi.mocked(switchTab).mock.calls).toEqual([['/pages/tabbar/index/index']])
    expect(fake.callsTo(api.operation.addContact)).toEqual([{ document_id: 9 }])
    expect(dial).toHaveBeenCalledWith('13800001111')
  })

  // The heart turns pressed only when the server accepts. A refusal shows its message, and a lost
  // request shows no toast at all.
  it.each([
    ['accepted', () => Promise.resolve({ code: 1, msg: '收藏成功', data: null }), ['收藏成功'], 'true'],
    ['refused', () => Promise.resolve({ code: 0, msg: '请先登录', data: null }), ['请先登录'], 'false'],
    ['lost', () => Promise.reject(new Error('offline')), [], 'false'],
  ])('collect %s: no cover is sent for a ride share, and the next tap goes out', async (_name, reply, shown, pressed) => {
    const { fake, wrapper } = await opened({ [api.user.set_collection]: reply })
    const heart = () => wrapper.findAll('.icon-action')[1]!
    await heart().trigger('click')
    await flushPromises()
    // `thumb` is empty in this record, so the request has no `collect_img`, unlike the service
    // details, where the first thumb is sent.
    expect(fake.callsTo(api.user.set_collection)).toEqual([{ collect_title: '顺风车9', collect_id: 9, type: 2 }])
    expect(toasts).toEqual(shown)
    expect(heart().attributes('aria-pressed')).toBe(pressed)
    // Whatever the first outcome was, the guard against double taps must be released, or this tap
    // would send nothing and the count would stay at 1.
    await heart().trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.user.set_collection)).toHaveLength(2)
  })
})
