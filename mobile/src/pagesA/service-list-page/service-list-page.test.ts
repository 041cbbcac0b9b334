/*
 * Opens the service list for a category and checks which filters reach the list request and how
 * tabs, panels and banners follow. The stored city and the user's vehicle type are the starting
 * filters, so they are written before the page opens. Each change of a filter should send one new
 * request for page 1, which the tests read as the last entry of `callsTo`. `opened` installs the
 * replies, mounts the page and returns both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo, switchTab } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import * as ui from '@/platform/ui'
import * as device from '@/platform/device'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import ServiceList from './service-list-page.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

/**
 * The outer entry matches the stored `carInfo`, so its panel offers the two sub-types. Choosing
 * one sends the sub-type's `aid`, such as 32, in place of 3.
 */
const types = [{ aid: 3, name: '重型货车', second: [{ aid: 31, name: '牵引车' }, { aid: 32, name: '自卸车' }] }]
/**
 * A star of 0 means not rated yet and is drawn as "暂无评分", not as "0分".
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `维修${id}`, thumb: '', star: 0, address_info: '金水区', mobile: '13800001111', ...extra })

function server(table: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.operation.getCateList]: ok(types),
    [api.operation.get_ads]: ok([]),
    [api.operation.getlist]: paged([row(1), row(2, { star: 4.5 })]),
    [api.operation.addContact]: ok(null),
    ...table,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

/**
 * `cid` comes first because it decides which tabs the page has: '218' brings the 出租/租车 option,
 * which the default list does not show.
 */
async function opened(cid = '194', table: Record<string, unknown> = {}) {
  const fake = server(table)
  const page = mountPage(ServiceList, { cid }, { RegionPicker: true })
  await page.open()
  return { fake, ...page }
}

