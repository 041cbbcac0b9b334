import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * How long a request body may take to arrive.
 *
 * An ordinary request (a form of a few KB) must arrive whole within `requestTimeoutMs`, so a
 * body trickled in byte by byte cannot hold a connection. An upload (a picture or a video) may
 * take as long as it keeps moving: it is cut only when no byte has arrived for `stallMs`, or when
 * it passes its hard bound (`maxMs`, tightened for a video to its signed form's expiry), so a
 * 100 MiB video on a slow uplink arrives while a stalled one frees its connection. Node's own
 * whole-request timer cannot tell the two apart (it is one per server), so it is off and this
 * takes its place; the header deadline stays Node's.
 */

export interface BodyDeadlines {
  requestTimeoutMs: number
  stallMs: number
  /** longest an upload may take however it moves */
  maxMs: number
  isUpload(request: FastifyRequest): boolean
}

const REQUEST_TIMEOUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/** the uploads under way, each with a way to bring its hard bound forward */
const cutters = new WeakMap<IncomingMessage, { until(atMs: number): void }>()

/** Ends a request whose body did not arrive in time: a 408 when nothing was answered yet, then the connection closes. */
function cut(raw: IncomingMessage): void {
  const socket = raw.socket as IncomingMessage['socket'] & { _httpMessage?: { headersSent?: boolean } | null }
  if (socket.destroyed) return
  // no answer was started: the sender is told why (if it still reads), then the socket goes
  if (socket.writable && !socket._httpMessage?.headersSent) socket.end(REQUEST_TIMEOUT)
  socket.destroy()
}

export function registerBodyDeadlines(app: FastifyInstance, deadlines: BodyDeadlines): void {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const raw = request.raw
    // inject() has no socket to cut, and a body that has already arrived needs no deadline
    if (typeof raw.socket?.setTimeout !== 'function' || raw.complete) return
    const upload = deadlines.isUpload(request)
    let timer: NodeJS.Timeout | undefined
    let deadlineAt = Infinity
    const arm = (atMs: number) => {
      if (atMs >= deadlineAt) return
      deadlineAt = atMs
      clearTimeout(timer)
      timer = setTimeout(() => {
        if (!raw.complete) cut(raw)
      }, Math.max(0, atMs - Date.now()))
      timer.unref()
    }
    arm(Date.now() + (upload ? deadlines.maxMs : deadlines.requestTimeoutMs))
    if (upload) {
      // the socket's idle timer restarts on every byte read: it fires only on a stall
      raw.setTimeout(deadlines.stallMs, () => {
        if (!raw.complete) cut(raw)
      })
      cutters.set(raw, { until: arm })
    }
    const done = () => {
      clearTimeout(timer)
      if (upload && !raw.socket.destroyed) raw.setTimeout(0)
    }
    raw.once('end', done)
    raw.once('close', done)
  })
}

/**
 * Bounds an upload already under way by `inMs` from now at the latest (a video by its form's
 * expiry), when that is sooner than its own bound.
 */
export function boundUpload(request: FastifyRequest, inMs: number): void {
  cutters.get(request.raw)?.until(Date.now() + inMs)
}
