/*
 * Mounts the certification hub, the notice page, the real-name form and the two application pages,
 * and follows each from the server's reply to what the user sees, sends or is taken to. The helper
 * server puts a table of replies behind Request.post and has to run before a page opens, because
 * several of them load their records on opening. Toasts are collected in a shared list and
 * navigation is a module mock; both are emptied before each case. Cases about double taps or
 * delayed navigation hold the reply open or use fake timers to control the moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo, setNavigationBarTitle, switchTab } from '@/platform/navigation'
import * as ui from '@/platform/ui'
import { setStorageSync } from '@/platform/storage'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Hub from './my-certification.vue'
import Notice from './cer-notice.vue'
import TakeCertification from './take-certification.vue'
import CityPartner from '@/pagesD/city-partner/city-partner.vue'
import OfficialService from '@/pagesD/official-service/official-service.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

let toasts: string[]

function server(table: Record<string, unknown>) {
  const fake = fakeServer(table)
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

/**
 * The real-name record of someone who never submitted: status 99 and empty texts. The other
 * records are spread from it, so a case states just what differs.
 */
const none = { status: 99, real_name: '', contact_type: '', user_card: '', address: '', idcard_front: '', idcard_reverse: '', idcard_front_text: '', idcard_reverse_text: '' }
/**
 * Only the front photo is present, so cases built on this also cover a missing reverse side.
 */
const submitted = { ...none, status: 0, real_name: '张伟', contact_type: '13812345678', user_card: '410105199001011234', address: '河南省 郑州市 金水区-文化路3-2-501', idcard_front: '7', idcard_front_text: 'https://k/u/7.png' }
/**
 * Here the *_text fields are lists of addresses, whereas the real-name record holds one address
 * per photo as a string.
 */
const noStore = { status: 99, mechanism_name: '', name: '', contact_type: '', address: '', door_head: '', door_head_text: [], environment: '', environment_text: [], business_license: '', business_license_text: [] }

beforeEach(() => {
  toasts = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  // These mocks belong to the mocked module and outlive a single case, so recorded calls are
  // cleared by hand.
  vi.mocked(navigateTo).mockClear()
  vi.mocked(switchTab).mockClear()
  vi.mocked(setNavigationBarTitle).mockClear()
})
afterEach(() => {
  // Only some cases install fake timers; restoring here keeps them from leaking into the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the certification hub', () => {
  // The store reply has a default, so cases about the driver tab need to give only the real-name
  // reply.
  async function open(autonym: unknown, store: unknown = ok(noStore)) {
    server({ [api.user.getuserAutonym]: autonym, [api.user.certification_status]: store })
    const page = mountPage(Hub)
    await page.open()
    return page.wrapper
  }

  it.each([
    ['never submitted', ok(none), '未认证', 'unauthorized.png', true],
    ['under review', ok({ ...none, status: 0 }), '正在审核', 'unauthorized.png', true],
    ['certified', ok({ ...none, status: 1 }), '已认证', 'submit_end.png', false],
    ['rejected', ok({ ...none, status: 2 }), '已拒绝', 'unauthorized.png', true],
    ['a refused request', { code: 0, msg: '系统繁忙', data: null }, '', 'unauthorized.png', true],
    ['no answer', () => Promise.reject(new Error('offline')), '', 'unauthorized.png', true],
  ])('driver tab, %s: "%s", the button unless certified', async (_name, reply, text, picture, button) => {
    const w = await open(reply)
    expect(w.find('.state').text()).toBe(text)
    // toMatch with a string looks for a substring, so the folder or prefix of the picture does not
    // matter.
    expect(w.find('.state-picture').attributes('src')).toMatch(picture)
    expect(w.find('.action').exists()).toBe(button)
  })

  it('shows no shield while the state is asked for, then the one the answer says', async () => {
    // Assigned when the page sends its request during open, which is why it can be called after
    // that and not before.
    let answer!: (v: unknown) => void
    server({ [api.user.getuserAutonym]: () => new Promise((r) => (answer = r)), [api.user.certification_status]: ok(noStore) })
    const page = mountPage(Hub)
    await page.open()
    expect(page.wrapper.find('img.state-picture').exists()).toBe(false)
    expect(page.wrapper.find('.state-picture.placeholder').exists()).toBe(true)
    answer(ok({ ...none, status: 1 }))
    await flushPromises()
    expect(page.wrapper.find('img.state-picture').attributes('src')).toMatch('submit_end.png')
  })

  // Both records carry the same refusal reason; only status 2 shows it, so a reason left over from
  // an earlier round stays hidden while the new submission is under review.
  it.each([
    ['rejected', 2, '拒绝理由：照片不清晰'],
    ['resubmitted', 0, null],
  ])('a %s record shows the refusal reason on the hub: %s', async (_name, status, shown) => {
    const w = await open(ok({ ...none, status, refuse_reason: '照片不清晰' }))
    await w.find('.tab').trigger('click')
    // An absent element is turned into null, so one assertion covers both the shown and the hidden
    // case.
    expect(w.find('.refused').exists() ? w.find('.refused').text() : null).toBe(shown)
  })

  it('立即认证 opens the form with every field of the record; 认证须知 opens notice 4', async () => {
    const w = await open(ok(submitted))
    await w.find('.action').trigger('click')
    const url = vi.mocked(navigateTo).mock.calls[0]![0]
    expect(url.startsWith('/pagesD/my-certification/take-certification?')).toBe(true)
    // Parsing the query decodes it, so the values are compared as plain text, and the slashes of
    // the photo address have to survive the trip.
    const query = new URLSearchParams(url.split('?')[1])
    // The empty reverse photo is still expected as a key: the hub passes every field as text, and
    // the form decides what counts as present.
    expect(Object.fromEntries(query)).toMatchObject({ real_name: '张伟', address: '河南省 郑州市 金水区-文化路3-2-501', idcard_front: '7', idcard_front_text: 'https://k/u/7.png', idcard_reverse: '' })
    await w.find('.notice-link').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls[1]![0]).toBe('/pagesD/my-certification/cer-notice?type=4')
  })

  it('the store tab: its own state, and 完善资料 with the contact name (empty for a first submission)', async () => {
    // The two records have different states, so 已拒绝 can only come from the store record. The
    // button opens the form although the driver side is certified.
    const w = await open(ok({ ...none, status: 1 }), ok({ ...noStore, status: 2, name: '王师傅' }))
    await w.findAll('.tab')[1]!.trigger('click')
    expect(w.find('.state').text()).toBe('已拒绝')
    await w.find('.action').trigger('click')
    // The percent sequence is 王师傅 in UTF-8; the contact name has to be encoded before it goes into
    // the address.
    expect(vi.mocked(navigateTo)).toHaveBeenLastCalledWith('/pagesD/my-certification/qualification?name=%E7%8E%8B%E5%B8%88%E5%82%85')
  })
})

