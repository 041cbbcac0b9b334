/*
 * Serves the desk page with its script and style, an endpoint that announces a dropped line, and
 * the desk's websocket. A frame from the page passes the connection guard, waits in a queue kept
 * per socket and then reaches `onFrame`, which works on the store and answers on the same socket.
 * Stored messages come the other way, from the hub through the peer's `deliver`. The peer joins
 * the hub once its close handler is in place, and that handler takes it out again.
 */
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { chatLimits, typedTextToHtml } from '@kestrova/contract'
import { publicOrigin } from '../http/origin'
import { imageUrl } from '../http/registry'
import { nowS, type Services } from '../services'
import { ChatHub, guardConnection, messageData, newPeerId, parseFrame, send, type DeskPeer } from './hub'
import { emojiBases } from './socket'
import {
  deskConversations,
  deskGone,
  deskSeen,
  findAgent,
  findConversation,
  listAgents,
  markDeskRead,
  messagesAfter,
  setConversationAgent,
  type MessageRow,
} from './store'

/**
 * Resolved from the module's own place, not the working directory: `src/chat` goes up two levels
 * to `assets/desk`. Moving the module to another depth breaks the path.
 */
const DESK_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'desk')

/** The most of one conversation the desk shows (its latest messages). */
const DESK_HISTORY_MAX = 1000

/**
 * The staff desk (development only, like the outbox): /dev/agent is a plain page listing the
 * conversations with their unread counts; it shows a conversation's whole history, answers as
 * the conversation's agent and transfers it to another agent. Its socket takes only this
 * server's own pages (their Origin), so no other site can drive it from a visitor's browser.
 * POST /dev/chat/drop cuts a user's line (the journeys' dropped connection).
 */
