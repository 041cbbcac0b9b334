/*
 * Checks that a record survives the trip into a page query and back, that raw lookups in a URL
 * leave escapes alone, and that the sign-in guard runs or drops its action. The query tests are
 * pure text in and text out. The guard tests share stored state: they write USERINFO through the
 * storage module and watch the replaced navigateTo, and the first of them counts on no user being
 * stored yet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

vi.mock('@/platform/navigation', () => ({
  getCurrentPages: () => [],
  navigateTo: vi.fn(() => Promise.resolve()),
}))

import { navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { actionAuth, getQueryString, parseQuery, serialize } from './util'

beforeEach(() => vi.clearAllMocks())

describe('serialize and parseQuery', () => {
  it.each<[string, Record<string, string>]>([
    ['a web address with ?, & and =', { url: 'https://x.test/p?a=1&b=2#top', title: '标题' }],
    ['a video address', { video_url: 'https://oss.test/v/1.mp4?x-oss-process=video/snapshot,t_10000,m_fast' }],
    ['Chinese, spaces, plus and percent', { name: '张 三+李四 100%', q: '%E4%B8%AD' }],
    ['empty values and odd keys', { '': '', 'a=b': '&', '?k': '#' }],
    ['a key named __proto__', { ['__proto__']: 'x' } as Record<string, string>],
  ])('%s arrive unchanged', (_name, record) => {
    const text = serialize(record)
    // These characters must leave only in escaped form. The key "?k", for instance, travels as
    // "%3Fk", so parseQuery does not strip its question mark as a leading one.
    expect(text).not.toMatch(/[?#+ ]/)
    expect(parseQuery(text)).toEqual(Object.fromEntries(Object.entries(record)))
  })

  it('is a round trip for any record of texts', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' })), (record) => {
        const back = parseQuery(serialize(record))
        // Rebuilding the record from its entries gives a plain object with own fields, the same
        // way parseQuery builds its result.
        expect(back).toEqual(Object.fromEntries(Object.entries(record)))
      }),
    )
  })

  it('sends other values as text and leaves out absent ones', () => {
    expect(serialize({ id: 3, on: true, ids: [1, 2], none: undefined, nil: null })).toBe(
      'id=3&on=true&ids=%5B1%2C2%5D',
    )
    expect(serialize(null)).toBe('')
  })

  it('replaces unpaired surrogates instead of failing', () => {
    // The emoji takes two UTF-16 units, so cutting after two units keeps the first character and
    // half of the emoji. encodeURIComponent throws on such a half unless it is replaced first.
    const cut = '好😀'.slice(0, 2)
    expect(parseQuery(serialize({ t: cut }))).toEqual({ t: '好\uFFFD' })
  })

  // Malformed escapes keep their raw text, as "%E4%B8" is an incomplete UTF-8 sequence. "%2541"
  // must stop at "%41"; a second decoding would turn it into "A".
  it.each([
    ['', {}],
    ['?a=1', { a: '1' }],
    ['a=1&a=2', { a: '1' }],
    ['a&b=', { a: '', b: '' }],
    ['a=x=y', { a: 'x=y' }],
    ['a=%E4%B8%AD&&b=%25', { a: '中', b: '%' }],
    ['bad=%E4%B8', { bad: '%E4%B8' }],
    ['v=%2541', { v: '%41' }],
  ])('parseQuery(%j)', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected)
  })
})

describe('getQueryString', () => {
  it.each<[string, string, string | null]>([
    ['https://x.test/p?a=1&b=2', 'b', '2'],
    ['https://x.test/p?a=1&a=2', 'a', '1'],
    ['https://x.test/p?a=%E4%B8%AD', 'a', '%E4%B8%AD'],
    ['https://x.test/p?t=a=b', 't', 'a=b'],
    ['https://x.test/p?flag&x=1', 'flag', ''],
    ['https://x.test/p?a=1', 'c', null],
    ['https://x.test/p', 'a', null],
    ['pages/x?id=5?y=1', 'id', '5?y=1'],
  ])('%j, %j gives %j', (url, key, expected) => {
    expect(getQueryString(url, key)).toBe(expected)
  })
})

describe('actionAuth', () => {
  it('signed out: opens the login page and never runs the action, also not after a later sign-in', () => {
    const action = vi.fn(() => 'ran')
    expect(actionAuth(action)).toBeUndefined()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    // Signing in after the guard has refused must not bring the dropped action back.
    setStorageSync('USERINFO', { id: 1, user_token: 't' })
    expect(action).not.toHaveBeenCalled()
  })

  it('signed in: runs the action and opens nothing', () => {
    setStorageSync('USERINFO', { id: 1, user_token: 't' })
    const action = vi.fn(() => 'ran')
    expect(actionAuth(action)).toBe('ran')
    expect(action).toHaveBeenCalledTimes(1)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('a stored empty text is signed out', () => {
    setStorageSync('USERINFO', '')
    const action = vi.fn()
    actionAuth(action)
    expect(action).not.toHaveBeenCalled()
  })
})