describe('the notice page', () => {
  // Types 5 and 99 have no title: the bar is left alone, but the notice is still requested and
  // shown.
  it.each([
    ['1', '免责声明'],
    ['2', '免责条款'],
    ['3', '入驻须知'],
    ['4', '认证须知'],
    ['8', '申请须知'],
    ['5', null],
    ['99', null],
  ])('type %s sets the title %s and asks for that notice', async (type, title) => {
    const fake = server({ [api.operation.appMsg]: ok('<p>须知正文</p>') })
    const page = mountPage(Notice, { type })
    await page.open()
    if (title) expect(setNavigationBarTitle).toHaveBeenCalledWith(title)
    else expect(setNavigationBarTitle).not.toHaveBeenCalled()
    // The type arrives as query text and is sent as a number, for example "4" as 4.
    expect(fake.callsTo(api.operation.appMsg)).toEqual([{ type: Number(type) }])
    expect(page.wrapper.text()).toContain('须知正文')
  })
})

describe('the real-name form', () => {
  // An earlier submission as the hub would pass it on, all values text, with a front photo and no
  // reverse one.
  const query = {
    real_name: '张伟',
    contact_type: '13812345678',
    user_card: '410105199001011234',
    address: '河南省 郑州市 金水区-文化路3-2-501',
    idcard_front: '7',
    idcard_front_text: 'https://k/u/7.png',
    idcard_reverse: '',
    idcard_reverse_text: '',
  }

  it('opened with an earlier submission shows it, the street counted in characters', async () => {
    server({})
    const page = mountPage(TakeCertification, query, { RegionPicker: true })
    await page.open()
    const w = page.wrapper
    expect(w.find('.picker .input').text()).toBe('河南省 郑州市 金水区')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('文化路3-2-501')
    // 文化路 is 3 characters and "3-2-501" is 7, which makes 10.
    expect(w.find('.counter').text()).toBe('10/100')
    await w.find('textarea').setValue('花园路🚗')
    ;(w.find('textarea').element as HTMLTextAreaElement).setSelectionRange(0, 0)
    // The caret now sits at the start of the text, and the counter must still cover all of it. The
    // emoji counts as one, so the result is 4, although the string's length is 5.
    await w.find('textarea').trigger('input')
    expect(w.find('.counter').text()).toBe('4/100')
    expect(w.find('button[aria-label="身份证人像面"] img').attributes('src')).toBe('https://k/u/7.png')
    // The region text is split at its spaces again to preset the picker.
    expect(w.findComponent({ name: 'RegionPicker' }).props('value')).toEqual(['河南省', '郑州市', '金水区'])
  })

  it('two fast taps send one request; success opens the submitted page after 800 ms', async () => {
    vi.useFakeTimers()
    let answer!: (v: unknown) => void
    const fake = server({ [api.user.userAutonym]: () => new Promise((r) => (answer = r)) })
    const page = mountPage(TakeCertification, query, { RegionPicker: true })
    await page.open()
    await page.wrapper.find('.submit').trigger('click')
    // The first request is still unanswered at this tap, so the page itself has to ignore it.
    await page.wrapper.find('.submit').trigger('click')
    // The empty reverse photo is left out of the request, and is_reset is 1 because the query
    // carried a name.
    expect(fake.callsTo(api.user.userAutonym)).toEqual([
      { real_name: '张伟', contact_type: '13812345678', user_card: '410105199001011234', address: '河南省 郑州市 金水区-文化路3-2-501', idcard_front: '7', is_reset: 1 },
    ])
    answer(ok(null))
    await flushPromises()
    expect(toasts).toEqual(['提交成功，页面即将跳转'])
    // One millisecond short of the delay nothing may happen; the next one opens the page.
    vi.advanceTimersByTime(799)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledWith('/pagesD/my-certification/audit-page')
  })

  // The form's own words come first and the server's reason follows after "：" when there is one. A
  // request that got no answer has a separate text.
  it.each([
    ['the server says why', { code: 0, msg: '该身份证号已认证其他账号', data: null }, '实名认证未完成：该身份证号已认证其他账号'],
    ['the server says nothing', { code: 0, msg: '', data: null }, '实名认证未完成'],
    ['no answer', () => Promise.reject(new Error('offline')), '服务器出错!'],
  ])('a refusal, %s, keeps the form and lets the user try again', async (_name, reply, toast) => {
    const fake = server({ [api.user.userAutonym]: typeof reply === 'function' ? reply : () => reply })
    const page = mountPage(TakeCertification, query, { RegionPicker: true })
    await page.open()
    await page.wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([toast])
    await page.wrapper.find('.submit').trigger('click')
    // The second request shows that a failure releases the form for another try.
    expect(fake.callsTo(api.user.userAutonym)).toHaveLength(2)
  })

  it('holds the submission while a card photo is still uploading', async () => {
    const fake = server({ [api.user.userAutonym]: ok(null) })
    let settle!: () => void
    // The upload stays pending until settle is called, so the tap on submit falls inside it.
    vi.spyOn(Request, 'uploadImg').mockImplementation(() => new Promise<void>((r) => (settle = r)))
    const page = mountPage(TakeCertification, query, { RegionPicker: true })
    await page.open()
    await page.wrapper.find('button[aria-label="身份证国徽面"]').trigger('click')
    await page.wrapper.find('.submit').trigger('click')
    expect(toasts).toEqual(['图片正在上传，请稍候'])
    expect(fake.callsTo(api.user.userAutonym)).toEqual([])
    settle()
    await flushPromises()
    // A single request after this tap shows that the earlier one was refused and not queued until
    // the upload finished.
    await page.wrapper.find('.submit').trigger('click')
    expect(fake.callsTo(api.user.userAutonym)).toHaveLength(1)
  })

  it('an empty form says what is missing first and sends nothing', async () => {
    const fake = server({})
    // Without a query the form starts blank, so several rules are broken at once and only the
    // first, the name, is reported.
    const page = mountPage(TakeCertification, {}, { RegionPicker: true })
    await page.open()
    await page.wrapper.find('.submit').trigger('click')
    expect(toasts).toEqual(['真实姓名不能为空'])
    expect(fake.calls).toEqual([])
  })
})

