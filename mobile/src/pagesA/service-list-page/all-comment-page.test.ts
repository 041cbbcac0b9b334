/*
 * Mounts an offer's review list over canned replies and checks the filter chips, the rating of a
 * row and the like button. A reply carries both the rows and the three counts, so one request
 * feeds the list and the chip titles together. Tests that look at the time before an answer hold
 * the reply's resolver and call it themselves. The title rule is also checked directly through
 * chipTitles, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import * as ui from '@/platform/ui'
import { fakeServer, layoutAsShown, mountPage, ok } from '@/pages/home-components/testing'
import Page from './all-comment-page.vue'
import { chipTitles } from './all-comment-components/reviewChips'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

/**
 * A review starts out not liked, with 2 likes; the like tests derive their expected labels from
 * these two values.
 */
const review = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  document_id: 31,
  head_img: '',
  user_nickname: `车友${id}`,
  star: 4,
  content: '补胎很快',
  thumb_text: [],
  create_time: '2026-12-30',
  is_like: 0,
  like_sum: 2,
  ...extra,
})
/**
 * The counts sit beside data and total, not inside the rows. By default total equals the number of
 * rows, so the reply describes a list that is complete after one page.
 */
const reply = (rows: unknown[], counts = { all_comm: 7, none_img: 4, has_img: 3 }, total = rows.length) => ok({ data: rows, total, ...counts })

let toasts: string[]
function server(table: Record<string, unknown> = {}) {
  const fake = fakeServer({
    // The filter with pictures gets one row and different counts, 8, 4 and 4 instead of 7, 4 and
    // 3, so a change of chip shows in the titles as well as in the list.
    [api.operation.commList]: (f: Record<string, unknown>) =>
      f.comm_type === 3 ? reply([review(2, { thumb_text: ['https://k/u/r.png'] })], { all_comm: 8, none_img: 4, has_img: 4 }) : reply([review(1), review(2)]),
    [api.user.setLike]: { code: 1, msg: '点赞成功', data: null },
    ...table,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}
async function open() {
  const page = mountPage(Page, { document_id: '31' })
  await page.open()
  // A further flush after opening, so that an immediate reply has been drawn before the test looks
  // at the page.
  await flushPromises()
  return page
}
const chips = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.chip').map((c) => c.text())

beforeEach(() => {
  toasts = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('review chips', () => {
  // null means no reply yet and gives bare titles. Once counts exist, text is read as a number and
  // a missing count becomes 0, so no title shows undefined.
  it.each([
    ['before any reply', null, ['全部', '文字', '有图']],
    ['after a reply', { all_comm: 7, none_img: 4, has_img: 3 }, ['全部(7)', '文字(4)', '有图(3)']],
    ['counts as text or missing', { all_comm: '12', none_img: undefined, has_img: 0 }, ['全部(12)', '文字(0)', '有图(0)']],
  ])('%s', (_name, counts, titles) => {
    expect(chipTitles(counts)).toEqual(titles)
  })

  it('carry no count until the first reply, then the latest reply’s counts', async () => {
    let answer!: (v: unknown) => void
    // The resolver itself is kept, so the test passes the reply in when it answers. It is set when
    // the request is sent, which open() has brought about.
    const fake = server({ [api.operation.commList]: () => new Promise((r) => (answer = r)) })
    const { wrapper } = await open()
    expect(fake.callsTo(api.operation.commList)).toEqual([{ document_id: 31, comm_type: 1, page: 1 }])
    expect(chips(wrapper)).toEqual(['全部', '文字', '有图'])
    answer(reply([review(1)], { all_comm: 7, none_img: 4, has_img: 3 }))
    await flushPromises()
    expect(chips(wrapper)).toEqual(['全部(7)', '文字(4)', '有图(3)'])
    expect(wrapper.findAll('.review')).toHaveLength(1)
  })

  it('a chip reloads page 1 with its filter and renames all three; the selected one does nothing', async () => {
    const fake = server()
    const { wrapper } = await open()
    await wrapper.findAll('.chip')[2]!.trigger('click')
    await flushPromises()
    // The chip is already selected, so this tap must add nothing to the list of requests checked
    // below.
    await wrapper.findAll('.chip')[2]!.trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.commList).map((f) => f.comm_type)).toEqual([1, 3])
    // All three titles follow the newest reply, including 全部, which goes from 7 to 8.
    expect(chips(wrapper)).toEqual(['全部(8)', '文字(4)', '有图(4)'])
    expect(wrapper.find('.chip.on').text()).toBe('有图(4)')
    expect(wrapper.findAll('.review')).toHaveLength(1)
    expect(wrapper.findAll('.review .picture')).toHaveLength(1)
  })

  it('rows show stars without a number, or "暂无评分"', async () => {
    server({ [api.operation.commList]: reply([review(1, { star: 3 }), review(2, { star: 0 })]) })
    const { wrapper } = await open()
    const ratings = wrapper.findAll('.review .rating')
    expect(ratings[0]!.findAll('.star')).toHaveLength(5)
    // A star value of 3 lights three of the five stars drawn; a value of 0 counts as not rated and
    // shows text instead.
    expect(ratings[0]!.findAll('.star.lit')).toHaveLength(3)
    expect(ratings[0]!.text()).toBe('')
    expect(ratings[1]!.text()).toBe('暂无评分')
  })

  it('a refused page shows the server’s text in the list and keeps the bare titles', async () => {
    // A refusal has null as its data, and countsOf returns null for that, the value for which
    // chipTitles leaves the counts off.
    server({ [api.operation.commList]: { code: 0, msg: '信息不存在或已被删除', data: null } })
    const { wrapper } = await open()
    expect(chips(wrapper)).toEqual(['全部', '文字', '有图'])
    expect(wrapper.text()).toContain('信息不存在或已被删除')
  })
})

describe('like a review', () => {
  // The answers are functions so that the rejected promise of the last row is created only when it
  // is handed over; made earlier, it would be reported as an unhandled rejection.
  it.each([
    ['accepted', () => Promise.resolve({ code: 1, msg: '点赞成功', data: null }), ['点赞成功'], true],
    ['refused', () => Promise.resolve({ code: 0, msg: '请先登录', data: null }), ['请先登录'], false],
    ['lost', () => Promise.reject(new Error('offline')), ['网络异常，请稍后再试'], false],
  ])('%s', async (_name, answer, shown, changed) => {
    let settle!: () => void
    // Resolving with the promise from answer() passes its outcome on, so a rejection there reaches
    // the page as a failed request.
    const fake = server({ [api.user.setLike]: () => new Promise((r) => (settle = () => r(answer()))) })
    const { wrapper } = await open()
    const like = () => wrapper.findAll('.review')[0]!.find('.like-button')
    await like().trigger('click')
    // The first like is still unanswered, so this tap must be swallowed; sent as well, it could
    // undo the like it follows.
    await like().trigger('click')
    expect(fake.callsTo(api.user.setLike)).toEqual([{ type: 2, comm_id: 1, document_id: 31 }])
    settle()
    await flushPromises()
    expect(toasts).toEqual(shown)
    // An accepted like raises the count from 2 to 3 and turns the label into its opposite; a
    // refused or lost one leaves both as they were.
    expect(like().attributes('aria-label')).toBe(changed ? '取消点赞 3' : '点赞 2')
    // the flag is clear again: the next tap is sent
    await like().trigger('click')
    // This holds after a failure too, so a lost request does not leave the button dead.
    expect(fake.callsTo(api.user.setLike)).toHaveLength(2)
  })
})
