import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { privateOwner } from '../db/private-pictures'
import type { Services } from '../services'
import { staffOf } from '../staff/http'

/**
 * Identity card photos and business licences are served only to their owner and to reviewers.
 * The owner's replies name them with a signed address ("?v=<user>.<expiry>.<signature>") that
 * is good for `PRIVATE_PICTURE_TTL_S` seconds; a reviewer's browser shows them through the
 * console's session cookie. Anyone else gets 404, as if there were no such picture, and an
 * address copied from a log stops working minutes later. Every other upload stays public.
 */

export const PRIVATE_PICTURE_TTL_S = 600

const PATH_RE = /^\/(?:pic\/\d+\/)?uploads\/(\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

function signature(services: Services, path: string, userId: number, expiresS: number): string {
  return createHmac('sha256', services.settings.serverSecret).update(`private picture\0${path}\0${userId}\0${expiresS}`).digest('base64url').slice(0, 32)
}

/** The address of a stored picture for its owner: signed when the picture is private, else as given. */
export async function ownerPictureUrl(services: Services, url: string, userId: number): Promise<string> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url
  }
  const path = PATH_RE.exec(parsed.pathname)?.[1]
  if (!path || (await privateOwner(services.db, path)) !== userId) return url
  // rounded up to the minute, so the same page asked twice gets the same address (and the cached picture)
  const expiresS = Math.ceil((Math.floor(services.now() / 1000) + PRIVATE_PICTURE_TTL_S) / 60) * 60
  parsed.search = `?v=${userId}.${expiresS}.${signature(services, path, userId, expiresS)}`
  return parsed.toString()
}

function signedFor(services: Services, path: string, owner: number, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const [user, expires, sig] = given.split('.')
  const userId = Number(user)
  const expiresS = Number(expires)
  if (userId !== owner || !Number.isSafeInteger(expiresS) || !sig || expiresS * 1000 <= services.now()) return false
  const want = Buffer.from(signature(services, path, userId, expiresS))
  const got = Buffer.from(sig)
  return want.length === got.length && timingSafeEqual(want, got)
}

export function registerPrivatePictures(app: FastifyInstance, services: Services): void {
  const privateRequests = new WeakSet<FastifyRequest>()
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const path = PATH_RE.exec(request.url.split('?')[0] ?? '')?.[1]
    if (!path) return
    const owner = await privateOwner(services.db, path)
    if (owner === null) return
    const query = request.query as Record<string, unknown> | undefined
    if (!signedFor(services, path, owner, query?.v) && !(await staffOf(request, services, 'reviewer'))) {
      return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Not Found\n')
    }
    privateRequests.add(request)
  })
  // a private picture is never kept by a shared cache nor shown by another site
  app.addHook('onSend', async (request, reply, payload) => {
    if (privateRequests.has(request)) {
      reply.header('cache-control', 'private, no-store')
      reply.header('cross-origin-resource-policy', 'same-origin')
    }
    return payload
  })
}
