import type { FastifyInstance } from 'fastify'
import type { ChatHub } from './hub'

/**
 * Development and tests only (never registered in production): POST /dev/chat/drop {user_id}
 * cuts that user's chat connections on every process, the journeys' dropped line.
 */
export function registerChatDrop(app: FastifyInstance, hub: ChatHub): void {
  app.post('/dev/chat/drop', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const userId = Number(body.user_id ?? (request.query as Record<string, unknown>).user_id)
    if (!Number.isSafeInteger(userId) || userId <= 0) return reply.code(400).send({ code: 0, msg: '参数 user_id 不正确', data: null })
    await hub.publish({ t: 'drop', user: userId })
    return reply.header('cache-control', 'no-store').send({ code: 1, msg: '已断开', data: null })
  })
}
