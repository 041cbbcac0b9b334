import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import {
  chatLimits,
  chatTexts,
  CMID_RE,
  chatTextLength,
  EMOJI_PATH,
  imagePathOf,
  type ChatNoteData,
  type ServerFrame,
} from '@kestrova/contract'
import type { UserRow } from '../db/users'
import { ownsUploads, uploadPathOf } from '../db/uploads'
import { addressKey } from '../http/limits'
import { publicOrigin } from '../http/origin'
import { nowS, type Services } from '../services'
import { ChatHub, guardConnection, messageData, newPeerId, parseFrame, send, type UserPeer } from './hub'
import { anyAgentOnline, claimAutoReply, findMessage, FROM_USER, messagesAfter, openConversation } from './store'
import { answeringName, offlineAnswer } from './threads'

/** The emoji base URLs a text message's tags may name: the EMOJI_BASE setting, else this origin's. */
export function emojiBases(services: Services, origin: string): string[] {
  const bases = [`${origin}${EMOJI_PATH}`]
  const given = services.settings.appOverrides.EMOJI_BASE
  if (given) bases.unshift(given)
  return bases
}

/** The origins whose upload addresses a picture message may name: this server's (and APIHOST's). */
function uploadOrigins(services: Services, origin: string): string[] {
  const origins = [origin]
  const { APIHOST } = services.settings.appOverrides
  if (APIHOST) {
    try {
      origins.push(new URL(APIHOST).origin)
    } catch {
      // not an address: nothing more to accept
    }
  }
  return origins
}

type Checked = { ok: true; type: 'text' | 'img'; content: string; cmid: string } | { ok: false; note: string; cmid?: string }

/** What a user's "chatMessage" may be: a text of the app's form, or a picture this user uploaded here. */
async function checkMessage(data: unknown, user: UserRow, origin: string, services: Services): Promise<Checked> {
  if (!data || typeof data !== 'object') return { ok: false, note: chatTexts.notStored }
  const d = data as Record<string, unknown>
  const cmid = typeof d.cmid === 'string' && CMID_RE.test(d.cmid) ? d.cmid : undefined
  if (cmid === undefined) return { ok: false, note: chatTexts.notStored }
  if (typeof d.content !== 'string') return { ok: false, note: chatTexts.notStored, cmid }
  if (d.type === 'text') {
    const length = chatTextLength(d.content, emojiBases(services, origin))
    if (length === null) return { ok: false, note: chatTexts.notStored, cmid }
    if (length > chatLimits.textMax) return { ok: false, note: chatTexts.tooLong(chatLimits.textMax), cmid }
    return { ok: true, type: 'text', content: d.content, cmid }
  }
  if (d.type === 'img') {
    const address = imagePathOf(d.content)
    if (address === null || uploadPathOf(address) === null) return { ok: false, note: chatTexts.notStored, cmid }
    let addressOrigin: string
    try {
      addressOrigin = new URL(address).origin
    } catch {
      return { ok: false, note: chatTexts.notStored, cmid }
    }
    if (!uploadOrigins(services, origin).includes(addressOrigin)) return { ok: false, note: chatTexts.notStored, cmid }
    if (!(await ownsUploads(services.db, user.id, { addresses: [address] }))) return { ok: false, note: chatTexts.notStored, cmid }
    return { ok: true, type: 'img', content: address, cmid }
  }
  // voice recordings stay on the phone; nothing else is a message
  return { ok: false, note: chatTexts.notStored, cmid }
}

/** The query of the socket address: the session token and the last message id the phone holds. */
function connectQuery(request: FastifyRequest): { token: string; after: number } {
  const query = (request.query ?? {}) as Record<string, unknown>
  const token = typeof query.token === 'string' ? query.token : ''
  const afterText = typeof query.after === 'string' ? query.after : ''
  const after = /^\d{1,15}$/.test(afterText) ? Number(afterText) : 0
  return { token, after }
}

/**
 * /chat: the app's customer-service socket. The user is the one the address's token belongs to;
 * "userInit" only confirms it.
 */
