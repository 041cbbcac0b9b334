/*
 * Mounts the release form against a fake server and works it as a user would, through its fields,
 * its buttons and the `postImages` event, then checks the messages shown, the fields sent to
 * `pushTalk` and the page opened next. Each case that mounts the form sets up the server first, so
 * the replies are in place when the form opens. Toasts, dialogs and the dialog answer are shared
 * variables, reset before each case, and the opened forms are collected so that they can be closed
 * afterwards. The last group calls the payload and vehicle helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api, releaseTexts } from '@kestrova/contract'
import { Request } from '@/server/request'
import { outbox } from '@/platform/outbox'
import { setStorageSync } from '@/platform/storage'
import { emit } from '@/platform/events'
import { redirectTo, switchTab } from '@/platform/navigation'
import * as location from '@/platform/location'
import * as device from '@/platform/device'
import * as http from '@/platform/http'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import { mayLeave } from '@/platform/leave'
import type { PageEntry } from '@/platform/navigation'
import { chosenVehicle, releasePayload, vehicleTree, categoryRows } from './release'
import Page from './release-page.vue'

// Vitest lifts this call above the imports, so the factory has to load the helper itself.
// `redirectTo` and `switchTab` imported above are therefore the fakes, and their calls can be
// inspected.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

/**
 * One type with sub-types and one without, since the vehicle tree treats them differently.
 */
const vehicles = [
  { aid: 101, name: '货车', second: [{ aid: 111, name: '重型货车' }, { aid: 112, name: '中型货车' }] },
  { aid: 107, name: '小汽车', second: [] },
]
/**
 * The selects work with list positions while the server wants `aid`: position 2 here is the period
 * with `aid` 3.
 */
const periods = [{ aid: 1, name: '一个月' }, { aid: 2, name: '三个月' }, { aid: 3, name: '六个月' }]
const boards = [{ aid: 31, name: '路况资讯' }, { aid: 32, name: '修车经验' }]
/**
 * Name and address differ on purpose of the assertions: a payload with the name in `address_info`
 * would fail them.
 */
const place = { name: '郑州公路港物流园', address: '河南省郑州市管城回族区物流大道88号', latitude: 34.79, longitude: 113.68 }

let toasts: string[]
let dialogs: string[]
let confirmAnswer: boolean

/**
 * Sets the usual replies; `extra` is spread last, so a case can replace one of them by a value, a
 * promise or a function.
 */
function server(extra: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.operation.push_limit]: ok(7),
    // One endpoint serves several lists, told apart by `type`, which is converted to a number for
    // the lookup. A type not in the table gets an empty list, for example 4.
    [api.operation.getCateList]: (f: Record<string, unknown>) => ok(({ 1: vehicles, 2: periods, 3: boards, 5: [{ aid: 51, name: '车辆年审' }] } as Record<number, unknown>)[Number(f.type)] ?? []),
    [api.operation.pushTalk]: { code: 1, msg: '发布成功', data: { id: 9 } },
    [api.user.getuserAutonym]: ok({ status: 99 }),
    ...extra,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

/**
 * Builds the question asked when a page is about to close. It needs the page's stack entry, which
 * is why the leaving cases mount the page themselves: `form` returns just the wrapper.
 */
const leaveGuardOf = (entry: PageEntry) => () => mayLeave(entry)

/** the forms a test opened: closed after it, so that none of them hears the next test's events */
const opened: ReturnType<typeof mountPage>[] = []

async function form(query: Record<string, string>) {
  const page = mountPage(Page, query)
  // Registered before it opens, so that a form whose opening fails is still closed after the case.
  opened.push(page)
  await page.open()
  await flushPromises()
  return page.wrapper
}
type Form = Awaited<ReturnType<typeof form>>

/**
 * Taps "发布" and lets replies that are already settled arrive. It does not wait for timers, so the
 * delayed step after a release needs the clock moved on separately.
 */
const publish = async (w: Form) => {
  await w.find('.footer .action').trigger('click')
  await flushPromises()
}
/**
 * Finds a row by its exact label. The `!` only quiets the type checker: for a label the category
 * does not show, the result is undefined and the caller's next access throws.
 */
const row = (w: Form, label: string) => w.findAll('.form-row, .choice').find((r) => r.find('.label').text() === label)!

