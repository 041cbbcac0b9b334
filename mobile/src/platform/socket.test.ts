/*
 * Drives connectSocket through a fake WebSocket whose open, message and close events the tests
 * trigger by hand. Each test stubs the global before connecting, because the constructor is looked
 * up at that moment, and then reaches the created socket through FakeSocket.last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connectSocket } from './socket'

class FakeSocket extends EventTarget {
  /**
   * connectSocket compares readyState with constants read from the global WebSocket, so the fake
   * has to carry them too.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static last: FakeSocket
  readyState = 0
  sent: string[] = []
  constructor(public url: string) {
    super()
    FakeSocket.last = this
  }
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * The close event fires inside this call, whereas a browser delivers it later.
   */
  close(code = 1000, reason = '') {
    this.readyState = 3
    this.dispatchEvent(Object.assign(new Event('close'), { code, reason }))
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  message(data: string) {
    this.dispatchEvent(Object.assign(new Event('message'), { data }))
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('connectSocket', () => {
  it('sends and receives text once open, and reports the close', () => {
    vi.stubGlobal('WebSocket', FakeSocket)
    const task = connectSocket({ url: 'wss://chat.test/chat' })
    const got: string[] = []
    const closed = vi.fn()
    task.onMessage((t) => got.push(t))
    task.onClose(closed)
    expect(task.send('early')).toBe(false)
    FakeSocket.last.open()
    expect(task.isOpen).toBe(true)
    expect(task.send('{"type":"ping"}')).toBe(true)
    FakeSocket.last.message('{"type":"connect"}')
    task.close()
    expect(FakeSocket.last.sent).toEqual(['{"type":"ping"}'])
    expect(got).toEqual(['{"type":"connect"}'])
    expect(closed).toHaveBeenCalledWith({ code: 1000, reason: '' })
  })

  it('gives up when not open within the time-out: error, then one close', () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', FakeSocket)
    const task = connectSocket({ url: 'wss://chat.test/chat', timeout: 1000 })
    const events: string[] = []
    task.onError((e) => events.push(e.errMsg))
    task.onClose(() => events.push('close'))
    // At 1000 ms the error is reported first, then the fake's close event ends the connection; the
    // explicit finish that follows finds it already closed, hence a single "close".
    vi.advanceTimersByTime(1000)
    expect(events).toEqual(['connectSocket:fail timeout', 'close'])
  })
})
