/*
 * Runs `callPublisher` and `dialNumber` without a screen, on faked dialogs, requests and dialler.
 * The order of the steps is what counts: sign-in, number, question, recorded contact, dialler,
 * where each step that fails must leave the later ones untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import * as ui from '@/platform/ui'
import * as device from '@/platform/device'
import { navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { callPublisher, dialNumber } from './market'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

/**
 * `confirm` is the user's answer to the dialog and `reply` the server's. The returned spies and
 * arrays show how far a call got.
 */
function platform(confirm: boolean, reply: () => Promise<unknown>) {
  const toasts: string[] = []
  const dialogs: string[] = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    dialogs.push(o.content)
    return { confirm, cancel: !confirm }
  })
  const post = vi.spyOn(Request, 'post').mockImplementation((() => reply()) as typeof Request.post)
  const dial = vi.spyOn(device, 'makePhoneCall').mockResolvedValue(undefined)
  return { toasts, dialogs, post, dial }
}

beforeEach(() => setStorageSync('USERINFO', { id: 1, user_token: 't' }))
afterEach(() => vi.restoreAllMocks())

describe('calling a publisher', () => {
  // The number is stored with spaces, "138 0000 1111", yet dialog and dialler both get
  // "13800001111". Only the cancelled case sends no request, and only the accepted one dials.
  it.each([
    ['cancelled', false, () => Promise.resolve({ code: 1, msg: '' }), 'cancelled', [], false],
    ['accepted', true, () => Promise.resolve({ code: 1, msg: '' }), 'dialled', [], true],
    ['refused', true, () => Promise.resolve({ code: 0, msg: '不能联系自己发布的信息' }), 'refused', ['不能联系自己发布的信息'], false],
    ['lost', true, () => Promise.reject(new Error('offline')), 'lost', [], false],
  ])('%s: asks with the number, records the contact, dials only when accepted', async (_name, confirm, reply, outcome, toasts, dialled) => {
    const p = platform(confirm, reply)
    expect(await callPublisher({ id: 7, mobile: '138 0000 1111' })).toBe(outcome)
    expect(p.dialogs).toEqual(['是否拨打商家电话\n13800001111'])
    expect(p.post.mock.calls).toEqual(confirm ? [[api.operation.addContact, { document_id: 7 }]] : [])
    expect(p.toasts).toEqual(toasts)
    expect(p.dial.mock.calls).toEqual(dialled ? [['13800001111']] : [])
  })

  it('signed out: opens the sign-in page, asks and records nothing', async () => {
    // Undoes the sign-in that `beforeEach` stored.
    localStorage.clear()
    const p = platform(true, () => Promise.resolve({ code: 1 }))
    expect(await callPublisher({ id: 7, mobile: '13800001111' })).toBe('signed-out')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(p.dialogs).toEqual([])
    expect(p.post).not.toHaveBeenCalled()
  })

  // Empty and undefined both become '', and "call me" shrinks to "callme", which has no digits.
  // Each stops before the question.
  it.each([[''], [undefined], ['call me']])('a record without a number it could dial (%j) asks nothing and says so', async (mobile) => {
    const p = platform(true, () => Promise.resolve({ code: 1 }))
    expect(await callPublisher({ id: 7, mobile })).toBe('no-number')
    expect(p.dialogs).toEqual([])
    expect(p.post).not.toHaveBeenCalled()
    expect(p.toasts).toEqual(['暂无联系电话'])
  })

  // Spaces and hyphens are dropped and a leading plus is kept, but letters or a colon make the
  // whole text undiallable: "tel:123" gives '', not "123".
  it.each([
    ['0371-6588 1234', '037165881234'],
    ['+8613800001111', '+8613800001111'],
    ['tel:123', ''],
  ])('dial number of %j is %j', (mobile, number) => {
    expect(dialNumber(mobile)).toBe(number)
  })
})
