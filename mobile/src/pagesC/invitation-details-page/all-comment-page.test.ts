/*
 * Mounts the reply page of one comment over a fake server and checks what it shows, sends and
 * refuses. `replies` is the server's state: each test fills it before mounting, the comment
 * handler reads it at every request and the evaluation handler adds to it, so asking for the
 * comment again returns one reply more. Toasts are collected as plain texts in `toasts`, which
 * starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './all-comment-page.vue'

// Vitest lifts this call above the imports, so the factory has to import the helper itself instead
// of using a name imported at the top.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

const reply = (id: number) => ({ id, user_nickname: `回复人${id}`, content: `回复${id}`, like_sum: '2', is_like: 0, create_time: '2026-01-01 10:00', head_img: 'a.png' })
let replies: ReturnType<typeof reply>[]
let toasts: string[]

function server() {
  const fake = fakeServer({
    // A function, so that `second` and `second_num` are read when the page asks and not when the
    // table is built.
    [api.operation.getCommOne]: () => ok({ id: 8, content: '评论', user_nickname: '甲', like_sum: 0, is_like: 0, second: replies, second_num: replies.length }),
    [api.operation.setEval]: () => {
      // With seven replies stored the new one gets id 107, clear of the small ids the tests use.
      replies = [...replies, reply(100 + replies.length)]
      return ok({ id: 1 })
    },
    [api.user.setLike]: ok({ is_like: 1 }),
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

beforeEach(() => {
  toasts = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('reply page', () => {
  it('a comment without replies shows 共0条回复 and nothing below', async () => {
    replies = []
    server()
    const { wrapper, open } = mountPage(Page, { id: '8', document_id: '9' })
    await open()
    expect(wrapper.find('.total').text()).toBe('共0条回复')
    expect(wrapper.findAll('.item.reply')).toHaveLength(0)
  })

  it('shows every reply, refuses blanks, and after a reply empties the field and counts one more', async () => {
    replies = [1, 2, 3, 4, 5, 6, 7].map(reply)
    const fake = server()
    const { wrapper, open } = mountPage(Page, { id: '8', document_id: '9' })
    await open()
    expect(wrapper.findAll('.item.reply')).toHaveLength(7)
    const input = wrapper.find('input')
    await input.setValue('  ')
    await wrapper.find('.send').trigger('click')
    expect(toasts).toEqual(['请填写评价内容'])
    expect(fake.callsTo(api.operation.setEval)).toEqual([])
    await input.setValue('我也觉得')
    await wrapper.find('.send').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.setEval)).toEqual([{ pid: '8', content: '我也觉得', document_id: '9' }])
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('.total').text()).toBe('共8条回复')
  })

  it('likes a reply and moves its text count by one', async () => {
    replies = [reply(1)]
    server()
    const { wrapper, open } = mountPage(Page, { id: '8', document_id: '9' })
    await open()
    await wrapper.find('.item.reply .like-button').trigger('click')
    await flushPromises()
    // The server sends the count as the text "2"; the label must show 3, not "21".
    expect(wrapper.find('.item.reply .like-button').attributes('aria-label')).toBe('取消点赞 3')
  })
})
