/*
 * Checks the address list page: what it shows, and that it takes its state from the server after
 * each change. The fake server answers from the module variable `list`, so a test sets `list` to
 * what the server should return next and then clicks. Dialogs confirm themselves, and their texts
 * and the toasts are collected for checking. `server` can be called again within a test to change
 * the replies of a mounted page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './address-management.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

const home = { address_id: 1, name: '王小明', mobile: '13912345678', province: '河南省', city: '郑州市', district: '金水区', address: '花园路1号', is_default: '1', postal_code: '' }
/**
 * Shares the phone and region with `home`, so the name, street, id and default flag tell the two
 * apart.
 */
const work = { ...home, address_id: 2, name: '李华', address: '农业路8号', is_default: '0' }
let toasts: string[]
let dialogs: string[]
let list: unknown[]

function server(extra: Record<string, unknown> = {}) {
  // The list handler is a function, so it reads `list` at each request. A fixed reply would keep
  // the value from when `server` ran.
  const fake = fakeServer({ [api.user.get_address_list]: () => ok(list), [api.user.change_default_address]: ok(null), [api.user.del_address]: ok(null), ...extra })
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
 * The ticks in display order, as the texts 'true' and 'false'.
 */
const radios = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))

beforeEach(() => {
  toasts = []
  dialogs = []
  list = [home, work]
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    dialogs.push(o.content)
    return { confirm: true, cancel: false }
  })
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the address list', () => {
  it('shows each address with its region and street joined by blanks, the default ticked; edit and add open the form', async () => {
    server()
    const { wrapper } = await open()
    // The name and phone are neighbouring elements, so their texts join without a blank.
    expect(wrapper.findAll('.who').map((w) => w.text())).toEqual(['王小明13912345678', '李华13912345678'])
    expect(wrapper.find('.place').text()).toBe('河南省 郑州市 金水区 花园路1号')
    expect(radios(wrapper)).toEqual(['true', 'false'])
    // Each address has two actions, edit then delete: 0 and 1 belong to the first address, so 2
    // edits the second one, with id 2.
    await wrapper.findAll('.action')[2]!.trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesD/address-management/add-address-page?id=2')
    await wrapper.find('.add').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesD/address-management/add-address-page?id=')
  })

  it('a new default is asked for and the list read again; a refused one shows the old default and the reason', async () => {
    const fake = server()
    const { wrapper } = await open()
    // Set before the click, with 李华 moved to the front. Ticking the old second row locally would
    // give false, true; the expected true, false with 李华 first appears only after the list is read
    // again.
    list = [{ ...work, is_default: '1' }, { ...home, is_default: '0' }]
    await wrapper.findAll('[role="radio"]')[1]!.trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.user.change_default_address)).toEqual([{ address_id: 2 }])
    expect(wrapper.findAll('.who span')[0]!.text()).toBe('李华')
    expect(radios(wrapper)).toEqual(['true', 'false'])

    // Replaces the replies for the page that is already open. Row 1 is now 王小明, and the refusal
    // must leave the tick on 李华.
    server({ [api.user.change_default_address]: { code: 0, msg: '地址不存在', data: null } })
    await wrapper.findAll('[role="radio"]')[1]!.trigger('click')
    await flushPromises()
    expect(radios(wrapper)).toEqual(['true', 'false'])
    expect(toasts).toEqual(['地址不存在'])
  })

  it('deletes after asking and shows the list the server then returns, with no default chosen by the app', async () => {
    const fake = server()
    const { wrapper } = await open()
    // The remaining address keeps its flag '0', so no radio is ticked after the delete. The page
    // must not send a request of its own to make it the default.
    list = [work]
    await wrapper.findAll('.action')[1]!.trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['是否删除该地址'])
    // The id goes as a single number under `address_ids`, not as an array.
    expect(fake.callsTo(api.user.del_address)).toEqual([{ address_ids: 1 }])
    expect(radios(wrapper)).toEqual(['false'])
    expect(fake.callsTo(api.user.change_default_address)).toEqual([])
  })

  it('with no address: the picture and the two lines; every show reads the list again; a refusal says why with a retry, not the empty state', async () => {
    list = []
    const fake = server()
    const { wrapper, fire } = await open()
    expect(wrapper.find('.empty-picture').attributes('src')).toMatch(/no_address\.png$/)
    expect(wrapper.find('.empty').text()).toBe('一个收货地址也没有快去添加收货地址吧')
    await fire('show')
    // One request from opening and one from the show event.
    expect(fake.callsTo(api.user.get_address_list)).toHaveLength(2)
    server({ [api.user.get_address_list]: { code: 0, msg: '请先登录', data: null } })
    await fire('show')
    expect(wrapper.find('.failed').text()).toBe('请先登录，点击重试')
    // `list` is empty here as well, so the page has to keep "failed" and "no address" apart and
    // not judge by the length of the list.
    expect(wrapper.find('.empty').exists()).toBe(false)
    list = []
    server()
    await wrapper.find('.failed').trigger('click')
    await flushPromises()
    expect(wrapper.find('.empty').exists()).toBe(true)
  })

  it('a lost first load says so with a retry, never "一个收货地址也没有"', async () => {
    // Here the request itself fails, so there is no server message to show and the page falls back
    // to its own text.
    vi.spyOn(Request, 'post').mockRejectedValue(new Error('offline'))
    const { wrapper } = await open()
    expect(wrapper.find('.failed').text()).toBe('地址加载失败，点击重试')
    expect(wrapper.text()).not.toContain('一个收货地址也没有')
  })
})
