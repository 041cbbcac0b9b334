/*
 * Mounts the report page with query parameters and follows a report from choosing a kind and
 * typing a reason to the request, the toast and the way back. The helper server() fakes both
 * operations the page uses, and its argument decides whether the report is accepted or refused.
 * Toasts are collected in an array in the order shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack } from '@/platform/navigation'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './report-page.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

let toasts: string[]
function server(report: unknown = ok(null)) {
  const fake = fakeServer({ [api.operation.get_feedback_type]: ok([{ id: 1, title: '垃圾广告' }, { id: 2, title: '虚假信息' }]), [api.operation.add_suggestions]: report })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

beforeEach(() => {
  toasts = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.mocked(navigateBack).mockClear()
})
afterEach(() => {
  // Done here and not at the end of the test that fakes the clock, so real timers return even when
  // that test fails.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('report page', () => {
  it('keeps one kind selected, counts the reason’s length, and goes back 800 ms after success; a second tap meanwhile sends nothing', async () => {
    // The clock is faked before the page is mounted, so the delay before going back is set on the
    // fake clock and can be stepped exactly.
    vi.useFakeTimers()
    const fake = server()
    const { wrapper, open } = mountPage(Page, { document_id: '77', sugg_type: '2' })
    await open()
    const kinds = wrapper.findAll('.kind')
    await kinds[0]!.trigger('click')
    await kinds[1]!.trigger('click')
    expect(wrapper.findAll('.kind.active').map((k) => k.text())).toEqual(['虚假信息'])
    await wrapper.find('textarea').setValue('😀广告')
    // Three characters as read, although the string's length is 4, because the emoji takes two
    // UTF-16 units.
    expect(wrapper.find('.counter').text()).toBe('3/200')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    // The first report has been accepted but the page is still open during its delay; this tap
    // must not send a duplicate.
    await wrapper.find('.submit').trigger('click')
    // The query's text values '77' and '2' go out as numbers, and type is the title of the kind
    // tapped last.
    expect(fake.callsTo(api.operation.add_suggestions)).toEqual([{ document_id: 77, body: '😀广告', sugg_type: 2, type: '虚假信息' }])
    expect(toasts).toEqual(['提交成功，页面即将跳转'])
    // At 799 ms nothing may have happened yet; one more millisecond reaches the 800.
    vi.advanceTimersByTime(799)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('shows the server’s text for a refusal and can be sent again', async () => {
    const fake = server({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
    const { wrapper, open } = mountPage(Page, { document_id: '5', sugg_type: '1' })
    await open()
    await wrapper.find('textarea').setValue('理由')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['操作过于频繁，请稍后再试'])
    // After a refusal the page stays open and the button works again, so this tap produces the
    // second request.
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.add_suggestions)).toHaveLength(2)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  // The emoji row is the telling one: 230 of them are 460 UTF-16 units, and the 200 kept are 400
  // units. A limit counted in units would keep just 100.
  it.each([
    ['letters', 'a'],
    ['emoji', '🚗'],
  ])('holds the reason to 200 characters, %s counted one each as the counter counts them', async (_case, ch) => {
    server()
    const { wrapper, open } = mountPage(Page, { document_id: '5', sugg_type: '1' })
    await open()
    await wrapper.find('textarea').setValue(ch.repeat(230))
    // Spreading a string splits it by code point, so an emoji counts as one here, where the length
    // property would count two.
    expect([...(wrapper.find('textarea').element as HTMLTextAreaElement).value]).toHaveLength(200)
    expect(wrapper.find('.counter').text()).toBe('200/200')
  })
})
