/*
 * Tests the workspace's text helpers with tables of cases, then DeskSocket with a fake socket and
 * fake timers. Each socket test plays the server: it opens or drops the fake, feeds frames in,
 * advances the clock past the pause and inspects the next socket's address and what was sent or
 * handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deskCloseCodes, type DeskMessage } from '@kestrova/contract'
import { DeskSocket, RETRY_FIRST_MS, type DeskHandlers } from './socket'
import { insertShortcut, segments, shortcutAt, waited } from './text'

const EMOJI = 'http://console.test/statis/images/emoji/'

describe('a message text in the console', () => {
  // Only the exact tag of a listed emoji file becomes a picture. Another source, an unlisted file
  // or one extra attribute leaves the whole tag as visible text.
  it.each([
    ['plain', '你好', [{ text: '你好' }]],
    ['escaped markup stays text', '&lt;b&gt;hi&lt;/b&gt; &amp;', [{ text: '<b>hi</b> &' }]],
    ['an emoji tag of the table', `好<img src="${EMOJI}100.gif">的`, [{ text: '好' }, { emoji: `${EMOJI}100.gif`, code: '[微笑]' }, { text: '的' }]],
    ['a picture that is no emoji shows as text', '<img src="http://evil.test/x.gif">', [{ text: '<img src="http://evil.test/x.gif">' }]],
    ['a file not in the table', `<img src="${EMOJI}999.gif">`, [{ text: `<img src="${EMOJI}999.gif">` }]],
    ['a tag with more attributes', `<img src="${EMOJI}100.gif" onerror="x">`, [{ text: `<img src="${EMOJI}100.gif" onerror="x">` }]],
  ])('%s', (_, content, expected) => {
    expect(segments(content)).toEqual(expected)
  })
})

describe('quick replies typed as "/" + a shortcut', () => {
  // The slash counts at the start or after a space, so a/hi and an address give null. A bare slash
  // gives '', which is a match with nothing typed yet, unlike null.
  it.each([
    ['/hi', 3, 'hi'],
    ['请稍等 /地址', 7, '地址'],
    ['/', 1, ''],
    ['a/hi', 4, null],
    ['/hi there', 9, null],
    ['http://x', 8, null],
  ])('%s with the caret at %i', (text, caret, expected) => {
    expect(shortcutAt(text, caret)).toBe(expected)
  })

  it('replaces what was typed by the reply and puts the caret after it', () => {
    // The caret at 6 stands right after /ad, which starts at 3. The reply has 7 characters, so the
    // caret lands at 3 + 7 = 10.
    expect(insertShortcut('您好 /ad 再见', 6, '地址是X路1号')).toEqual({ text: '您好 地址是X路1号 再见', caret: 10 })
  })

  it('says how long a user has waited', () => {
    const now = 1_800_000_000_000
    // The start is in seconds and now in milliseconds: 3900 seconds are 65 minutes, shown as 1
    // hour and 5 minutes.
    expect([waited(now / 1000 - 20, now), waited(now / 1000 - 600, now), waited(now / 1000 - 3900, now)]).toEqual(['不到 1 分钟', '10 分钟', '1 小时 5 分钟'])
  })
})

/**
 * Stands in for the browser's WebSocket and lists every instance in the order dialled, so a test
 * can reach the first connection and each reconnect by index.
 */
class FakeSocket {
  static all: FakeSocket[] = []
  readyState = 0
  sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Doesn't call onclose; a test that wants the close event uses closed().
   */
  close() {
    this.readyState = 3
  }
  opened() {
    // Set before onopen runs, because DeskSocket sends only when readyState is 1 and may send 离开
    // from that very handler.
    this.readyState = 1
    this.onopen?.()
  }
  frame(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /**
   * 1006 is the code a browser reports when a connection drops without a close frame.
   */
  closed(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

const message = (msg_id: number): DeskMessage => ({ msg_id, user_id: 7, direction: 1, id: 7, name: '王', avatar: '', content: `第${msg_id}条`, type: 'text', time: 0, staff_id: null })

describe('the workspace socket in the console', () => {
  let got: DeskMessage[]
  let handlers: DeskHandlers
  beforeEach(() => {
    // Fake timers must be in place before a socket is started, so its retry pause runs on the
    // test's clock.
    vi.useFakeTimers()
    FakeSocket.all = []
    got = []
    handlers = { message: (m) => got.push(m), thread: vi.fn(), agents: vi.fn(), state: vi.fn(), signedOut: vi.fn() }
  })
  afterEach(() => vi.useRealTimers())

  it('comes back after a dropped line asking for what followed the newest message, and hands each on once', () => {
    const socket = new DeskSocket(handlers, (url) => new FakeSocket(url), 'ws://console.test')
    socket.start()
    const first = FakeSocket.all[0]!
    expect(first.url).toBe('ws://console.test/staff/desk-socket')
    first.opened()
    // As a first hello it sets the starting point to 10; messages 11 and 12 then move it to 12,
    // which is the number the reconnect asks after.
    first.frame({ t: 'hello', agents: [], away: false, last: 10 })
    first.frame({ t: 'message', data: message(11) })
    first.frame({ t: 'message', data: message(12) })
    first.frame({ t: 'ping' })
    expect(first.sent).toEqual([{ t: 'ping' }])
    first.closed()
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    const second = FakeSocket.all[1]!
    expect(second.url).toBe('ws://console.test/staff/desk-socket?after=12')
    second.opened()
    // The newest id is already 12, so this hello's 14 must not replace it: the replayed messages
    // are still to come.
    second.frame({ t: 'hello', agents: [], away: false, last: 14 })
    // the replay repeats what the live events brought, and a message both replayed and announced
    for (const id of [12, 13, 13, 14]) second.frame({ t: 'message', data: message(id) })
    expect(got.map((m) => m.msg_id)).toEqual([11, 12, 13, 14])
  })

  it('waits longer after each failed try, and not at all after the session ended', () => {
    const socket = new DeskSocket(handlers, (url) => new FakeSocket(url), 'ws://console.test')
    socket.start()
    FakeSocket.all[0]!.closed()
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    FakeSocket.all[1]!.closed()
    // The second pause is 2000 ms, so after one more RETRY_FIRST_MS there are still two sockets;
    // the third appears only after the next.
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    expect(FakeSocket.all).toHaveLength(2)
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    expect(FakeSocket.all).toHaveLength(3)
    // This code ends the retries: a full minute, longer than the longest pause, brings no new
    // socket.
    FakeSocket.all[2]!.closed(deskCloseCodes.signedOut)
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.all).toHaveLength(3)
    expect(handlers.signedOut).toHaveBeenCalledOnce()
  })

  it('keeps 离开 across a reconnect', () => {
    const socket = new DeskSocket(handlers, (url) => new FakeSocket(url), 'ws://console.test')
    socket.start()
    FakeSocket.all[0]!.opened()
    socket.setAway(true)
    expect(FakeSocket.all[0]!.sent).toEqual([{ t: 'away', away: true }])
    FakeSocket.all[0]!.closed()
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    // No after= here, since no hello or message has set a newest id. 离开 is in the address and is
    // sent again as a frame once the line opens.
    expect(FakeSocket.all[1]!.url).toBe('ws://console.test/staff/desk-socket?away=1')
    FakeSocket.all[1]!.opened()
    expect(FakeSocket.all[1]!.sent).toEqual([{ t: 'away', away: true }])
  })
})
