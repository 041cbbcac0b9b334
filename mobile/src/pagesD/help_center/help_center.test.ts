/*
 * Checks the help centre page against a fake server: the collapsible questions, the card that
 * dials the service number, the card that leads to feedback, and the loading and failure states. A
 * case passes open a table from operation to reply, and the page asks for the questions and the
 * phone number as two separate requests. Dialogs and toasts are captured in lists that are renewed
 * before each case, and dialling is stubbed so that its success or failure can be chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import * as device from '@/platform/device'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './help_center.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

/**
 * Two entries are needed to see one close when the other opens, and the script tag in the first
 * gives the sanitising check something to remove.
 */
const entries = [
  { id: 1, title: '怎样发布服务？', content: '<p>点底部中间的<b>发布</b>按钮。</p><script>alert(1)</script>' },
  { id: 2, title: '怎样联系商家？', content: '<p>在详情页点联系TA。</p>' },
]
let dialogs: string[]
let toasts: string[]

async function open(table: Record<string, unknown>) {
  const fake = fakeServer(table)
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  const page = mountPage(Page)
  await page.open()
  // Flushes the pending replies so that a case starts from the answered page instead of its
  // loading state.
  await flushPromises()
  return { ...page, fake }
}

beforeEach(() => {
  dialogs = []
  toasts = []
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    dialogs.push(o.content)
    // Every dialog is answered with a confirmation, so the phone case runs on to the dialling
    // step.
    return { confirm: true, cancel: false }
  })
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(device, 'makePhoneCall').mockResolvedValue()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the help centre', () => {
  it('shows the entries closed; opening one closes the other; the answer is sanitised HTML', async () => {
    const { wrapper, fake } = await open({ [api.operation.helpCenter]: ok(entries), [api.operation.appMsg]: ok('400-800-1234') })
    // The service number is the data of the message with type 5; the page asks for it on opening,
    // before the card is tapped.
    expect(fake.callsTo(api.operation.appMsg)).toEqual([{ type: 5 }])
    const heads = wrapper.findAll('.van-collapse-item__title')
    expect(heads.map((h) => h.text())).toEqual(['怎样发布服务？', '怎样联系商家？'])
    // A function, because the attributes must be read afresh after each click.
    const expanded = () => heads.map((h) => h.attributes('aria-expanded'))
    expect(expanded()).toEqual(['false', 'false'])
    await heads[0]!.trigger('click')
    expect(expanded()).toEqual(['true', 'false'])
    expect(wrapper.find('.answer').html()).toContain('<b>发布</b>')
    expect(wrapper.find('.answer').html()).not.toContain('script')
    await heads[1]!.trigger('click')
    expect(expanded()).toEqual(['false', 'true'])
  })

  it('"电话咨询" asks first, then dials the service number; "意见反馈" opens the feedback page', async () => {
    const { wrapper } = await open({ [api.operation.helpCenter]: ok(entries), [api.operation.appMsg]: ok('400-800-1234') })
    await wrapper.findAll('.card')[0]!.trigger('click')
    // The dialog answers through a promise, so dialling happens only after the flush.
    await flushPromises()
    expect(dialogs).toEqual(['是否拨打客服电话'])
    expect(device.makePhoneCall).toHaveBeenCalledWith('400-800-1234')
    await wrapper.findAll('.card')[1]!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pagesD/feedback/feedback')
  })

  it('without entries only the two cards show; without a number the call says it cannot be made', async () => {
    // Replaces the resolved stub from beforeEach, so the page meets a failed call.
    vi.mocked(device.makePhoneCall).mockRejectedValue({ errMsg: 'makePhoneCall:fail invalid phone number' })
    const { wrapper } = await open({ [api.operation.helpCenter]: ok([]), [api.operation.appMsg]: { code: 0, msg: '', data: null } })
    expect(wrapper.find('.van-collapse').exists()).toBe(false)
    expect(wrapper.findAll('.card').map((c) => c.text())).toEqual(['电话咨询9:00-18:00', '意见反馈留言反馈问题'])
    await wrapper.findAll('.card')[0]!.trigger('click')
    await flushPromises()
    // A refused number request leaves an empty string, and the dialler is still called with it;
    // the toast comes from the rejection.
    expect(device.makePhoneCall).toHaveBeenCalledWith('')
    expect(toasts).toEqual(['暂时无法拨打客服电话，请稍后再试'])
  })

  it('holds the questions’ place with a skeleton while they are asked for', async () => {
    // The promise for the questions never settles, which holds the page in its loading state for
    // the assertions.
    const fake = fakeServer({ [api.operation.helpCenter]: () => new Promise(() => undefined), [api.operation.appMsg]: ok('') })
    vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
    const { wrapper, open } = mountPage(Page)
    await open()
    expect(wrapper.findAll('.sk-entry')).toHaveLength(10)
    expect(wrapper.findAll('.card')).toHaveLength(2)
  })

  // A refusal puts the server's own message before the retry hint, while a lost request has no
  // message and falls back to the general one.
  it.each([
    ['refused', { code: 0, msg: '服务繁忙', data: null }, '服务繁忙，点击重试'],
    ['lost', () => Promise.reject(new Error('offline')), '加载失败，点击重试'],
  ])('%s questions say so with a retry', async (_name, answer, text) => {
    const { wrapper, fake } = await open({ [api.operation.helpCenter]: answer, [api.operation.appMsg]: ok('') })
    expect(wrapper.find('.failed').text()).toBe(text)
    await wrapper.find('.failed').trigger('click')
    await flushPromises()
    // One call from opening the page plus one from the retry tap.
    expect(fake.callsTo(api.operation.helpCenter)).toHaveLength(2)
  })
})
