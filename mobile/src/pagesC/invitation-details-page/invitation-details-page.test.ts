/*
 * Runs the post details page over a fake server: likes, collecting, comments, the moderation menu
 * and failed requests. `opened` installs the handlers, mounts the page and waits for its first
 * requests, so a test begins with post and comments on screen unless its own handlers say
 * otherwise. Handlers given as functions are asked at each request, which lets a test change the
 * server's answer halfway by assigning a variable. `toasts` and `held` are shared with the helpers
 * and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import * as ui from '@/platform/ui'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import { QUEUED_TEXT } from '@/server/writes'
import { flush, outbox } from '@/platform/outbox'
import Page from './invitation-details-page.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

/**
 * The viewer has the same id as the post's `uid`, so the page is seen by the post's author, who
 * may also delete other people's comments.
 */
const me = { id: 1, user_token: 'tok' }
const post = (extra: Record<string, unknown> = {}) => ({ id: 9, uid: 1, title: '帖子', body: '<p>正文</p>', video: '0', images_text: [], thumb: [], like_sum: '12', is_like: 0, is_collect: 0, comment: 2, ...extra })
/**
 * `second_num` is the total the server reports and defaults to the number of replies passed in.
 */
const comment = (id: number, user_id: number, second: unknown[] = [], second_num = second.length) => ({ id, document_id: 9, user_id, user_nickname: `用户${user_id}`, content: `评论${id}`, like_sum: 0, is_like: 0, author: 0, second, second_num })

let toasts: string[]
let held: ((reply: unknown) => void)[]

