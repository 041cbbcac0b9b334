/*
 * Feeds readSettings hand-built documents, addresses, storage and user agents and compares the
 * record it returns. Since all four sources are arguments, no test has to change the real page or
 * localStorage.
 */
import { describe, expect, it, vi } from 'vitest'
import { platformFromUserAgent, readSettings } from './settings'

const place = { origin: 'https://kestrova.test', protocol: 'https:', host: 'kestrova.test' }

/**
 * Null leaves the settings block out altogether; a string, valid JSON or not, becomes the text of
 * the script element that readSettings finds by its id.
 */
function docWith(json: string | null): Document {
  const doc = document.implementation.createHTMLDocument('t')
  if (json !== null) {
    const s = doc.createElement('script')
    s.id = 'app-settings'
    s.type = 'application/json'
    s.textContent = json
    doc.head.appendChild(s)
  }
  return doc
}

const storageWith = (value: string | null) => ({ getItem: (k: string) => (k === 'platform:force' ? value : null) })

describe('settings', () => {
  it('defaults come from the page origin', () => {
    // APPID goes in as a number and must come out as text. The empty user agent names no platform,
    // which gives "android", and the https protocol gives the wss socket.
    const s = readSettings(docWith(JSON.stringify({ MARK: 'm', APPID: 12345678, NONCE_PREFIX: 'abcdefghij' })), place, null, '')
    expect(s).toMatchObject({
      APIHOST: 'https://kestrova.test/api/',
      IMGLINK: 'https://kestrova.test/img/',
      SOCKET_URL: 'wss://kestrova.test/chat',
      EMOJI_BASE: 'https://kestrova.test/statis/images/emoji/',
      SHARE_LINK: 'https://kestrova.test/#/',
      SHARE_POSTER: 'https://kestrova.test/img/share_poster.png',
      APPID: '12345678',
      MARK: 'm',
      WECHAT_DEV: false,
      PLATFORM: 'android',
      STATUS_BAR_HEIGHT: 0,
    })
  })

  it('given values win; extra values pass through', () => {
    // SHARE_POSTER is left out on purpose: its default builds on the given IMGLINK, not on the
    // origin. LATEST_VERSION has no default of its own and arrives through the spread of the given
    // values.
    const given = { APIHOST: 'http://api.test/', IMGLINK: 'http://cdn.test/i/', SOCKET_URL: 'ws://chat.test/', WECHAT_DEV: true, STATUS_BAR_HEIGHT: 24, LATEST_VERSION: '1.0.8' }
    const s = readSettings(docWith(JSON.stringify(given)), { origin: 'http://h.test', protocol: 'http:', host: 'h.test' }, null, '')
    expect(s).toMatchObject({ ...given, SHARE_POSTER: 'http://cdn.test/i/share_poster.png' })
  })

  it('a broken or missing block gives the defaults, and the block is not logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    for (const doc of [docWith('{oops'), docWith(null)]) {
      expect(readSettings(doc, place, null, '').APIHOST).toBe('https://kestrova.test/api/')
    }
    // Joining the recorded calls into one string covers every argument, including a parse error,
    // whose message could quote the block.
    expect(String(warn.mock.calls)).not.toContain('oops')
    warn.mockRestore()
  })

  // Columns are name, settings block, forced value, user agent and expected result. The first
  // three rows pair "ios" with an Android agent, so they pass only if the setting or the forcing
  // key beats the agent.
  it.each([
    ['a platform setting', JSON.stringify({ platform: 'ios' }), null, 'Android', 'ios'],
    ['the forcing key as plain text', '{}', 'ios', 'Android', 'ios'],
    ['the forcing key as JSON text', '{}', '"ios"', 'Android', 'ios'],
    ['the user agent', '{}', null, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['an unknown agent', '{}', null, 'Mozilla/5.0 (X11; Linux x86_64)', 'android'],
  ])('PLATFORM from %s', (_name, json, forced, ua, expected) => {
    expect(readSettings(docWith(json), place, storageWith(forced), ua).PLATFORM).toBe(expected)
  })

  it('reads Android and iOS agents', () => {
    expect(platformFromUserAgent('Mozilla/5.0 (Linux; Android 14; Pixel 8)')).toBe('android')
    expect(platformFromUserAgent('Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)')).toBe('ios')
  })
})