/** Everything a 221 needs but what the test leaves out. */
async function fill(w: Form, skip: string[] = []) {
  // The second entry of `images` is "", the mark of a failed picture, so the release must carry
  // `thumb` [41] alone. The empty `video_url` must likewise add no `video` field.
  if (!skip.includes('cover')) emit('postImages', { imgList: [{ path: 'https://k/u/a.png', id: 41 }], images: [{ path: 'blob:a', url: 'https://k/u/a.png', id: 41, loading: '100%', task: null, end: true, error: false }, ''], video_url: '' })
  // Forms without a vehicle row pass over this step, so a case need not name it in `skip`.
  if (!skip.includes('vehicle') && w.findAll('.form-row').some((r) => r.find('.label').text() === '车型')) {
    await row(w, '车型').trigger('click')
    await flushPromises()
    // Searching the whole document also reaches a popup drawn outside the form's own element.
    // Confirming without scrolling takes the first entry of each column, 货车 and 不限, which gives
    // `car_id` 101.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
  }
  if (!skip.includes('title')) await w.find('input.title').setValue('九成新重卡')
  // The angle brackets and the line break show that the text goes out as typed, without being
  // turned into HTML.
  if (!skip.includes('body')) await w.find('textarea').setValue('价格<5000，车况>良好\n可议价')
  if (!skip.includes('mobile')) await w.find('input[type="tel"]').setValue('13812345678')
  if (!skip.includes('place')) {
    await row(w, '所在地区').trigger('click')
    await flushPromises()
  }
  if (!skip.includes('agree')) await w.find('.tick').trigger('click')
  await flushPromises()
}

// The replacements read `toasts`, `dialogs` and `confirmAnswer` when they are called. A case may
// therefore change the answer at any moment before the dialog opens.
beforeEach(() => {
  toasts = []
  dialogs = []
  confirmAnswer = true
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    dialogs.push(o.content)
    return { confirm: confirmAnswer, cancel: !confirmAnswer }
  })
  vi.spyOn(location, 'chooseLocation').mockResolvedValue(place)
  // The navigation fakes belong to the mocked module and outlive a case, so their recorded calls
  // are cleared here; otherwise an earlier redirect could satisfy a later assertion.
  vi.mocked(redirectTo).mockClear()
  vi.mocked(switchTab).mockClear()
})
// `splice(0)` empties the shared list while the loop runs over the forms taken out, so no form is
// closed a second time after the next case.
afterEach(() => {
  // each form leaves as the page stack closes it: its timers stop and its components unmount
  for (const page of opened.splice(0)) {
    void page.fire('unload')
    page.wrapper.unmount()
  }
  // Undone here rather than at the end of each case, so that a failed assertion cannot leave the
  // fake clock running for the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Removes popups left in the body; `fill` takes the first confirm button in the document and
  // could otherwise press an old one.
  document.body.innerHTML = ''
})

