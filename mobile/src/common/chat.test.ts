/*
 * Drives the customer-service line over a fake socket, with the clock under the test's control.
 * `subscribe` dials through the injected factory, which collects each FakeSocket; a test opens it,
 * pushes frames in or drops it, then reads the frames sent, the events told and the history in
 * storage. The line's state lives in the chat module and outlasts a test, so each one starts from
 * cleared storage and ends with a reset. The second group covers how the history is keyed, capped
 * and saved when storage refuses a write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatCloseCodes } from '@kestrova/contract'
import type { SocketTask } from '@/platform/socket'
import * as device from '@/platform/device'
import * as storage from '@/platform/storage'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { closeOpenChat } from './chat-link'
import {
  HISTORY_CAP,
  appendHistory,
  chatState,
  closeChat,
  heldMsgId,
  readHistory,
  resetChatForTest,
  sendMessage,
  setSocketFactoryForTest,
  subscribe,
  type ChatEvent,
  type ChatRecord,
} from './chat'

/** A socket the test drives: open it, push frames in, read what the app sent, cut it. */
class FakeSocket implements SocketTask {
  sent: unknown[] = []
  isOpen = false
  private opens: (() => void)[] = []
  private messages: ((t: string) => void)[] = []
  private closes: ((i: { code: number; reason: string }) => void)[] = []
  constructor(readonly url: string) {}
  /**
   * Returns false while closed because `pump` relies on it: a refused frame stays at the head of
   * the queue.
   */
  send(text: string) {
    if (!this.isOpen) return false
    this.sent.push(JSON.parse(text))
    return true
  }
  close() {
    this.drop()
  }
  onOpen(fn: () => void) {
    this.opens.push(fn)
  }
  onMessage(fn: (t: string) => void) {
    this.messages.push(fn)
  }
  onError() {}
  onClose(fn: (i: { code: number; reason: string }) => void) {
    this.closes.push(fn)
  }
  open() {
    this.isOpen = true
    this.opens.forEach((f) => f())
  }
  frame(message_type: string, data: Record<string, unknown> = {}) {
    this.messages.forEach((f) => f(JSON.stringify({ message_type, data })))
  }
  raw(text: string) {
    this.messages.forEach((f) => f(text))
  }
  /**
   * Handlers leave the list before they run, so a second drop of the same socket reports nothing.
   * A socket that never opened still reports its close, which the redial test needs for its failed
   * second attempt.
   */
  drop(code = 1006, reason = '') {
    if (!this.isOpen && this.closes.length === 0) return
    this.isOpen = false
    const list = this.closes
    this.closes = []
    list.forEach((f) => f({ code, reason }))
  }
  types() {
    return this.sent.map((f) => (f as { type: string }).type)
  }
}

const user = { id: 17, name: '老王', avatar: 'https://k/a.png', group: 1 as const, token: 'tok-17' }
let sockets: FakeSocket[]
let events: ChatEvent[]
const listener = (e: ChatEvent) => void events.push(e)
/**
 * Looked up at each call because every redial makes a new FakeSocket; a saved reference stays with
 * the old line.
 */
const last = () => sockets[sockets.length - 1] as FakeSocket
const shown = () => events.filter((e) => e.kind === 'message').map((e) => (e as { record: ChatRecord }).record)
/**
 * The sender id -1 differs from the user's 17, which makes the message count as a reply that may
 * vibrate.
 */
const agentSays = (s: FakeSocket, msg_id: number, content: string, extra: Record<string, unknown> = {}) =>
  s.frame('chatMessage', { msg_id, id: -1, name: '客服小美', avatar: '', content, type: 'text', time: 0, ...extra })

