/*
 * Mounts the home tab over a table of canned replies and checks which requests leave the page,
 * when they leave, and what is drawn once they are answered. The helper server() replaces
 * Request.post, so it is called before open(), and the fake it returns records the fields of the
 * calls it received. Where order matters, a test keeps a reply or a frame callback in its own
 * hands and releases it later. Navigation, location and idle are replaced for the whole file, so a
 * test that changes one of their implementations has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import { getLocation } from '@/platform/location'
import { emit, off } from '@/platform/events'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { setSettingsForTest } from '@/platform/settings'
import { setLowData } from '@/platform/low-data'
import { resetLargestPictureForTest } from '@/platform/largest-picture'
import { afterFirstPaint } from '@/platform/idle'
import { fakeServer, mountPage, ok, paged } from '@/pages/home-components/testing'
import HomeTab from './index.vue'

// Vitest lifts vi.mock above the imports, so the factory loads the helper with its own import()
// instead of using the fakeServer import, which would not be ready yet.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))
// the page's requests wait for its first frame; here that frame is at once
vi.mock('@/platform/idle', () => ({ afterFirstPaint: vi.fn((work: () => void) => work()), whenIdle: () => undefined }))

/**
 * The ids run from 40 to 44 in the order drawn: index 1 is cid 41, index 2 is cid 42. The request
 * checks below rely on these numbers.
 */
const tabs = ['推荐', '政策法规', '行业分享', '行车日志', '互动圈'].map((name, i) => ({ cid: 40 + i, name }))
/**
 * The aid of 3 is what comes back as car_id in the third tab's request.
 */
const user = { id: 9, user_token: 'tok', carInfo: { aid: 3, name: '重型货车' } }

/**
 * Entries in extra are spread last, so a test replaces a default reply by naming the same
 * operation. An entry is either a fixed reply or a function that builds one from the request's
 * fields.
 */
function server(extra: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.operation.get_ads]: ok([{ id: 1, thumb: 'b.png', href_type: 0, href: 'https://news.example/a' }]),
    [api.operation.get_nav]: ok([{ typeid: 5, data: [{ name: '道路救援', href: 201, thumb: 'r.png' }] }, { typeid: 6, data: [{ name: '顺风车信息', href: 215, thumb: 's.png' }] }]),
    [api.operation.getCateList]: ok(tabs),
    // The reply is built from the cid asked for: 0 gives the title 第0栏, 41 would give id 410 and
    // 第41栏. The text on screen therefore tells which request filled the feed.
    [api.operation.documentList]: (f: Record<string, unknown>) => paged([{ id: Number(f.cid) * 10, title: `第${f.cid}栏`, star: 0 }]),
    [api.operation.noReadCount]: ok(3),
    ...extra,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

