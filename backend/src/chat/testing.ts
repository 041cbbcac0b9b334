import WebSocket from 'ws'
import type { TestServer } from '../testing'
import { openSession } from '../staff/sessions'

/**
 * Test helper: real socket connections to a test server that listens on a free loopback port.
 *
 *   const base = await listen(t)
 *   const phone = await ChatClient.open(`${base}/chat?token=${token}`)
 *   phone.send({ type: 'userInit', uid: user.id, name: '', avatar: '', group: 1 })
 *   await phone.next((f) => f.message_type === 'connect')
 */

export type Frame = { message_type: string; data: Record<string, unknown> }

/** Starts the server on a free port; its ws:// base address. */
export async function listen(t: TestServer): Promise<{ ws: string; http: string }> {
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { http: address, ws: address.replace(/^http/, 'ws') }
}

export class ChatClient {
  readonly frames: Frame[] = []
  closed: { code: number; reason: string } | null = null
  private waiters: (() => void)[] = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(String(data)) as Frame)
      } catch {
        this.frames.push({ message_type: '(not JSON)', data: { text: String(data) } })
      }
      this.wake()
    })
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) }
      this.wake()
    })
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }

  /** Connects; rejects when the server refuses the upgrade (with its HTTP status in the message). */
  static open(url: string, headers: Record<string, string> = {}): Promise<ChatClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers })
      socket.once('open', () => resolve(client))
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)))
      socket.once('error', reject)
      const client = new ChatClient(socket)
    })
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Resolves once `ok` holds (checked on every frame and on close); fails after `ms`. */
  async until(ok: () => boolean, what: string, ms = 5000): Promise<void> {
    const end = Date.now() + ms
    while (!ok()) {
      const left = end - Date.now()
      if (left <= 0) throw new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(this.frames).slice(0, 2000)}; closed: ${JSON.stringify(this.closed)}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** The first frame received so far that matches, waiting for it. */
  async next(match: (f: Frame) => boolean, what = 'a frame'): Promise<Frame> {
    await this.until(() => this.frames.some(match), what)
    return this.frames.find(match) as Frame
  }

  async closedWith(): Promise<{ code: number; reason: string }> {
    await this.until(() => this.closed !== null, 'the close')
    return this.closed as { code: number; reason: string }
  }

  /** The "chatMessage" frames (and "helloMessage" ones) received so far. */
  messages(): Record<string, unknown>[] {
    return this.frames.filter((f) => f.message_type === 'chatMessage' || f.message_type === 'helloMessage').map((f) => f.data)
  }

  close(): void {
    this.socket.close()
  }
}

/** A "userInit" frame for the user. */
export const userInit = (uid: number) => ({ type: 'userInit', uid, name: '任何名字', avatar: 'http://x.test/a.png', group: 1 })

let cmidSeq = 0
/** A "chatMessage" frame as the app sends it. */
export function chatMessage(content: unknown, type = 'text', extra: Record<string, unknown> = {}) {
  cmidSeq += 1
  return {
    type: 'chatMessage',
    data: { to_id: 1, to_name: '客服小美', content, type, from_name: '别人', from_id: 999, from_avatar: 'http://evil.test/a.png', cmid: `c${Date.now()}-${cmidSeq}`, ...extra },
  }
}

/**
 * An agent of the console signed in straight in the database (a full session), who answers over
 * the listening server's staff API as the console does: `answer` claims the user's waiting
 * stretch first when nobody holds it.
 */
export interface TestAgent {
  id: number
  cookie: string
  call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: { ok: boolean; msg?: string; data?: unknown } }>
  /** opens the agent's workspace socket and waits for its "hello" */
  desk(after?: number): Promise<ChatClient>
  answer(userId: number, text: string): Promise<number>
}

let agentSeq = 0
export async function testAgent(t: TestServer, base: { ws: string; http: string }): Promise<TestAgent> {
  agentSeq += 1
  const db = t.app.services.db
  const row = await db
    .insertInto('staff_accounts')
    .values({ name: `agent${agentSeq}-${Date.now()}`, password: 'x', totp: '', roles: 'agent', must_renew: 0, disabled: 0, created_at: t.clock.ms })
    .returning('id')
    .executeTakeFirstOrThrow()
  const opened = await openSession(db, row.id, 'full', t.clock.ms)
  const cookie = `kestrova-staff=${opened.token}`
  const call: TestAgent['call'] = async (method, path, body) => {
    const response = await fetch(`${base.http}/staff/api${path}`, {
      method,
      headers: { cookie, origin: base.http, ...(method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': opened.session.csrf } : {}) },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    return { status: response.status, json: (await response.json()) as { ok: boolean; msg?: string; data?: unknown } }
  }
  let cmid = 0
  return {
    id: row.id,
    cookie,
    call,
    async desk(after = 0) {
      const c = await ChatClient.open(`${base.ws}/staff/desk-socket${after ? `?after=${after}` : ''}`, { origin: base.http, cookie })
      c.socket.on('message', (data) => {
        if (String(data) === '{"t":"ping"}') c.send({ t: 'ping' })
      })
      await c.until(() => c.frames.some((f) => (f as unknown as { t?: string }).t === 'hello'), 'hello')
      return c
    },
    async answer(userId, text) {
      const thread = await db.selectFrom('desk_threads').select(['id', 'state']).where('user_id', '=', userId).where('state', '<', 3).orderBy('id', 'desc').executeTakeFirst()
      if (!thread) throw new Error(`user ${userId} has no open stretch`)
      if (thread.state === 1) {
        const claimed = await call('POST', `/desk/threads/${thread.id}/claim`)
        if (claimed.status !== 200) throw new Error(`claim refused: ${claimed.json.msg}`)
      }
      cmid += 1
      const sent = await call('POST', `/desk/threads/${thread.id}/messages`, { cmid: `t${cmid}`, text })
      if (sent.status !== 200) throw new Error(`answer refused: ${sent.json.msg}`)
      return (sent.json.data as { msg_id: number }).msg_id
    },
  }
}

/** The messages a workspace socket has carried. */
export function deskMessages(desk: ChatClient): Record<string, unknown>[] {
  return (desk.frames as unknown as { t?: string; data?: Record<string, unknown> }[]).filter((f) => f.t === 'message').map((f) => f.data!)
}
