/*
 * Drives the get-code control through its states with toasts, keyboard and server replaced by
 * mocks. Each test builds its own control, taps it with a number, and settles the request by a
 * prepared reply. Fake timers then move the countdown, so a minute passes without waiting. The
 * checks read the control's state and the mocks' recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/device', () => ({ hideKeyboard: vi.fn() }))
vi.mock('@/server/request', () => ({ Request: { post: vi.fn() } }))

import { showToast } from '@/platform/ui'
import { hideKeyboard } from '@/platform/device'
import { Request } from '@/server/request'
import { createGetCode, LABEL_READY, LABEL_SENDING, NETWORK_ERROR } from './getCode'

const post = vi.mocked(Request.post)
const toast = vi.mocked(showToast)
const MOBILE = '13800138000'

beforeEach(() => {
  // Call counts and toasts are asserted per test, so records of an earlier test must not remain.
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Hands the settling functions out of the promise, so a test can look at the control while the
 * request is still open.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('get-code control', () => {
  it('sends, then counts down 60 (two ticks), 59 … 1 and is ready 61 s after acceptance', async () => {
    const reply = deferred<never>()
    post.mockReturnValueOnce(reply.promise)
    const { state, tap } = createGetCode({ type: 3 })

    // Not awaited yet: the label and the waiting flag are set before the first await inside tap,
    // so they can be checked right after the call.
    const done = tap(MOBILE)
    expect(state.label).toBe(LABEL_SENDING)
    expect(state.waiting).toBe(true)
    expect(post).toHaveBeenCalledWith(api.common.getverifycode, { mobile: MOBILE, type: 3 })

    reply.resolve({ code: 1, msg: '验证码已发送', data: null } as never)
    await done
    expect(toast).toHaveBeenCalledWith({ title: '验证码已发送', icon: 'none' })
    expect(state.codeId).toBe(1)

    const seen: string[] = [state.label]
    // seen[0] is the label right after acceptance and seen[s] the one after s seconds. Tick 1
    // shows 60 again and lowers the remainder to 59, tick 60 shows 1 and leaves 0, and tick 61
    // finds 0 and makes the control ready.
    for (let s = 1; s <= 61; s++) {
      vi.advanceTimersByTime(1000)
      seen.push(state.label)
    }
    expect(seen.slice(0, 3)).toEqual(['重新获取(60)', '重新获取(60)', '重新获取(59)'])
    expect(seen[60]).toBe('重新获取(1)')
    expect(seen[61]).toBe(LABEL_READY)
    expect(state.waiting).toBe(false)
    // ticks 2 … 60 count 59 down to 1, one step each
    expect(seen.slice(2, 61)).toEqual(Array.from({ length: 59 }, (_, i) => `重新获取(${59 - i})`))
  })

  it('a second tap while sending or counting down sends nothing', async () => {
    post.mockResolvedValue({ code: 1, msg: 'ok', data: null })
    const { state, tap } = createGetCode({ type: 1 })
    const first = tap(MOBILE)
    // The first tap has already set waiting, so this one returns before reaching the request.
    await tap(MOBILE)
    await first
    vi.advanceTimersByTime(30_000)
    await tap(MOBILE)
    expect(post).toHaveBeenCalledTimes(1)
    expect(state.waiting).toBe(true)
    // With the 30 s above this makes 61 s, just enough for the tick that ends the countdown; at 60
    // s the control would still be waiting.
    vi.advanceTimersByTime(31_000)
    await tap(MOBILE)
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('a refusal shows its msg and is ready at once', async () => {
    post.mockResolvedValueOnce({ code: 0, msg: '该手机号已注册', data: null })
    const { state, tap } = createGetCode({ type: 1 })
    await tap(MOBILE)
    expect(toast).toHaveBeenCalledWith({ title: '该手机号已注册', icon: 'none' })
    expect(state).toMatchObject({ label: LABEL_READY, waiting: false, codeId: 0 })
  })

  it('no reply: a network toast and ready again instead of hanging on "发送中..."', async () => {
    // A rejected promise stands for a lost connection, unlike a refusal, which resolves with a
    // code other than success.
    post.mockRejectedValueOnce({ errMsg: 'request:fail' })
    const { state, tap } = createGetCode({ type: 5 })
    await tap(MOBILE)
    expect(toast).toHaveBeenCalledWith({ title: NETWORK_ERROR, icon: 'none' })
    expect(state).toMatchObject({ label: LABEL_READY, waiting: false, codeId: 0 })
  })

  // A missing emptyText selects the default text, while null means the screen has none.
  // hideKeyboardFirst counts as on unless it is false.
  it.each([
    // [settings, number, toast, keyboard hidden]
    [{ type: 3 }, '', '请输入手机号码', true],
    [{ type: 3 }, '1380013800', '请填写正确手机号码', true],
    [{ type: 2, hideKeyboardFirst: false, emptyText: null }, '', '请填写正确手机号码', false],
    [{ type: 5, hideKeyboardFirst: false, emptyText: null }, '23800138000', '请填写正确手机号码', false],
  ])('%j with %j: toast %j, no request', async (options, mobile, text, hidden) => {
    const { state, tap } = createGetCode(options)
    await tap(mobile)
    expect(toast).toHaveBeenCalledWith({ title: text, icon: 'none' })
    expect(post).not.toHaveBeenCalled()
    expect(vi.mocked(hideKeyboard).mock.calls.length > 0).toBe(hidden)
    expect(state.label).toBe(LABEL_READY)
  })

  it('stops counting when the screen goes away', async () => {
    post.mockResolvedValueOnce({ code: 1, msg: 'ok', data: null })
    const { state, tap, dispose } = createGetCode({ type: 3 })
    await tap(MOBILE)
    dispose()
    vi.advanceTimersByTime(5000)
    // The label freezes where it was, because dispose clears the interval without resetting the
    // state; the timer count proves that nothing keeps ticking.
    expect(state.label).toBe('重新获取(60)')
    expect(vi.getTimerCount()).toBe(0)
  })
})
