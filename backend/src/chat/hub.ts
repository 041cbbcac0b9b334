import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { chatCloseCodes, chatLimits, chatTexts, type ChatMessageData, type ServerFrame } from '@kestrova/contract'
import type { Json } from '../bus'
import type { Services } from '../services'
import { imageUrl } from '../http/registry'
import { agentSenderId, findAgent, findMessage, FROM_USER, insertMessage, messagesFrom, type MessageRow, type NewMessage } from './store'

/**
 * What one server process holds of the chat: its open user connections by user, its open desks,
 * and the one bus channel every process listens on. A message is stored first and then announced
 * on the bus by id; each process that has a connection for it reads it once and sends it there,
 * so a desk on one process sees a user on another.
 */

export const CHAT_CHANNEL = 'chat'

/** What travels on the bus: ids only, the rows stay in the database. */
export type ChatEvent =
  /** a stored message; `from` is the connection that sent it (it has it already) */
  | { t: 'msg'; id: number; user: number; from: string | null }
  /** the conversation moved to another agent (`name`: the display name the phone shows for it) */
  | { t: 'relink'; user: number; agent: number; name?: string }
  /** cut the user's connections (development and tests) */
  | { t: 'drop'; user: number }
  /** a stretch of the user's conversation was opened, claimed, transferred or ended */
  | { t: 'thread'; id: number; user: number; state: number; staff: number | null }
  /** an agent came, went or set 离开 */
  | { t: 'agents' }
  /** the staff account's workspaces check their session now (signed out, disabled, role removed) */
  | { t: 'staff'; staff: number }

/** A connection as the hub sees it. */
export interface Peer {
  /** unique across processes */
  id: string
  socket: WebSocket
  /** the origin its addresses are written with */
  origin: string
}

export interface UserPeer extends Peer {
  userId: number
  /**
   * The user's conversation has a new message: the connection sends every message after the last
   * one it sent, in order, so a message announced late (by a slower process) is neither lost nor
   * sent out of order
   */
  wake(): void
  relink(agentId: number, name?: string): void
}

export interface DeskPeer extends Peer {
  staffId: number
  deliver(row: MessageRow): void
  thread(event: Extract<ChatEvent, { t: 'thread' }>): void
  agents(): void
  recheck(): void
}

/**
 * Stores a message and then announces it on the bus (never the other way round: a process told
 * of it must find it), with the stretch it opened for the agents; null when it is a repeat of one
 * the user already sent.
 */
export async function storeAndAnnounce(services: Services, message: NewMessage, from: string | null): Promise<number | null> {
  const stored = await insertMessage(services.db, message)
  if (stored === null) return null
  await announce(services, { t: "msg", id: stored.id, user: message.user_id, from })
  if (stored.opened) await announce(services, { t: "thread", id: stored.threadId, user: message.user_id, state: 1, staff: null })
  return stored.id
}

/** Announces a change for the workspaces (and, for `relink`, the user's phones). */
export async function announce(services: Services, event: ChatEvent): Promise<void> {
  await services.bus.publish(CHAT_CHANNEL, event as unknown as Json)
}

export const newPeerId = (): string => randomBytes(9).toString('base64url')

export function send(socket: WebSocket, frame: ServerFrame | Record<string, unknown>): void {
  if (socket.readyState !== socket.OPEN) return
  socket.send(JSON.stringify(frame))
}

/** A stored message as the frames carry it, its addresses written for `origin`. */
export function messageData(row: MessageRow, origin: string, services: Services): ChatMessageData {
  const data: ChatMessageData = {
    msg_id: row.id,
    id: row.sender_id,
    name: row.sender_name,
    avatar: row.sender_avatar ? imageUrl(row.sender_avatar, origin, services) : '',
    content: row.content,
    type: row.type === 'img' ? 'img' : 'text',
    time: row.created_at,
  }
  if (row.direction === FROM_USER && row.cmid !== null) data.cmid = row.cmid
  return data
}

