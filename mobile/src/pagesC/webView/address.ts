/**
 * The web view opens outside web pages only: an http: or https: address. Anything else (script:
 * and data: addresses, app-internal paths, text that is not an address) is refused.
 */
export function webAddress(href: unknown): string | null {
  const text = typeof href === 'string' ? href.trim() : ''
  if (!text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return url.href
}

/**
 * The sandbox of the embedded page. A page of another origin keeps its own origin (its scripts,
 * forms and storage work as in a browser); a page of the app's own origin is treated as foreign,
 * so that it cannot reach the app's storage.
 */
export function sandboxFor(address: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  return new URL(address).origin === appOrigin ? base : `${base} allow-same-origin`
}