describe('the release form', () => {
  // Nothing is filled in, so several checks would fail at once. The single toast shows which comes
  // first: 215 asks for the departure although its title is empty too.
  it.each([
    ['221', releaseTexts.noCover],
    ['999', releaseTexts.noCover],
    ['204', releaseTexts.noVehicle],
    ['213', releaseTexts.noTitle],
    ['215', releaseTexts.noStart],
  ])('stops an untouched form of category %s at its first check, sending nothing', async (href, msg) => {
    const fake = server()
    const w = await form({ href, model: '2' })
    await publish(w)
    expect(toasts).toEqual([msg])
    expect(fake.callsTo(api.operation.pushTalk)).toEqual([])
  })

  it('shows the category rows in their fixed order and the day’s remaining releases', async () => {
    server()
    const w = await form({ href: '223', model: '2' })
    expect(w.findAll('.rows .label').map((l) => l.text())).toEqual(['信息类列', '车型'])
    expect(w.find('.residue').text()).toBe('今日剩余7条发布信息条数')
    // The order differs by category: 221 puts the vehicle before the choice, while 223 above shows
    // the choice first.
    expect(categoryRows(221)).toEqual(['vehicle', 'choice'])
    expect(categoryRows(215)).toEqual(['choice', 'start', 'end'])
    expect(categoryRows(220)).toEqual(['help'])
  })

  it('sends a full release with optional fields left out, "不限" as the type’s own id, and nothing on a second tap', async () => {
    // This reply never settles, so the first release is still under way at the second tap, and
    // exactly one call may be recorded.
    const fake = server({ [api.operation.pushTalk]: new Promise(() => {}) })
    const w = await form({ href: '194', model: '1' })
    await fill(w)
    expect(row(w, '车型').find('.value').text()).toBe('货车')
    await publish(w)
    await publish(w)
    // Compared in full, so an extra field fails as well as a wrong one. The category and model
    // arrive as query texts and go out as numbers, and there is no `images`, `video` or `id`.
    expect(fake.callsTo(api.operation.pushTalk)).toEqual([
      {
        cid: 194,
        model: 1,
        title: '九成新重卡',
        body: '价格<5000，车况>良好\n可议价',
        mobile: '13812345678',
        push_cycle: 1,
        address_info: place.address,
        lat: place.latitude,
        lng: place.longitude,
        server_type: 1,
        thumb: [41],
        car_id: 101,
      },
    ])
  })

  it('sends the second choice, the departure and destination of a ride share, and the chosen period', async () => {
    const fake = server()
    const w = await form({ href: '215', model: '3' })
    await w.findAll('.option')[1]!.trigger('click')
    await row(w, '出发地').trigger('click')
    await flushPromises()
    await row(w, '目的地').trigger('click')
    await flushPromises()
    // The select's value is a position: '2' is the third period, whose `aid` 3 is what
    // `push_cycle` must hold. Sending the position itself would give 2.
    await w.find('select[aria-label="发布周期"]').setValue('2')
    await fill(w, ['cover'])
    await publish(w)
    expect(fake.callsTo(api.operation.pushTalk)[0]).toMatchObject({ cid: 215, server_type: 2, start_address: place.address, end_address: place.address, push_cycle: 3 })
    expect(fake.callsTo(api.operation.pushTalk)[0]).not.toHaveProperty('thumb')
  })

  it('preselects the first board and sends the one chosen', async () => {
    const fake = server()
    const w = await form({ href: '213', model: '4' })
    expect((w.find('select[aria-label="选择分类"]').element as HTMLSelectElement).value).toBe('0')
    // Position 1 is the board with `aid` 32. The form opens on position 0, so the change proves
    // that the choice is sent and not the preselected board.
    await w.find('select[aria-label="选择分类"]').setValue('1')
    await fill(w, ['cover'])
    await publish(w)
    expect(fake.callsTo(api.operation.pushTalk)[0]).toMatchObject({ cid: 213, cate_id: 32 })
  })

  it('holds "发布" while detail pictures upload', async () => {
    const fake = server()
    const w = await form({ href: '204', model: '1' })
    // the picture grid shows once the form says its content is in place (a moment after opening)
    await vi.waitFor(() => expect(w.find('.title-desc .add').exists()).toBe(true))
    await fill(w)
    vi.spyOn(device, 'chooseImage').mockResolvedValue({ tempFilePaths: ['blob:k/1'], tempFiles: [new File(['x'], 'a.png')] })
    // The upload neither finishes nor fails, which keeps the picture unfinished for the whole
    // case. The rest of the form is filled, so the running upload is what holds the release back.
    vi.spyOn(http, 'uploadFile').mockReturnValue({ promise: new Promise(() => {}), abort() {} })
    // the picture grid appears once the form says its rows are there
    await vi.waitFor(() => expect(w.find('.title-desc .add').exists()).toBe(true))
    await w.find('.title-desc .add').trigger('click')
    await flushPromises()
    await publish(w)
    expect(toasts).toEqual(['正在上传，请稍候'])
    expect(fake.callsTo(api.operation.pushTalk)).toEqual([])
  })

  it.each([
    ['a refusal shows the server’s text and the form can be sent again', () => ({ code: 0, msg: releaseTexts.quotaUsed, data: null }), [releaseTexts.quotaUsed]],

  ])('%s', async (_case, reply, shown) => {
    const fake = server({ [api.operation.pushTalk]: reply })
    const w = await form({ href: '204', model: '1' })
    await fill(w)
    await publish(w)
    expect(toasts).toEqual(shown)
    expect((w.find('input.title').element as HTMLInputElement).value).toBe('九成新重卡')
    // The same refusal comes again, but a second call is recorded: a refused release must lift the
    // lock that swallows a repeated tap while one is under way.
    await publish(w)
    expect(fake.callsTo(api.operation.pushTalk)).toHaveLength(2)
  })

  it('a release without a reply waits in the outbox (its writer\'s), and the form opens 我的发布', async () => {
    // The fake clock has to be in place before the form mounts, or timers started on opening would
    // run on real time and the steps below could not move them.
    vi.useFakeTimers()
    setStorageSync('USERINFO', { id: 5, user_token: 't' })
    // A rejected promise stands for no answer at all. A reply with `code` 0 is a refusal instead,
    // which is shown to the user and leaves the form open for another try.
    server({ [api.operation.pushTalk]: () => Promise.reject({ errMsg: 'request:fail timeout' }) })
    const w = await form({ href: '204', model: '1' })
    vi.advanceTimersByTime(50)
    await fill(w)
    await publish(w)
    await flushPromises()
    expect(toasts).toEqual(['网络不佳，已保存到我的发布，恢复网络后自动发布'])
    expect(outbox.value.map((e) => [e.kind, e.state, e.meta.title])).toEqual([['release', 'waiting', '九成新重卡']])
    vi.advanceTimersByTime(800)
    expect(redirectTo).toHaveBeenCalledWith('/pagesD/my-release/my-release')
  })

  // Columns: the reply about verification, the user's answer to the dialog, the dialogs and toasts
  // expected, and the page that opens. Status 1 counts as verified, while 99 and 0 both lead to
  // the question.
  it.each([
    ['verified: the new release 800 ms after "发布成功"', ok({ status: 1 }), true, [], ['发布成功'], 'release'],
    ['not verified, going there: the hub replaces the form', ok({ status: 99 }), true, ['您还没有进行实名认证，是否前往'], ['发布成功'], 'hub'],
    ['not verified, staying: the new release', ok({ status: 0 }), false, ['您还没有进行实名认证，是否前往'], ['发布成功'], 'release'],
    ['a refused answer: the new release all the same', { code: 0, msg: 'x', data: null }, true, [], ['发布成功', '服务器出错，请联系管理员'], 'release'],
  ])('after publishing, %s', async (_case, autonym, answer, asked, shown, target) => {
    vi.useFakeTimers()
    confirmAnswer = answer
    server({ [api.user.getuserAutonym]: autonym })
    const w = await form({ href: '204', model: '1' })
    vi.advanceTimersByTime(50)
    await fill(w)
    await publish(w)
    await flushPromises()
    expect(toasts[0]).toBe('发布成功')
    // The success toast is checked before the clock moves; the dialog and the redirect are checked
    // after these 800 ms. The flush that follows lets the verification reply and the dialog's
    // answer come through.
    vi.advanceTimersByTime(800)
    await flushPromises()
    expect(dialogs).toEqual(asked)
    expect(toasts).toEqual(shown)
    if (target === 'hub') expect(redirectTo).toHaveBeenCalledWith('/pagesD/my-certification/my-certification')
    else expect(redirectTo).toHaveBeenCalledWith('/pagesA/service-list-page/service-details?id=9')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it.each([
    ['213', '/pagesC/invitation-details-page/invitation-details-page?id=9'],
    ['215', '/pagesA/service-list-page/express-train-details?id=9'],
  ])('a release of %s opens on its own page', async (href, page) => {
    const fake = server({ [api.user.getuserAutonym]: ok({ status: 1 }) })
    // The fake clock covers the opening alone; timers set during it are dropped when the real
    // clock returns. From there on real time runs, so the redirect is awaited with 850 ms, a
    // little more than the form's 800.
    vi.useFakeTimers()
    const w = await form({ href, model: '2' })
    vi.useRealTimers()
    await fill(w, ['cover', 'vehicle'])
    // A ride share also needs both ends of the trip, which `fill` does not enter.
    if (href === '215') {
      await row(w, '出发地').trigger('click')
      await row(w, '目的地').trigger('click')
      await flushPromises()
    }
    await publish(w)
    await new Promise((r) => setTimeout(r, 850))
    expect(fake.callsTo(api.operation.pushTalk)).toHaveLength(1)
    expect(redirectTo).toHaveBeenCalledWith(page)
  })

  // Columns: whether a title was typed, the dialog answer (null where no dialog is expected) and
  // whether the form may be left.
  it.each([
    ['untouched', false, null, true],
    ['filled, the user stays', true, false, false],
    ['filled, the user gives it up', true, true, true],
  ])('leaving the form %s: asks "放弃编辑？" only when something was filled in', async (_case, filled, answer, left) => {
    server()
    const page = mountPage(Page, { href: '204', model: '1' })
    opened.push(page)
    await page.open()
    await flushPromises()
    const guard = leaveGuardOf(page.entry)
    if (filled) await page.wrapper.find('input.title').setValue('九成新重卡')
    if (answer !== null) confirmAnswer = answer
    expect(await guard()).toBe(left)
    expect(dialogs).toEqual(filled ? ['放弃编辑？'] : [])
  })

  it('a published form is left without asking', async () => {
    server({ [api.user.getuserAutonym]: ok({ status: 1 }) })
    const page = mountPage(Page, { href: '204', model: '1' })
    opened.push(page)
    await page.open()
    await flushPromises()
    await fill(page.wrapper)
    await publish(page.wrapper)
    // The fields are still filled at this point, which before publishing would bring up the
    // question; a release that has gone out must switch it off.
    expect(await leaveGuardOf(page.entry)()).toBe(true)
    expect(dialogs).toEqual([])
  })
})

describe('edit mode', () => {
  // `thumb` mixes an upload id with a stored path, and `thumb_text` holds the address to show for
  // each, in the same order. The body is kept as HTML, with entities and `<br>`, and must appear
  // as plain text in the form.
  const stored = {
    id: 9,
    cid: 221,
    model_id: 2,
    title: '九成新重卡',
    body: '价格&lt;5000，车况&gt;良好<br>可议价',
    thumb: [41, 'content/cover-tyre.jpg'],
    thumb_text: ['https://k/u/a.png', 'https://k/img/content/cover-tyre.jpg'],
    images: [42],
    images_text: ['https://k/u/b.png'],
    car_id: 111,
    car_name: '重型货车',
    cate_id: 0,
    help_id: 0,
    address_info: place.address,
    mobile: '13812345678',
    push_cycle: 3,
    start_address: '',
    end_address: '',
    video: 'https://k/oss/video/u1/a.mp4',
    server_type: 2,
  }

  it('restores the stored release and sends it back unchanged with its id: covers and video kept, no point, typed details', async () => {
    const fake = server({ [api.operation.getinfo]: ok(stored) })
    const w = await form({ href: '221', model: '2', isEdit: '1', id: '9' })
    expect((w.find('input.title').element as HTMLInputElement).value).toBe('九成新重卡')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('价格<5000，车况>良好\n可议价')
    expect(row(w, '车型').find('.value').text()).toBe('重型货车')
    expect((w.find('select[aria-label="发布周期"]').element as HTMLSelectElement).value).toBe('2')
    expect(w.findAll('.update-video .cover').map((c) => c.attributes('src'))).toEqual(stored.thumb_text)
    expect(w.findAll('.title-desc .picture img').map((c) => c.attributes('src'))).toEqual(stored.images_text)
    // Ticked by hand even in edit mode: the stored release has no field for the agreement.
    await w.find('.tick').trigger('click')
    await publish(w)
    // Covers go back as stored, the path included, and the decoded body is sent. The stored
    // release has no coordinates, so `lat` and `lng` stay empty. The `id` remains the text '9'
    // from the query.
    expect(fake.callsTo(api.operation.pushTalk)).toEqual([
      {
        cid: 221,
        model: 2,
        title: '九成新重卡',
        body: '价格<5000，车况>良好\n可议价',
        mobile: '13812345678',
        push_cycle: 3,
        address_info: place.address,
        lat: '',
        lng: '',
        server_type: 2,
        thumb: [41, 'content/cover-tyre.jpg'],
        images: [42],
        car_id: 111,
        video: 'https://k/oss/video/u1/a.mp4',
        id: '9',
      },
    ])
  })

  it('keeps the stored period when the period list arrives after the release', async () => {
    let periodsArrive!: () => void
    server({
      [api.operation.getinfo]: ok(stored),
      // Holds back the period list alone (type 2) until `periodsArrive` is called; the function is
      // assigned when the form asks for that list, so it must not be called earlier.
      [api.operation.getCateList]: (f: Record<string, unknown>) =>
        Number(f.type) === 2 ? new Promise((resolve) => (periodsArrive = () => resolve(ok(periods)))) : ok(vehicles),
    })
    const w = await form({ href: '221', model: '2', isEdit: '1', id: '9' })
    periodsArrive()
    await flushPromises()
    // Stored period 3 sits at position 2. A late list that reset the select to its first entry
    // would give '0' and silently change the release.
    expect((w.find('select[aria-label="发布周期"]').element as HTMLSelectElement).value).toBe('2')
  })

  it('sends nothing while the stored release could not be loaded; says so with a retry', async () => {
    let answer: unknown = { code: 0, msg: '发布内容不存在或已被删除', data: null }
    // The reply is a function, so `answer` is read at each request. Assigning the stored release
    // below is enough to make the retry succeed.
    const fake = server({ [api.operation.getinfo]: () => answer })
    const w = await form({ href: '221', model: '2', isEdit: '1', id: '9' })
    expect(w.find('.edit-failed').text()).toBe('发布内容不存在或已被删除，点击重试')
    expect(w.find('.fields').attributes('inert')).toBeDefined()
    expect(w.find('.title-desc .image-uploader').exists()).toBe(false)
    // The tap still reaches the form although the fields are inert, and it must end in a message:
    // sending now would overwrite the release with empty fields.
    await publish(w)
    expect(toasts).toEqual(['发布内容加载失败，请返回重试'])
    expect(fake.callsTo(api.operation.pushTalk)).toEqual([])
    answer = ok(stored)
    await w.find('.edit-failed').trigger('click')
    await flushPromises()
    expect(w.find('.edit-state').exists()).toBe(false)
    expect(w.find('.fields').attributes('inert')).toBeUndefined()
    expect((w.find('input.title').element as HTMLInputElement).value).toBe('九成新重卡')
  })

  it('while the stored release loads: a loading line, and the fields take no typing', async () => {
    // A reply that never settles freezes the form in its loading state, so the assertions do not
    // race against it.
    server({ [api.operation.getinfo]: () => new Promise(() => undefined) })
    const w = await form({ href: '221', model: '2', isEdit: '1', id: '9' })
    expect(w.find('.edit-loading').text()).toBe('正在加载发布内容…')
    expect(w.find('.fields').attributes('inert')).toBeDefined()
  })

  it('a stored period the list no longer has shows as unchosen and is not sent as another', async () => {
    // Period 7 is not among 1 to 3. The select must show -1, and publishing must stop at the
    // period check instead of falling back to the first entry.
    const fake = server({ [api.operation.getinfo]: ok({ ...stored, push_cycle: 7 }) })
    const w = await form({ href: '221', model: '2', isEdit: '1', id: '9' })
    expect((w.find('select[aria-label="发布周期"]').element as HTMLSelectElement).value).toBe('-1')
    await w.find('.tick').trigger('click')
    await publish(w)
    expect(toasts).toEqual([releaseTexts.noPeriod])
    expect(fake.callsTo(api.operation.pushTalk)).toEqual([])
  })
})

describe('the form’s rules', () => {
  it('builds the vehicle tree with "不限" first under each type that has sub-types', () => {
    // "不限" repeats the parent's value, 101, so choosing it filters by the type itself. 小汽车 has an
    // empty `second` and gets no `children` at all.
    expect(vehicleTree(vehicles)).toEqual([
      { value: 101, label: '货车', children: [{ value: 101, label: '不限' }, { value: 111, label: '重型货车' }, { value: 112, label: '中型货车' }] },
      { value: 107, label: '小汽车' },
    ])
    // With "不限" the label shown is the type's name, 货车; a real sub-type gives its own. For a type
    // without sub-types the second entry is undefined and the first one decides.
    expect(chosenVehicle([{ value: 101, label: '货车' }, { value: 101, label: '不限' }])).toEqual({ car_id: 101, vehicleType: '货车' })
    expect(chosenVehicle([{ value: 101, label: '货车' }, { value: 112, label: '中型货车' }])).toEqual({ car_id: 112, vehicleType: '中型货车' })
    expect(chosenVehicle([{ value: 107, label: '小汽车' }, undefined])).toEqual({ car_id: 107, vehicleType: '小汽车' })
  })

  it('leaves every optional field out at its none value', () => {
    // Each optional field is given its own none value: -1 for `help_id` and `car_id`, 0 for
    // `cate_id`, the text '0' for `video_url`, and blank or null entries in `thumb`. `id` must be
    // left out because `isEdit` is false.
    const payload = releasePayload({
      cid: 194, model: 1, isEdit: false, id: 0, title: 't', body: 'b', mobile: '13812345678', push_cycle: 1, address_info: 'a', lat: '', lng: '',
      server_type: 2, thumb: ['', null], images: [], help_id: -1, car_id: -1, start_address: '', end_address: '', cate_id: 0, video_url: '0',
    })
    // The empty `lat` and `lng` are still sent, unlike the optional fields. `server_type` goes in
    // as 2 and comes out as 1 for category 194, so a leftover choice is not passed on.
    expect(payload).toEqual({ cid: 194, model: 1, title: 't', body: 'b', mobile: '13812345678', push_cycle: 1, address_info: 'a', lat: '', lng: '', server_type: 1 })
  })
})
