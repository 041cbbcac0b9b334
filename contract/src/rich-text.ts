/**
 * What rich text may hold, for the app's renderer and for the server that stores what the staff
 * console writes: one list, so a body the server kept is shown on the phone as it was cleaned.
 * Anything not named here (scripts, frames, forms, event handlers, styles beyond the two kept
 * below) is dropped; links and pictures may only point at http(s), mail and phone addresses or
 * at this site's own paths.
 */

export const richTextTags = [
  'p', 'br', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
] as const

export const richTextAttributes = ['href', 'target', 'rel', 'src', 'alt', 'title', 'width', 'height', 'style', 'colspan', 'rowspan'] as const

/**
 * Addresses a link or picture may name: absolute http(s), mailto, tel, or a path of this site
 * (never another site's through "//"). DOMPurify also holds every other attribute value to this,
 * so a value without a scheme ("_blank", "300") passes too.
 */
export const richTextUri = /^(?:(?:https?|mailto|tel):|[^a-z/:]|\/(?!\/)|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/**
 * Style properties kept from the office documents the seeded notices were pasted from
 * (alignment, indent); every other property is dropped, so nothing can lay a box over the page.
 */
const KEPT_STYLES = new Set(['text-align', 'text-indent'])
const SAFE_STYLE_VALUE = /^[\w\s.%#-]{1,40}$/

/** The kept part of a style attribute ('' when nothing is kept). */
export function keptStyle(style: string): string {
  const kept: string[] = []
  for (const part of style.split(';')) {
    const colon = part.indexOf(':')
    if (colon < 0) continue
    const name = part.slice(0, colon).trim().toLowerCase()
    const value = part.slice(colon + 1).trim()
    if (KEPT_STYLES.has(name) && SAFE_STYLE_VALUE.test(value)) kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}

/** The part of DOMPurify this needs, so the contract depends on no DOM library. */
export interface PurifierLike {
  sanitize(html: string, config: Record<string, unknown>): unknown
  addHook(
    hook: 'uponSanitizeAttribute',
    fn: (node: Element, data: { attrName: string; attrValue: string; keepAttr: boolean }) => void,
  ): void
  addHook(hook: 'afterSanitizeAttributes', fn: (node: Element) => void): void
}

/**
 * A sanitiser over a DOMPurify instance with the shared rules: the allow-lists above, styles
 * cut to the kept properties, every link that opens elsewhere given rel="noopener noreferrer",
 * and every picture an alt text (empty when none was given).
 */
export function richTextSanitizer(purify: PurifierLike): (html: unknown) => string {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      const kept = keptStyle(data.attrValue)
      if (kept) data.attrValue = kept
      else data.keepAttr = false
    }
    if (data.attrName === 'target' && data.attrValue !== '_blank') data.keepAttr = false
    // DOMPurify lets data: pictures through on its own; a picture here is a stored file or an address
    if ((data.attrName === 'src' || data.attrName === 'href') && /^\s*data:/i.test(data.attrValue)) data.keepAttr = false
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('target') === '_blank') node.setAttribute('rel', 'noopener noreferrer')
    // a picture without words for it is passed over by screen readers rather than read out by its address
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  const config = {
    ALLOWED_TAGS: [...richTextTags],
    ALLOWED_ATTR: [...richTextAttributes],
    ALLOWED_URI_REGEXP: richTextUri,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }
  return (html: unknown) => String(purify.sanitize(String(html ?? ''), config))
}