beforeEach(() => {
  resetLargestPictureForTest()
  // mockReset also drops a one-time result left by an earlier test. After it a refused fix is the
  // default, so a test that wants a position has to supply it.
  vi.mocked(getLocation).mockReset().mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })
  // One test counts calls to navigateTo exactly, so calls from earlier tests must not carry over.
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  off()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('home tab, signed out', () => {
  it('shows banners, navigation and the first tab feed, and asks nothing personal', async () => {
    const fake = server()
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    expect(fake.callsTo(api.operation.get_ads)).toEqual([{ typeid: 3 }])
    expect(fake.callsTo(api.operation.getCateList)).toEqual([{ type: 6 }])
    // cid 0: the first tab's documents, asked for before the tab's own id is known
    expect(fake.callsTo(api.operation.documentList)).toEqual([{ cid: 0, type: 1, page: 1 }])
    // Without a stored user the unread count is not requested at all, which is also why the badge
    // is missing below.
    expect(fake.callsTo(api.operation.noReadCount)).toEqual([])
    expect(wrapper.findAll('.slide')).toHaveLength(1)
    expect(wrapper.text()).toContain('道路救援')
    expect(wrapper.text()).toContain('第0栏')
    expect(wrapper.find('.badge').exists()).toBe(false)
    expect(wrapper.find('.vehicle-name').text()).toBe('请选择')
    // No city is stored and the default fix is refused, so the placeholder stays.
    expect(wrapper.find('.city-name').text()).toBe('定位中')
  })

  it('asks for the first tab\'s page together with the tab list, not after it, and holds the feed\'s place meanwhile', async () => {
    let releaseTabs!: () => void
    // The tab list stays unanswered until releaseTabs runs. That function exists only once the
    // request has been sent, so it can't be called before open().
    const fake = server({ [api.operation.getCateList]: () => new Promise((r) => (releaseTabs = () => r(ok(tabs)))) })
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    // The tab list is still pending here, so this request can't have taken its cid from it; 0
    // stands in for the first tab.
    expect(fake.callsTo(api.operation.documentList)).toEqual([{ cid: 0, type: 1, page: 1 }])
    expect(wrapper.find('.feed-skeleton').exists()).toBe(true)
    expect(wrapper.find('.tab-skeleton').exists()).toBe(true)
    releaseTabs()
    await flushPromises()
    // the page already asked for is the first tab's: not asked for again
    expect(fake.callsTo(api.operation.documentList)).toHaveLength(1)
    expect(wrapper.find('.feed-skeleton').exists()).toBe(false)
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(5)
    expect(wrapper.text()).toContain('第0栏')
  })

  it('asks for nothing before its first frame is on screen', async () => {
    const frames: (() => void)[] = []
    // The callbacks are collected instead of run, which lets the test decide when the first frame
    // has happened.
    vi.mocked(afterFirstPaint).mockImplementation((work) => void frames.push(work))
    try {
      const fake = server()
      const { open } = mountPage(HomeTab)
      await open()
      expect(fake.calls).toEqual([])
      frames.forEach((work) => work())
      await flushPromises()
      expect(fake.callsTo(api.operation.getCateList)).toHaveLength(1)
      expect(fake.callsTo(api.operation.documentList)).toHaveLength(1)
    } finally {
      // The mock is shared by the whole file. Left in its collecting form, it would keep the later
      // tests' pages from sending their requests.
      vi.mocked(afterFirstPaint).mockImplementation((work) => work())
    }
  })

  it('draws the banners the page came with at once, and the ones get_ads answers replace them', async () => {
    // These banners have to be set before mounting, because the page is expected to draw them in
    // its very first render.
    setSettingsForTest({ HOME_BANNERS: [{ id: 7, title: '页面带来的', thumb: 'http://localhost/img/p.jpg', href_type: 0 }] })
    let releaseAds!: () => void
    const fake = server({
      [api.operation.get_ads]: () =>
        new Promise((r) => (releaseAds = () => r(ok([{ id: 8, title: '新的横幅', thumb: 'http://localhost/img/n.jpg', href_type: 0 }])))),
    })
    try {
      const { wrapper, open } = mountPage(HomeTab)
      // Checked before open(), so this picture can't come from a server reply.
      expect(wrapper.get('.slide img').attributes('alt')).toBe('页面带来的')
      await open()
      // the banner it came with is the screen's largest paint: nothing else takes the line before it is in
      expect(fake.callsTo(api.operation.get_ads)).toHaveLength(0)
      expect(fake.callsTo(api.operation.documentList)).toHaveLength(0)
      // The load event is fired by hand, and it is what lets the waiting requests go. Only then
      // has get_ads been called and releaseAds been assigned, so the release further down can't
      // move above this line.
      await wrapper.get('.slide img').trigger('load')
      await flushPromises()
      expect(fake.callsTo(api.operation.get_nav)).toHaveLength(1)
      expect(fake.callsTo(api.operation.documentList)).toHaveLength(1)
      releaseAds()
      await flushPromises()
      // The whole list is compared, so a banner left over from the page's own set would fail here.
      expect(wrapper.findAll('.slide img').map((i) => i.attributes('alt'))).toEqual(['新的横幅'])
    } finally {
      // The setting lives outside the component and would otherwise give the following tests a
      // banner to wait for.
      setSettingsForTest({ HOME_BANNERS: undefined })
    }
  })

  it('loads the first banner at once and first, and the next slide after it (each one ahead of the one shown)', async () => {
    server({
      [api.operation.get_ads]: ok([
        { id: 1, thumb: 'http://localhost/img/b1.jpg', href_type: 0 },
        { id: 2, thumb: 'http://localhost/img/b2.jpg', href_type: 0 },
      ]),
    })
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    // Queried anew on each call, because a list from findAll is a snapshot and would miss slides
    // whose picture appears later.
    const pictures = () => wrapper.findAll('.slide img')
    // Two banners came back but one picture exists: the second slide gets its img after the first
    // has loaded.
    expect(pictures()).toHaveLength(1)
    expect(pictures()[0]!.attributes()).toMatchObject({ loading: 'eager', fetchpriority: 'high' })
    await pictures()[0]!.trigger('load')
    expect(pictures()).toHaveLength(2)
    // the carousel decides which slides load: the next one is fetched, not left to the browser's lazy distance
    expect(pictures()[1]!.attributes('fetchpriority')).toBe('auto')
  })

  it('in 省流量模式 loads only the slide shown, and the carousel does not turn by itself', async () => {
    // Set before mounting, and cleared in the finally block so that the later tests run with the
    // normal loading order.
    setLowData(true)
    try {
      server({
        [api.operation.get_ads]: ok([
          { id: 1, thumb: 'http://localhost/img/b1.jpg', href_type: 0 },
          { id: 2, thumb: 'http://localhost/img/b2.jpg', href_type: 0 },
        ]),
      })
      const { wrapper, open } = mountPage(HomeTab)
      await open()
      const pictures = () => wrapper.findAll('.slide img')
      await pictures()[0]!.trigger('load')
      await flushPromises()
      // The same load event that brings in the second picture in the previous test adds nothing
      // here.
      expect(pictures()).toHaveLength(1)
      // An autoplay of 0 is how Vant's swipe is told not to advance on a timer.
      expect(wrapper.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(0)
      // turned to by the reader: that slide loads then
      wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
      await flushPromises()
      // The first picture stays in place, so turning to index 1 makes it two.
      expect(pictures()).toHaveLength(2)
    } finally {
      setLowData(false)
    }
  })

  // No user is stored in this group, so each of these elements must lead to the login page instead
  // of to its own target.
  it.each([
    ['the city', '.city'],
    ['the search box', '.search'],
    ['the message icon', '.message'],
    ['the vehicle row', '.vehicle'],
    ['a navigation entry', '.rescue-item'],
    ['a banner', '.van-swipe-item'],
  ])('tapping %s opens the login page', async (_what, selector) => {
    server()
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    await wrapper.find(selector).trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    // The exact count also catches a tap that is handled twice, for instance by an element and by
    // its parent.
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })
})

describe('home tab, signed in', () => {
  // Runs after the file's own beforeEach and before the test mounts the page, so the user is
  // already stored when the page first looks.
  beforeEach(() => setStorageSync('USERINFO', user))

  it('shows the unread count and the vehicle type, and follows the events', async () => {
    const fake = server()
    const { wrapper, open, fire } = mountPage(HomeTab)
    await open()
    expect(fake.callsTo(api.operation.noReadCount)).toHaveLength(1)
    expect(wrapper.find('.badge').text()).toBe('3')
    expect(wrapper.find('.vehicle-name').text()).toBe('重型货车')

    // This is the event chooseVehicleType emits, with the chosen record, once the server has
    // accepted a change.
    emit('changeVehicleType', { aid: 5, name: '起重机' })
    emit('choose_city', { name: '杭州市', shortname: '杭州', lat: 30.27, lng: 120.15 })
    await flushPromises()
    expect(wrapper.find('.vehicle-name').text()).toBe('起重机')
    // The payload carries both names; the header shows name, 杭州市, and not shortname, 杭州.
    expect(wrapper.find('.city-name').text()).toBe('杭州市')

    // every show asks for the count and the feed again
    await fire('show')
    // One request from opening and one from the extra show.
    expect(fake.callsTo(api.operation.noReadCount)).toHaveLength(2)
  })

  it('an unread count of 0 hides the badge', async () => {
    server({ [api.operation.noReadCount]: ok(0) })
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    expect(wrapper.find('.badge').exists()).toBe(false)
  })

  it('a tab tap empties the feed and asks for that tab; the third tab sends the vehicle type', async () => {
    const fake = server()
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    await wrapper.findAll('.tab')[2].trigger('click')
    // Index 2 is cid 40 + 2 = 42, and car_id is the stored user's carInfo.aid. The check comes
    // before the promises are flushed, so the request has to leave with the tap itself.
    expect(fake.callsTo(api.operation.documentList).at(-1)).toEqual({ cid: 42, type: 1, page: 1, car_id: 3 })
    await flushPromises()
    expect(wrapper.text()).toContain('行业分享')
    // The vehicle type that narrows this tab is also named on the page, taken from the same
    // carInfo.
    expect(wrapper.find('.tag').text()).toBe('重型货车')
  })

  it('asks for the feed once on the first show, and again on every later show', async () => {
    const fake = server()
    const { open, fire } = mountPage(HomeTab)
    await open()
    expect(fake.callsTo(api.operation.documentList)).toHaveLength(1)
    await fire('show')
    // By now the tab list is known, so the repeat request names the first tab by its real cid, 40,
    // where the opening request used 0.
    expect(fake.callsTo(api.operation.documentList).at(-1)).toEqual({ cid: 40, type: 1, page: 1 })
  })

  it('keeps the reply of the newest feed request when replies come back out of order', async () => {
    let releaseOld!: () => void
    const fake = server({
      [api.operation.documentList]: (f: Record<string, unknown>) =>
        Number(f.cid) === 0
          ? new Promise((r) => (releaseOld = () => r(paged([{ id: 1, title: '旧的' }]))))
          : paged([{ id: 2, title: '新的' }]),
    })
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    await wrapper.findAll('.tab')[1]!.trigger('click')
    expect(fake.callsTo(api.operation.documentList).map((f) => f.cid)).toEqual([0, 41])
    await flushPromises()
    // The older reply lands after the newer one has been drawn and must be dropped, or tab 41
    // would show another tab's documents.
    releaseOld()
    await flushPromises()
    expect(wrapper.text()).toContain('新的')
    expect(wrapper.text()).not.toContain('旧的')
  })
})

describe('home tab city', () => {
  it('a stored city is shown and no location fix is made', async () => {
    // Stored before mounting. A city found here makes the location request unnecessary, so the
    // reader sees no permission prompt for it.
    setStorageSync('city', { name: '成都市', lat: 30.6, lng: 104.1 })
    server()
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    expect(getLocation).not.toHaveBeenCalled()
    expect(wrapper.find('.city-name').text()).toBe('成都市')
  })

  it('without one, a successful fix shows and stores the city; a failed fix keeps "定位中"', async () => {
    // Applies to a single call; a second fix within this test would meet the refusal set in
    // beforeEach.
    vi.mocked(getLocation).mockResolvedValueOnce({ latitude: 31.2, longitude: 121.5, accuracy: 20, address: { city: '上海市', record: {} } })
    server()
    const { wrapper, open } = mountPage(HomeTab)
    await open()
    // With geocode the fix brings an address along, and the city's name is read from that address.
    expect(getLocation).toHaveBeenCalledWith({ type: 'gcj02', geocode: true })
    expect(wrapper.find('.city-name').text()).toBe('上海市')
    // The stored record uses lat and lng, the same shape the previous test stores, and leaves out
    // the accuracy and the rest of the address.
    expect(getStorageSync('city')).toEqual({ name: '上海市', lat: 31.2, lng: 121.5 })
  })
})