describe('the application forms', () => {
  // The server reports a missing application as a refusal with a message. When it answers the
  // detail request, the pages treat it as an ordinary empty state and show no toast.
  const refusal = { code: 0, msg: '暂无申请记录', data: null }
  // Signs a user in before each case of this block; the signed-out case removes the entry again.
  beforeEach(() => setStorageSync('USERINFO', { id: 17, user_token: 't' }))
  async function open(component: typeof CityPartner, table: Record<string, unknown>) {
    const fake = server(table)
    const page = mountPage(component)
    await page.open()
    const w = page.wrapper
    // Reads the live value of the control, because prefilled or typed text does not have to appear
    // in the value attribute.
    const value = (sel: string) => (w.find(sel).element as HTMLInputElement).value
    return { fake, w, value }
  }

  it.each([CityPartner, OfficialService])('signed out: asks to sign in (and opens the sign-in page) instead of a server fault', async (component) => {
    localStorage.clear()
    const dialogs: string[] = []
    vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
      dialogs.push(o.content ?? '')
      return { confirm: true, cancel: false }
    })
    // The table is empty because a signed-out visitor must not cause a single request.
    const { fake } = await open(component, {})
    await flushPromises()
    expect(fake.calls).toEqual([])
    expect(toasts).toEqual([])
    expect(dialogs).toEqual(['登录后才能申请，是否去登录？'])
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it('a refused prefill: the fault toast, an empty form, no application asked for', async () => {
    const { fake, w, value } = await open(CityPartner, { [api.user.getuserAutonym]: { code: 0, msg: '', data: null } })
    expect(toasts).toEqual(['服务器出错，请联系管理员'])
    // The application is asked for only after the prefill has succeeded, so a refused prefill ends
    // the loading there.
    expect(fake.callsTo(api.user.officialDetail)).toEqual([])
    expect(value('input[aria-label="申请人姓名"]')).toBe('')
    expect(w.find('.submit').exists()).toBe(true)
  })

  it('no application yet: the form as prefilled from the real-name record, no toast', async () => {
    const { fake, value } = await open(CityPartner, { [api.user.getuserAutonym]: ok({ ...none, real_name: '李强', contact_type: '13912345678' }), [api.user.officialDetail]: refusal })
    expect(fake.callsTo(api.user.officialDetail)).toEqual([{ type: 2 }])
    expect(value('input[aria-label="申请人姓名"]')).toBe('李强')
    expect(value('input[aria-label="联系方式"]')).toBe('13912345678')
    expect(toasts).toEqual([])
  })

  it.each([
    [0, '正在审核中...'],
    [2, '审核被拒绝，拒绝理由：资料不全'],
  ])('an application at %s is shown in the form with its toast', async (status, toast) => {
    const { w, value } = await open(CityPartner, {
      [api.user.getuserAutonym]: ok(none),
      [api.user.officialDetail]: ok({ status, username: '李强', contact_type: '13912345678', apply_reason: '跑货运十年', refuse_reason: '资料不全' }),
    })
    expect(toasts).toEqual([toast])
    expect(value('input[aria-label="申请人姓名"]')).toBe('李强')
    // 跑货运十年 has five characters.
    expect(w.find('.counter').text()).toBe('5/200')
  })

  // Status 3 has no text on the hub, but here it counts as certified just like 1.
  it.each([1, 3])('an application at %s shows the certified panel instead of the form', async (status) => {
    const { w } = await open(CityPartner, { [api.user.getuserAutonym]: ok(none), [api.user.officialDetail]: ok({ status, username: '李强', contact_type: '', apply_reason: '' }) })
    expect(w.find('.done').text()).toBe('已认证')
    expect(w.find('.submit').exists()).toBe(false)
  })

  it('the station is prefilled from the store record (its contact) and applies as type 1', async () => {
    vi.useFakeTimers()
    const { fake, w, value } = await open(OfficialService, {
      [api.user.certification_status]: ok({ ...noStore, status: 1, mechanism_name: '老王汽修', name: '王师傅', contact_type: '13812345678' }),
      [api.user.officialDetail]: refusal,
      [api.user.official]: ok(null),
    })
    expect(w.find('.title').text()).toBe('申请官方服务站')
    expect(value('input[aria-label="申请人姓名"]')).toBe('王师傅')
    await w.find('textarea').setValue('国道旁二十年老店')
    await w.find('.submit').trigger('click')
    await flushPromises()
    // The service station applies as type 1, the city partner as type 2; the fields are otherwise
    // the same.
    expect(fake.callsTo(api.user.official)).toEqual([{ type: 1, username: '王师傅', contact_type: '13812345678', apply_reason: '国道旁二十年老店' }])
    vi.advanceTimersByTime(800)
    // The target is a tab page, hence switchTab and not navigateTo.
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/center/center')
  })

  it('a refused application shows what the server said', async () => {
    const { w } = await open(CityPartner, {
      [api.user.getuserAutonym]: ok({ ...none, real_name: '李强', contact_type: '13912345678' }),
      [api.user.officialDetail]: refusal,
      [api.user.official]: { code: 0, msg: '申请已通过，无需重复提交', data: null },
    })
    // Name and phone come from the real-name record, so the reason is the only field left to fill
    // before submitting.
    await w.find('textarea').setValue('跑货运十年')
    await w.find('.submit').trigger('click')
    await flushPromises()
    // The server's message is shown alone here, without the leading words the real-name form adds.
    expect(toasts).toEqual(['申请已通过，无需重复提交'])
  })
})
