import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { richTextSanitizer } from '@kestrova/contract'

/**
 * The server's copy of the app's rich-text cleaner: DOMPurify over one jsdom window, with the
 * shared allow-list. Every body the staff console stores goes through it, so no account can keep
 * script for the phones to run, whatever its browser sent.
 */
const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
const clean = richTextSanitizer(purify)

/** Longest body (HTML) the console may store. */
export const BODY_MAX = 200_000

export function sanitizeRichText(html: unknown): string {
  return clean(html)
}

/** Whether cleaned rich text shows anything: text or a picture. */
export function hasContent(html: string): boolean {
  return /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '').length > 0
}
