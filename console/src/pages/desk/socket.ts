import type { DeskAgent, DeskMessage, DeskServerFrame } from '@kestrova/contract'
import { DESK_SOCKET_PATH, deskCloseCodes } from '@kestrova/contract'

/**
 * The workspace's one socket: it comes back by itself after a dropped line (waiting 1 s, then
 * twice as long each time, at most 30 s), asking for every message after the newest one it has
 * carried, and hands each message on once (by its id) whatever the replay and the live events
 * repeat. A close for a session that ended is not retried: the console signs in again.
 */

export type LinkState = 'connecting' | 'open' | 'retrying' | 'signed-out'

export interface DeskHandlers {
  message(message: DeskMessage): void
  thread(change: { id: number; user_id: number; state: number; staff_id: number | null }): void
  agents(agents: DeskAgent[]): void
  state(state: LinkState): void
  signedOut(): void
}

interface SocketLike {
  readyState: number
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: (() => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
}

export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000
/** how many message ids are remembered to hand each on once */
const SEEN_MAX = 5000

export class DeskSocket {
  private socket: SocketLike | null = null
  private retries = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  private stopped = false
  private away = false
  /** the newest message id carried; the replay after a reconnect starts after it */
  last = 0
  private readonly seen = new Set<number>()

  constructor(
    private readonly handlers: DeskHandlers,
    private readonly open: (url: string) => SocketLike = (url) => new WebSocket(url) as unknown as SocketLike,
    private readonly base = typeof location === 'undefined' ? 'ws://localhost' : `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`,
  ) {}

  start(): void {
    this.stopped = false
    this.dial()
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.socket?.close(1000, 'leaving')
    this.socket = null
  }

  setAway(away: boolean): void {
    this.away = away
    this.sendFrame({ t: 'away', away })
  }

  /** A message that reached the console another way (a page of history): not handed on again. */
  note(msgId: number): void {
    this.remember(msgId)
  }

  private remember(id: number): boolean {
    if (this.seen.has(id)) return false
    this.seen.add(id)
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as number)
    return true
  }

  private sendFrame(frame: unknown): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send(JSON.stringify(frame))
  }

  private dial(): void {
    if (this.stopped) return
    this.handlers.state(this.retries === 0 ? 'connecting' : 'retrying')
    // 离开 is said in the address too, so the workspace never counts as online for a moment
    const query = [this.last > 0 ? `after=${this.last}` : '', this.away ? 'away=1' : ''].filter(Boolean).join('&')
    const socket = this.open(`${this.base}${DESK_SOCKET_PATH}${query ? `?${query}` : ''}`)
    this.socket = socket
    socket.onopen = () => {
      this.retries = 0
      this.handlers.state('open')
      if (this.away) this.sendFrame({ t: 'away', away: true })
    }
    socket.onmessage = (event) => this.receive(String(event.data))
    socket.onclose = (event) => {
      if (this.socket !== socket) return
      this.socket = null
      if (this.stopped) return
      if (event.code === deskCloseCodes.signedOut) {
        this.handlers.state('signed-out')
        this.handlers.signedOut()
        return
      }
      this.handlers.state('retrying')
      const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retries)
      this.retries += 1
      this.timer = setTimeout(() => {
        this.timer = null
        this.dial()
      }, pause)
    }
  }

  private receive(text: string): void {
    let frame: DeskServerFrame
    try {
      frame = JSON.parse(text) as DeskServerFrame
    } catch {
      return
    }
    switch (frame.t) {
      case 'ping':
        this.sendFrame({ t: 'ping' })
        return
      case 'hello':
        // a first connection starts from now: what came before, the console reads page by page
        if (this.last === 0) this.last = frame.last
        this.handlers.agents(frame.agents)
        return
      case 'agents':
        this.handlers.agents(frame.agents)
        return
      case 'thread':
        this.handlers.thread({ id: frame.id, user_id: frame.user_id, state: frame.state, staff_id: frame.staff_id })
        return
      case 'message':
        if (frame.data.msg_id > this.last) this.last = frame.data.msg_id
        if (this.remember(frame.data.msg_id)) this.handlers.message(frame.data)
        return
      default:
    }
  }
}
