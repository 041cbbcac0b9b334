/*
 * Exercises the shared dialog, toast, clipboard and sign-in helpers with the platform UI,
 * navigation and server request replaced by mocks. Settings and storage are not mocked: a test
 * sets them up first, calls the helper, then looks at the recorded mock calls, the stored value or
 * the plain object that plays the screen. Helpers that chain on a dialog, clipboard or request
 * promise need an answer queued beforehand, because those bare stubs return undefined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'

// Vitest hoists these mocks above the imports, so `Common` and the modules it loads already
// receive the stubs. A factory replaces the whole module, so an export that the code starts using
// must be added here too.
vi.mock('@/platform/navigation', () => ({
  getCurrentPages: () => [],
  navigateTo: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/device', () => ({ setClipboardData: vi.fn(), chooseImage: vi.fn() }))
vi.mock('@/server/request', () => ({ Request: { post: vi.fn() } }))

import { navigateTo } from '@/platform/navigation'
import { previewImage, showModal, showToast } from '@/platform/ui'
import { setClipboardData } from '@/platform/device'
import { setSettingsForTest } from '@/platform/settings'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { Request } from '@/server/request'
import { Common } from './common'

const post = vi.mocked(Request.post)
const modal = vi.mocked(showModal)

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so each "not called" check sees its own test
  // only while `navigateTo` still returns a promise.
  vi.clearAllMocks()
  setSettingsForTest({ PLATFORM: 'android' })
})

describe('convertObj', () => {
  // A list gives one pair per element, and nothing is escaped: "?", "=" and "中" come out as they
  // went in, unlike `serialize` in util.
  it.each([
    [{ a: 1, b: [2, 3] }, 'a=1&b=2&b=3'],
    [{ url: 'https://x.test/?q=中' }, 'url=https://x.test/?q=中'],
    [{}, ''],
  ])('%j gives %j', (record, text) => {
    expect(Common.convertObj(record)).toBe(text)
  })
})

describe('dialogs and toasts', () => {
  it('toast has no icon', () => {
    Common.toast('保存成功')
    expect(showToast).toHaveBeenCalledWith({ title: '保存成功', icon: 'none' })
  })

  it('alert: "提示", confirm only, then the action', async () => {
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    const then = vi.fn()
    await Common.alert('请先选择城市', then)
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '请先选择城市', showCancel: false })
    expect(then).toHaveBeenCalledTimes(1)
  })

  it('confirm: no title, red confirm; each button runs its own action with the result', async () => {
    const yes = vi.fn()
    const no = vi.fn()
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await Common.confirm('确定要删除吗', yes, no)
    expect(modal).toHaveBeenCalledWith({ content: '确定要删除吗', confirmColor: '#C33329' })
    expect(yes).toHaveBeenCalledWith({ confirm: true, cancel: false })
    expect(no).not.toHaveBeenCalled()

    modal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await Common.confirm('确定要删除吗', yes, no)
    expect(no).toHaveBeenCalledWith({ confirm: false, cancel: true })
    // Still 1 from the confirmed dialog above, as the mocks are not cleared between the two
    // halves.
    expect(yes).toHaveBeenCalledTimes(1)
  })

  it('confirm dismissed by cancel without on-cancel does nothing', async () => {
    const yes = vi.fn()
    modal.mockResolvedValueOnce({ confirm: false, cancel: true })
    // The dialog's result reaches the caller even when no handler exists for the pressed button.
    await expect(Common.confirm('确定吗', yes)).resolves.toEqual({ confirm: false, cancel: true })
    expect(yes).not.toHaveBeenCalled()
  })

  it('lookImg: an empty URL does nothing and gives false', () => {
    expect(Common.lookImg('')).toBe(false)
    expect(previewImage).not.toHaveBeenCalled()
    expect(Common.lookImg('https://img.test/a.png', 2)).toBe(true)
    expect(previewImage).toHaveBeenCalledWith({ urls: ['https://img.test/a.png'], current: 2 })
  })

  it('copy: "复制成功" only when the clipboard took the text', async () => {
    vi.mocked(setClipboardData).mockResolvedValueOnce()
    await expect(Common.copy('https://share.test')).resolves.toBe(true)
    expect(showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none' })
    // Forgets the success toast, so the last check speaks for the failed copy alone.
    vi.mocked(showToast).mockClear()
    vi.mocked(setClipboardData).mockRejectedValueOnce({ errMsg: 'setClipboardData:fail' })
    // `copy` logs the rejection and turns it into false; this silences that one log line.
    vi.spyOn(console, 'debug').mockImplementationOnce(() => undefined)
    await expect(Common.copy('x')).resolves.toBe(false)
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('loginMsg', () => {
  it('signed out: empty, and the login page only with the flag', () => {
    expect(Common.loginMsg(false)).toBe('')
    // Must come before the flagged call, which does navigate.
    expect(navigateTo).not.toHaveBeenCalled()
    expect(Common.loginMsg(true)).toBe('')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it('signed in: the stored record', () => {
    setStorageSync('USERINFO', { id: 3, user_token: 't' })
    expect(Common.loginMsg(true)).toEqual({ id: 3, user_token: 't' })
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('hasShowOauth', () => {
  // The field gets the numbers 1 or 0 here, not booleans as on iOS, and `toBe` tells them apart.
  // Either flag alone is enough.
  it.each([
    [{ WECHAT_DEV: true, WECHAT_OAUTH: false }, 1],
    [{ WECHAT_DEV: false, WECHAT_OAUTH: true }, 1],
    [{ WECHAT_DEV: false, WECHAT_OAUTH: false }, 0],
  ])('off iOS the quick sign-in is offered without asking where the server has one (%j)', async (flags, offered) => {
    setSettingsForTest(flags)
    const screen: Record<string, unknown> = { showOauth: false }
    // Passing force as true shows that it has no effect off iOS: the platform is checked before
    // force or storage.
    await Common.hasShowOauth(screen, true)
    expect(screen.showOauth).toBe(offered)
    expect(post).not.toHaveBeenCalled()
  })

  it('on iOS a stored true is used without a request, unless forced', async () => {
    setSettingsForTest({ PLATFORM: 'ios' })
    setStorageSync('showOauth', true)
    const screen: Record<string, unknown> = {}
    // The third argument only renames the screen field to `wx`; the remembered answer stays under
    // "showOauth" whatever the field is called.
    await Common.hasShowOauth(screen, false, 'wx')
    expect(screen.wx).toBe(true)
    expect(post).not.toHaveBeenCalled()

    // The stored true from above is still there, so only force leads to the request. The answer
    // "0" then overwrites both the field and the stored value with false.
    post.mockResolvedValueOnce({ code: 1, msg: '', data: '0' })
    await Common.hasShowOauth(screen, true, 'wx')
    expect(post).toHaveBeenCalledWith(api.common.get_setting, { info: 'off' })
    expect(screen.wx).toBe(false)
    expect(getStorageSync('showOauth')).toBe(false)
  })

  // The answer is compared as text, so the number 1 and the text "1" both count as offered.
  it.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"0"', '0', false],
  ])('on iOS a stored false is not trusted: the server is asked (data %s)', async (_n, data, offered) => {
    setSettingsForTest({ PLATFORM: 'ios' })
    setStorageSync('showOauth', false)
    post.mockResolvedValueOnce({ code: 1, msg: '', data })
    const screen: Record<string, unknown> = {}
    await Common.hasShowOauth(screen, false)
    expect(post).toHaveBeenCalledTimes(1)
    expect(screen.showOauth).toBe(offered)
    expect(getStorageSync('showOauth')).toBe(offered)
  })

  it('on iOS a failed request leaves the field as it was', async () => {
    setSettingsForTest({ PLATFORM: 'ios' })
    vi.spyOn(console, 'debug').mockImplementationOnce(() => undefined)
    post.mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
    // A value the helper never writes itself, so finding it afterwards proves that the failure
    // path did not touch the field. The call still resolves, because the rejection is handled
    // inside.
    const screen: Record<string, unknown> = { showOauth: 'unchanged' }
    await Common.hasShowOauth(screen, true)
    expect(screen.showOauth).toBe('unchanged')
  })
})