function server(table: Record<string, unknown> = {}) {
  // The test's own entries are spread in last, so a handler given under the same key replaces the
  // default one.
  const fake = fakeServer({
    [api.operation.getinfo]: ok(post()),
    [api.operation.commList]: paged([comment(100, 3, [comment(101, 4), comment(102, 3), comment(103, 4), comment(104, 4), comment(105, 4)], 5), comment(200, 1)]),
    ...table,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}
/**
 * A handler whose answer stays pending until the test calls the matching entry of `held`, which
 * keeps a request in flight for as long as needed.
 */
const hold = () => new Promise((resolve) => held.push(resolve))

beforeEach(() => {
  setStorageSync('USERINFO', me)
  toasts = []
  held = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  // The navigation mock is made once for the whole file, so its recorded calls would otherwise run
  // on into the next test.
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function opened(table: Record<string, unknown> = {}) {
  const fake = server(table)
  const page = mountPage(Page, { id: '9' })
  await page.open()
  // Lets requests that start only after the page has opened settle as well.
  await flushPromises()
  return { fake, ...page }
}

describe('post details', () => {
  it('shows three replies of a comment and the line 查看全部(5); no line for fewer than three', async () => {
    const { wrapper } = await opened()
    // Comment 100 has five replies, of which three are shown and the line gives the total of 5;
    // comment 200 has none.
    const [busy, quiet] = wrapper.findAll('.comment')
    expect(busy!.findAll('.reply')).toHaveLength(3)
    expect(busy!.find('.all').text()).toBe('查看全部(5)')
    expect(quiet!.find('.all').exists()).toBe(false)
  })

  it.each([
    ['"0"', '0', false],
    ['empty', '', false],
    ['a URL', 'http://x/oss/v.mp4', true],
  ])('a video field %s shows the cover: %s', async (_name, video, shown) => {
    const { wrapper } = await opened({ [api.operation.getinfo]: ok(post({ video })) })
    expect(wrapper.find('.video-cover').exists()).toBe(shown)
  })

  it('a second like, collect or comment while a like is in flight sends nothing; the reply clears the flag and moves the count by one', async () => {
    const { wrapper, fake } = await opened({ [api.user.setLike]: hold, [api.user.set_collection]: ok({ is_collect: 1 }) })
    const like = wrapper.find('.counts .like-button')
    await like.trigger('click')
    // The first request is still held here, so this tap meets a like in flight.
    await like.trigger('click')
    await wrapper.find('.bar-btn[aria-label="收藏"]').trigger('click')
    await wrapper.find('.comment .like-button').trigger('click')
    // Post and comment likes go to the same path, so this single entry shows that neither the
    // second tap nor the comment's like was sent.
    expect(fake.callsTo(api.user.setLike)).toEqual([{ type: 1, document_id: 9 }])
    expect(fake.callsTo(api.user.set_collection)).toEqual([])
    // The answer carries no count, so the 13 below has to be worked out by the page from the text
    // "12".
    held[0]!({ code: 1, msg: '点赞成功', data: {} })
    await flushPromises()
    expect(toasts).toContain('点赞成功')
    expect(like.attributes('aria-label')).toBe('取消点赞 13')
    await wrapper.find('.bar-btn[aria-label="收藏"]').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.user.set_collection)).toEqual([{ collect_title: '帖子', collect_id: 9, type: 2 }])
    expect(wrapper.find('.bar-btn[aria-label="取消收藏"]').exists()).toBe(true)
  })

  it('a refused like changes nothing but shows its text; a lost one is shown liked and waits, and a second tap cancels it unsent', async () => {
    // Code 0 is an answer that refuses the like; the rejected promise further down is a request
    // that got no answer. Only the second kind goes to the outbox.
    let answer: () => Promise<unknown> = () => Promise.resolve({ code: 0, msg: '操作太快了', data: null })
    const { wrapper, fake } = await opened({ [api.user.setLike]: () => answer() })
    const like = wrapper.find('.counts .like-button')
    await like.trigger('click')
    await flushPromises()
    expect(toasts).toContain('操作太快了')
    expect(like.attributes('aria-label')).toBe('点赞 12')
    answer = () => Promise.reject({ errMsg: 'request:fail' })
    await like.trigger('click')
    await flushPromises()
    expect(toasts.at(-1)).toBe(QUEUED_TEXT)
    expect(like.attributes('aria-label')).toBe('取消点赞 13')
    expect(outbox.value.map((e) => e.kind)).toEqual(['like'])
    await like.trigger('click')
    await flushPromises()
    // The two calls are the refused like and the lost one. The third tap only takes the waiting
    // entry out of the outbox, and the count returns from 13 to 12.
    expect(fake.callsTo(api.user.setLike)).toHaveLength(2)
    expect(outbox.value).toEqual([])
    expect(like.attributes('aria-label')).toBe('点赞 12')
  })

  it('keeps a comment typed without a line as 待发送 under the post, once however often it is sent', async () => {
    let answer: () => Promise<unknown> = () => Promise.reject({ errMsg: 'request:fail' })
    const { wrapper, fake } = await opened({ [api.operation.setEval]: () => answer() })
    const sentIds: string[] = []
    // The fake's implementation is fetched before it is wrapped; looked up inside the wrapper, it
    // would be the wrapper itself and recurse without end. It must also come after `opened`, which
    // installs the fake.
    const inner = vi.mocked(Request.post).getMockImplementation()!
    vi.mocked(Request.post).mockImplementation((path, fields) => {
      if (path === api.operation.setEval) sentIds.push(String(fields?.request_id))
      return inner(path, fields)
    })
    const input = wrapper.find('input.input')
    // The same text is entered twice while the line is down, and must still leave one waiting
    // entry.
    for (let i = 0; i < 2; i++) {
      await input.setValue('前方有雾')
      await input.trigger('keydown', { key: 'Enter' })
      await flushPromises()
    }
    expect(outbox.value).toHaveLength(1)
    expect(wrapper.find('.pending').text()).toContain('前方有雾')
    expect(wrapper.find('.pending').text()).toContain('待发送')
    answer = () => Promise.resolve(ok({ id: 301 }))
    // With the server answering again, the waiting comment goes out and its row under the post
    // disappears.
    await flush()
    await flushPromises()
    expect(outbox.value).toEqual([])
    expect(wrapper.find('.pending').exists()).toBe(false)
    // every try carried the one request id made at the first tap
    expect(new Set(sentIds).size).toBe(1)
    // 36 characters of hexadecimal digits and dashes is the length of a UUID written out.
    expect(sentIds[0]).toMatch(/^[0-9a-f-]{36}$/)
    // Without at least two tries, the single id found above would prove nothing about repeats.
    expect(fake.callsTo(api.operation.setEval).length).toBeGreaterThanOrEqual(2)
  })

  it('refuses a comment of blanks without sending; a sent comment empties the field and reloads post and comments', async () => {
    const { wrapper, fake } = await opened({ [api.operation.setEval]: ok({ id: 300 }) })
    const input = wrapper.find('input.input')
    await input.setValue('   ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(toasts).toEqual(['请填写评价内容'])
    expect(fake.callsTo(api.operation.setEval)).toEqual([])
    await input.setValue('说得好')
    // While an input method is composing, Enter picks a candidate for the Chinese text, so it must
    // not send the comment.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(fake.callsTo(api.operation.setEval)).toEqual([])
    // Counted just before sending, so the checks below measure only the reloads that the comment
    // causes.
    const infoCalls = fake.callsTo(api.operation.getinfo).length
    const listCalls = fake.callsTo(api.operation.commList).length
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fake.callsTo(api.operation.setEval)).toEqual([{ document_id: 9, content: '说得好' }])
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(toasts.at(-1)).toBe('提交评论成功')
    expect(fake.callsTo(api.operation.getinfo).length).toBe(infoCalls + 1)
    expect(fake.callsTo(api.operation.commList).length).toBe(listCalls + 1)
  })

  it('loads the comments once when opened, and again on every later show', async () => {
    const { fake, fire } = await opened()
    // Comparing the whole list of calls also rules out a second request during opening.
    expect(fake.callsTo(api.operation.commList)).toEqual([{ document_id: 9, page: 1, list_rows: 5 }])
    await fire('show')
    expect(fake.callsTo(api.operation.commList)).toHaveLength(2)
  })

  it('deletes by id: a reload while the dialog was open cannot remove another row', async () => {
    // The list handler reads `rows` at each request, so assigning it later changes what a refresh
    // brings.
    let rows = [comment(100, 3), comment(200, 4)]
    const { wrapper, fake } = await opened({
      [api.operation.commList]: () => paged(rows),
      [api.operation.delComm]: ok({ deleted: 1 }),
    })
    let confirmNow!: () => void
    // The dialog stays open until the test calls `confirmNow`, leaving time for a reload between
    // the question and the answer.
    vi.spyOn(ui, 'showModal').mockImplementation(() => new Promise((resolve) => (confirmNow = () => resolve({ confirm: true, cancel: false }))))
    // the post is mine: the menu on comment 200 offers 删除
    const target = wrapper.findAll('.comment')[1]!
    await target.find('.more').trigger('click')
    await flushPromises()
    // The action sheet is searched for in the whole document, not inside the wrapper, since it may
    // be rendered outside the page's own element.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item').forEach((el) => el.textContent?.includes('删除') && el.click())
    await flushPromises()
    // meanwhile the list reloads with a new comment on top
    rows = [comment(50, 5), comment(100, 3), comment(200, 4)]
    await (wrapper.vm as unknown as { $nextTick: () => Promise<void> }).$nextTick()
    await wrapper.findComponent({ name: 'PagedList' }).vm.refresh()
    await flushPromises()
    confirmNow()
    await flushPromises()
    // After the reload comment 200 has moved from index 1 to index 2, and index 1 holds comment
    // 100. Deleting by position would remove the wrong row.
    expect(fake.callsTo(api.operation.delComm)).toEqual([{ comm_id: 200 }])
    expect(wrapper.findAll('.comment .content').map((c) => c.text())).toEqual(['评论50', '评论100'])
  })

  it('shows the refusal text of a block from data.msg', async () => {
    const { wrapper } = await opened({ [api.user.blockUser]: { code: 0, msg: '不能拉黑自己', data: { msg: '不能拉黑自己' } } })
    // The confirmation is answered at once, so the block request follows straight from the menu
    // tap.
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await wrapper.findAll('.comment')[0]!.find('.more').trigger('click')
    await flushPromises()
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item').forEach((el) => el.textContent?.includes('拉黑') && el.click())
    await flushPromises()
    expect(toasts).toContain('不能拉黑自己')
  })

  it('shows the server’s text for a post that is gone', async () => {
    const { wrapper } = await opened({ [api.operation.getinfo]: { code: 0, msg: '内容不存在或已被删除', data: null } })
    expect(wrapper.text()).toContain('内容不存在或已被删除')
  })

  it('a lost details request says so with a retry, and the bar does nothing until the post is there', async () => {
    let lost = true
    // `lost` is read at each request, so clearing it makes the retry succeed without mounting
    // again.
    const { wrapper, fake } = await opened({ [api.operation.getinfo]: () => (lost ? Promise.reject(new Error('offline')) : ok(post())) })
    expect(wrapper.find('.lost').text()).toBe('加载失败，点击重试')
    // An absent attribute reads as undefined, so this checks that `inert` is present whatever its
    // value.
    expect(wrapper.find('.comment-bar, .waiting').attributes('inert')).toBeDefined()
    // `inert` alone does not stop a click dispatched by script, so the empty call list shows that
    // the bar is held back by more than that attribute.
    await wrapper.find('[aria-label="收藏"]').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.user.set_collection)).toEqual([])
    lost = false
    await wrapper.find('.lost').trigger('click')
    await flushPromises()
    expect(wrapper.find('.lost').exists()).toBe(false)
    expect(wrapper.find('.waiting').exists()).toBe(false)
    await wrapper.find('[aria-label="收藏"]').trigger('click')
    await flushPromises()
    // One call in all: the tap made before the post arrived was dropped, not kept for later.
    expect(fake.callsTo(api.user.set_collection)).toHaveLength(1)
  })
})