beforeEach(() => {
  // `aid` goes out as `car_id` and `name` becomes the title of the vehicle tab.
  setStorageSync('USERINFO', { id: 1, user_token: 't', carInfo: { aid: 3, name: '重型货车' } })
  // The city's name is both the title of the region tab and the `address_id` of the request.
  setStorageSync('city', { name: '郑州市', lat: 34.75, lng: 113.62 })
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('service list', () => {
  it('asks for page 1 with the stored city and vehicle type, and shows the rows with their ratings', async () => {
    const { fake, wrapper } = await opened()
    expect(fake.callsTo(api.operation.getlist)).toEqual([{ page: 1, cid: '194', address_id: '郑州市', car_id: 3 }])
    expect(fake.callsTo(api.operation.get_ads)).toEqual([{ cid: '194' }])
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['推荐', '郑州市', '重型货车', '附近', '好评'])
    expect(wrapper.findAll('.service-row .rating').map((r) => r.text())).toEqual(['暂无评分', '4.5分'])
  })

  // The last column is the number of slides expected. A banner with an empty `thumb` is dropped,
  // so one such record gives 0, the same as an empty reply.
  it.each([
    ['no banner: no carousel, the platform banner in its box', [], 0],
    ['banners without pictures count as none', [{ id: 1, thumb: '' }], 0],
    ['two banners', [{ id: 1, thumb: 'a.jpg' }, { id: 2, thumb: 'b.jpg' }], 2],
  ])('%s', async (_name, banners, slides) => {
    const { wrapper } = await opened('194', { [api.operation.get_ads]: ok(banners) })
    // the banner's box is there whatever the reply, so the list below never moves
    expect(wrapper.find('.banners').exists()).toBe(true)
    expect(wrapper.find('.van-swipe').exists()).toBe(slides > 0)
    expect(wrapper.findAll('.banners .van-swipe-item')).toHaveLength(slides)
  })

  it('好评 reloads; the vehicle tab opens its panel without a reload; a sub-type reloads by it without 好评', async () => {
    const { fake, wrapper } = await opened()
    // Tabs are found by their current title, which changes with the choice: the vehicle tab is
    // "重型货车" at first and "自卸车" after the sub-type is picked.
    const tab = (title: string) => wrapper.findAll('[role=tab]').find((t) => t.text() === title)!
    await tab('好评').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, cid: '194', address_id: '郑州市', car_id: 3, goods_commont: 1 })

    await tab('重型货车').trigger('click')
    await flushPromises()
    // Still two requests, the opening one and the one for 好评: showing the panel must not reload
    // the list.
    expect(fake.callsTo(api.operation.getlist)).toHaveLength(2)
    expect(wrapper.findAll('.sub').map((b) => b.text())).toEqual(['牵引车', '自卸车'])

    await wrapper.findAll('.sub')[1]!.trigger('click')
    await flushPromises()
    // The sub-type's 32 replaces 3, and `goods_commont` is gone, as choosing a type leaves 好评.
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, cid: '194', address_id: '郑州市', car_id: 32 })
    expect(wrapper.find('.panel').exists()).toBe(false)
    expect(tab('自卸车').exists()).toBe(true)
  })

  it('不限车型 and the picker’s 不限地区 lift the stored vehicle type and city: page 1 again without them', async () => {
    const { fake, wrapper } = await opened()
    const tab = (title: string) => wrapper.findAll('[role=tab]').find((t) => t.text() === title)!
    await tab('重型货车').trigger('click')
    await wrapper.find('.type.any').trigger('click')
    await flushPromises()
    // Lifting the filter leaves `car_id` out of the request instead of sending an empty value, and
    // the tab falls back to its general title.
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, cid: '194', address_id: '郑州市' })
    expect(tab('车型').exists()).toBe(true)
    // the picker is fetched when the region tab is first tapped
    expect(wrapper.findComponent({ name: 'RegionPicker' }).exists()).toBe(false)
    await tab('郑州市').trigger('click')
    await flushPromises()
    // The event is emitted directly, standing for the picker's 不限地区. The flush before it gives the
    // picker time to load and mount.
    wrapper.findComponent({ name: 'RegionPicker' }).vm.$emit('clear')
    await flushPromises()
    // Neither filter is left: the vehicle type lifted earlier has not come back with this reload.
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, cid: '194' })
    expect(tab('全部地区').exists()).toBe(true)
  })

  it('a two-way option reloads with its value and the panel stays open', async () => {
    const { fake, wrapper } = await opened('218')
    await wrapper.findAll('[role=tab]').find((t) => t.text() === '出租/租车')!.trigger('click')
    expect(wrapper.findAll('.chip').map((c) => [c.text(), c.attributes('aria-pressed')])).toEqual([
      ['不限', 'true'],
      ['出租', 'false'],
      ['租车', 'false'],
    ])
    // The third chip is 租车, which sends 2. Only the page and this value are compared, since the
    // other filters are covered above.
    await wrapper.findAll('.chip')[2]!.trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.getlist).at(-1)).toMatchObject({ page: 1, server_type: 2 })
    expect(wrapper.find('.chips').exists()).toBe(true)
  })

  it('the call button asks, records the contact and dials, without opening the row; the row opens the details', async () => {
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const dial = vi.spyOn(device, 'makePhoneCall').mockResolvedValue(undefined)
    const { fake, wrapper } = await opened()
    await wrapper.findAll('.service-row')[0]!.find('button[aria-label="拨打电话"]').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.addContact)).toEqual([{ document_id: 1 }])
    expect(dial).toHaveBeenCalledWith('13800001111')
    // The call button lies inside the row, so its tap must not open the details. This has to be
    // checked before the row is tapped.
    expect(navigateTo).not.toHaveBeenCalled()
    await wrapper.findAll('.service-row')[1]!.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pagesA/service-list-page/service-details?id=2']])
  })

  it('the header opens the search page and switches to the publish tab', async () => {
    const { wrapper } = await opened()
    await wrapper.find('button.search').trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pagesC/search/search']])
    expect(vi.mocked(switchTab).mock.calls).toEqual([['/pages/tabbar/release/release']])
  })
})
