/*
 * Runs the mounted review page against a fake server that answers by operation name, checking both
 * what the page asks for and what it draws. `server` has to be installed before `open`, because
 * mounting already sends the first list request. From there a test switches tabs, clicks, or fires
 * the page's show and hide events, then waits for pending promises before it looks at the rows.
 * Toasts and dialog texts gather in shared arrays, and `confirmAnswer` decides how a dialog is
 * answered; these are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import * as device from '@/platform/device'
import * as ui from '@/platform/ui'
import { setStorageSync } from '@/platform/storage'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import Page from './my-comment.vue'

// Vitest lifts `vi.mock` above the imports, so the factory loads the testing helper itself with a
// dynamic import instead of relying on a name imported above.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

/**
 * The id 31 is also the `document_id` of the reviews below, so the offer and the reviews about it
 * agree.
 */
const offer = { id: 31, cid: 194, model_id: 1, thumb: 'https://k/u/c.png', title: '金水区补胎', desc: '24小时上门', star: 4.5, address_info: '郑州市金水区', mobile: '13800001111', create_time: '2026-12-01', is_expire: 0 }
const mine = { comm_id: 81, document_id: 31, title: '金水区补胎', head_img: '', user_nickname: '老张', star: 4, content: '很快', thumb: ['https://k/u/p.png'], create_time: '2026-12-30', is_anonymity: 0 }
/**
 * Differs from `mine` in id, name, anonymity and pictures, so a row drawn under the wrong tab
 * shows up in the assertions.
 */
const received = { ...mine, comm_id: 82, user_nickname: '匿名用户', is_anonymity: 1, thumb: [] }

let toasts: string[]
let dialogs: string[]
let confirmAnswer: boolean
/**
 * `table` is spread last, so a test can replace one default reply and keep the others.
 */
