/*
 * Checks the emoji table and the text helpers built on it: looking up a code's file, turning codes
 * into tags, measuring a message and unwrapping a picture path. Cases are rows of input and
 * expected result for pure functions, so the tests can run in any order. Expected tags come from
 * one local helper, which keeps the form that is written and the form that is accepted in step.
 */
import { describe, expect, it } from 'vitest'
import { chatTextLength, emojiFileOf, emojiList, emojiPages, imagePathOf, replaceEmojiCodes, typedTextToHtml } from './chat'

const BASE = 'http://k.test/statis/images/emoji/'
const tag = (file: string) => `<img src="${BASE}${file}">`

describe('the emoji table', () => {
  it('has 120 entries in 5 pages of 24, files 100.gif to 199.gif then 200.png to 219.png', () => {
    expect(emojiList).toHaveLength(120)
    expect(emojiPages.map((p) => p.length)).toEqual([24, 24, 24, 24, 24])
    expect(emojiList[0]).toEqual({ code: '[微笑]', file: '100.gif' })
    expect(emojiList[99]?.file).toBe('199.gif')
    expect(emojiList[100]).toEqual({ code: '[微笑1]', file: '200.png' })
    // This code first occurs at entry 77, so looking it up gives 177.gif, although the table keeps
    // this later entry too.
    expect(emojiList[119]).toEqual({ code: '[礼物]', file: '219.png' })
  })

  it.each([
    ['[微笑]', '100.gif'],
    ['[礼物]', '177.gif'],
    ['[微笑1]', '200.png'],
    ['[哭]', '105.gif'],
    ['[hello]', null],
  ])('%s stands for %s (a repeated code for its first entry)', (code, file) => {
    expect(emojiFileOf(code)).toBe(file)
  })
})

describe('typed text as a message', () => {
  it.each([
    ['[微笑]', tag('100.gif')],
    ['送你[礼物]', `送你${tag('177.gif')}`],
    ['[微笑1]', tag('200.png')],
    ['[hello]', '[hello]'],
    ['an emoji here', 'an   here'],
    ['<b>hi</b>', '&lt;b&gt;hi&lt;/b&gt;'],
    ['[[微笑]]', `[${tag('100.gif')}]`],
    ['[<b>]', '[&lt;b&gt;]'],
  ])('%s → %s', (typed, html) => {
    expect(typedTextToHtml(typed, BASE)).toBe(html)
  })

  // The typed-text path would escape the tag and blank the "emoji" in its address.
  it('leaves a received tag unchanged (its address holds "/emoji/") and replaces codes in the rest', () => {
    const received = `${tag('100.gif')} [笑]`
    expect(replaceEmojiCodes(received, BASE)).toBe(`${tag('100.gif')} ${tag('113.gif')}`)
  })
})

describe('what the server takes as a text message', () => {
  // The number is the shown length: one character plus one tag gives 2. Null means refused, and
  // one bad piece refuses the whole text.
  it.each([
    ['plain text', '你好', 2],
    ['an emoji counts as one', `好${tag('100.gif')}`, 2],
    ['escaped characters count as one each', '&lt;b&gt;', 3],
    ['a line break', 'a\nb', 3],
    ['an image elsewhere', '<img src="http://evil.test/statis/images/emoji/100.gif">', null],
    ['a file not in the table', tag('220.png'), null],
    ['other markup', '<b>hi</b>', null],
    ['an attribute more', `<img src="${BASE}100.gif" onerror="x">`, null],
    ['a bare >', 'a > b', null],
    ['an entity the app never writes', '&nbsp;', null],
    ['a control character', 'a\u0007b', null],
  ])('%s', (_, html, length) => {
    expect(chatTextLength(html, [BASE])).toBe(length)
  })
})

describe('the image path of a picture message', () => {
  // The path needs at least one character and may hold no bracket.
  it.each([
    ['img[/a/b.png]', '/a/b.png'],
    ['img[]', null],
    ['/a/b.png', null],
    ['img[a]b]', null],
  ])('%s → %s', (content, path) => {
    expect(imagePathOf(content)).toBe(path)
  })
})
