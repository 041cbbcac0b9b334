import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api, canonicalText, md5Hex } from '@kestrova/contract'
import type { HttpResponse, RequestOptions } from '@/platform/http'

const pages = vi.hoisted(() => ({ stack: [] as { id: number; route: string; query: Record<string, string> }[] }))

vi.mock('@/platform/navigation', () => ({
  getCurrentPages: () => pages.stack.map((p) => ({ ...p })),
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  setNavigationBarTitle: vi.fn(),
}))

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  request: vi.fn(),
  uploadFile: vi.fn(),
}))

vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
  previewImage: vi.fn(),
}))

vi.mock('@/platform/device', () => ({ chooseImage: vi.fn() }))
vi.mock('@/common/chat-link', () => ({ closeOpenChat: vi.fn() }))

import { request, uploadFile } from '@/platform/http'
import { showToast, showLoading, hideLoading } from '@/platform/ui'
import { chooseImage } from '@/platform/device'
import { navigateTo } from '@/platform/navigation'
import { setSettingsForTest } from '@/platform/settings'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { closeOpenChat } from '@/common/chat-link'
import { Cache } from '@/common/cache'
import { getClientId } from '@/platform/push'
import { Config, FrameKit, Request } from './request'
import { uploadFailures } from './upload-failure'

const requestMock = vi.mocked(request)
const toast = vi.mocked(showToast)

const MARK = 'test-secret-mark'
setSettingsForTest({ APIHOST: 'https://app.test/api/', MARK, APPID: '12345678', NONCE_PREFIX: 'abcdefghij' })

function respond(statusCode: number, data: unknown, errMsg = statusCode === 200 ? 'request:ok' : `request:fail HTTP ${statusCode}`): void {
  requestMock.mockResolvedValueOnce({ statusCode, data, header: {}, errMsg } as HttpResponse<never>)
}

function sent(n = 0): RequestOptions {
  return requestMock.mock.calls[n][0]
}

const user = { id: 7, user_token: 'tok-7', user_nickname: '老王' }

beforeEach(() => {
  vi.clearAllMocks()
  requestMock.mockReset()
  pages.stack = [{ id: 1, route: 'pages/tabbar/index/index', query: {} }]
})

describe('config', () => {
  it.each([
    ['APIHOST', 'https://app.test/api/'],
    ['AppId', '12345678'],
    ['', null],
    ['nogroup.name', null],
    ['missing', null],
  ])('built in: %j gives %j', (key, value) => {
    expect(Config(key)).toBe(value)
  })

  it('looks up group.name in "web_config" and ignores further parts', () => {
    Cache.set('web_config', { site: { name: 'Kestrova', phone: '400-1' }, hotline: '123' })
    expect(Request.config('site.name')).toBe('Kestrova')
    expect(Request.config('site.name.more')).toBe('Kestrova')
    expect(Request.config('hotline')).toBe('123')
    expect(Request.config('site.missing')).toBeNull()
    expect(Request.config('nogroup.name')).toBeNull()
  })

  it.each([[''], [0], [false]])('a built-in value of %j falls through to "web_config"', (falsy) => {
    setSettingsForTest({ IMGLINK: falsy as unknown as string })
    try {
      expect(Config('IMGLINK')).toBeNull()
      Cache.set('web_config', { IMGLINK: 'https://cdn.test/img/' })
      expect(Config('IMGLINK')).toBe('https://cdn.test/img/')
    } finally {
      setSettingsForTest({ IMGLINK: 'https://app.test/img/' })
    }
  })

  it('a false-like value in "web_config" is not found either', () => {
    Cache.set('web_config', { site: { off: 0, empty: '' } })
    expect(Config('site.off')).toBeNull()
    expect(Config('site.empty')).toBeNull()
  })
})

describe('signing', () => {
  it('a call without fields signs only appid, timestamp, appsecret and signaturenonce', async () => {
    respond(200, { code: 1, msg: 'ok', data: null })
    await Request.post(api.user.setLike)
    const h = sent().header as Record<string, string>
    expect(h.appid).toBe('12345678')
    expect(h.signaturenonce).toMatch(/^[0-9a-f]{32}$/)
    expect(Math.abs(Number(h.timestamp) - Date.now() / 1000)).toBeLessThan(5)
    const record = { appid: '12345678', timestamp: h.timestamp, appsecret: MARK, signaturenonce: h.signaturenonce }
    expect(h.signature).toBe(md5Hex(canonicalText(record)))
    expect(sent().data).toBe('')
  })

  it('a field named like a base field replaces it in the signed record, not in the headers', async () => {
    respond(200, { code: 1, msg: 'ok', data: null })
    await Request.post(api.user.setLike, { timestamp: '42', type: 1 })
    const h = sent().header as Record<string, string>
    expect(h.timestamp).not.toBe('42')
    const record = { appid: '12345678', timestamp: '42', appsecret: MARK, signaturenonce: h.signaturenonce, type: '1' }
    expect(h.signature).toBe(md5Hex(canonicalText(record)))
  })

  it('the secret is never sent', async () => {
    respond(200, { code: 1, msg: 'ok', data: null })
    await Request.post(api.user.setLike, { document_id: 3 })
    expect(JSON.stringify(sent())).not.toContain(MARK)
  })

  it('signs at send time: each call gets its own nonce', async () => {
    respond(200, { code: 1 })
    respond(200, { code: 1 })
    await Request.post(api.user.setLike)
    await Request.post(api.user.setLike)
    expect((sent(0).header as Record<string, string>).signaturenonce).not.toBe(
      (sent(1).header as Record<string, string>).signaturenonce,
    )
  })
})

