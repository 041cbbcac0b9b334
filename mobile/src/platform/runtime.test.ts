/*
 * Checks how the app runtime and the WeChat provider behave on the web, with the object URL
 * functions and window.close replaced by mocks. The provider is set for the whole module, so the
 * last test ends by putting the web one back.
 */
import { describe, expect, it, vi } from 'vitest'
import { deleteSavedFile, getVersion, installPackage, quit, VERSION_CODE } from './runtime'
import { createTempPath, getTempFile } from './files'
import { getWechatProvider, setWechatProvider, webWechatProvider, type WechatProvider } from './wechat'

describe('runtime', () => {
  it('names version 1.0.7 (code 107); installing a package does nothing on the web', async () => {
    expect(getVersion()).toBe('1.0.7')
    expect(VERSION_CODE).toBe(107)
    await expect(installPackage('blob:x', { force: true })).resolves.toBeUndefined()
  })

  it('deleteSavedFile releases a temporary path', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:test/pkg')
    URL.revokeObjectURL = vi.fn()
    const path = createTempPath(new Blob(['p']))
    await deleteSavedFile(path)
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(path)
    expect(getTempFile(path)).toBeUndefined()
  })

  it('quit leaves a plain quit screen and tries to close the window', () => {
    // The mock keeps the test window open, as quit calls close right after swapping the page
    // content.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    document.body.innerHTML = '<div id="app">page</div>'
    quit()
    // Comparing the text of the whole body also proves that the old "page" content is gone, not
    // merely covered by the fixed quit screen.
    expect(document.body.textContent).toBe('已退出 Kestrova')
    expect(close).toHaveBeenCalled()
  })
})

describe('wechat provider', () => {
  it('the web provider is unavailable and refuses every call', async () => {
    const p = getWechatProvider()
    expect(p.available()).toBe(false)
    for (const call of [p.login(), p.getLoginCode(), p.getUserProfile(), p.getPhoneNumber(), p.share({ scene: 'WXSceneSession', title: 't', href: 'h' })]) {
      await expect(call).rejects.toEqual({ errMsg: '当前环境不支持微信' })
    }
  })

  it('another provider plugs in and out', () => {
    const dev = { ...webWechatProvider, available: () => true } satisfies WechatProvider
    setWechatProvider(dev)
    expect(getWechatProvider()).toBe(dev)
    // Null selects the built-in web provider again, checked by identity below.
    setWechatProvider(null)
    expect(getWechatProvider()).toBe(webWechatProvider)
  })
})
