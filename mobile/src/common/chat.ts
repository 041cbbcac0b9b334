/**
 * The customer-service line: one socket for the whole app and the signed-in user, outliving the
 * chat page. It queues what is handed over while the line is down, answers pings, follows the
 * agent, writes every message into the history on the phone and tells the chat page (when one
 * is subscribed) what to show. While a page is subscribed a lost line is dialled again with a
 * growing pause; a "wait" frame with code 0 or a sign-out ends it.
 */
import { connectSocket, type SocketTask } from '@/platform/socket'
import { settings } from '@/platform/settings'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { vibrateLong } from '@/platform/device'
import { chatCloseCodes, chatLimits } from '@kestrova/contract'
import { imagePath, receivedToHtml } from './emoji'
import { registerChatCloser } from './chat-link'

export type ChatKind = 'text' | 'img' | 'voice' | 'system'

export interface ChatRecord {
  id: number
  uid: number
  username: string
  face: string
  time: string
  type: ChatKind | string
  msg: unknown
  content?: unknown
  /** the server's id of the message, when known */
  msg_id?: number
  /** the phone's id of a message the user sent */
  cmid?: string
}

export interface ChatUser {
  id: number
  name: string
  avatar: string
  group: 1
  token: string
}

export type ChatEvent =
  | { kind: 'message'; record: ChatRecord }
  | { kind: 'reload' }
  | { kind: 'agent'; id: number; name: string }
  | { kind: 'relink' }
  | { kind: 'link'; open: boolean; ended?: boolean }

export type ChatListener = (event: ChatEvent) => void

/** history kept per conversation; the oldest go first */
export const HISTORY_CAP = chatLimits.historyMax
/** what a full store gives up, beyond the cap, before the one retry */
const FULL_STORE_DROP = 100
const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 15000
/** frames arriving this soon after "connect" are the replay, and do not vibrate */
const REPLAY_QUIET_MS = 400
/** the server closes a line sending more frames a second than it allows: keep under it */
/** the user's messages kept for sending again over a new line */
const UNCONFIRMED_MAX = 50
const FRAMES_PER_SECOND = Math.max(1, chatLimits.framesPerSecond - 2)

export const lineTexts = {
  openFailed: 'WebSocket连接打开失败，请检查！',
  closed: 'WebSocket 已关闭！',
} as const

type SocketFactory = (url: string) => SocketTask

interface LinkState {
  user: ChatUser | null
  task: SocketTask | null
  connected: boolean
  pending: string[]
  agentId: number
  agentName: string
  /** 1 first link; 2 after a transfer to another agent */
  linkState: 1 | 2
  /** "wait" 0 came: no more dialling for this user */
  stopped: boolean
  retries: number
  retryTimer: ReturnType<typeof setTimeout> | null
  replayUntil: number
  /** this replay has buzzed once for a reply the phone had not held: one buzz per replay */
  replayBuzzed: boolean
  /** when the last frames went out, for the pace */
  sentAt: number[]
  pumpTimer: ReturnType<typeof setTimeout> | null
  /**
   * the user's messages sent but not yet seen coming back in a replay: a line that drops may have
   * taken them with it, so each new line sends them again (the server keeps a cmid once)
   */
  unconfirmed: Map<string, string>
}

const listeners = new Set<ChatListener>()
/** who shows the unread mark of the chat (the message centre's 客服 row): told each time it changes */
const unreadWatchers = new Set<(count: number) => void>()
let factory: SocketFactory = (url) => connectSocket({ url })
const s: LinkState = fresh()

function fresh(): LinkState {
  return {
    user: null,
    task: null,
    connected: false,
    pending: [],
    agentId: 0,
    agentName: '',
    linkState: 1,
    stopped: false,
    retries: 0,
    retryTimer: null,
    replayUntil: 0,
    replayBuzzed: false,
    sentAt: [],
    pumpTimer: null,
    unconfirmed: new Map(),
  }
}

function tell(event: ChatEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(event)
    } catch (err) {
      console.error(err)
    }
  }
}

/**
 * One history per user, whoever the agent: a transfer to another agent continues the same
 * conversation on screen.
 */
export function historyKey(userId: number): string {
  return `chat_history-${userId}`
}

/** where the history was kept per agent before: read once as the start of the user's history */
function legacyHistory(userId: number): unknown {
  const agent = Number(getStorageSync('kf_id')) || 0
  return getStorageSync(`${agent}-${userId}`)
}

function heldKey(userId: number): string {
  return `chat_held-${userId}`
}