function server(table: Record<string, unknown> = {}) {
  const fake = fakeServer({
    // The reply follows the tab asked for: `comm_type` 1 gets the offer, 2 the user's own review,
    // anything else the received one.
    [api.operation.getlist]: (f: Record<string, unknown>) => paged(f.comm_type === 1 ? [offer] : f.comm_type === 2 ? [mine] : [received]),
    [api.operation.addContact]: ok({ document_id: 31, recorded: 0 }),
    [api.operation.delComm]: ok(null),
    ...table,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}
async function open() {
  const page = mountPage(Page)
  await page.open()
  await flushPromises()
  return page
}
const tab = async (w: ReturnType<typeof mountPage>['wrapper'], name: string) => {
  await w.findAll('[role="tab"]').find((t) => t.text() === name)!.trigger('click')
  await flushPromises()
}
const listCalls = (fake: ReturnType<typeof server>) => fake.callsTo(api.operation.getlist)

beforeEach(() => {
  // Stored before the page is mounted, so the user record is in place when the page first runs.
  setStorageSync('USERINFO', { id: 1, user_token: 't' })
  toasts = []
  dialogs = []
  confirmAnswer = true
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    // `confirmAnswer` is read when the dialog opens, not when the spy is set up, so a test can
    // decline one click and confirm the next.
    dialogs.push(o.content ?? '')
    return { confirm: confirmAnswer, cancel: !confirmAnswer }
  })
  vi.spyOn(device, 'makePhoneCall').mockResolvedValue(undefined)
  // `navigateTo` belongs to the module mock shared by the whole file, so its recorded calls are
  // cleared here to keep one test's navigation out of the next.
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('my reviews', () => {
  it('each tab asks for its own rows from page 1 and draws them its way', async () => {
    const fake = server()
    const { wrapper } = await open()
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['待评价', '已评价', '被评价'])
    expect(wrapper.find('.to-review .title').text()).toBe('金水区补胎')
    expect(wrapper.find('.to-review .rating').text()).toBe('4.5分')
    await tab(wrapper, '已评价')
    expect(wrapper.find('.to-review').exists()).toBe(false)
    expect(wrapper.find('.review .name').text()).toBe('老张')
    expect(wrapper.find('.review .rating').text()).toBe('4分')
    expect(wrapper.findAll('.review .picture')).toHaveLength(1)
    expect(wrapper.find('button[aria-label="删除评价"]').exists()).toBe(true)
    await tab(wrapper, '被评价')
    expect(wrapper.find('.review .name').text()).toBe('匿名用户')
    expect(wrapper.find('button[aria-label="删除评价"]').exists()).toBe(false)
    // Three requests for three tabs: opening the page and two switches. They differ in `comm_type`
    // alone, and each starts at page 1.
    expect(listCalls(fake)).toEqual([1, 2, 3].map((comm_type) => ({ cid: 0, myComm: 1, talk_type: 3, page: 1, comm_type })))
  })

  it('an offer to review: the call records the contact and dials; "去评价" opens the form; the row itself opens nothing', async () => {
    const fake = server()
    const { wrapper } = await open()
    // A click on the row itself comes first, while no navigation has been recorded, so the check
    // below can tell it apart from the button's.
    await wrapper.find('.service-row').trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await wrapper.find('button[aria-label="拨打电话"]').trigger('click')
    await flushPromises()
    expect(dialogs[0]).toContain('是否拨打商家电话')
    expect(fake.callsTo(api.operation.addContact)).toEqual([{ document_id: 31 }])
    expect(device.makePhoneCall).toHaveBeenCalledWith('13800001111')
    // Under this tab `.review` is the button inside an offer row; under the other two tabs the
    // same class marks a whole review row.
    await wrapper.find('.to-review .review').trigger('click')
    // The full call list is compared, so the row click and the phone button are shown to have
    // added no navigation. Picture address and title must arrive percent-encoded, or their own
    // characters would break up the query.
    expect(vi.mocked(navigateTo).mock.calls).toEqual([
      ['/pagesD/my-comment/comment-page?document_id=31&thumb=https%3A%2F%2Fk%2Fu%2Fc.png&title=%E9%87%91%E6%B0%B4%E5%8C%BA%E8%A1%A5%E8%83%8E'],
    ])
  })

  it.each([
    ['已评价', '金水区补胎'],
    ['被评价', '金水区补胎'],
  ])('a review under %s names the offer it is about', async (name, title) => {
    server()
    const { wrapper } = await open()
    await tab(wrapper, name)
    expect(wrapper.find('.review .offer').text()).toBe(`评价的服务：${title}`)
  })

  it('coming back keeps the rows until the page-1 answer replaces them', async () => {
    let answer: ((reply: unknown) => void) | undefined
    // While `answer` is undefined the list replies at once. Once it holds a function, the next
    // request stays pending and puts its own resolver into `answer`.
    server({ [api.operation.getlist]: () => (answer ? new Promise((resolve) => (answer = resolve)) : paged([offer])) })
    const { wrapper, fire } = await open()
    // A placeholder that only switches the fake to pending replies; the request sent by the show
    // event overwrites it.
    answer = () => undefined
    await fire('show')
    expect(wrapper.findAll('.to-review')).toHaveLength(1)
    // By now `answer` is the resolver of the pending request, so this call delivers the empty page
    // 1.
    answer(paged([]))
    await flushPromises()
    expect(wrapper.findAll('.to-review')).toHaveLength(0)
  })

  it('coming back to the page reloads the tab shown', async () => {
    const fake = server()
    const { wrapper, fire } = await open()
    await tab(wrapper, '已评价')
    await fire('hide')
    await fire('show')
    // One request for opening, one for the tab switch and one for the return; hiding the page asks
    // for nothing.
    expect(listCalls(fake).map((f) => f.comm_type)).toEqual([1, 2, 2])
  })

  it('deleting an own review asks first, then reloads page 1', async () => {
    const fake = server()
    const { wrapper } = await open()
    await tab(wrapper, '已评价')
    // Declined first and confirmed second within one test, so the single `delComm` call below can
    // only come from the confirmed click.
    confirmAnswer = false
    await wrapper.find('button[aria-label="删除评价"]').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.delComm)).toEqual([])
    confirmAnswer = true
    await wrapper.find('button[aria-label="删除评价"]').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['确定要删除本条评论吗', '确定要删除本条评论吗'])
    expect(fake.callsTo(api.operation.delComm)).toEqual([{ comm_id: 81 }])
    // The first two entries are the opening and the tab switch. The third is the reload after the
    // confirmed delete; the declined one caused none.
    expect(listCalls(fake).map((f) => [f.comm_type, f.page])).toEqual([[1, 1], [2, 1], [2, 1]])
  })

  // A refusal is a reply with code 0 whose own message is shown. A lost request is a function that
  // rejects, and the page falls back to a general network text.
  it.each([
    ['refused', { code: 0, msg: '只能删除自己的评价', data: null }, '只能删除自己的评价'],
    ['lost', () => Promise.reject(new Error('offline')), '网络异常，请稍后再试'],
  ])('a %s delete shows why and leaves the list as it was', async (_name, answer, shown) => {
    const fake = server({ [api.operation.delComm]: answer })
    const { wrapper } = await open()
    await tab(wrapper, '已评价')
    await wrapper.find('button[aria-label="删除评价"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([shown])
    // Two requests are the opening and the tab switch, so a failed delete triggers no reload.
    expect(listCalls(fake)).toHaveLength(2)
    expect(wrapper.findAll('.review')).toHaveLength(1)
  })
})