export function registerUserSocket(app: FastifyInstance, services: Services, hub: ChatHub): void {
  const { pingMs, silenceMs } = services.settings.chat

  app.get('/chat', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const origin = publicOrigin(request, services.settings)
    const { token, after } = connectQuery(request)
    const peerId = newPeerId()
    let user: UserRow | null = null
    let peer: UserPeer | null = null
    let closed = false
    // the cmids of the messages this connection sent: they are not sent back to it
    const ownCmids = new Set<string>()
    // frames are handled one after another, in the order they came
    let queue: Promise<void> = Promise.resolve()
    const fault = (err: unknown) => request.log.error({ err }, 'chat frame failed')
    const run = (step: () => Promise<void>) => {
      queue = queue.then(() => (closed ? undefined : step())).catch(fault)
    }

    const address = addressKey(request.ip)
    if (!hub.admitAddress(address, socket)) return
    const ping = setInterval(() => send(socket, { message_type: 'ping', data: { msg_id: 0 } }), pingMs)
    const guard = guardConnection(socket, silenceMs, (text) => run(() => onFrame(text)))
    socket.on('close', () => {
      closed = true
      clearInterval(ping)
      guard.stop()
      hub.releaseAddress(address)
      if (user) hub.releaseUserSocket(user.id, socket)
      if (peer) hub.removeUser(peer)
    })
    socket.on('error', (err) => request.log.warn({ err }, 'chat socket error'))

    // looked up afresh: a connection lasts, and must not start on a session that just ended
    const userReady = services.sessions.userOf(token, { fresh: true }).then((found) => {
      if (closed) return
      user = found
      if (!found) {
        send(socket, { message_type: 'wait', data: { code: 0, msg: chatTexts.signedOut, msg_id: 0 } })
        socket.close(4001, 'signed out')
        return
      }
      hub.admitUserSocket(found.id, socket)
    })
    run(() => userReady)

    async function onFrame(text: string): Promise<void> {
      if (!user) return
      const frame = parseFrame(text)
      if (!frame) return
      if (frame.type === 'userInit') return init(user, frame)
      if (frame.type === 'chatMessage' && peer) return message(user, frame.data)
      // "ping" answers ours; it has already counted as a sign of life
    }

    async function init(me: UserRow, frame: Record<string, unknown>): Promise<void> {
      if (peer) return
      if (Number(frame.uid) !== me.id) {
        socket.close(4003, 'wrong user')
        return
      }
      const { conversation, created } = await openConversation(services.db, me.id, nowS(services))
      // what this connection has sent: every message up to `lastSent`, less its own
      let lastSent = after
      let replaying = true
      let catching: Promise<void> = Promise.resolve()
      const catchUp = () => {
        catching = catching
          .then(async () => {
            for (;;) {
              // read once for every connection of the user in this process
              const { rows, more } = await hub.messagesAfter(me.id, lastSent)
              for (const row of rows) {
                lastSent = row.id
                if (row.direction === FROM_USER && row.cmid !== null && ownCmids.has(row.cmid)) continue
                send(socket, { message_type: 'chatMessage', data: messageData(row, origin, services) })
              }
              if (!more || closed) return
            }
          })
          .catch(fault)
      }
      peer = {
        id: peerId,
        socket,
        origin,
        userId: me.id,
        wake: () => {
          if (!replaying) catchUp()
        },
        relink: (agentId, given) => {
          void (given ? Promise.resolve(given) : hub.agentName(agentId)).then((name) => {
            send(socket, { message_type: 'relinkMessage', data: { msg_id: 0 } })
            send(socket, { message_type: 'connect', data: { kf_id: agentId, kf_name: name, msg_id: 0 } })
          }, fault)
        },
      }
      hub.addUser(peer)
      // the agent answering the open stretch, by the display name users see; else the conversation's identity
      const name = (await answeringName(services.db, conversation.thread_id)) ?? (await hub.agentName(conversation.agent_id))
      send(socket, { message_type: 'connect', data: { kf_id: conversation.agent_id, kf_name: name, msg_id: 0 } })
      // the latest messages after the phone's; anything older it has lost for good (its own history is capped too)
      for (const row of await messagesAfter(services.db, me.id, after)) {
        lastSent = Math.max(lastSent, row.id)
        send(socket, { message_type: 'chatMessage', data: messageData(row, origin, services) })
      }
      if (created) {
        const id = await hub.post(
          { user_id: me.id, direction: 2, sender_id: -conversation.agent_id, type: 'text', content: chatTexts.hello, cmid: null, created_at: nowS(services) },
          peerId,
        )
        const row = id === null ? undefined : await findMessage(services.db, id)
        if (row && row.id > lastSent) {
          lastSent = row.id
          send(socket, { message_type: 'helloMessage', data: messageData(row, origin, services) })
        }
      }
      replaying = false
      // whatever came in while the replay went out
      catchUp()
    }

    async function message(me: UserRow, data: unknown): Promise<void> {
      const checked = await checkMessage(data, me, origin, services)
      if (!checked.ok) {
        const note: ChatNoteData = { id: 0, name: chatTexts.system, avatar: '', content: checked.note, type: 'system' }
        if (checked.cmid !== undefined) note.cmid = checked.cmid
        send(socket, { message_type: 'chatMessage', data: note } satisfies ServerFrame)
        return
      }
      const at = nowS(services)
      ownCmids.add(checked.cmid)
      const id = await hub.post(
        { user_id: me.id, direction: FROM_USER, sender_id: me.id, type: checked.type, content: checked.content, cmid: checked.cmid, created_at: at },
        peerId,
      )
      if (id === null) return
      // nobody at a desk: the simulated agent says so, once until staff have been back
      // no agent online: the simulated agent says so, once until an agent has been back (the
      // stretch still waits in 待接入 for the first agent who comes)
      if (!(await anyAgentOnline(services.db, at, Math.ceil(silenceMs / 1000))) && (await claimAutoReply(services.db, me.id))) {
        const conversation = await openConversation(services.db, me.id, at)
        await hub.postAsAgent(me.id, conversation.conversation.agent_id, await offlineAnswer(services.db, emojiBases(services, origin)[0] as string), at)
      }
    }
  })
}
