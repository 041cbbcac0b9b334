/*
 * Checks three text helpers, `plainText`, `formatTime` and `listBodyText`, first on fixed cases
 * and then on random input. For the random runs each helper is compared with a slower, simpler
 * reference written here: a chain of replacements, the UTC calendar of `Date`, and a cut of the
 * whole plain text. The last reference itself calls `plainText`, so a failure there can make the
 * `listBodyText` cases fail too.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { docKinds, formatTime, listBodyText, OPENING_CHARS, plainText } from './documents'

/** What the list cards have always shown: these replacements, in this order. */
const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }
/**
 * The order carries meaning. Closing block tags turn into spaces before the other tags vanish, or
 * "第一段" and "第二段" would run together. Entities are decoded after the tags, so `&lt;b&gt;` survives
 * as text, and in a single pass, so `&amp;nbsp;` ends as `&nbsp;`. White space collapses last,
 * taking in the decoded spaces.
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
    // The reference has to meet the same fixed answers, since the random test below trusts it.
    expect(byPatterns(html)).toBe(text)
  })

  it('gives what the replacements give for any markup', () => {
    const piece = fc.constantFrom('<', '>', '/', '&', ';', 'br', 'p', 'div', 'h2', 'li', 'pre', 'amp', 'nbsp', 'lt', '#39', ' ', '\n', '　', '字', 'B', 'R', '"')
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }).map((xs) => xs.join('')), (html) => {
        expect(plainText(html)).toBe(byPatterns(html))
      }),
      { numRuns: 2000 },
    )
  })
})

describe('formatTime', () => {
  it.each([
    [0, '1970-01-01 08:00'],
    [1_767_801_600, '2026-01-08 00:00'],
    [1_709_222_399, '2024-02-29 23:59'],
    [951_840_000, '2000-03-01 00:00'],
  ])('writes %i as %s in China time', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text)
  })

  it('agrees with the calendar of Date for any time from 1900 to 2200', () => {
    const p = (n: number) => String(n).padStart(2, '0')
    // Shifting by eight hours and reading the UTC fields keeps the result independent of the time
    // zone of the machine.
    const byDate = (s: number) => {
      const d = new Date((Math.floor(s) + 8 * 3600) * 1000)
      return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
    }
    fc.assert(
      fc.property(fc.integer({ min: -2_208_988_800, max: 7_258_118_400 }), (s) => {
        expect(formatTime(s)).toBe(byDate(s))
      }),
      { numRuns: 5000 },
    )
  })
})

describe('listBodyText', () => {
  const long = '<p>' + '长'.repeat(300) + '</p>'
  // The entity case counts decoded text: 90 characters, one space for the 35 entities, then 9 more
  // make the 100 kept. The emoji takes two UTF-16 units and would straddle the limit, so it is
  // dropped whole.
  it.each([
    ['a post keeps its whole text', docKinds.post, long, '长'.repeat(300)],
    ['a service keeps its whole text', docKinds.service, long, '长'.repeat(300)],
    ['an article keeps only its opening', docKinds.article, long, '长'.repeat(OPENING_CHARS) + '…'],
    ['a driving log keeps only its opening', docKinds.log, long, '长'.repeat(OPENING_CHARS) + '…'],
    ['a short article stays as it is', docKinds.article, '<p>短文</p>', '短文'],
    ['white space written as entities does not shorten an opening', docKinds.article, '字'.repeat(90) + '&nbsp;'.repeat(35) + '字'.repeat(50), '字'.repeat(90) + ' ' + '字'.repeat(9) + '…'],
    ['an opening does not split a character in two', docKinds.article, 'a'.repeat(OPENING_CHARS - 1) + '😀' + 'b', 'a'.repeat(OPENING_CHARS - 1) + '…'],
  ])('%s', (_name, kind, html, text) => {
    expect(listBodyText(kind, html)).toBe(text)
  })

  it('gives the first characters of the whole text, however the markup falls', () => {
    // An unclosed `<` is dropped only from 2000 characters of HTML on; in shorter input it stays
    // as text, as `plainText` leaves it.
    const whole = (html: string) => {
      const text = plainText(html.length >= 2000 ? html.replace(/<[^>]*$/, '') : html)
      return text.length <= OPENING_CHARS ? text : `${text.slice(0, OPENING_CHARS)}…`
    }
    const markup = fc.constantFrom('<p>', '</p>', '<br>', '<span class="note">', '&amp;', '&nbsp;&nbsp;&nbsp;', '&nbsp;'.repeat(12), '&#39;&quot;', '&am', '      ', '\n\t', '　', '<', '>')
    const words = fc.constantFrom('字', '字字字字字字字字', 'ab ')
    // from text with little markup to markup with little text, so the opening falls anywhere
    const html = fc
      .integer({ min: 0, max: 30 })
      .chain((w) => fc.array(fc.oneof({ arbitrary: markup, weight: w }, { arbitrary: words, weight: 3 }), { maxLength: 400 }))
      .map((xs) => xs.join(''))
    fc.assert(
      fc.property(html, (html) => {
        expect(listBodyText(docKinds.article, html)).toBe(whole(html))
      }),
      { numRuns: 1000 },
    )
  })

  it('drops a tag cut in two where the read HTML ends', () => {
    // Each paragraph is 27 characters, so 74 of them fill 1998 exactly and the added `<p` is the
    // only unfinished tag.
    const cut = ('<p>' + '字'.repeat(20) + '</p>').repeat(100).slice(0, 1998) + '<p'
    expect(cut.length).toBe(2000)
    expect(listBodyText(docKinds.article, cut)).not.toContain('<')
  })
})