beforeEach(() => {
  // Fake timers replace Date too, so redial pauses, the one-second frame window and the quiet time
  // after "connect" move together.
  vi.useFakeTimers()
  localStorage.clear()
  sockets = []
  events = []
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  // Id and token must match `user`: `dial` compares them and would open no socket otherwise.
  setStorageSync('USERINFO', { id: 17, user_token: 'tok-17' })
  setSocketFactoryForTest((url) => {
    const s = new FakeSocket(url)
    sockets.push(s)
    return s
  })
})
afterEach(() => {
  resetChatForTest()
  setSocketFactoryForTest(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the chat line', () => {
  it('is one socket per user, addressed by token and the last msg_id held; a message before open follows userInit', () => {
    setStorageSync('chat_held-17', 42)
    const off = subscribe(user, listener)
    subscribe(user, () => undefined)
    expect(sockets).toHaveLength(1)
    expect(last().url).toMatch(/\?token=tok-17&after=42$/)
    sendMessage('你好', 'text')
    expect(last().sent).toEqual([])
    // On open, userInit goes straight to the socket before the queue is pumped. The waiting frame
    // is in both `pending` and `unconfirmed`; onOpen filters out the second copy, so one
    // chatMessage leaves.
    last().open()
    expect(last().types()).toEqual(['userInit', 'chatMessage'])
    expect(last().sent[0]).toEqual({ type: 'userInit', uid: 17, name: '老王', avatar: 'https://k/a.png', group: 1 })
    const data = (last().sent[1] as { data: Record<string, unknown> }).data
    expect(data).toMatchObject({ to_id: 0, to_name: '', content: '你好', type: 'text', from_id: 17 })
    expect(typeof data.cmid).toBe('string')
    // sent before any "connect": stored under agent 0
    expect(readHistory(17).map((r) => r.msg)).toEqual(['你好'])
    off()
  })

  it('"connect" reloads the history only while the link state is 1; after "relinkMessage" only the agent changes', () => {
    subscribe(user, listener)
    last().open()
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    expect(getStorageSync('kf_id')).toBe(1)
    expect(events.filter((e) => e.kind === 'reload')).toHaveLength(1)
    // Moves the link state from 1 to 2, so the next "connect" announces agent 2 without a reload
    // and the count stays at 1.
    last().frame('relinkMessage', { msg_id: 0 })
    last().frame('connect', { kf_id: 2, kf_name: '客服小李', msg_id: 0 })
    expect(events.filter((e) => e.kind === 'reload')).toHaveLength(1)
    expect(chatState()).toMatchObject({ agentId: 2, agentName: '客服小李', linkState: 2 })
    sendMessage('转过来了吗', 'text')
    expect((last().sent.at(-1) as { data: { to_id: number } }).data.to_id).toBe(2)
  })

  it('answers ping, ignores what it cannot read, and stops for good on "wait" 0', () => {
    subscribe(user, listener)
    last().open()
    last().frame('ping', { msg_id: 0 })
    last().raw('not json')
    last().raw('null')
    last().frame('chatMessage', null as unknown as Record<string, unknown>)
    last().frame('something-else', {})
    expect(last().types()).toEqual(['userInit', 'ping'])
    last().frame('wait', { code: 0, msg: '登录已失效，请重新登录', msg_id: 0 })
    expect(last().isOpen).toBe(false)
    // `stop` clears the current task before closing the socket, so the close handler returns
    // early; otherwise a second link event would be told.
    expect(events.at(-1)).toEqual({ kind: 'link', open: false, ended: true })
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
  })

  it('redials with a growing pause while a page listens; frames queued over the drop go out once', () => {
    const off = subscribe(user, listener)
    last().open()
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    last().drop()
    expect(events.at(-1)).toEqual({ kind: 'link', open: false })
    sendMessage('断线时发的', 'text')
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(2)
    // This socket never opened, so the retry count was not reset: the first pause was 500 ms, this
    // one is 500 * 2 = 1000 ms. Half a second therefore still finds two sockets, a full second
    // three. Opening the third resets the count, so the later drop waits 500 ms again.
    last().drop()
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(3)
    last().open()
    expect(last().types()).toEqual(['userInit', 'chatMessage'])
    const sent = last().sent[1] as { data: { cmid: string } }
    // the server's replay shows it arrived: the next line does not send it again
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    last().frame('chatMessage', { msg_id: 3, id: 17, name: '老王', avatar: '', content: '断线时发的', type: 'text', cmid: sent.data.cmid, time: 0 })
    last().drop()
    vi.advanceTimersByTime(500)
    last().open()
    expect(last().types()).toEqual(['userInit'])
    const all = sockets.flatMap((s) => s.sent).filter((f) => (f as { type: string }).type === 'chatMessage')
    expect(all).toHaveLength(1)
    expect(readHistory(17).filter((r) => r.msg === '断线时发的')).toHaveLength(1)
    // no page, no dialling
    off()
    last().drop()
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(4)
  })

  it('does not redial a line the server closed for a newer connection of the user', () => {
    subscribe(user, listener)
    last().open()
    last().drop(chatCloseCodes.replaced, 'closed: a newer connection of this user replaced it')
    expect(events.at(-1)).toEqual({ kind: 'link', open: false })
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
  })

  it('sends again, with the same cmid, a message the dropped line may have lost', () => {
    subscribe(user, listener)
    last().open()
    sendMessage('可能丢了', 'text')
    const first = last().sent[1] as { data: { cmid: string } }
    // No replay has shown the cmid yet, so the frame is still in `unconfirmed`. The new line sends
    // that stored text unchanged, and the same cmid lets the server keep the message once.
    last().drop()
    vi.advanceTimersByTime(500)
    last().open()
    const again = last().sent[1] as { data: { cmid: string } }
    expect(last().types()).toEqual(['userInit', 'chatMessage'])
    expect(again.data.cmid).toBe(first.data.cmid)
  })

  it('keeps under the server frame rate when a long queue leaves at once', () => {
    subscribe(user, listener)
    for (let i = 0; i < 12; i++) sendMessage(`第${i}条`, 'text')
    last().open()
    // userInit counts towards the pace, since onOpen starts `sentAt` with it. The rest of the
    // queue waits on a timer until the oldest send is over a second old.
    expect(last().sent.length).toBeLessThan(10)
    vi.advanceTimersByTime(2000)
    expect(last().types().filter((t) => t === 'chatMessage')).toHaveLength(12)
  })

  it('replays skip msg_ids held and cmids held; a replay buzzes once for replies not held before, live messages from the agent each', () => {
    const buzz = vi.spyOn(device, 'vibrateLong').mockImplementation(() => undefined)
    subscribe(user, listener)
    last().open()
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    const mine = sendMessage('我的消息', 'text') as ChatRecord
    // The clock has not moved since "connect", so 4 and 5 fall in the 400 ms quiet time and count
    // as replay. Message 4 buzzes and marks the replay as buzzed, so 5 stays silent; 6, a second
    // later, is live and buzzes by itself.
    agentSays(last(), 4, '在吗')
    agentSays(last(), 5, '您好[微笑]')
    expect(buzz).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    buzz.mockClear()
    agentSays(last(), 6, '在的')
    expect(buzz).toHaveBeenCalledTimes(1)
    buzz.mockClear()
    expect(heldMsgId(17)).toBe(6)
    // the line comes back and the server replays after 6: the own message (its cmid) and 5, 6 again
    last().drop()
    vi.advanceTimersByTime(500)
    expect(last().url).toMatch(/after=6$/)
    last().open()
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    // 5 and 6 are not above the held id 6 and return before anything is shown. 7 is above it but
    // carries a cmid already in the history, so it only moves the held id to 7.
    agentSays(last(), 5, '您好[微笑]')
    agentSays(last(), 6, '在的')
    last().frame('chatMessage', { msg_id: 7, id: 17, name: '老王', avatar: '', content: '我的消息', type: 'text', cmid: mine.cmid, time: 0 })
    const kept = readHistory(17)
    // The user's own row has no msg_id, as a replay matched by cmid does not rewrite it; hence its
    // cmid stands first.
    expect(kept.map((r) => r.msg_id ?? r.cmid)).toEqual([mine.cmid, 4, 5, 6])
    expect(String(kept[2]?.msg)).toMatch(/^您好<img src="[^"]*\/emoji\/100\.gif">$/)
    expect(heldMsgId(17)).toBe(7)
    expect(buzz).not.toHaveBeenCalled()
  })

  it('shows a received emoji tag as it came, and a received picture by its path', () => {
    subscribe(user, listener)
    last().open()
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    const tag = '<img src="https://k/statis/images/emoji/100.gif">'
    agentSays(last(), 1, `好的${tag}`)
    last().frame('chatMessage', { msg_id: 2, id: -1, name: '客服小美', avatar: '', content: 'img[/upload/a.png]', type: 'img', time: 0 })
    // Spied on only now, so the first reply's buzz is not counted. The greeting also falls in the
    // quiet time, yet is not treated as a replay and buzzes.
    const buzz = vi.spyOn(device, 'vibrateLong').mockImplementation(() => undefined)
    last().frame('helloMessage', { msg_id: 3, id: -1, name: '客服小美', avatar: '', content: '您好', time: 0 })
    expect(buzz).toHaveBeenCalledTimes(1)
    expect(shown().map((r) => [r.type, r.msg])).toEqual([
      ['text', `好的${tag}`],
      ['img', '/upload/a.png'],
      ['text', '您好'],
    ])
    // These are the phone's own ids, the last row's id plus 1, not the server's msg_id, though
    // here the two agree.
    expect(shown().map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('shows the server note about a refused message, without moving the replay point', () => {
    subscribe(user, listener)
    last().open()
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    const mine = sendMessage('<b>x</b>', 'text') as ChatRecord
    // A system note is put on screen and returns before `hold` is reached, so the held id stays 0.
    last().frame('chatMessage', { id: 0, name: '系统提示', avatar: '', content: '消息未发送', type: 'system', cmid: mine.cmid })
    expect(shown().at(-1)).toMatchObject({ type: 'system', content: '消息未发送' })
    expect(heldMsgId(17)).toBe(0)
  })

  it.each([
    ['by the chat itself', () => closeChat()],
    // what a sign-out anywhere calls, without loading the chat's code where no chat was opened
    ['by a sign-out elsewhere', () => closeOpenChat()],
  ])('closes on sign-out (%s) and starts afresh for the next user', (_how, close) => {
    subscribe(user, listener)
    last().open()
    last().frame('relinkMessage', {})
    close()
    expect(sockets[0]?.isOpen).toBe(false)
    // The stored user changes first: `dial` would open no socket for user 18 while 17 is stored.
    setStorageSync('USERINFO', { id: 18, user_token: 'tok-18' })
    subscribe({ ...user, id: 18, token: 'tok-18' }, listener)
    expect(sockets).toHaveLength(2)
    expect(last().url).toContain('token=tok-18')
    expect(chatState()).toMatchObject({ linkState: 1, agentId: 0, userId: 18 })
  })

  it('a session ended any other way (storage cleared) closes the line at its next frame, and nothing redials', () => {
    subscribe(user, listener)
    last().open()
    // Nothing tells the chat about this. The sign-in check ahead of `receive` notices at the next
    // frame, so the ping gets no answer, and closing also forgets the user, so no redial follows.
    localStorage.clear()
    last().frame('ping', {})
    expect(last().isOpen).toBe(false)
    expect(last().types()).toEqual(['userInit'])
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
  })
})

describe('the history on the phone', () => {
  const rec = (id: number): ChatRecord => ({ id, uid: 17, username: '老王', face: '', time: '9:5', type: 'text', msg: `m${id}` })

  it('is one conversation per user across a transfer to another agent', () => {
    subscribe(user, listener)
    last().open()
    last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
    vi.advanceTimersByTime(1000)
    agentSays(last(), 1, '第一位客服')
    last().frame('relinkMessage', {})
    last().frame('connect', { kf_id: 2, kf_name: '客服小李', msg_id: 0 })
    vi.advanceTimersByTime(1000)
    agentSays(last(), 2, '第二位客服')
    expect(readHistory(17).map((r) => r.msg)).toEqual(['第一位客服', '第二位客服'])
  })

  it('starts from the history kept under the agent before, while the user has none of their own', () => {
    setStorageSync('kf_id', 3)
    // The old key is agent, then user: 3-17. It is read only while chat_history-17 is absent; the
    // append writes m1 and m2 together under the new key, which is read from then on.
    setStorageSync('3-17', [rec(1)])
    expect(readHistory(17).map((r) => r.msg)).toEqual(['m1'])
    appendHistory(17, rec(2))
    expect(readHistory(17).map((r) => r.msg)).toEqual(['m1', 'm2'])
  })

  it(`keeps the newest ${HISTORY_CAP} of a conversation`, () => {
    setStorageSync('chat_history-17', Array.from({ length: HISTORY_CAP }, (_, i) => rec(i + 1)))
    // One record over the cap cuts one from the front: id 1 goes and the list starts at 2.
    expect(appendHistory(17, rec(HISTORY_CAP + 1))).toBe(true)
    const list = readHistory(17)
    expect(list).toHaveLength(HISTORY_CAP)
    expect(list[0]?.id).toBe(2)
    expect(list.at(-1)?.id).toBe(HISTORY_CAP + 1)
  })

  it('on a full store gives up older records and retries once; failing again it reports the record unsaved', () => {
    setStorageSync('chat_history-17', Array.from({ length: 150 }, (_, i) => rec(i + 1)))
    const real = storage.setStorageSync
    const set = vi.spyOn(storage, 'setStorageSync')
    // Only the first write throws; the retry reaches the real store. Unless the cap has already
    // cut the list, 151 records lose the oldest 100 and ids 101 to 151 are saved.
    set.mockImplementationOnce(() => {
      throw new Error(storage.STORAGE_FULL_MESSAGE)
    })
    expect(appendHistory(17, rec(151))).toBe(true)
    const list = readHistory(17)
    expect(list.length).toBeLessThan(151)
    expect(list.at(-1)?.id).toBe(151)
    set.mockImplementation(() => {
      throw new Error(storage.STORAGE_FULL_MESSAGE)
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(appendHistory(17, rec(152))).toBe(false)
    // two tries for each record
    expect(set).toHaveBeenCalledTimes(4)
    set.mockImplementation(real)
  })

  it('no frame handler throws, even when the store refuses every write', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(storage, 'setStorageSync').mockImplementation(() => {
      throw new Error(storage.STORAGE_FULL_MESSAGE)
    })
    subscribe(user, listener)
    last().open()
    expect(() => {
      last().frame('connect', { kf_id: 1, kf_name: '客服小美', msg_id: 0 })
      agentSays(last(), 1, '您好')
    }).not.toThrow()
    // `put` tells the page before it writes the history, so a refused write still leaves the
    // message on screen.
    expect(shown().map((r) => r.msg)).toEqual(['您好'])
  })
})
