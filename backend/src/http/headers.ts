import { SHELL_SCRIPT_HASH } from './first-banner'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../settings'

/**
 * Security headers: "nosniff" and no referrer on every reply (the app, /img/, /uploads/, the API);
 * on what a browser could render as a page (HTML, SVG, a reply without a type) also a content
 * security policy and frame protection (only this origin may frame its pages).
 *
 * The policy is what the app's own screens need and no more: its scripts and styles from this
 * origin only; pictures also as data: and blob: (picked and cropped photos); requests and the chat
 * socket to this origin; the web view frames any http(s) page (it sandboxes them itself). Where
 * an address setting points elsewhere (IMGLINK, APIHOST, SOCKET_URL, …), that origin is added for
 * what it serves. Pages with a stricter policy of their own (stored pictures, the development
 * WeChat screens) set it themselves.
 */

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const url = new URL(address)
    return /^(https?|wss?):$/.test(url.protocol) ? url.origin : null
  } catch {
    return null
  }
}

/**
 * The pictures a tile template may load: its origin, and with a "{s}" subdomain in the host any
 * subdomain of the rest ("https://{s}.tiles.example/{z}/{x}/{y}.png" → "https://*.tiles.example").
 */
export function tileSource(template: string | undefined): string | null {
  if (!template) return null
  const wildcard = /^(https?:\/\/)\{s\}\./.exec(template)
  const concrete = template.replace(/\{[a-z]+\}/g, '0')
  const origin = originOf(concrete)
  if (!origin) return null
  return wildcard ? origin.replace(/^(https?:\/\/)0\./, '$1*.') : origin
}

export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const o = settings.appOverrides
  const extra = (...keys: (keyof typeof o)[]) => [...new Set(keys.map((k) => originOf(o[k])).filter((x): x is string => x !== null))]
  return {
    'default-src': ["'self'"],
    // the shell's one inline script, by its digest (first-banner.ts)
    'script-src': ["'self'", SHELL_SCRIPT_HASH],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra('IMGLINK', 'EMOJI_BASE', 'SHARE_POSTER', 'APIHOST'), ...[tileSource(o.MAP_TILE_URL)].filter((x): x is string => x !== null)],
    'media-src': ["'self'", 'blob:', ...extra('APIHOST', 'IMGLINK')],
    'font-src': ["'self'", 'data:'],
    // blob: for reading a picked picture back (cropping, uploading)
    'connect-src': ["'self'", 'blob:', ...extra('APIHOST', 'SOCKET_URL', 'IMGLINK')],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}

/** Public pictures may be shown by other sites (a shared poster, a chat preview). */
const PUBLIC_PICTURES = /^\/(img|uploads)\/|^\/dev\/wechat\/avatar\//

/**
 * The web pages among the pictures (what a web banner opens in the web view): static HTML with
 * its own styles, no scripts at all.
 */
export const STATIC_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'"

/**
 * The headers helmet writes for these options, worked out once: they depend on the settings
 * only (no directive is computed per request), and building them anew for every reply cost a
 * busy list endpoint about a twentieth of its time.
 */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = []
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) => void headers.push([name, String(value)]),
    removeHeader: () => undefined,
  }
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

/**
 * The headers that only mean something on a page a browser renders: the policy and the frame and
 * window rules govern documents (and SVG, which can carry script), not the pictures, scripts,
 * styles, fonts and JSON a page loads. Sent on every small picture they cost more than the picture
 * itself on a low-data first screen, so they go only where they apply.
 */
const DOCUMENT_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
])

/**
 * Whether a reply of this type could be shown as a page. A reply without a type counts as one: a
 * browser may sniff it for a navigation, so it keeps every protection.
 */
export function rendersAsDocument(contentType: unknown): boolean {
  if (contentType === undefined || contentType === null || contentType === '') return true
  return /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[a-z]+\/[a-z0-9.+-]*\+xml)\b/i.test(String(contentType))
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // only meaningful, and only safe to promise, when the server is reached over https
    strictTransportSecurity: settings.publicOrigin?.startsWith('https:') ? { maxAge: 15_552_000 } : false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  const everywhere = headers.filter(([name]) => !DOCUMENT_ONLY.has(name.toLowerCase()))
  const documentOnly = headers.filter(([name]) => DOCUMENT_ONLY.has(name.toLowerCase()))
  // on the raw reply, as helmet itself does: a reply's own header of the same name takes
  // precedence over these when the reply is written
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of everywhere) reply.raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (PUBLIC_PICTURES.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin')
    const type = reply.getHeader('content-type')
    // a 304 has no body: the browser keeps the headers of the copy it holds
    if (reply.statusCode !== 304 && rendersAsDocument(type)) {
      const own = request.url.startsWith('/img/') && /^text\/html/.test(String(type ?? '')) ? STATIC_PAGE_CSP : undefined
      if (own !== undefined) reply.header('content-security-policy', own)
      // the stricter policies some pages set for themselves stay as they are
      for (const [name, value] of documentOnly) {
        if (!reply.hasHeader(name) && reply.raw.getHeader(name) === undefined) reply.header(name, value)
      }
    }
    return payload
  })
}
