/*
 * Follows a store's certification record through the pages that edit it: the store page, the two
 * photo pages and the qualification form. The store page hands photos to a photo page as JSON in
 * the address and gets them back as an event when that page is saved. Here the two ends are tested
 * apart, with the test emitting or hearing the event in place of the other page. Requests go to a
 * fake server that each test fills itself. Toasts are collected, and timers, listeners and spies
 * are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack, navigateTo, switchTab } from '@/platform/navigation'
import { emit, off } from '@/platform/events'
import * as events from '@/platform/events'
import * as ui from '@/platform/ui'
import * as device from '@/platform/device'
import * as http from '@/platform/http'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import StorePage from './myStore-page.vue'
import Qualification from '@/pagesD/my-certification/qualification.vue'
import Storefront from '@/pagesD/storefront-signboard/storefront-signboard.vue'
import Environment from '@/pagesD/environment-show/environment-show.vue'

// Lifted above the imports by Vitest, so all pages mounted here get the fake navigation.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

let toasts: string[]
/**
 * Ids and picture addresses are paired by position: `environment` '12,13' belongs to the two
 * entries of `environment_text` in the same order.
 */
const record = {
  status: 1,
  mechanism_name: '老王汽修',
  name: '王师傅',
  contact_type: '13812345678',
  address: '郑州国际物流园',
  door_head: '11',
  door_head_text: ['https://k/u/11.png'],
  environment: '12,13',
  environment_text: ['https://k/u/12.png', 'https://k/u/13.png'],
  business_license: '14',
  business_license_text: ['https://k/u/14.png'],
}

function server(table: Record<string, unknown>) {
  const fake = fakeServer(table)
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

beforeEach(() => {
  toasts = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
  vi.mocked(switchTab).mockClear()
})
afterEach(() => {
  // The photo page tests subscribe with `events.on` and do not unsubscribe themselves, so this
  // cleanup runs after each test.
  off()
  // One test switches to fake timers; this puts the real ones back even when that test fails
  // halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the store page', () => {
  // `save` is the server's reply to the submission, so a test can open the same filled page and
  // have its submission refused.
  async function open(save: unknown = ok(null)) {
    const fake = server({ [api.user.certification_status]: ok(record), [api.user.user_certification]: save })
    const page = mountPage(StorePage)
    await page.open()
    return { fake, page, w: page.wrapper }
  }

  it('shows the record: photos paired with their ids, the licences in the grid', async () => {
    const { w } = await open()
    expect((w.find('input[placeholder="请输入商家名称"]').element as HTMLInputElement).value).toBe('老王汽修')
    // The record holds four photos, but the grid on this page shows the licence alone; the
    // storefront photo travels in the link checked below.
    expect(w.findAll('.image-uploader .cell img').map((i) => i.attributes('src'))).toEqual(['https://k/u/14.png'])
    await w.findAll('.row').find((r) => r.text().includes('门头照'))!.trigger('click')
    const url = vi.mocked(navigateTo).mock.calls[0]![0]
    expect(url.startsWith('/pagesD/storefront-signboard/storefront-signboard?images=')).toBe(true)
    // The storefront page takes one photo, so its `images` parameter is a single object and not a
    // list.
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('images')!)).toEqual({ path: 'https://k/u/11.png', id: '11' })
  })

  it('takes the photo pages\' events and saves them with is_reset 1 and the business hours, then goes to the centre', async () => {
    // Installed before the page opens, so that the delay before the jump to the centre runs on the
    // fake clock.
    vi.useFakeTimers()
    const { fake, w } = await open()
    emit('storefrontSignboard', { path: 'https://k/u/21.png', id: 21 })
    // Nine entries with ids 30 to 38 replace the record's 12 and 13, and the ids are sent joined
    // by commas in the same order.
    emit('environmentShow', Array.from({ length: 9 }, (_, i) => ({ path: `https://k/u/${30 + i}.png`, id: 30 + i })))
    await w.find('input[placeholder="例: 8:00-12:00"]').setValue('8:00-18:00')
    await w.find('.submit').trigger('click')
    await flushPromises()
    // Compared as a whole, so fields such as `status` and the `_text` addresses must not be sent
    // back. The licence 14 was not touched and goes out unchanged.
    expect(fake.callsTo(api.user.user_certification)).toEqual([
      {
        mechanism_name: '老王汽修',
        name: '王师傅',
        contact_type: '13812345678',
        address: '郑州国际物流园',
        door_head: '21',
        environment: '30,31,32,33,34,35,36,37,38',
        business_license: '14',
        is_reset: 1,
        business_hours: '8:00-18:00',
      },
    ])
    // The jump happens after a delay that has passed by 800 ms, so the clock is moved on by hand.
    vi.advanceTimersByTime(800)
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/center/center')
  })

  it('a refusal without a reason is shown in the store\'s own words', async () => {
    const { w } = await open({ code: 0, msg: '', data: null })
    await w.find('.submit').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['店铺认证提交失败，请联系后台管理员'])
  })

  it('stops listening when it closes', async () => {
    // Set before the page opens, so it sees each call the page makes. The names alone are
    // compared, not the handlers passed along.
    const offSpy = vi.spyOn(events, 'off')
    const { page } = await open()
    await page.fire('unload')
    expect(offSpy.mock.calls.map((c) => c[0])).toEqual(['storefrontSignboard', 'environmentShow'])
  })
})

