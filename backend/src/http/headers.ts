import { SHELL_SCRIPT_HASH } from './first-banner'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../settings'

/**
 * Security headers on every reply (the app, /img/, /uploads/, the API): a content security policy,
 * frame protection (only this origin may frame its pages), "nosniff", no referrer.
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

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // only meaningful, and only safe to promise, when the server is reached over https
    strictTransportSecurity: settings.publicOrigin?.startsWith('https:') ? { maxAge: 15_552_000 } : false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  // on the raw reply, as helmet itself does: a reply's own header of the same name (the stricter
  // policies of some pages) takes precedence over these when the reply is written
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (PUBLIC_PICTURES.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin')
    if (request.url.startsWith('/img/') && /^text\/html/.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('content-security-policy', STATIC_PAGE_CSP)
    }
    return payload
  })
}
