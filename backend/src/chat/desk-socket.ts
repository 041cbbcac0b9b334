import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { deskCloseCodes, deskLimits, DESK_SOCKET_PATH, staffTexts, type DeskServerFrame } from '@kestrova/contract'
import { publicOrigin } from '../http/origin'
import { imageUrl } from '../http/registry'
import { nowS, type Services } from '../services'
import { rolesOf, findStaffById, type StaffAccount } from '../staff/accounts'
import { staffCookieName } from '../staff/http'
import { findSession } from '../staff/sessions'
import { ChatHub, guardConnection, newPeerId, parseFrame, type DeskPeer } from './hub'
import { deskGone, deskSeen, openDesksOf } from './store'
import { allMessagesAfter, deskMessage, lastMessageId, listAgents } from './threads'

/** The cookie read from the upgrade request itself: the chat's routes come before the cookie parser's. */
function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of String(request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim())
  }
  return undefined
}

/** The agent a cookie signs in now: a full session of an enabled account holding the role; else null. */
async function agentOf(services: Services, token: string | undefined): Promise<StaffAccount | null> {
  const found = await findSession(services.db, token, services.now())
  if (!found.ok || found.session.stage !== 'full') return null
  const account = await findStaffById(services.db, found.session.staff_id)
  return account && !account.disabled && rolesOf(account).includes('agent') ? account : null
}

function send(socket: WebSocket, frame: DeskServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

/**
 * The agents' workspace socket. Before the upgrade: this server's Origin (no other site can
 * open it from an agent's browser), then the staff session cookie of an agent. While it lives the
 * session is checked again every DESK_SESSION_CHECK_MS (and at once when the account's sessions
 * change on any process): a session signed out, expired, disabled or without the role any more
 * closes it. It carries every stored message and every change of the lists, through the bus, so
 * an agent on one process sees a phone on another; answers go over the HTTP API.
 */
export function registerDeskSocket(app: FastifyInstance, services: Services, hub: ChatHub): void {
  const { pingMs, silenceMs, deskSessionCheckMs, deskSocketsPerAccount } = services.settings.chat
  const staleS = Math.ceil(silenceMs / 1000)
  const name = staffCookieName(services)

  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers.origin !== publicOrigin(request, services.settings)) {
      return reply.code(403).send({ ok: false, msg: staffTexts.csrf })
    }
    const account = await agentOf(services, cookieOf(request, name))
    if (!account) return reply.code(401).send({ ok: false, msg: staffTexts.signedOut })
    ;(request as FastifyRequest & { agent?: StaffAccount }).agent = account
  }

  app.get(DESK_SOCKET_PATH, { websocket: true, preValidation: admit }, (socket: WebSocket, request: FastifyRequest) => {
    const account = (request as FastifyRequest & { agent?: StaffAccount }).agent!
    const token = cookieOf(request, name)
    const origin = publicOrigin(request, services.settings)
    const avatarUrl = (file: string) => imageUrl(file, origin, services)
    const query = (request.query ?? {}) as Record<string, unknown>
    const afterText = typeof query.after === 'string' ? query.after : ''
    const after = /^\d{1,15}$/.test(afterText) ? Number(afterText) : 0
    const id = newPeerId()
    const fault = (err: unknown) => request.log.error({ err }, 'desk socket step failed')
    let closed = false
    // a workspace set to 离开 says so as it connects: it never counts as online meanwhile
    let away = query.away === '1'
    let queue: Promise<void> = Promise.resolve()
    const run = (step: () => Promise<void>) => {
      queue = queue.then(() => (closed ? undefined : step())).catch(fault)
    }
    // the ids this socket has carried, so a message both replayed and announced goes once
    const sent = new Set<number>()
    const deliver = (row: Parameters<DeskPeer['deliver']>[0]) => {
      if (sent.has(row.id)) return
      sent.add(row.id)
      if (sent.size > 4 * deskLimits.replayMax) sent.delete(sent.values().next().value as number)
      send(socket, { t: 'message', data: deskMessage(row, avatarUrl) })
    }
    const sendAgents = async () => send(socket, { t: 'agents', agents: await agentsNow() })
    const agentsNow = async () => (await listAgents(services.db, nowS(services), staleS)).map((a) => ({ ...a, avatar: a.avatar ? avatarUrl(a.avatar) : '' }))
    const signedOut = () => socket.close(deskCloseCodes.signedOut, 'signed out')
    const recheck = () =>
      run(async () => {
        const still = await agentOf(services, token)
        if (!still || still.id !== account.id) signedOut()
      })
    const seen = () =>
      run(async () => {
        if (await deskSeen(services.db, id, account.id, away, nowS(services))) await hub.publish({ t: 'agents' })
      })

    // live events are queued behind the replay below, so they follow it in order
    const peer: DeskPeer = {
      id,
      socket,
      origin,
      staffId: account.id,
      deliver: (row) => run(async () => deliver(row)),
      thread: (event) => send(socket, { t: 'thread', id: event.id, user_id: event.user, state: event.state as 1 | 2 | 3, staff_id: event.staff }),
      agents: () => run(sendAgents),
      recheck,
    }
    const ping = setInterval(() => {
      send(socket, { t: 'ping' })
      seen()
    }, pingMs)
    const check = setInterval(recheck, deskSessionCheckMs)
    const guard = guardConnection(socket, silenceMs, (text) => {
      const frame = parseFrame(text)
      if (frame?.t === 'away' && typeof frame.away === 'boolean') away = frame.away
      seen()
    })
    socket.on('close', () => {
      closed = true
      clearInterval(ping)
      clearInterval(check)
      guard.stop()
      hub.removeDesk(peer)
      void deskGone(services.db, id)
        .then(() => hub.publish({ t: 'agents' }))
        .catch(fault)
    })
    socket.on('error', (err) => request.log.warn({ err }, 'desk socket error'))

    run(async () => {
      if ((await openDesksOf(services.db, account.id, nowS(services), staleS)) >= deskSocketsPerAccount) {
        socket.close(deskCloseCodes.crowded, 'refused: too many workspaces of this account')
        closed = true
        return
      }
      hub.addDesk(peer)
      await deskSeen(services.db, id, account.id, away, nowS(services))
      await hub.publish({ t: 'agents' })
      send(socket, { t: 'hello', agents: await agentsNow(), away, last: await lastMessageId(services.db) })
      // what the console missed while it was away: every message after the last one it holds
      if (after > 0) for (const row of await allMessagesAfter(services.db, after, deskLimits.replayMax)) deliver(row)
    })
  })
}