/** Close codes a client is told why with. */
export const closeCodes = {
  /** the user opened more connections than they may hold: the oldest goes */
  replaced: { code: chatCloseCodes.replaced, reason: 'closed: a newer connection of this user replaced it' },
  /** this client address holds too many connections already */
  crowded: { code: chatCloseCodes.crowded, reason: 'refused: too many connections from this address' },
} as const

/** One read of a user's messages shared by every connection of the user that asked in the same turn. */
interface SharedRead {
  from: number
  rows: Promise<MessageRow[]>
}

export class ChatHub {
  private readonly users = new Map<number, Set<UserPeer>>()
  private readonly desks = new Set<DeskPeer>()
  /** the signed-in phone connections of each user, oldest first */
  private readonly userSockets = new Map<number, WebSocket[]>()
  /** open connections by client address (its limit key) */
  private readonly addressSockets = new Map<string, number>()
  private readonly reads = new Map<number, SharedRead>()
  private unsubscribe: (() => void) | null = null
  /** events are handled one after another, in the order they arrived */
  private events: Promise<void> = Promise.resolve()
  readonly ready: Promise<void>

  constructor(private readonly services: Services, private readonly onFault: (err: unknown) => void) {
    const subscription = services.bus.subscribe(CHAT_CHANNEL, (payload) => {
      this.events = this.events.then(() => this.onEvent(payload as unknown as ChatEvent)).catch(onFault)
    })
    this.unsubscribe = subscription
    this.ready = subscription.ready
  }

  addUser(peer: UserPeer): void {
    let set = this.users.get(peer.userId)
    if (!set) this.users.set(peer.userId, (set = new Set()))
    set.add(peer)
  }

  removeUser(peer: UserPeer): void {
    const set = this.users.get(peer.userId)
    if (!set) return
    set.delete(peer)
    if (set.size === 0) this.users.delete(peer.userId)
  }

  /**
   * Counts a new connection against its address; false (and it is closed with the reason) when
   * the address holds `socketsPerAddress` already. Call `releaseAddress` once it closes.
   */
  admitAddress(key: string, socket: WebSocket): boolean {
    const open = this.addressSockets.get(key) ?? 0
    if (open >= this.services.settings.chat.socketsPerAddress) {
      socket.close(closeCodes.crowded.code, closeCodes.crowded.reason)
      return false
    }
    this.addressSockets.set(key, open + 1)
    return true
  }

  releaseAddress(key: string): void {
    const open = (this.addressSockets.get(key) ?? 1) - 1
    if (open <= 0) this.addressSockets.delete(key)
    else this.addressSockets.set(key, open)
  }

  /** Counts a signed-in connection of the user; past `socketsPerUser` the oldest ones are closed, saying why. */
  admitUserSocket(userId: number, socket: WebSocket): void {
    let list = this.userSockets.get(userId)
    if (!list) this.userSockets.set(userId, (list = []))
    list.push(socket)
    while (list.length > this.services.settings.chat.socketsPerUser) {
      list.shift()?.close(closeCodes.replaced.code, closeCodes.replaced.reason)
    }
  }

  releaseUserSocket(userId: number, socket: WebSocket): void {
    const list = this.userSockets.get(userId)
    if (!list) return
    const at = list.indexOf(socket)
    if (at >= 0) list.splice(at, 1)
    if (list.length === 0) this.userSockets.delete(userId)
  }

