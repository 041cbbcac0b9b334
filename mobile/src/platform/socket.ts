/**
 * A WebSocket connection carrying text frames. A connection that is not open within the time-out
 * (60000 ms unless given) is given up: onError, then onClose.
 */
import { DEFAULT_TIMEOUT, type PlatformError } from './http'

export interface SocketOptions {
  url: string
  timeout?: number
}

export interface CloseInfo {
  code: number
  reason: string
}

export interface SocketTask {
  /** sends a text frame; false (nothing sent) while the connection is not open */
  send(text: string): boolean
  close(code?: number, reason?: string): void
  readonly isOpen: boolean
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onError(fn: (err: PlatformError) => void): void
  onClose(fn: (info: CloseInfo) => void): void
}

/**
 * Returns at once, while the connection is still being made. Events are not replayed, so callers
 * should register their handlers in the same turn.
 */
export function connectSocket(options: SocketOptions): SocketTask {
  const opens: (() => void)[] = []
  const messages: ((text: string) => void)[] = []
  const errors: ((err: PlatformError) => void)[] = []
  const closes: ((info: CloseInfo) => void)[] = []
  // Set by the first finish, so that the close handlers run at most once however many paths report
  // the end.
  let closed = false

  // Runs over a copy, so a handler may register another during the call, and catches each error so
  // that one failing handler does not silence the rest.
  const call = <A>(list: ((arg: A) => void)[], arg: A): void => {
    for (const fn of [...list]) {
      try {
        fn(arg)
      } catch (err) {
        console.error(err)
      }
    }
  }
  const finish = (info: CloseInfo): void => {
    if (closed) return
    closed = true
    clearTimeout(timer)
    call(closes, info)
  }

  let ws: WebSocket | null = null
  try {
    ws = new WebSocket(options.url)
  } catch (err) {
    const reason = err instanceof Error ? err.message : 'invalid url'
    // The constructor throws before the caller holds the task; the delay lets onError and onClose
    // be registered first.
    setTimeout(() => {
      call(errors, { errMsg: `connectSocket:fail ${reason}` })
      finish({ code: 1006, reason })
    }, 0)
  }

  const timer = setTimeout(() => {
    if (!ws || ws.readyState === WebSocket.OPEN) return
    call(errors, { errMsg: 'connectSocket:fail timeout' })
    ws.close()
    // The browser's own close event comes later, so finishing here reports 1006 "timeout" at once
    // and the late event is ignored.
    finish({ code: 1006, reason: 'timeout' })
  }, options.timeout ?? DEFAULT_TIMEOUT)

  if (ws) {
    ws.addEventListener('open', () => {
      clearTimeout(timer)
      call(opens, undefined)
    })
    ws.addEventListener('message', (e: MessageEvent) => {
      call(messages, typeof e.data === 'string' ? e.data : String(e.data))
    })
    // No finish here: a browser follows a connection error with a close event, which ends the
    // task.
    ws.addEventListener('error', () => call(errors, { errMsg: 'socket:fail connection error' }))
    ws.addEventListener('close', (e: CloseEvent) => finish({ code: e.code, reason: e.reason }))
  }

  return {
    send(text: string): boolean {
      if (!ws || ws.readyState !== WebSocket.OPEN) return false
      ws.send(String(text))
      return true
    },
    close(code?: number, reason?: string): void {
      if (!ws) return
      // A socket already closing or closed is left alone. The close handlers run when the close
      // event arrives, not from this call.
      if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.close(code ?? 1000, reason)
    },
    get isOpen(): boolean {
      return Boolean(ws && ws.readyState === WebSocket.OPEN)
    },
    onOpen: (fn) => void opens.push(fn),
    onMessage: (fn) => void messages.push(fn),
    onError: (fn) => void errors.push(fn),
    onClose: (fn) => void closes.push(fn),
  }
}
