/*
 * Mounts the city page against a fake server and checks the ways to pick a city: index, recent
 * chips, the located chip and search. A picked city is judged by four effects: the request sent,
 * the event announced, the stored city and the step back. Listeners collect the events into one
 * shared list, which is emptied after each test. Location fails by default, so a test that needs a
 * fix queues one before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack } from '@/platform/navigation'
import { getLocation } from '@/platform/location'
import { off, on } from '@/platform/events'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import CityPage from './home-address-page.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))

/**
 * The two sources spell the short name differently, shortname in the index and short_name in the
 * recent list, and the page has to cope with both.
 */
const hangzhou = { name: '杭州市', shortname: '杭州', lat: 30.27, lng: 120.15 }
const recent = { name: '上海市', short_name: '上海', lat: 31.23, lng: 121.47 }

/**
 * The argument is the server's answer to a reported choice. It accepts by default, and a test
 * passes a refusal to check the other path.
 */
function server(addCity: unknown = ok(null)) {
  const fake = fakeServer({
    [api.operation.getcitylog]: ok([recent]),
    [api.operation.get_city_list]: ok([
      { first: 'H', data: [hangzhou] },
      { first: 'S', data: [{ name: '深圳市', shortname: '深圳', lat: 22.54, lng: 114.06 }] },
    ]),
    // Only the exact term "杭" finds something, so other searches come back empty but still
    // accepted.
    [api.operation.getsearchcity]: (f: Record<string, unknown>) => ok(f.name === '杭' ? [hangzhou] : []),
    [api.operation.addCity]: addCity,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

/**
 * Name and payload are kept together, so comparing the whole list also proves that no other event
 * of the two was sent.
 */
const events: [string, unknown][] = []
const record = (name: string) => (payload: unknown) => events.push([name, payload])
/**
 * Each listener is built once and kept, because record returns a new function on each call and off
 * must receive the registered one.
 */
const onChoose = record('choose_city')
const onInit = record('init_city')

beforeEach(() => {
  vi.mocked(getLocation).mockReset().mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })
  vi.mocked(navigateBack).mockClear()
  on('choose_city', onChoose)
  on('init_city', onInit)
})
afterEach(() => {
  off('choose_city', onChoose)
  off('init_city', onInit)
  events.length = 0
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('city selection', () => {
  // The located chip comes first and reads "定位中" because the fix failed. The recent chip shows the
  // short name.
  it('shows the stored city, the recent chips and the index; no stored city leaves the line empty', async () => {
    setStorageSync('city', { name: '成都市' })
    server()
    const { wrapper, open } = mountPage(CityPage)
    await open()
    expect(wrapper.find('.current-city').text()).toBe('成都市')
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['定位中', '上海'])
    expect(wrapper.findAll('.letter').map((l) => l.text())).toEqual(['H', 'S'])

    // Removes the stored city, and a second page is mounted to show how it opens without one.
    window.localStorage.clear()
    const fresh = mountPage(CityPage)
    await fresh.open()
    expect(fresh.wrapper.find('.current-city').text()).toBe('')
  })

  // The request always carries short_name, even for an index city that has shortname. The event
  // and the storage get the record as the list delivered it.
  it.each([
    ['an index city', '.group .city', { name: '杭州市', short_name: '杭州', lat: 30.27, lng: 120.15 }, hangzhou],
    ['a recent city', '.chip:not(.located)', { name: '上海市', short_name: '上海', lat: 31.23, lng: 121.47 }, recent],
  ])('choosing %s reports it, then announces, stores it and goes back', async (_what, selector, sent, chosen) => {
    const fake = server()
    const { wrapper, open } = mountPage(CityPage)
    await open()
    await wrapper.find(selector).trigger('click')
    // Going back happens some time after the tap, once the reply has been handled, so the test
    // waits for it before checking the rest.
    await vi.waitFor(() => expect(navigateBack).toHaveBeenCalledWith(1))
    expect(fake.callsTo(api.operation.addCity)).toEqual([sent])
    expect(events).toEqual([['choose_city', chosen]])
    expect(getStorageSync('city')).toEqual(chosen)
  })

  it('a refused choice keeps the page, the stored city and says nothing', async () => {
    server({ code: 0, msg: '失败', data: null })
    const { wrapper, open } = mountPage(CityPage)
    await open()
    await wrapper.find('.group .city').trigger('click')
    // Nothing visible marks the end of a refused choice, so one timer turn lets the reply be
    // processed before the test checks that nothing happened.
    await new Promise((r) => setTimeout(r, 0))
    expect(navigateBack).not.toHaveBeenCalled()
    expect(events).toEqual([])
    expect(getStorageSync('city')).toBe('')
  })

  // The first page has no fix, so its chip has no city to offer. On the second page the tap
  // announces init_city instead of choose_city and reports nothing to the server. The request
  // check at the end covers both pages, as they share one fake server.
  it('the located chip does nothing before the fix, and afterwards takes effect without a request', async () => {
    const fake = server()
    const first = mountPage(CityPage)
    await first.open()
    await first.wrapper.find('.chip.located').trigger('click')
    expect(events).toEqual([])

    vi.mocked(getLocation).mockResolvedValueOnce({ latitude: 30.2, longitude: 120.1, accuracy: 10, address: { city: '杭州市', record: {} } })
    const { wrapper, open } = mountPage(CityPage)
    await open()
    await wrapper.find('.chip.located').trigger('click')
    expect(events).toEqual([['init_city', { name: '杭州市', lat: 30.2, lng: 120.1 }]])
    expect(getStorageSync('city')).toEqual({ name: '杭州市', lat: 30.2, lng: 120.1 })
    expect(navigateBack).toHaveBeenCalledWith(1)
    expect(fake.callsTo(api.operation.addCity)).toEqual([])
  })

  // Both ways to start a search are used, the button first and then submitting the form. The
  // second search also shows that results replace the empty notice.
  it('a search without a match shows "暂无相关数据" instead of the index and the letter bar', async () => {
    const fake = server()
    const { wrapper, open } = mountPage(CityPage)
    await open()
    await wrapper.find('input').setValue('火星')
    await wrapper.find('.search-btn').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.callsTo(api.operation.getsearchcity)).toEqual([{ name: '火星' }])
    expect(wrapper.text()).toContain('暂无相关数据')
    expect(wrapper.find('.letter-bar').exists()).toBe(false)

    await wrapper.find('input').setValue('杭')
    await wrapper.find('form').trigger('submit')
    await new Promise((r) => setTimeout(r, 0))
    expect(wrapper.findAll('.results .city').map((c) => c.text())).toEqual(['杭州'])
  })

  it('touching a letter shows its toast; releasing hides it and jumps to its heading', async () => {
    const scrollTo = vi.fn()
    // Puts a recorder in place of the scroll method, so the jump can be checked as a call without
    // real scrolling.
    HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
    server()
    const { wrapper, open } = mountPage(CityPage)
    await open()
    // Index 1 is the letter S, the second group of the fake city list.
    const letter = wrapper.findAll('.letter')[1]
    await letter.trigger('touchstart', { touches: [{ clientY: 30 }] })
    expect(wrapper.find('.toast').isVisible()).toBe(true)
    expect(wrapper.find('.toast').text()).toBe('S')
    await letter.trigger('touchend')
    // The toast is hidden but stays in the page, so it can still be found after the release.
    expect(wrapper.find('.toast').isVisible()).toBe(false)
    expect(wrapper.find('#indexes-S').classes()).toContain('cur')
    // The distance is left open because it depends on layout. What counts is that releasing the
    // letter starts a smooth scroll.
    expect(scrollTo).toHaveBeenCalledWith({ top: expect.any(Number), behavior: 'smooth' })
  })
})