  /**
   * The user's messages after `afterId`, oldest first, at most a history's worth (`more` when
   * there may be others after them). The connections of one user woken by one message all ask in
   * the same turn: they share one read from the lowest id any of them asked for, so a message
   * costs one query in this process however many connections the user holds.
   */
  async messagesAfter(userId: number, afterId: number): Promise<{ rows: MessageRow[]; more: boolean }> {
    let read = this.reads.get(userId)
    if (read) read.from = Math.min(read.from, afterId)
    else {
      const shared: SharedRead = {
        from: afterId,
        rows: new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
          // later askers start a read of their own: this one may have passed their message already
          this.reads.delete(userId)
          return messagesFrom(this.services.db, userId, shared.from)
        }),
      }
      this.reads.set(userId, (read = shared))
    }
    const rows = await read.rows
    return { rows: rows.filter((r) => r.id > afterId), more: rows.length >= chatLimits.historyMax }
  }

  addDesk(peer: DeskPeer): void {
    this.desks.add(peer)
  }

  removeDesk(peer: DeskPeer): void {
    this.desks.delete(peer)
  }

  async publish(event: ChatEvent): Promise<void> {
    await this.services.bus.publish(CHAT_CHANNEL, event as unknown as Json)
  }

  /** Stores a message and then announces it; null when it is a repeat of one the user already sent. */
  async post(message: NewMessage, from: string | null): Promise<number | null> {
    return storeAndAnnounce(this.services, message, from)
  }

  /** Stores and announces an automatic message of the conversation's agent identity (no agent wrote it). */
  async postAsAgent(userId: number, agentId: number, content: string, nowS: number): Promise<number | null> {
    return this.post({ user_id: userId, direction: 2, sender_id: agentSenderId(agentId), type: 'text', content, cmid: null, created_at: nowS }, null)
  }

  private async onEvent(event: ChatEvent): Promise<void> {
    if (!event || typeof event !== 'object') return
    const peers = 'user' in event ? this.users.get(event.user) : undefined
    if (event.t === 'drop') {
      for (const peer of [...(peers ?? [])]) peer.socket.close(4010, 'dropped')
      return
    }
    if (event.t === 'relink') {
      for (const peer of [...(peers ?? [])]) peer.relink(event.agent, event.name)
      return
    }
    if (event.t === 'thread') {
      for (const desk of [...this.desks]) desk.thread(event)
      return
    }
    if (event.t === 'agents') {
      for (const desk of [...this.desks]) desk.agents()
      return
    }
    if (event.t === 'staff') {
      for (const desk of [...this.desks]) if (desk.staffId === event.staff) desk.recheck()
      return
    }
    if (event.t !== 'msg') return
    for (const peer of [...(peers ?? [])]) peer.wake()
    const desks = [...this.desks].filter((p) => p.id !== event.from)
    if (desks.length === 0) return
    const row = await findMessage(this.services.db, event.id)
    if (!row) return
    for (const desk of desks) desk.deliver(row)
  }

  /** The agent's name for "connect"; the default agent's when the row is gone. */
  async agentName(agentId: number): Promise<string> {
    return (await findAgent(this.services.db, agentId))?.name ?? chatTexts.system
  }

  close(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
    for (const set of this.users.values()) for (const peer of set) peer.socket.close(1001, 'server stopping')
    for (const desk of this.desks) desk.socket.close(1001, 'server stopping')
    this.users.clear()
    this.desks.clear()
    this.userSockets.clear()
    this.addressSockets.clear()
  }
}

/**
 * The frame limits of one connection: at most `chatLimits.framesPerSecond` frames in any second
 * (counted per whole second), and silence for `silenceMs` closes it.
 */
export function guardConnection(socket: WebSocket, silenceMs: number, onFrame: (text: string) => void): { stop(): void } {
  let windowStart = Date.now()
  let count = 0
  let silence = setTimeout(() => socket.close(4000, 'silent'), silenceMs)
  const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    clearTimeout(silence)
    silence = setTimeout(() => socket.close(4000, 'silent'), silenceMs)
    const now = Date.now()
    if (now - windowStart >= 1000) {
      windowStart = now
      count = 0
    }
    count += 1
    if (count > chatLimits.framesPerSecond) {
      socket.close(4008, 'too many frames')
      return
    }
    if (isBinary) return
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
    if (Buffer.byteLength(text, 'utf8') > chatLimits.frameMaxBytes) {
      socket.close(1009, 'frame too large')
      return
    }
    onFrame(text)
  }
  socket.on('message', onMessage)
  return {
    stop() {
      clearTimeout(silence)
      socket.off('message', onMessage)
    },
  }
}

/** Parses a frame; null for anything but a JSON object. */
export function parseFrame(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}
