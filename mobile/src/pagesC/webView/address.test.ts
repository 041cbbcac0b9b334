/*
 * Checks with tables which texts may be opened as an outside web page and in what form, and then
 * which sandbox rights the page gets.
 */
import { describe, expect, it } from 'vitest'
import { sandboxFor, webAddress } from './address'

describe('web view addresses', () => {
  // Outer spaces are trimmed and the result is the URL parser's own spelling: a bare host gains a
  // slash, and the Chinese path is percent-encoded.
  it.each([
    ['https://www.example.com/news?id=3&from=app', 'https://www.example.com/news?id=3&from=app'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/中文  ', 'https://example.com/%E4%B8%AD%E6%96%87'],
  ])('%j is shown as %j', (href, shown) => {
    expect(webAddress(href)).toBe(shown)
  })

  // The app path and the bare host name have no scheme, so parsing them throws; the script, data
  // and file addresses parse but fail the protocol check.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['/pages/tabbar/index/index'],
    ['www.example.com'],
    [''],
    [undefined],
  ])('%j is refused', (href) => {
    expect(webAddress(href)).toBeNull()
  })

  it('a page of the app origin gets no same-origin access', () => {
    expect(sandboxFor('https://app.test/x', 'https://app.test')).not.toContain('allow-same-origin')
    expect(sandboxFor('https://news.test/x', 'https://app.test')).toContain('allow-same-origin')
  })
})
