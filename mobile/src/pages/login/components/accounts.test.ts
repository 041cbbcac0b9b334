/*
 * Covers the account steps around WeChat sign-in: building the binding request, choosing the page
 * after binding, reading errors and replies, and changing the phone number. Requests, toasts,
 * navigation and the push id are mocked, while storage, events and the WeChat module are real, so
 * a test sets a provider, queues one reply, runs the step and then reads storage and the recorded
 * calls. The stored `wechatinfo` links the two halves: sign-in writes it for an unknown identity,
 * and `bindAccountFields` turns it into the binding request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'

// Vitest hoists these mocks above the imports, so `accounts` already receives the fakes when it
// loads.
vi.mock('@/server/request', () => ({ Request: { post: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), reLaunch: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/platform/push', () => ({ getClientId: () => 'device-1' }))

import { Request } from '@/server/request'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { navigateTo, switchTab } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { OAUTH_START, oauthWechatProvider, setWechatProvider, webWechatProvider, type WechatProvider } from '@/platform/wechat'
import { on, off } from '@/platform/events'
import {
  bindAccountFields,
  changeBoundMobile,
  nextAfterBinding,
  platformErrorText,
  registerPushClientId,
  userinfoOf,
  wechatQuickLogin,
  wechatTicketLogin,
  BIND_ACCOUNT_ROUTE,
  HOME_URL,
  NETWORK_ERROR,
  PERFECT_INFO_URL,
} from './accounts'

const post = vi.mocked(Request.post)
const toastTexts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
const INPUT = { mobile: '13800138000', code: '1234', password: 'abc123' }

// The provider is module state; without this reset the plain-browser test could run with one set
// by an earlier test.
beforeEach(() => {
  vi.clearAllMocks()
  setWechatProvider(null)
})

describe('binding request', () => {
  // Only the exact text 男 gives 1; every other value in the table, missing ones included, gives 2.
  it.each([
    ['男', 1],
    ['女', 2],
    [1, 2], // a number, even WeChat's own 1 for male, is not "男"
    [0, 2],
    [undefined, 2],
  ])('gender %j is sent as %d', (gender, sent) => {
    expect(bindAccountFields({ unionId: 'u1', gender }, INPUT, 'c1').gender).toBe(sent)
  })

  // The order of merging matters: the profile's mobile 139 and type 9 must lose to the typed
  // number and 5, while its name and picture pass through unchanged.
  it('sends every WeChat field, then the account fields over them', () => {
    const fields = bindAccountFields(
      { unionId: 'u1', nickName: '张师傅', avatarUrl: 'https://a/x.svg', mobile: '139', type: 9, gender: '男' },
      INPUT,
      'c1',
    )
    expect(fields).toEqual({
      unionId: 'u1',
      nickName: '张师傅',
      avatarUrl: 'https://a/x.svg',
      gender: 1,
      client_id: 'c1',
      type: 5,
      mobile: '13800138000',
      code: '1234',
      password: 'abc123',
    })
  })

  it('without a stored WeChat profile only the account fields go', () => {
    expect(bindAccountFields('', INPUT, 'c1')).toEqual({ gender: 2, client_id: 'c1', type: 5, ...INPUT })
  })
})

describe('after binding', () => {
  // The stored route has no leading slash and gains one in the url. The binding screen's own route
  // is swapped for home, as returning there would ask for the binding again.
  it.each([
    ['pagesA/report-page/report-page?id=7', { open: 'relaunch', url: '/pagesA/report-page/report-page?id=7' }],
    [BIND_ACCOUNT_ROUTE, { open: 'relaunch', url: HOME_URL }],
    ['', { open: 'relaunch', url: HOME_URL }],
  ])('a complete profile with route %j goes to %j and the route is used up', (route, next) => {
    if (route) setStorageSync('route', route)
    expect(nextAfterBinding({ user_name: '张三' })).toEqual(next)
    expect(getStorageSync('route')).toBe('')
  })

  // The route is not used up here, because its page has not been opened yet and the stored value
  // is the only record of it.
  it.each([[''], [null], [undefined]])('a legal name of %j leads to profile completion and keeps the route', (name) => {
    setStorageSync('route', 'pagesA/report-page/report-page?id=7')
    expect(nextAfterBinding({ user_name: name })).toEqual({ open: 'navigate', url: PERFECT_INFO_URL })
    expect(getStorageSync('route')).toBe('pagesA/report-page/report-page?id=7')
  })
})

describe('platform error text', () => {
  // "login:fail " is 11 characters long, so the cut starts at the message itself: 用户取消授权 fits its
  // six characters exactly. The third text has only nine, and cutting it at 11 would leave
  // nothing.
  it.each([
    [{ errMsg: 'login:fail 用户取消授权' }, '用户取消授权'],
    [{ errMsg: 'login:fail 微信未安装，请先安装' }, '微信未安装，'], // six characters from position 11
    [{ errMsg: '当前环境不支持微信' }, '当前环境不支持微信'], // too short: shown whole, never an empty toast
    [{}, '微信登录失败'],
  ])('%j → %j', (err, text) => {
    expect(platformErrorText(err)).toBe(text)
  })
})

describe('push client id', () => {
  it('posts the device id and ignores a failure', async () => {
    post.mockRejectedValueOnce({ errMsg: 'request:fail' })
    registerPushClientId()
    // Checked without awaiting anything, so the request must leave within the call itself.
    expect(post).toHaveBeenCalledWith(api.common.set_client_id, { client_id: 'device-1' })
    // Gives the rejected request a turn to be handled; Vitest reports a rejection nobody catches
    // as an error of the run.
    await Promise.resolve()
  })
})

describe('WeChat quick sign-in', () => {
  const INFO = { unionId: 'o123', nickName: '张师傅', gender: '男', avatarUrl: 'https://a/x.svg' }
  // Keeps the web provider's other methods and replaces only the two that quick sign-in is tested
  // through.
  const provider = (login: WechatProvider['login']): WechatProvider => ({ ...webWechatProvider, available: () => true, login })

  it('on a plain browser says so at once, without a progress indicator', async () => {
    await wechatQuickLogin()
    expect(toastTexts()).toEqual(['当前环境不支持微信'])
    // Availability has to be checked before the indicator starts, or it would flash up for a
    // sign-in that cannot begin.
    expect(showLoading).not.toHaveBeenCalled()
  })

  it('an unknown identity (-999) stores the profile and opens the binding screen; no one is signed in', async () => {
    setWechatProvider(provider(() => Promise.resolve(INFO)))
    post.mockResolvedValueOnce({ code: -999, msg: '请绑定手机号', data: null })
    await wechatQuickLogin()
    expect(post).toHaveBeenCalledWith(api.user.user_wechat_login, { type: 1, wx_unionid: 'o123' })
    // The whole profile is kept, not just the identity, since the binding request later sends its
    // name, picture and gender too.
    expect(getStorageSync('wechatinfo')).toEqual(INFO)
    expect(getStorageSync('USERINFO')).toBe('')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/bind_account')
    expect(hideLoading).toHaveBeenCalled()
  })

  it('a known identity signs in, emits "userinfo" and switches to the home tab', async () => {
    setWechatProvider(provider(() => Promise.resolve(INFO)))
    const user = { id: 5, user_token: 't' }
    post.mockResolvedValueOnce({ code: 1, msg: '登录成功', data: { userinfo: user } })
    const heard = vi.fn()
    on('userinfo', heard)
    await wechatQuickLogin()
    off('userinfo', heard)
    expect(getStorageSync('USERINFO')).toEqual(user)
    // The event carries an empty object, so a listener that needs the user has to read the stored
    // record.
    expect(heard).toHaveBeenCalledWith({})
    expect(toastTexts()).toEqual(['登录成功'])
    expect(switchTab).toHaveBeenCalledWith(HOME_URL)
  })

  // A null reply queues nothing for `post`: in that row the platform fails first. Both failures
  // must still hide the indicator.
  it.each([
    ['the platform refuses', () => Promise.reject({ errMsg: 'login:fail 用户取消授权' }), null, '用户取消授权'],
    ['the request gets no reply', () => Promise.resolve(INFO), 'reject', NETWORK_ERROR],
  ])('%s: the indicator goes and a toast says why', async (_name, login, reply, text) => {
    setWechatProvider(provider(login as WechatProvider['login']))
    if (reply === 'reject') post.mockRejectedValueOnce({ errMsg: 'request:fail' })
    await wechatQuickLogin()
    expect(hideLoading).toHaveBeenCalled()
    expect(toastTexts()).toEqual([text])
    expect(getStorageSync('USERINFO')).toBe('')
  })
})

describe('user record of a reply', () => {
  // Replies without a user can hold null or an empty array as data, and there may be no reply at
  // all; each must give undefined rather than throw.
  it.each([
    [{ code: 1, data: { userinfo: { id: 5 } } }, { id: 5 }],
    [{ code: 1, data: null }, undefined],
    [{ code: 1, data: [] }, undefined],
    [undefined, undefined],
  ])('%j → %j', (res, userinfo) => {
    expect(userinfoOf(res)).toEqual(userinfo)
  })
})

describe('changing the bound phone number', () => {
  // The server's own text is shown for both outcomes, so the returned boolean is what tells the
  // caller whether to go on.
  it.each([
    [{ code: 1, msg: '验证成功', data: null }, true, '验证成功'],
    [{ code: 0, msg: '验证码错误', data: null }, false, '验证码错误'],
  ])('shows the reply %j and reports whether it was accepted', async (reply, accepted, text) => {
    post.mockResolvedValueOnce(reply)
    await expect(changeBoundMobile(1, '13800138000', '1234')).resolves.toBe(accepted)
    expect(post).toHaveBeenCalledWith(api.user.edit_bind_mobile, { mobile: '13800138000', code: '1234', step: 1 })
    expect(toastTexts()).toEqual([text])
  })

  it('a request without a reply says so and is not accepted', async () => {
    post.mockRejectedValueOnce({ errMsg: 'request:fail' })
    await expect(changeBoundMobile(2, '13900139000', '1234')).resolves.toBe(false)
    expect(toastTexts()).toEqual([NETWORK_ERROR])
  })
})

describe('back from WeChat’s web sign-in', () => {
  // Passing `go` in lets the test see the address without leaving the page. The promise stays
  // pending because the browser is on its way elsewhere, so code waiting on `login` must not
  // expect to continue.
  it('the web provider leaves for the server’s start address and never settles', async () => {
    const go = vi.fn()
    const provider = oauthWechatProvider(go)
    expect(provider.available()).toBe(true)
    let settled = false
    void provider.login().finally(() => (settled = true))
    await Promise.resolve()
    expect(go).toHaveBeenCalledWith(OAUTH_START)
    expect(settled).toBe(false)
  })

  // Each row brings its own check, as the same ticket request can end in home, binding or a toast.
  it.each([
    ['signs in', { code: 1, msg: '登录成功', data: { userinfo: { id: 1, user_token: 't' } } }, () => expect(switchTab).toHaveBeenCalledWith(HOME_URL)],
    [
      'keeps the ticket for the binding page',
      { code: -999, msg: '该微信尚未绑定手机号，请先绑定', data: null },
      () => {
        expect(navigateTo).toHaveBeenCalled()
        // Feeds what sign-in stored into the binding request, proving that the ticket survives the
        // step between them and stands in for the empty union id.
        expect(bindAccountFields(getStorageSync('wechatinfo'), INPUT, 'c1')).toMatchObject({ wx_ticket: 'T1', unionId: '' })
      },
    ],
    ['shows a refusal', { code: 0, msg: '微信身份无效，请重新授权', data: null }, () => expect(toastTexts()).toContain('微信身份无效，请重新授权')],
  ])('the ticket %s', async (_name, reply, check) => {
    post.mockResolvedValueOnce(reply)
    await wechatTicketLogin('T1')
    expect(post).toHaveBeenCalledWith(api.user.user_wechat_login, { type: 1, wx_unionid: '', wx_ticket: 'T1' })
    check()
  })
})
