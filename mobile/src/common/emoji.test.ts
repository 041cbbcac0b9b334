/*
 * Pins how chat text turns into HTML with emoji pictures, how received text is treated, and how a
 * picture path is cut out of an image message.
 */
import { describe, expect, it } from 'vitest'
import { emojiList, imagePath, receivedToHtml, typedToHtml } from './emoji'

/**
 * Passed explicitly, so the expected tags do not depend on the configured emoji base.
 */
const B = 'https://k/statis/images/emoji/'
const tag = (file: string) => `<img src="${B}${file}">`

describe('typed text into a message', () => {
  // Unknown codes stay as text, and in "[[微笑]]" only the inner code is replaced.
  it.each([
    ['[微笑]', tag('100.gif')],
    ['[礼物]', tag('177.gif')],
    ['[微笑1]', tag('200.png')],
    ['[hello]', '[hello]'],
    ['emoji', ' '],
    ['<b>粗</b>', '&lt;b&gt;粗&lt;/b&gt;'],
    ['[[微笑]]', `[${tag('100.gif')}]`],
    ['a & "b"', 'a &amp; &quot;b&quot;'],
  ])('%s', (typed, html) => {
    expect(typedToHtml(typed, B)).toBe(html)
  })

  it('leaves a received tag unchanged, though its address holds "/emoji/"', () => {
    const received = `好的${tag('100.gif')}`
    expect(receivedToHtml(received, B)).toBe(received)
    expect(receivedToHtml('[微笑]', B)).toBe(tag('100.gif'))
  })

  it('offers 5 pages of 24 on the panel', () => {
    expect(emojiList.map((p) => p.length)).toEqual([24, 24, 24, 24, 24])
    expect(emojiList[4]?.[23]).toEqual({ url: '219.png', alt: '[礼物]' })
  })
})

describe('the picture of an image message', () => {
  it.each([
    ['img[/a/b.png]', '/a/b.png'],
    ['img[]', 'img[]'],
    ['/plain/c.png', '/plain/c.png'],
    ['x[1]y[/u/d.png]', '/u/d.png'],
  ])('%s', (msg, path) => {
    expect(imagePath(msg)).toBe(path)
  })

  it('leaves a record alone', () => {
    const voice = { length: '00:03', url: 'blob:x' }
    expect(imagePath(voice)).toBe(voice)
  })
})
