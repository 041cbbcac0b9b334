/*
 * Plays the part of the server's consent page: the tests open a consent frame, read the random
 * state from its address and dispatch message events on the window as the page would. They check
 * which messages settle the promise, how refusals are reported, and when the development provider
 * replaces the default one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { consent, installDevWechat, devWechatProvider, WECHAT_MESSAGE_TYPE } from './wechat-dev'
import { getWechatProvider, setWechatProvider, webWechatProvider } from './wechat'
import { setSettingsForTest } from './settings'

/**
 * `consent` adds its overlay before returning, so the frame can be read without waiting.
 */
function frame(): HTMLIFrameElement {
  const el = document.querySelector<HTMLIFrameElement>('.wechat-dev-consent iframe')
  if (!el) throw new Error('no consent frame')
  return el
}

function stateOf(el: HTMLIFrameElement): string {
  return new URL(el.src, window.location.href).searchParams.get('state') ?? ''
}

/**
 * `dispatchEvent` runs the listeners before it returns, so the effect on the overlay can be
 * checked straight away.
 */
function answer(data: unknown, origin = window.location.origin): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin }))
}

// The provider is module state; `null` puts the default web provider back for the next test.
afterEach(() => {
  document.querySelectorAll('.wechat-dev-consent').forEach((el) => el.remove())
  setWechatProvider(null)
})

describe('development WeChat consent', () => {
  it('opens the server page for the scope and takes only its own answer', async () => {
    const pending = consent('userinfo')
    const el = frame()
    const url = new URL(el.src, window.location.href)
    expect(url.pathname).toBe('/dev/wechat/authorize')
    expect(url.searchParams.get('scope')).toBe('userinfo')
    const state = stateOf(el)
    // Sixteen random bytes, each padded to two hex digits, give 32 characters.
    expect(state).toMatch(/^[0-9a-f]{32}$/)

    const userInfo = { unionId: 'o1', nickName: '张师傅', gender: '男', avatarUrl: 'x' }
    const good = { type: WECHAT_MESSAGE_TYPE, state, scope: 'userinfo', ok: true, userInfo, encryptedData: 'e', iv: 'i' }
    // ignored: another origin, another type, another request's state
    answer(good, 'https://evil.example')
    answer({ ...good, type: 'other' })
    answer({ ...good, state: 'x'.repeat(32) })
    // Settling would have removed the overlay, so its presence shows that none of the three
    // messages was taken.
    expect(document.querySelector('.wechat-dev-consent')).not.toBeNull()

    answer(good)
    await expect(pending).resolves.toMatchObject({ ok: true, userInfo })
    expect(document.querySelector('.wechat-dev-consent')).toBeNull()
  })

  // The first row goes through the message listener and carries its own `errMsg`; the second goes
  // through the close button and gets the text kept in `CANCELLED` for that scope.
  it.each([
    ['a refusal on the page', 'phone', (state: string) => answer({ type: WECHAT_MESSAGE_TYPE, state, scope: 'phone', ok: false, errMsg: 'getPhoneNumber:fail user deny' }), 'getPhoneNumber:fail user deny'],
    ['closing the frame', 'userinfo', () => document.querySelector<HTMLButtonElement>('.wechat-dev-consent button')!.click(), 'login:fail 用户取消授权'],
  ] as const)('%s rejects with the platform message', async (_name, scope, act, errMsg) => {
    const pending = consent(scope)
    act(stateOf(frame()))
    await expect(pending).rejects.toEqual({ errMsg })
    expect(document.querySelector('.wechat-dev-consent')).toBeNull()
  })

  it('the provider is plugged in only when the setting is on', () => {
    setSettingsForTest({ WECHAT_DEV: false })
    installDevWechat()
    // With the setting off, installing leaves the current provider alone, so this holds only
    // because the default was in place before.
    expect(getWechatProvider()).toBe(webWechatProvider)
    setSettingsForTest({ WECHAT_DEV: true })
    installDevWechat()
    expect(getWechatProvider()).toBe(devWechatProvider)
    // Settings are shared too, so the flag is switched off again at the end.
    setSettingsForTest({ WECHAT_DEV: false })
  })
})
