import { SHELL_SCRIPT_HASH } from './first-banner'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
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

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // only meaningful, and only safe to promise, when the server is reached over https
    strictTransportSecurity: settings.publicOrigin?.startsWith('https:') ? { maxAge: 15_552_000 } : false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (PUBLIC_PICTURES.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin')
    if (request.url.startsWith('/img/') && /^text\/html/.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('content-security-policy', STATIC_PAGE_CSP)
    }
    return payload
  })
}
