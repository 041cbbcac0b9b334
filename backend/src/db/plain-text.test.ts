/*
 * Holds plainText to a chain of regular-expression replacements kept here as its reference. Fixed
 * cases pin both to a written result, then random markup compares the two with each other.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { plainText } from './documents'

/** What the list cards have always shown: these replacements, in this order. */
const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }
/**
 * Entities are decoded after the tags are gone and in a single pass, so &lt;b&gt; survives as text
 * and &amp;nbsp; ends as &nbsp;, not as a space.
 */
const byPatterns = (html: string) =>
  html
    .replace(/<(br|\/p|\/div|\/h\d|\/li)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (m) => ENTITIES[m] ?? m)
    .replace(/\s+/g, ' ')
    .trim()

describe('plainText', () => {
  it.each([
    ['<p>第一段</p><p>第二段</p>', '第一段 第二段'],
    ['换行<br/>之后<BR>再换', '换行 之后 再换'],
    ['<h3>小标题</h3>正文<ul><li>一</li><li>二</li></ul>', '小标题 正文一 二'],
    ['<pre>代码</pre>紧接', '代码紧接'],
    ['&lt;b&gt;不是标签&lt;/b&gt; &amp;nbsp; 和&nbsp;空格', '<b>不是标签</b> &nbsp; 和 空格'],
    ['  多个\n\t空白　全角  ', '多个 空白 全角'],
    ['a < b 且 c > d', 'a d'],
    ['没有结尾的 <p', '没有结尾的 <p'],
    ['<<br>x', '< x'],
  ])('turns %j into %j', (html, text) => {
    expect(plainText(html)).toBe(text)
    expect(byPatterns(html)).toBe(text)
  })

  it('gives what the replacements give for any markup', () => {
    const piece = fc.constantFrom('<', '>', '/', '&', ';', 'br', 'p', 'div', 'h2', 'li', 'pre', 'amp', 'nbsp', 'lt', '#39', ' ', '\n', '　', '字', 'B', 'R', '"')
    // Joining fragments gives unclosed, nested and near-miss tags, such as a closing pre, which
    // the word boundary in the reference keeps from counting as a closing p.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }).map((xs) => xs.join('')), (html) => {
        expect(plainText(html)).toBe(byPatterns(html))
      }),
      { numRuns: 2000 },
    )
  })
})
