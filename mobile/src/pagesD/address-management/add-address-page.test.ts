/*
 * Drives the address form through adding and editing, with the server, position lookup, toasts and
 * region picker all replaced. Module variables carry the state between a test and these fakes:
 * `picker` mirrors the stubbed region picker, `fix` decides how the position lookup ends, and
 * `toasts` collects messages. `server` has to run before `open`, because editing requests the
 * stored address while the page loads. `fill` and `submit` then act as the user would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack, setNavigationBarTitle } from '@/platform/navigation'
import * as location from '@/platform/location'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Form from './add-address-page.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

/** The region picker as the form sees it: where it opens, whether it is open, and a confirm. */
const picker = { value: [] as string[], show: false, confirm: (_labels: string[]) => {} }
/**
 * Replaces the real picker with a bare element that shares its state through the module-level
 * `picker`. A test reads there what the form passed in and calls `picker.confirm` to act as the
 * user choosing a region.
 */
const RegionPickerStub = defineComponent({
  props: { value: { type: Array, default: () => [] }, show: Boolean },
  emits: ['confirm', 'update:show'],
  // Runs once per mount, so `picker.confirm` belongs to the form mounted last; before any mount it
  // does nothing.
  setup(props, { emit }) {
    picker.confirm = (labels) => emit('confirm', labels, labels.join(' '))
    // The props are copied inside the render function, which Vue runs again when they change.
    // Copied in `setup`, they would stay at their first values. The copy is current only after Vue
    // has rendered, so tests wait before reading it.
    return () => {
      picker.value = props.value as string[]
      picker.show = props.show
      return h('div', { class: 'region-picker-stub' })
    }
  },
})

const JINSHUI = ['河南省', '郑州市', '金水区']
/**
 * The fields as the server returns them: the default flag is the text '0', and a postal code is
 * present, so the edit test can show that it is not sent back.
 */
const STORED = { address_id: 5, name: '王小明', mobile: '13912345678', province: '河南省', city: '洛阳市', district: '西工区', address: '中州路88号', is_default: '0', postal_code: '471000' }
let toasts: string[]
let fix: () => Promise<unknown>

/**
 * `extra` is spread last, so a test can replace any of the three default replies by its path.
 */
function server(extra: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.user.add_address]: ok(null),
    [api.user.edit_address]: ok(null),
    [api.user.get_edit_address]: ok(STORED),
    ...extra,
  })
  fake.post = vi.fn(fake.post) as typeof fake.post
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

async function open(query: Record<string, string> = {}) {
  const page = mountPage(Form, query, { RegionPicker: RegionPickerStub })
  await page.open()
  await flushPromises()
  return page
}
type W = ReturnType<typeof mountPage>['wrapper']
const inputs = (w: W) => w.findAll('input')
/**
 * Finds the inputs by position: 0 is the name, 1 the phone. The region is input 2, but it is set
 * through the picker stub, and a null region skips that step so the form stays without one. A
 * field left out is written as empty text.
 */
async function fill(w: W, form: { name?: string; phone?: string; region?: string[] | null; street?: string }) {
  await inputs(w)[0]!.setValue(form.name ?? '')
  await inputs(w)[1]!.setValue(form.phone ?? '')
  if (form.region) picker.confirm(form.region)
  await w.find('textarea').setValue(form.street ?? '')
  await flushPromises()
}
const submit = async (w: W) => {
  await w.find('.submit').trigger('click')
  await flushPromises()
}

// Fakes just `setTimeout` and `clearTimeout`, so promises still settle while a test steps through
// the delay before the page goes back.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  toasts = []
  // By default the position is denied, so no region is preset unless a test replaces `fix`.
  fix = () => Promise.reject({ errMsg: 'getLocation:fail auth deny' })
  // Calls `fix` through an arrow function, so a value assigned later in a test is the one used. It
  // has to be assigned before `open`, since the form asks for the position while opening.
  vi.spyOn(location, 'getLocation').mockImplementation(() => fix() as ReturnType<typeof location.getLocation>)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  vi.mocked(navigateBack).mockClear()
  vi.mocked(setNavigationBarTitle).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * A form that passes every check. Each row below changes at most one field of it, so a refusal can
 * come from that field alone.
 */
