import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

/**
 * The origin written into picture, upload and avatar addresses. The Host header is whatever the
 * client says, so it is never copied as it is: PUBLIC_ORIGIN when set; otherwise the address the
 * connection arrived on (an address this server listens on), where a Host header naming that
 * same address, or "localhost" for a loopback one, is kept so that the app's own origin matches.
 */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const socket = request.raw.socket as { localAddress?: string; localPort?: number } | undefined
  const local = socket?.localAddress || (settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host)
  const port = socket?.localPort || settings.port
  const address = local.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

  const names = new Set([address.toLowerCase()])
  if (isLoopback(address)) for (const name of ['localhost', '127.0.0.1', '::1']) names.add(name)
  const claimed = parseHost(request.headers.host)
  if (claimed && names.has(claimed.name) && (claimed.port ?? 80) === port) return `http://${claimed.text}`
  return `http://${isIPv6(address) ? `[${address}]` : address}${port === 80 ? '' : `:${port}`}`
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address) || address.toLowerCase() === 'localhost'
}

function parseHost(host: string | undefined): { name: string; port: number | null; text: string } | null {
  if (!host) return null
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host)
  if (!match) return null
  const raw = (match[1] as string).toLowerCase()
  return { name: raw.replace(/^\[|\]$/g, ''), port: match[2] === undefined ? null : Number(match[2]), text: host.toLowerCase() }
}