/** local hours and minutes, each without a leading zero */
export function clockNow(now = new Date()): string {
  return `${now.getHours()}:${now.getMinutes()}`
}

export function readHistory(userId: number): ChatRecord[] {
  let stored = getStorageSync(historyKey(userId))
  if (stored === '') stored = legacyHistory(userId)
  return Array.isArray(stored) ? (stored.filter((r) => r && typeof r === 'object') as ChatRecord[]) : []
}

/**
 * Appends a record to a conversation, keeping the newest `HISTORY_CAP`. A full store gives up
 * older records and tries once more; failing that the record stays on screen only.
 */
export function appendHistory(userId: number, record: ChatRecord): boolean {
  const key = historyKey(userId)
  let list = [...readHistory(userId), record]
  if (list.length > HISTORY_CAP) list = list.slice(list.length - HISTORY_CAP)
  try {
    setStorageSync(key, list)
    return true
  } catch {
    list = list.slice(Math.min(list.length - 1, FULL_STORE_DROP))
    try {
      setStorageSync(key, list)
      return true
    } catch (err) {
      console.warn('chat history not saved', err)
      return false
    }
  }
}

/** the highest server id this user holds: the replay starts after it */
export function heldMsgId(userId: number): number {
  const n = Number(getStorageSync(heldKey(userId)))
  return Number.isFinite(n) && n > 0 ? n : 0
}

function hold(userId: number, msgId: number): void {
  if (msgId <= heldMsgId(userId)) return
  try {
    setStorageSync(heldKey(userId), msgId)
  } catch {
    // the replay will bring it again; the cmid and msg_id checks keep it from showing twice
  }
}

function holdsCmid(userId: number, cmid: string): boolean {
  return readHistory(userId).some((r) => r.cmid === cmid)
}

function nextId(userId: number): number {
  const list = readHistory(userId)
  const last = list[list.length - 1]
  return last && Number.isFinite(Number(last.id)) ? Number(last.id) + 1 : 1
}

function urlFor(user: ChatUser): string {
  const base = settings.SOCKET_URL
  const sep = base.includes('?') ? '&' : '?'
  return `${base}${sep}token=${encodeURIComponent(user.token)}&after=${heldMsgId(user.id)}`
}

/** Hand a frame to the line: it waits in the queue while the line is down, or while the pace says so. */
function handOver(frame: string): void {
  s.pending.push(frame)
  pump()
}

/** Sends queued frames in order, no faster than the server takes them; a frame leaves the queue only once sent. */
function pump(): void {
  if (s.pumpTimer) return
  while (s.connected && s.task && s.pending.length) {
    const now = Date.now()
    s.sentAt = s.sentAt.filter((t) => now - t < 1000)
    if (s.sentAt.length >= FRAMES_PER_SECOND) {
      const wait = 1000 - (now - (s.sentAt[0] as number)) + 1
      s.pumpTimer = setTimeout(() => {
        s.pumpTimer = null
        pump()
      }, wait)
      return
    }
    if (!s.task.send(s.pending[0] as string)) return
    s.pending.shift()
    s.sentAt.push(now)
  }
}

function sameUser(a: ChatUser | null, b: ChatUser): boolean {
  return Boolean(a && a.id === b.id && a.token === b.token)
}

/** every way out of a session clears the stored user: a line whose user is gone is closed */
function stillSignedIn(user: ChatUser): boolean {
  const stored = getStorageSync('USERINFO') as { id?: unknown; user_token?: unknown } | ''
  return Boolean(stored && typeof stored === 'object' && Number(stored.id) === user.id && String(stored.user_token ?? '') === user.token)
}

function dial(): void {
  const user = s.user
  if (!user || s.task || s.stopped) return
  if (!stillSignedIn(user)) {
    closeChat()
    return
  }
  let task: SocketTask
  try {
    task = factory(urlFor(user))
  } catch (err) {
    console.info(lineTexts.openFailed, err)
    scheduleRetry()
    return
  }
  s.task = task
  task.onOpen(() => {
    if (s.task !== task) return
    task.send(JSON.stringify({ type: 'userInit', uid: user.id, name: user.name, avatar: user.avatar, group: 1 }))
    s.sentAt = [Date.now()]
    const again = [...s.unconfirmed.values()].filter((f) => !s.pending.includes(f))
    s.pending = [...again, ...s.pending]
    s.connected = true
    s.retries = 0
    pump()
    tell({ kind: 'link', open: true })
  })
  task.onError(() => console.info(lineTexts.openFailed))
  task.onMessage((text) => {
    if (s.task !== task) return
    if (!stillSignedIn(user)) {
      closeChat()
      return
    }
    try {
      receive(text)
    } catch (err) {
      console.error('chat frame dropped', err)
    }
  })
  task.onClose((info) => {
    console.info(lineTexts.closed)
    if (s.task !== task) return
    s.task = null
    s.connected = false
    if (s.pumpTimer) {
      clearTimeout(s.pumpTimer)
      s.pumpTimer = null
    }
    tell({ kind: 'link', open: false })
    // the user's newer connections (other tabs or phones) took its place: dialling again would
    // only close one of them in turn; the next page that opens the chat dials afresh
    if (info?.code === chatCloseCodes.replaced) return
    scheduleRetry()
  })
}