export function registerDesk(app: FastifyInstance, services: Services, hub: ChatHub): void {
  // Read once at registration, so a missing file fails the start and an edited one shows after a
  // restart.
  const page = readFileSync(resolve(DESK_DIR, 'index.html'), 'utf8')
  const script = readFileSync(resolve(DESK_DIR, 'desk.js'), 'utf8')
  const style = readFileSync(resolve(DESK_DIR, 'desk.css'), 'utf8')
  const noStore = (reply: FastifyReply, type: string) => reply.type(type).header('cache-control', 'no-store')
  app.get('/dev/agent', (_request, reply) => noStore(reply, 'text/html; charset=utf-8').send(page))
  app.get('/dev/agent/desk.js', (_request, reply) => noStore(reply, 'text/javascript; charset=utf-8').send(script))
  app.get('/dev/agent/desk.css', (_request, reply) => noStore(reply, 'text/css; charset=utf-8').send(style))

  app.post('/dev/chat/drop', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    // The body wins over the query string. "12" becomes 12, while a missing id becomes NaN and
    // gets the 400 below.
    const userId = Number(body.user_id ?? (request.query as Record<string, unknown>).user_id)
    if (!Number.isSafeInteger(userId) || userId <= 0) return reply.code(400).send({ code: 0, msg: '参数 user_id 不正确', data: null })
    // Goes over the bus because another process may hold the user's connections. The reply
    // confirms the announcement, not that a connection was open.
    await hub.publish({ t: 'drop', user: userId })
    return reply.header('cache-control', 'no-store').send({ code: 1, msg: '已断开', data: null })
  })

  const sameOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers.origin !== publicOrigin(request, services.settings)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Origin refused\n')
    }
  }

  app.get('/dev/agent/socket', { websocket: true, preValidation: sameOrigin }, (socket: WebSocket, request: FastifyRequest) => {
    const origin = publicOrigin(request, services.settings)
    const id = newPeerId()
    const fault = (err: unknown) => request.log.error({ err }, 'desk frame failed')
    let queue: Promise<void> = Promise.resolve()
    let closed = false
    // Chains the steps so they run one at a time, in order of arrival. `closed` is tested when a
    // step's turn comes, so steps still waiting at close are skipped, and the catch keeps one
    // failure from blocking those behind it.
    const run = (step: () => Promise<void>) => {
      queue = queue.then(() => (closed ? undefined : step())).catch(fault)
    }
    const rowData = (row: MessageRow) => ({ ...messageData(row, origin, services), user_id: row.user_id, direction: row.direction })
    const peer: DeskPeer = { id, socket, origin, deliver: (row) => send(socket, { message_type: 'chatMessage', data: rowData(row) }) }

    const seen = () => run(() => deskSeen(services.db, id, nowS(services)))
    // Refreshes the desk's mark even while the page sends nothing. An outgoing ping does not reset
    // the guard's silence timer; only incoming frames do.
    const ping = setInterval(() => {
      send(socket, { message_type: 'ping', data: { msg_id: 0 } })
      seen()
    }, services.settings.chat.pingMs)
    const guard = guardConnection(socket, services.settings.chat.silenceMs, (text) => {
      seen()
      run(() => onFrame(text))
    })
    socket.on('close', () => {
      // Set first so that queued steps do nothing. `deskGone` is therefore called directly:
      // through `run` it would be skipped.
      closed = true
      clearInterval(ping)
      guard.stop()
      hub.removeDesk(peer)
      void deskGone(services.db, id).catch(fault)
    })
    socket.on('error', (err) => request.log.warn({ err }, 'desk socket error'))
    // Joins before the first list is loaded, so messages announced meanwhile are delivered.
    // `deliver` bypasses the queue, so such a message can reach the page ahead of the list.
    hub.addDesk(peer)
    seen()
    run(async () => {
      const agents = (await listAgents(services.db)).map((a) => ({ id: a.id, name: a.name, avatar: imageUrl(a.avatar, origin, services) }))
      send(socket, { message_type: 'agents', data: agents })
      await sendList()
    })

    async function sendList(): Promise<void> {
      const list = (await deskConversations(services.db)).map((c) => ({ ...c, avatar: c.avatar ? imageUrl(c.avatar, origin, services) : '' }))
      send(socket, { message_type: 'conversations', data: list })
    }

    async function onFrame(text: string): Promise<void> {
      const frame = parseFrame(text)
      if (!frame) return
      const userId = Number(frame.user_id)
      // A missing or malformed id leaves `known` undefined, which the cases that need a
      // conversation test for themselves.
      const known = Number.isSafeInteger(userId) && userId > 0 ? await findConversation(services.db, userId) : undefined
      switch (frame.type) {
        case 'list':
          return sendList()
        case 'open': {
          if (!known) return
          const rows = await messagesAfter(services.db, userId, 0, DESK_HISTORY_MAX)
          send(socket, { message_type: 'history', data: { user_id: userId, agent_id: known.agent_id, messages: rows.map(rowData) } })
          const last = rows[rows.length - 1]
          // Marks up to the last row sent, so a message stored after the read is not marked unseen
          // by the page. An empty history marks nothing.
          if (last) await markDeskRead(services.db, userId, last.id)
          return
        }
        case 'read':
          if (known && Number.isSafeInteger(Number(frame.msg_id))) await markDeskRead(services.db, userId, Number(frame.msg_id))
          return
        case 'reply': {
          if (!known || typeof frame.text !== 'string') return
          const typed = frame.text.trim()
          // Spreading counts code points: an emoji of two UTF-16 units counts as one. The limit
          // applies before escaping lengthens the text.
          if (typed === '' || [...typed].length > chatLimits.textMax) return
          // staff type plain text like the app's users: escaped, then the emoji codes become tags
          const content = typedTextToHtml(typed, emojiBases(services, origin)[0] as string)
          // Posted with no sending connection, so the hub delivers the reply to this desk too.
          const msgId = await hub.postAsAgent(userId, known.agent_id, content, nowS(services))
          if (msgId !== null) await markDeskRead(services.db, userId, msgId)
          return
        }
        case 'relink': {
          const agentId = Number(frame.agent_id)
          if (!known || !Number.isSafeInteger(agentId) || !(await findAgent(services.db, agentId))) return
          // Stored before it is announced, and announced only when the store reports success; this
          // desk gets a fresh list either way.
          if (await setConversationAgent(services.db, userId, agentId)) await hub.publish({ t: 'relink', user: userId, agent: agentId })
          await sendList()
          return
        }
        default:
          // "ping" and anything else: a sign of life only
          return
      }
    }
  })
}