describe('the photo pages', () => {
  it('"保存" on the environment page emits its list and goes back; the back gesture emits nothing', async () => {
    // Shared by both mounts, so the one entry at the end shows that leaving without saving added
    // nothing.
    const heard: unknown[] = []
    events.on('environmentShow', (list) => heard.push(list))
    const images = JSON.stringify([{ path: 'https://k/u/12.png', id: '12' }])
    const first = mountPage(Environment, { images })
    await first.open()
    expect(first.wrapper.findAll('.cell img')).toHaveLength(1)
    await first.fire('unload')
    expect(heard).toEqual([])
    const second = mountPage(Environment, { images })
    await second.open()
    await second.wrapper.find('.save').trigger('click')
    // The outer array collects events and the inner one is the photo list a single event carried.
    expect(heard).toEqual([[{ path: 'https://k/u/12.png', id: '12' }]])
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('the storefront page without a photo offers the camera, and "保存" emits the entry', async () => {
    const heard: unknown[] = []
    events.on('storefrontSignboard', (e) => heard.push(e))
    // An entry without a path stands for no photo yet, so the page shows its prompt in place of a
    // picture.
    const page = mountPage(Storefront, { images: JSON.stringify({ path: '', id: '' }) })
    await page.open()
    expect(page.wrapper.find('.empty').text()).toBe('编辑图片')
    const filled = mountPage(Storefront, { images: JSON.stringify({ path: 'https://k/u/11.png', id: '11' }) })
    await filled.open()
    await filled.wrapper.find('.save').trigger('click')
    expect(heard).toEqual([{ path: 'https://k/u/11.png', id: '11' }])
  })
})

describe('the qualification form', () => {
  it('opened without a name starts blank and asks nothing', async () => {
    const fake = server({})
    const page = mountPage(Qualification, { name: '' })
    await page.open()
    // Without a name there is no record to load, so opening the form sends no request.
    expect(fake.calls).toEqual([])
    await page.wrapper.find('.submit').trigger('click')
    expect(toasts).toEqual(['商家名称不能为空'])
  })

  it('holds the submission while a photo is still uploading', async () => {
    const fake = server({ [api.user.certification_status]: ok(record), [api.user.user_certification]: ok(null) })
    // The upload promise does not settle, which keeps the photo in its uploading state for the
    // rest of the test.
    vi.spyOn(http, 'uploadFile').mockImplementation(() => ({ promise: new Promise<http.UploadResult>(() => undefined), abort: () => undefined }))
    vi.spyOn(device, 'chooseImage').mockResolvedValueOnce({ tempFilePaths: ['blob:k/1'], tempFiles: [new File(['1'], 'p1.png', { type: 'image/png' })] })
    const page = mountPage(Qualification, { name: '王师傅' })
    await page.open()
    const w = page.wrapper
    // The grids stand in the order storefront, environment, licence. Index 1 is the environment
    // grid, which holds 2 of 6 photos and so still offers the add button.
    await w.findAll('.image-uploader')[1]!.find('button[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    // Ticked before submitting, so that the pending upload is what holds the form back.
    await w.find('.tick').trigger('click')
    await w.find('.submit').trigger('click')
    expect(toasts).toEqual(['图片正在上传，请稍候'])
    expect(fake.callsTo(api.user.user_certification)).toEqual([])
  })

  it('opened with a name is filled from the server and resubmits as an edit', async () => {
    const fake = server({ [api.user.certification_status]: ok(record), [api.user.user_certification]: ok(null) })
    const page = mountPage(Qualification, { name: '王师傅' })
    await page.open()
    const w = page.wrapper
    expect(w.findAll('.sub').map((s) => s.text())).toEqual(['门头照（1/1）', '环境展示（2/6）'])
    // One storefront photo, two of the environment and one licence, all taken from the loaded
    // record.
    expect(w.findAll('.image-uploader').map((g) => g.findAll('.cell img').length)).toEqual([1, 2, 1])
    await w.find('.tick').trigger('click')
    await w.find('.submit').trigger('click')
    await flushPromises()
    // The ids come back as they were loaded, with `is_reset` 1 marking an edit; `toMatchObject`
    // leaves the other fields unchecked.
    expect(fake.callsTo(api.user.user_certification)[0]).toMatchObject({ door_head: '11', environment: '12,13', business_license: '14', is_reset: 1 })
  })
})
