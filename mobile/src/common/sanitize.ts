import DOMPurify from 'dompurify'

/**
 * Server and user HTML goes through here before it is rendered: scripts, event handlers,
 * frames, forms and javascript: links are removed.
 */
export function sanitizeHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
  })
}
