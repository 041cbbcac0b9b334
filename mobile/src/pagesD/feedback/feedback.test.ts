/*
 * Drives the feedback page through its rendered controls while the network, the toasts and the
 * navigation are replaced, so a case can assert what was sent, what was shown and when the page
 * left. Each case calls open with the reply the feedback operation gives, fills the textarea and
 * taps submit. The toasts list is shared by the cases and renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack } from '@/platform/navigation'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './feedback.vue'

// vi.mock is hoisted above the imports, so the factory has to load its helper with a dynamic
// import.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

let toasts: string[]

async function open(reply: unknown = ok(null)) {
  const fake = fakeServer({ [api.operation.feedback]: reply })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  const page = mountPage(Page)
  await page.open()
  return { ...page, fake }
}
const submit = async (w: Awaited<ReturnType<typeof open>>['wrapper']) => {
  await w.find('.submit').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Just these two timers are faked, so the delay before leaving can be stepped by hand while
  // other schedulers keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  toasts = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.mocked(navigateBack).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('feedback', () => {
  it.each([[''], ['   \n  ']])('%j counts as empty and sends nothing', async (text) => {
    const { wrapper, fake } = await open()
    await wrapper.find('textarea').setValue(text)
    await submit(wrapper)
    expect(toasts).toEqual(['请填写反馈内容'])
    expect(fake.calls).toEqual([])
  })

  it('200 characters are sent once however often "提交" is tapped; the page goes back 500 ms after the toast', async () => {
    // The reply stays pending until the case calls answer, which keeps the request in flight
    // across the second tap.
    let answer: (v: unknown) => void = () => {}
    const { wrapper, fake } = await open(() => new Promise((resolve) => (answer = resolve)))
    const text = '建'.repeat(200)
    await wrapper.find('textarea').setValue(text)
    expect(wrapper.find('.counter').text()).toBe('200/200')
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('200')
    await submit(wrapper)
    await submit(wrapper)
    answer(ok(null))
    await flushPromises()
    // This tap falls between success and leaving the page; it must not send a second request
    // either.
    await submit(wrapper)
    expect(fake.callsTo(api.operation.feedback)).toEqual([{ content: text }])
    expect(toasts).toEqual(['提交成功，即将跳转页面'])
    vi.advanceTimersByTime(499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('a refusal keeps the text, says why, and lets the user send again', async () => {
    const { wrapper, fake } = await open({ code: 0, msg: '每天最多提交10条反馈，请明天再来', data: null })
    await wrapper.find('textarea').setValue('首页加载有点慢')
    await submit(wrapper)
    // A second request and a second toast show that the refusal released the submit button.
    await submit(wrapper)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('首页加载有点慢')
    expect(fake.callsTo(api.operation.feedback)).toHaveLength(2)
    expect(toasts).toEqual(['每天最多提交10条反馈，请明天再来', '每天最多提交10条反馈，请明天再来'])
    // Running every pending timer proves that no return was scheduled, not merely that it is late.
    vi.runAllTimers()
    expect(navigateBack).not.toHaveBeenCalled()
  })
})
