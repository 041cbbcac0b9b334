/*
 * Checks the page 黑名单, which shows blocked and muted users in two lists loaded by one request. The
 * fake server keeps both in `lists`, and its release handlers empty the matching one, so a user
 * disappears from the page only when it reads the lists again. The confirm dialog is always
 * accepted, and toasts are collected in `toasts`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './blacklist.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

const rude = { user_id: 5, nickname: '骂人的车主', head_img: 'https://k/a.png', time: '2027-01-03 10:00' }
const loud = { user_id: 6, nickname: '刷屏的司机', head_img: 'https://k/b.png', time: '2027-01-04 10:00' }

let toasts: string[]
let lists: { blocked: unknown[]; muted: unknown[] }

beforeEach(() => {
  toasts = []
  lists = { blocked: [rude], muted: [loud] }
  vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

function server(extra: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.user.blockList]: () => ok(lists),
    // Builds a new object and leaves the old one unchanged, so lists already handed to the page do
    // not change behind it.
    [api.user.unblockUser]: () => {
      lists = { ...lists, blocked: [] }
      return ok({ msg: '已解除拉黑' })
    },
    [api.operation.unforbid]: () => {
      lists = { ...lists, muted: [] }
      return ok({ msg: '已解除禁言' })
    },
    ...extra,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

describe('黑名单', () => {
  it('shows the skeleton until the reply, never the empty text', async () => {
    let answer: (v: unknown) => void = () => {}
    server({ [api.user.blockList]: () => new Promise((r) => (answer = r)) })
    const { wrapper, open } = mountPage(Page)
    // Not awaited, because the reply is held back until `answer` is called and opening may wait
    // for it.
    void open()
    await flushPromises()
    expect(wrapper.findAll('.skeleton').length).toBeGreaterThan(0)
    expect(wrapper.text()).not.toContain('没有拉黑任何用户')
    answer(ok(lists))
    await flushPromises()
    expect(wrapper.findAll('.name').map((n) => n.text())).toEqual(['骂人的车主', '刷屏的司机'])
  })

  // The two requests name the user differently: `user_id` for a block and `forbid_id` for a mute.
  // Both carry the user's id, 5 and 6 here.
  it.each([
    ['解除', api.user.unblockUser, { user_id: 5 }, '已解除拉黑', '没有拉黑任何用户'],
    ['解除禁言', api.operation.unforbid, { forbid_id: 6 }, '已解除禁言', '没有正在禁言的用户'],
  ])('%s asks, sends the user, says the server’s text and reads the lists again', async (button, path, fields, said, empty) => {
    const fake = server()
    const { wrapper, open } = mountPage(Page)
    await open()
    // Compares the whole text, because 解除 is also the beginning of 解除禁言.
    await wrapper.findAll('button').find((b) => b.text() === button)!.trigger('click')
    await flushPromises()
    expect(fake.callsTo(path)).toEqual([fields])
    expect(toasts).toContain(said)
    // The first load and the one after the release. The empty text checked next depends on that
    // second reply.
    expect(fake.callsTo(api.user.blockList)).toHaveLength(2)
    expect(wrapper.text()).toContain(empty)
  })

  it('a failed first load says so, with a retry that loads again', async () => {
    let fails = true
    // The flag is read at each request, so switching it off before the retry makes the same
    // handler succeed.
    const fake = server({ [api.user.blockList]: () => (fails ? { code: 0, msg: '服务繁忙', data: null } : ok(lists)) })
    const { wrapper, open } = mountPage(Page)
    await open()
    expect(wrapper.find('.failed').text()).toContain('服务繁忙')
    fails = false
    await wrapper.find('.retry').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.user.blockList)).toHaveLength(2)
    expect(wrapper.findAll('.name')).toHaveLength(2)
  })

  it('a broken avatar becomes a drawn initial', async () => {
    server()
    const { wrapper, open } = mountPage(Page)
    await open()
    // `find` takes the first avatar, that of the blocked user 骂人的车主, so the drawn initial is 骂.
    await wrapper.find('img.avatar').trigger('error')
    expect(wrapper.find('.avatar.drawn').text()).toBe('骂')
  })
})
