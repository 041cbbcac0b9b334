/*
 * Checks the rich-text cleaner and the emptiness test that goes with it by feeding HTML strings in
 * and comparing the results exactly. One table holds markup that must be stripped, the next holds
 * markup that must come back unchanged, and single cases cover attributes the cleaner adds or
 * trims. The calls to sanitizeRichText share one lazily loaded cleaner, so the first to run also
 * waits for dompurify and jsdom to load.
 */
import { describe, expect, it } from 'vitest'
import { hasContent, sanitizeRichText } from './sanitize'

describe('stored rich text', () => {
  // what a hostile editor could type, paste or send straight to the API
  it.each([
    ['a script tag', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['a script split by a comment (left as harmless text)', '<scr<!-- -->ipt>alert(1)</script><p>ok</p>', 'ipt&gt;alert(1)<p>ok</p>'],
    ['an event handler', '<img src="/uploads/a.png" onerror="alert(1)">', '<img src="/uploads/a.png" alt="">'],
    ['an event handler on text', '<p onclick="steal()">点我</p>', '<p>点我</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['a javascript: link with entities and case', '<a href="JaVa&#115;cript:alert(1)">go</a>', '<a>go</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img alt="">'],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', '<img alt="">'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
    ['a form (its words stay as text)', '<form action="https://evil.example"><input name="pw"><button>登录</button></form>', '登录'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>y</p>', '<p>y</p>'],
    ['a style element', '<style>body{display:none}</style><p>z</p>', '<p>z</p>'],
    ['a covering style', '<div style="position:fixed;inset:0;background:url(javascript:alert(1))">x</div>', '<div>x</div>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>m</p>', '<p>m</p>'],
    ['a target other than a new tab', '<a href="https://a.example" target="_top">a</a>', '<a href="https://a.example">a</a>'],
  ])('drops %s', async (_name, input, output) => {
    // The whole string is compared, so a change in attribute order or escaping fails a row too.
    expect(await sanitizeRichText(input)).toBe(output)
  })

  // Each input here is also its expected output, so it must be written just as the cleaner
  // serializes it: a picture without alt would come back with one and fail.
  it.each([
    ['headings, bold, lists', '<h2>标题</h2><p><strong>粗体</strong>和<em>斜体</em></p><ul><li>一</li></ul><ol><li>二</li></ol>'],
    ['an uploaded picture', '<p><img src="/uploads/2027/01/a.png" alt="图"></p>'],
    ['an absolute picture', '<img src="https://cdn.example/a.jpg" alt="">'],
    ['links', '<p><a href="https://a.example/x?y=1">外链</a> <a href="tel:4008201707">电话</a> <a href="/pages/home">站内</a></p>'],
    ['kept alignment', '<p style="text-align:right">落款</p>'],
  ])('keeps %s', async (_name, input) => {
    expect(await sanitizeRichText(input)).toBe(input)
  })

  it('gives a picture without words for it an empty alt, so screen readers pass it over', async () => {
    expect(await sanitizeRichText('<img src="/uploads/a.png">')).toBe('<img src="/uploads/a.png" alt="">')
  })

  // Unlike `_top` in the first table, `_blank` survives, and the rel is added although the input
  // has none.
  it('gives a link that opens a new tab no hold on the page that opened it', async () => {
    expect(await sanitizeRichText('<a href="https://a.example" target="_blank">a</a>')).toBe('<a href="https://a.example" target="_blank" rel="noopener noreferrer">a</a>')
  })

  // Of three declarations only text-indent stays; the span loses its font-size but remains as a
  // bare tag, and the empty o:p disappears.
  it('keeps only the alignment and indent of an office paste', async () => {
    expect(await sanitizeRichText('<p class="MsoNormal" style="text-indent:2em;line-height:150%;color:red"><span style="font-size:14px">字</span><o:p></o:p></p>')).toBe(
      '<p style="text-indent:2em"><span>字</span></p>',
    )
  })

  // With tags, `&nbsp;` and whitespace removed, the second row has length 0 and the third 1; the
  // last has no text either and counts through its img tag.
  it.each([
    ['', false],
    ['<p> &nbsp; </p>', false],
    ['<p>字</p>', true],
    ['<p><img src="/uploads/a.png"></p>', true],
  ])('tells whether %j shows anything', (html, shown) => {
    expect(hasContent(html)).toBe(shown)
  })
})
