import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { chatLimits, EMOJI_PATH } from '@kestrova/contract'
import type { Services } from '../services'
import { registerChatDrop } from './dev-drop'
import { registerDeskSocket } from './desk-socket'
import { ChatHub } from './hub'
import { registerUserSocket } from './socket'

export { chatEndpoints } from './endpoint'

export const EMOJI_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'emoji')

/**
 * The customer-service chat: the app's socket (/chat), the agents' workspace socket of the
 * console, the emoji pictures, and outside production a way to cut a user's line. Frames over
 * the size limit are refused by the socket library itself (it closes the connection with 1009
 * before the frame is read whole).
 */
export async function registerChat(app: FastifyInstance, services: Services): Promise<ChatHub> {
  await app.register(websocket, { options: { maxPayload: chatLimits.frameMaxBytes } })
  await app.register(fastifyStatic, { root: EMOJI_DIR, prefix: EMOJI_PATH, index: false, list: false, dotfiles: 'deny', decorateReply: false })
  const hub = new ChatHub(services, (err) => app.log.error({ err }, 'chat event failed'))
  // a message stored from now on reaches this process's connections
  await hub.ready
  app.addHook('onClose', async () => hub.close())
  registerUserSocket(app, services, hub)
  registerDeskSocket(app, services, hub)
  if (!services.settings.production) registerChatDrop(app, hub)
  return hub
}

/**
 * The socket address carries the session token, so no log line may show its query: the request
 * serializer writes /chat addresses without it.
 */
export function withoutSecretQuery(url: string): string {
  const at = url.indexOf('?')
  if (at === -1) return url
  const path = url.slice(0, at)
  return /^\/+chat\/*$/i.test(path) || /token/i.test(url.slice(at)) ? path : url
}