describe('post', () => {
  it('sends the form-encoded fields with the token and signing headers', async () => {
    setStorageSync('USERINFO', user)
    respond(200, { code: 1, msg: '点赞成功', data: null })
    const reply = await Request.post(api.user.setLike, { type: 1, document_id: 9, ids: [1, 2] })
    expect(reply).toEqual({ code: 1, msg: '点赞成功', data: null })
    const o = sent()
    expect(o.url).toBe(`https://app.test/api/${api.user.setLike}`)
    expect(o.method).toBe('POST')
    expect(o.timeout).toBe(60000)
    expect(o.data).toBe('type=1&document_id=9&ids=%5B1%2C2%5D')
    expect(o.header).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', 'USER-TOKEN': 'tok-7', 'CLIENT-ID': getClientId() })
    expect(toast).not.toHaveBeenCalled()
  })

  it('signed out, "USER-TOKEN" carries 0', async () => {
    respond(200, { code: 1 })
    await Request.post(api.user.setLike)
    expect((sent().header as Record<string, string>)['USER-TOKEN']).toBe('0')
  })

  it('two expired replies: two toasts, sign-out, one route saved (the page on top at the first reply)', async () => {
    setStorageSync('USERINFO', user)
    pages.stack.push({ id: 2, route: 'pagesC/webView/webView', query: { url: 'https://x.test/a?b=1&c=中' } })
    respond(200, { code: -201, msg: '登录已失效，请重新登录', data: null })
    const first = await Request.post(api.user.setLike)
    expect(first.code).toBe(-201)
    expect(getStorageSync('USERINFO')).toBe('')
    // the customer-service line goes with the session
    expect(closeOpenChat).toHaveBeenCalled()
    expect(getStorageSync('route')).toBe('pagesC/webView/webView?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c%3D%E4%B8%AD')
    expect(getStorageSync('is_layer')).toBe(1)

    pages.stack.push({ id: 3, route: 'pagesD/my-collect/my-collect', query: {} })
    respond(200, { code: '-201', msg: '登录已失效，请重新登录', data: null })
    const second = await Request.post(api.user.setLike)
    expect(second.code).toBe('-201')
    expect(getStorageSync('route')).toBe('pagesC/webView/webView?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c%3D%E4%B8%AD')
    expect(toast).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledWith({ title: '登录已失效，请重新登录', icon: 'none' })
  })

  it('an expired reply on a page without parameters stores its path and a lone "?"', async () => {
    respond(200, { code: -201, msg: 'x', data: null })
    await Request.post(api.user.setLike)
    expect(getStorageSync('route')).toBe('pages/tabbar/index/index?')
  })

  it('another HTTP status rejects with no value and no message; the user stays signed in', async () => {
    setStorageSync('USERINFO', user)
    respond(500, 'oops')
    await expect(Request.post(api.user.setLike)).rejects.toBeUndefined()
    expect(toast).not.toHaveBeenCalled()
    expect(getStorageSync('USERINFO')).toEqual(user)
  })

  it('no response rejects with the platform error, no message', async () => {
    requestMock.mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
    await expect(Request.post(api.user.setLike)).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('get', () => {
  it('sends the fields as query string, without content-type', async () => {
    setStorageSync('USERINFO', user)
    respond(200, { code: 1, msg: '', data: { list: [] } })
    const reply = await Request.get(api.operation.get_customer_info, { kf_id: 3, name: 'a&b' })
    expect(reply.data).toEqual({ list: [] })
    const o = sent()
    expect(o.method).toBe('GET')
    expect(o.url).toBe(`https://app.test/api/${api.operation.get_customer_info}?kf_id=3&name=a%26b`)
    expect(Object.keys(o.header ?? {}).map((k) => k.toLowerCase())).not.toContain('content-type')
    expect(o.header).toMatchObject({ 'USER-TOKEN': 'tok-7' })
  })

  it('an expired reply toasts, signs out and rejects with the reply; no route is saved', async () => {
    setStorageSync('USERINFO', user)
    const expired = { code: -201, msg: '登录已失效', data: null }
    respond(200, expired)
    await expect(Request.get(api.operation.get_customer_info)).rejects.toEqual(expired)
    expect(toast).toHaveBeenCalledWith({ title: '登录已失效', icon: 'none' })
    expect(getStorageSync('USERINFO')).toBe('')
    expect(getStorageSync('route')).toBe('')
  })

  it('HTTP 500 shows the platform error text, signs out and rejects with the response', async () => {
    setStorageSync('USERINFO', user)
    respond(500, '', 'request:fail 服务器响应异常（HTTP 500）')
    await expect(Request.get(api.operation.get_customer_info)).rejects.toMatchObject({ statusCode: 500 })
    expect(toast).toHaveBeenCalledWith({ title: 'request:fail 服务器响应异常（HTTP 500）', icon: 'none' })
    expect(getStorageSync('USERINFO')).toBe('')
  })

  it('no response rejects with the platform error and keeps the user signed in', async () => {
    setStorageSync('USERINFO', user)
    requestMock.mockRejectedValueOnce({ errMsg: 'request:fail network error' })
    await expect(Request.get(api.operation.get_customer_info)).rejects.toEqual({ errMsg: 'request:fail network error' })
    expect(toast).not.toHaveBeenCalled()
    expect(getStorageSync('USERINFO')).toEqual(user)
  })
})

describe('FrameKit', () => {
  it('getUserInfo gives the record or false', () => {
    expect(FrameKit.getUserInfo()).toBe(false)
    setStorageSync('USERINFO', user)
    expect(FrameKit.getUserInfo()).toEqual(user)
  })

  it('getExtend overwrites and returns the target', () => {
    const target = { a: 1, b: 2 }
    expect(FrameKit.getExtend(target, { b: 3, c: 4 })).toBe(target)
    expect(target).toEqual({ a: 1, b: 3, c: 4 })
  })

  it('loginCheck opens the login page only without "userToken"', () => {
    FrameKit.loginCheck()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    vi.mocked(navigateTo).mockClear()
    setStorageSync('userToken', 'abc')
    FrameKit.loginCheck()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('clearCache clears app storage and reports a failure', () => {
    setStorageSync('USERINFO', user)
    expect(FrameKit.clearCache()).toBe(true)
    expect(getStorageSync('USERINFO')).toBe('')
    const spy = vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied')
    })
    setStorageSync('x', 1)
    try {
      expect(FrameKit.clearCache()).toBe(false)
      expect(toast).toHaveBeenCalledWith({ title: '清除缓存失败', icon: 'error' })
    } finally {
      spy.mockRestore()
    }
  })
})

describe('uploadImg', () => {
  const picked = [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })]

  it('uploads each picked file on its own with the session token and hands each parsed reply over', async () => {
    setStorageSync('USERINFO', user)
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:a', 'blob:b'], tempFiles: picked })
    vi.mocked(uploadFile).mockImplementation((o) => {
      o.onProgress?.(42)
      o.onProgress?.(100)
      const body = JSON.stringify({ code: 1, msg: 'ok', data: [{ id: 5, path: `https://img.test/${(o.file as File).name}` }] })
      return { promise: Promise.resolve({ statusCode: 200, data: body, errMsg: 'uploadFile:ok' }), abort: vi.fn() }
    })
    const done = vi.fn()
    const onProgress = vi.fn()
    await Request.uploadImg(done, 2, { kind: 'avatar' }, onProgress)

    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }))
    const opts = vi.mocked(uploadFile).mock.calls.map((c) => c[0])
    expect(opts).toHaveLength(2)
    expect(opts[0]).toMatchObject({ url: `https://app.test/api/${api.common.upload}`, name: 'file[]', formData: { kind: 'avatar' } })
    // the session token goes along (uploads are taken from signed-in users only), no signing headers
    expect(opts[0].header).toEqual({ 'USER-TOKEN': 'tok-7' })
    expect(done.mock.calls.map((c) => c[0].data[0].path)).toEqual(['https://img.test/a.jpg', 'https://img.test/b.jpg'])
    expect(onProgress).toHaveBeenCalledWith(42)
    expect(showLoading).toHaveBeenCalledWith({ title: '42%' })
    expect(hideLoading).toHaveBeenCalled()
  })

  it.each([
    ['another status', { statusCode: 502, data: '', errMsg: 'uploadFile:fail HTTP 502' }, uploadFailures.picture],
    ['the server cutting a stalled upload', { statusCode: 408, data: '', errMsg: 'uploadFile:fail HTTP 408' }, uploadFailures.pictureSlow],
    ['a failed upload', { errMsg: 'uploadFile:fail network error' }, uploadFailures.pictureSlow],
    ['a stalled upload', { errMsg: 'uploadFile:fail timeout' }, uploadFailures.pictureSlow],
  ])('%s is a toast only, in plain words', async (_name, outcome, text) => {
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:a'], tempFiles: picked.slice(0, 1) })
    const failed = 'statusCode' in outcome
    vi.mocked(uploadFile).mockReturnValue({
      promise: failed ? Promise.resolve(outcome as { statusCode: number; data: string; errMsg: string }) : Promise.reject(outcome),
      abort: vi.fn(),
    })
    const done = vi.fn()
    await Request.uploadImg(done)
    expect(done).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith({ title: text, icon: 'none' })
  })

  it('a cancelled picker uploads nothing', async () => {
    vi.mocked(chooseImage).mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })
    await Request.uploadImg(vi.fn())
    expect(uploadFile).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})
