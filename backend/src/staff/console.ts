import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { builtFileCaching } from '../http/static'
import type { Services } from '../services'

export const CONSOLE_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'console', 'dist')

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * The console's own policy, stricter than the app's: scripts and styles from this origin only,
 * requests to this origin only, never framed. Pictures also from IMGLINK's origin (the pictures
 * under review live there when it is set) and as data: (the enrolment QR code).
 */
export function consolePolicy(services: Services): string {
  const images = ["'self'", 'data:', 'blob:', originOf(services.settings.appOverrides.IMGLINK)].filter((x): x is string => x !== null)
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${[...new Set(images)].join(' ')}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ')
}

/**
 * The staff console at /console/: its built files (console/dist) with the same precompressed
 * copies and caching as the app's (hashed files for a year, the page never), and its page for
 * every console address (the console routes by path).
 */
export async function registerConsole(app: FastifyInstance, services: Services, dist = CONSOLE_DIST): Promise<void> {
  const policy = consolePolicy(services)
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url === '/console' || request.url.startsWith('/console/')) {
      reply.header('content-security-policy', policy)
      reply.header('x-frame-options', 'DENY')
    }
    return payload
  })
  const indexFile = resolve(dist, 'index.html')
  const page = async (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(indexFile)) {
      return reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(`The console has not been built yet (${indexFile} is missing). Run \`npm run build\`, then reload.\n`)
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(indexFile, 'utf8'))
  }
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301))
  app.get('/console/', page)
  if (existsSync(resolve(dist, 'assets'))) {
    await app.register(fastifyStatic, {
      root: resolve(dist, 'assets'),
      prefix: '/console/assets/',
      index: false,
      list: false,
      dotfiles: 'deny',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', builtFileCaching(file, dist))
        res.setHeader('vary', 'Accept-Encoding')
      },
    })
  }
  // every other console address is a page of the console (its router reads the path)
  app.get('/console/*', async (request, reply) => {
    if (request.url.startsWith('/console/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    return page(request, reply)
  })
}