const GOOD = { name: '王小明', phone: '13912345678', region: JINSHUI, street: '花园路1号' }

describe('the address form', () => {
  // The last column is the expected toast, or null when the address must be sent. The region is
  // typed apart because a row has to be able to set it to null, which `Partial` alone would not
  // allow.
  it.each<[string, Partial<Omit<typeof GOOD, 'region'>> & { region?: string[] | null }, string | null]>([
    ['an empty name', { name: '' }, '请输入收货人姓名'],
    ['one Chinese character', { name: '李' }, '请正确输入您的姓名'],
    ['five Chinese characters', { name: '欧阳小明明' }, '请正确输入您的姓名'],
    ['Latin letters', { name: 'Tom' }, '请正确输入您的姓名'],
    ['an empty phone', { phone: '' }, '请输入手机号码或电话号码'],
    ['11 digits beginning with 12', { phone: '12812345678' }, '请填写正确手机号码'],
    ['a landline of 12 characters', { phone: '010-62345678' }, null],
    ['no region', { region: null }, '请选择所在地区'],
    ['an empty street', { street: '' }, '请填写所在街道或门牌号'],
    ['a blank-only street', { street: '   ' }, '请填写所在街道或门牌号'],
    ['everything right', {}, null],
  ])('%s', async (_case, change, refusal) => {
    const fake = server()
    const { wrapper } = await open()
    await fill(wrapper, { ...GOOD, ...change })
    await submit(wrapper)
    if (refusal) {
      // Exactly one toast and no request: the form stops at the first failed check.
      expect(toasts).toEqual([refusal])
      expect(fake.callsTo(api.user.add_address)).toEqual([])
    } else {
      // The three picked labels are sent as separate fields, and the default flag is 1 although no
      // row touches the switch.
      expect(fake.callsTo(api.user.add_address)).toEqual([
        { name: '王小明', mobile: change.phone ?? GOOD.phone, province: '河南省', city: '郑州市', district: '金水区', address: '花园路1号', is_default: 1 },
      ])
    }
  })

  it('edit mode: the title, the stored fields and region restored, the picker held until they arrive; the postal code is never sent', async () => {
    // The handler stores its `resolve` here, which keeps the reply pending until the test calls
    // `answer`. Called before the request was made, it would do nothing.
    let answer: (v: unknown) => void = () => {}
    const fake = server({ [api.user.get_edit_address]: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await open({ id: '5' })
    expect(setNavigationBarTitle).toHaveBeenCalledWith('修改收货地址')
    expect(location.getLocation).not.toHaveBeenCalled()
    // Row 2 is the region. Tapping it while the stored address is still on its way must not open
    // the picker, which would start without the stored region.
    await wrapper.findAll('.van-field')[2]!.trigger('click')
    expect(picker.show).toBe(false)
    answer(ok(STORED))
    await flushPromises()
    expect(inputs(wrapper).map((i) => i.element.value)).toEqual(['王小明', '13912345678', '河南省 洛阳市 西工区'])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('中州路88号')
    // 中州路88号 has 3 characters, 2 digits and 1 more character, which makes 6.
    expect(wrapper.find('.counter').text()).toBe('6/100')
    expect(wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('false')
    await wrapper.findAll('.van-field')[2]!.trigger('click')
    expect(picker.show).toBe(true)
    expect(picker.value).toEqual(['河南省', '洛阳市', '西工区'])
    await submit(wrapper)
    // `address_id` is the text '5' from the page's query, not the number 5 in the reply, and
    // `toEqual` tells them apart. The default flag went in as the text '0' and leaves as the
    // number 0.
    expect(fake.callsTo(api.user.edit_address)).toEqual([
      { name: '王小明', mobile: '13912345678', province: '河南省', city: '洛阳市', district: '西工区', address: '中州路88号', is_default: 0, address_id: '5' },
    ])
  })

  it('the counter shows the length of the text', async () => {
    server()
    const { wrapper } = await open()
    expect(wrapper.find('.counter').text()).toBe('0/100')
    await wrapper.find('textarea').setValue('金水路 16 号院')
    // Blanks count too: 3 characters, a blank, 2 digits, a blank and 2 characters make 9.
    expect(wrapper.find('.counter').text()).toBe('9/100')
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('100')
  })

  // The columns are the address found, the text in the region field and the labels the picker
  // opens with. A partial region moves the picker but leaves the field empty, so the user still
  // has to choose; a city without a province is dropped.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['province and city only: the field stays empty, the picker opens there', { province: '河南省', city: '郑州市' }, '', ['河南省', '郑州市']],
    ['a whole region: it is preset', { province: '河南省', city: '郑州市', district: '金水区' }, '河南省 郑州市 金水区', JINSHUI],
    ['no province: nothing is preset', { province: '', city: '郑州市' }, '', []],
  ])('a position with %s', async (_case, found, shown, opensAt) => {
    fix = () => Promise.resolve({ latitude: 34.7, longitude: 113.6, accuracy: 10, address: { ...found, record: {} } })
    server()
    const { wrapper } = await open()
    expect(location.getLocation).toHaveBeenCalledWith({ type: 'wgs84', geocode: true })
    expect(inputs(wrapper)[2]!.element.value).toBe(shown)
    expect(picker.value).toEqual(opensAt)
  })

  it('a position arriving after the user picked a region does not overwrite it', async () => {
    let arrive: (v: unknown) => void = () => {}
    fix = () => new Promise((resolve) => (arrive = resolve))
    server()
    const { wrapper } = await open()
    // The order is the point here: the choice is confirmed while the lookup is still pending, and
    // the position arrives after it.
    picker.confirm(['北京市', '北京市', '朝阳区'])
    arrive({ latitude: 34.7, longitude: 113.6, accuracy: 10, address: { province: '河南省', city: '郑州市', district: '金水区', record: {} } })
    await flushPromises()
    expect(inputs(wrapper)[2]!.element.value).toBe('北京市 北京市 朝阳区')
  })

  it('from the tap until the page has gone nothing is sent twice; the reply is toasted and the page goes back 1500 ms later', async () => {
    let answer: (v: unknown) => void = () => {}
    const fake = server({ [api.user.add_address]: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await open()
    await fill(wrapper, GOOD)
    await submit(wrapper)
    // The second tap falls while the reply is pending. The third comes after the reply but before
    // the page has gone back, so the block has to outlast the request itself.
    await submit(wrapper)
    answer({ code: 1, msg: '收货地址已添加', data: null })
    await flushPromises()
    expect(toasts).toEqual(['收货地址已添加'])
    await submit(wrapper)
    expect(fake.callsTo(api.user.add_address)).toHaveLength(1)
    // The delay starts with the reply: 1499 ms is still too early, and the next millisecond
    // completes the 1500.
    vi.advanceTimersByTime(1499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('a refusal is toasted, the page stays and may send again', async () => {
    const fake = server({ [api.user.add_address]: { code: 0, msg: '最多保存20个收货地址', data: null } })
    const { wrapper } = await open()
    await fill(wrapper, GOOD)
    await submit(wrapper)
    await submit(wrapper)
    expect(toasts).toEqual(['最多保存20个收货地址', '最多保存20个收货地址'])
    expect(fake.callsTo(api.user.add_address)).toHaveLength(2)
    // Running all timers that are left shows that a refusal never scheduled the way back.
    vi.runAllTimers()
    expect(navigateBack).not.toHaveBeenCalled()
  })
})