function scheduleRetry(): void {
  if (s.stopped || !s.user || listeners.size === 0 || s.retryTimer) return
  const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** s.retries)
  s.retries += 1
  s.retryTimer = setTimeout(() => {
    s.retryTimer = null
    dial()
  }, pause)
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function receive(text: string): void {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return
  }
  if (!frame || typeof frame !== 'object') return
  const f = frame as { message_type?: unknown; data?: unknown; msg_id?: unknown }
  const data = (f.data && typeof f.data === 'object' ? f.data : {}) as Record<string, unknown>
  switch (f.message_type) {
    case 'ping':
      handOver(JSON.stringify({ type: 'ping' }))
      return
    case 'connect': {
      s.agentId = num(data.kf_id)
      s.agentName = String(data.kf_name ?? '')
      s.replayUntil = Date.now() + REPLAY_QUIET_MS
      s.replayBuzzed = false
      try {
        setStorageSync('kf_id', s.agentId)
      } catch {
        // the agent is still held here
      }
      tell({ kind: 'agent', id: s.agentId, name: s.agentName })
      if (s.linkState === 1) tell({ kind: 'reload' })
      return
    }
    case 'wait':
      if (num(data.code) === 0) stop()
      return
    case 'relinkMessage':
      s.linkState = 2
      tell({ kind: 'relink' })
      return
    case 'chatMessage':
    case 'helloMessage':
      // a greeting comes once, as the conversation starts; replayed later it is a "chatMessage"
      shown(f.message_type === 'helloMessage' ? 'text' : String(data.type ?? '') || 'text', data, num(f.msg_id ?? data.msg_id), f.message_type === 'helloMessage')
      return
    default:
  }
}

function shown(kind: string, d: Record<string, unknown>, msgId: number, greeting = false): void {
  const user = s.user
  if (!user) return
  if (kind === 'system') {
    // the server's note about a message of the user's that it refused: shown, never replayed
    put({ id: nextId(user.id), uid: 0, username: String(d.name ?? ''), face: '', time: clockNow(), type: 'system', msg: d.content, content: d.content }, false)
    return
  }
  const cmid = typeof d.cmid === 'string' && d.cmid ? d.cmid : undefined
  if (msgId > 0 && msgId <= heldMsgId(user.id)) return
  if (cmid) s.unconfirmed.delete(cmid)
  if (cmid && holdsCmid(user.id, cmid)) {
    hold(user.id, msgId)
    return
  }
  const replay = !greeting && Date.now() <= s.replayUntil
  if (replay) s.replayUntil = Date.now() + REPLAY_QUIET_MS
  const payload = kind === 'img' || typeof d.content !== 'string' ? d.content : receivedToHtml(d.content)
  const record: ChatRecord = {
    id: nextId(user.id),
    uid: num(d.id),
    username: String(d.name ?? ''),
    face: String(d.avatar ?? ''),
    time: clockNow(),
    type: kind || 'text',
    msg: payload,
    content: payload,
    ...(msgId > 0 ? { msg_id: msgId } : {}),
    ...(cmid ? { cmid } : {}),
  }
  put(record, !replay)
  // a reply the phone had not held is news even when a replay brings it: one buzz for the replay
  if (replay && record.uid !== user.id && !s.replayBuzzed) {
    s.replayBuzzed = true
    vibrateLong()
  }
  if (msgId > 0) hold(user.id, msgId)
}

function unreadKey(userId: number): string {
  return `chat_unread-${userId}`
}

/** replies from the agent that came while no chat page was open */
export function unreadCount(userId: number): number {
  const n = Number(getStorageSync(unreadKey(userId)))
  return Number.isFinite(n) && n > 0 ? n : 0
}

