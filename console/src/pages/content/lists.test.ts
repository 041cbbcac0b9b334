/*
 * Checks the content pages' pure helpers with tables of inputs and results: reordering ids,
 * reading HTML back as text, describing a banner's target and making add keys.
 */
import { describe, expect, it } from 'vitest'
import { htmlToText, moved, newKey, targetText } from './lists'

describe('moving an id within an order', () => {
  // The target index counts after the removal: moving from 0 to 3 leaves [2, 3, 4] and inserts 1
  // at its end. A target of 9 is clamped to the end, and a source of 5 finds no id, so the order
  // stays.
  it.each([
    [[1, 2, 3, 4], 0, 3, [2, 3, 4, 1]],
    [[1, 2, 3, 4], 3, 0, [4, 1, 2, 3]],
    [[1, 2, 3, 4], 1, 2, [1, 3, 2, 4]],
    [[1, 2, 3], 2, 9, [1, 2, 3]],
    [[1, 2, 3], 5, 0, [1, 2, 3]],
  ])('%j: %i → %i', (ids, from, to, want) => {
    expect(moved(ids, from, to)).toEqual(want)
  })
})

describe('a help answer as the text an editor writes', () => {
  it.each([
    ['<p>第一段</p>\n<p>第二段<br>第二行</p>', '第一段\n\n第二段\n第二行'],
    ['<p>请拨打 <strong>400-000-0000</strong>。</p>', '请拨打 400-000-0000。'],
    ['<ul><li>一</li><li>二</li></ul>', '一\n\n二'],
    ['没有段落的文字', '没有段落的文字'],
    ['<p>&lt;script&gt; &amp; 结束</p>', '<script> & 结束'],
    ['<p><img src=x onerror="window.hit=1">图片</p>', '图片'],
  ])('%s', (html, text) => {
    expect(htmlToText(html)).toBe(text)
    // The handler in the last row would set this on the window if the parsed markup ever ran.
    expect((window as { hit?: number }).hit).toBeUndefined()
  })
})

describe('what a slide opens, in words', () => {
  // Type 9 has no known target and reads like no jump at all. For a web page, href_url wins over
  // href when both are given.
  it.each([
    [{ href_type: -1, href: '' }, '点击不跳转'],
    [{ href_type: 9, href: '' }, '点击不跳转'],
    [{ href_type: 0, href: 'https://news.example/a' }, '打开网页 https://news.example/a'],
    [{ href_type: 0, href: 'content/about.html', href_url: 'https://k.example/img/content/about.html' }, '打开网页 https://k.example/img/content/about.html'],
    [{ href_type: 1, href: '12' }, '打开服务详情 #12'],
    [{ href_type: 3, href: '7' }, '打开行车日志 #7'],
  ])('%j', (row, text) => {
    expect(targetText(row)).toBe(text)
  })
})

it('makes add keys the server takes, a new one each time', () => {
  const [a, b] = [newKey(), newKey()]
  expect(a).toMatch(/^[\w-]{8,64}$/)
  expect(a).not.toBe(b)
})