function setUnread(userId: number, count: number): void {
  try {
    setStorageSync(unreadKey(userId), count)
  } catch {
    // the mark is a hint; the messages themselves are in the history
  }
  for (const fn of [...unreadWatchers]) fn(count)
}

/** The chat page is showing the conversation: nothing in it is unread any more. */
export function markChatRead(userId: number): void {
  if (unreadCount(userId) !== 0) setUnread(userId, 0)
}

/** Follows the unread mark; returns the way to stop. */
export function watchUnread(fn: (count: number) => void): () => void {
  unreadWatchers.add(fn)
  return () => unreadWatchers.delete(fn)
}

function put(record: ChatRecord, live: boolean): void {
  const user = s.user
  if (!user) return
  // with no chat page open to show it, a reply waits as unread
  if (record.uid !== user.id && record.type !== 'system' && listeners.size === 0) setUnread(user.id, unreadCount(user.id) + 1)
  if (live && record.uid !== user.id) vibrateLong()
  const shownRecord = record.type === 'img' ? { ...record, msg: imagePath(record.msg) } : record
  if (['text', 'voice', 'img', 'system'].includes(String(record.type))) tell({ kind: 'message', record: shownRecord })
  appendHistory(user.id, record)
}

function makeCmid(): string {
  const rand = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : Math.random().toString(36).slice(2)
  return `${Date.now().toString(36)}-${rand}`
}

/** The chat page's hold on the line: dials for this user (once), and hears what comes. */
export function subscribe(user: ChatUser, fn: ChatListener): () => void {
  if (!sameUser(s.user, user)) {
    closeChat()
    s.user = user
  }
  listeners.add(fn)
  // a page opened anew may try again after a "wait"
  s.stopped = false
  s.retries = 0
  if (s.retryTimer) {
    clearTimeout(s.retryTimer)
    s.retryTimer = null
  }
  dial()
  return () => unsubscribe(fn)
}

export function unsubscribe(fn: ChatListener): void {
  listeners.delete(fn)
  if (listeners.size === 0 && s.retryTimer) {
    clearTimeout(s.retryTimer)
    s.retryTimer = null
  }
}

/** A message of the user: on screen and into the history at once, to the agent when the line allows. */
export function sendMessage(payload: unknown, kind: ChatKind): ChatRecord | null {
  const user = s.user
  if (!user) return null
  const cmid = makeCmid()
  const frame = JSON.stringify({
    type: 'chatMessage',
    data: { to_id: s.agentId, to_name: s.agentName, content: payload, type: kind, from_name: user.name, from_id: user.id, from_avatar: user.avatar, cmid },
  })
  // the server closes a line over a frame too large: such a message is not sent at all
  if (new TextEncoder().encode(frame).length > chatLimits.frameMaxBytes) return null
  const record: ChatRecord = { id: nextId(user.id), uid: user.id, username: user.name, face: user.avatar, time: clockNow(), type: kind, msg: payload, cmid }
  put(record, true)
  s.unconfirmed.set(cmid, frame)
  if (s.unconfirmed.size > UNCONFIRMED_MAX) s.unconfirmed.delete(s.unconfirmed.keys().next().value as string)
  handOver(frame)
  return record
}

function stop(): void {
  s.stopped = true
  s.pending = []
  if (s.pumpTimer) {
    clearTimeout(s.pumpTimer)
    s.pumpTimer = null
  }
  if (s.retryTimer) {
    clearTimeout(s.retryTimer)
    s.retryTimer = null
  }
  const task = s.task
  s.task = null
  s.connected = false
  task?.close()
  tell({ kind: 'link', open: false, ended: true })
}

/** Sign-out or another user: the line goes, and nothing of this user's link stays. */
export function closeChat(): void {
  stop()
  const keep = listeners.size
  Object.assign(s, fresh())
  if (!keep) listeners.clear()
}
// a sign-out anywhere in the app ends the line (see chat-link.ts)
registerChatCloser(closeChat)

/** What the chat page reads: the agent and the link. */
export function chatState(): Readonly<{ agentId: number; agentName: string; linkState: 1 | 2; connected: boolean; userId: number }> {
  return { agentId: s.agentId, agentName: s.agentName, linkState: s.linkState, connected: s.connected, userId: s.user?.id ?? 0 }
}

export function setSocketFactoryForTest(make: SocketFactory | null): void {
  factory = make ?? ((url) => connectSocket({ url }))
}

export function resetChatForTest(): void {
  closeChat()
  listeners.clear()
  removeStorageSync('kf_id')
}
