/**
 * One call to an outside service: a deadline on the whole exchange (headers and body), and one
 * more try when the connection itself failed (refused, reset, no route): nothing reached the far
 * side, so trying again cannot send a message twice. A timeout is not retried: the far side may
 * have acted on the request and merely answered late.
 */

export type Outcome =
  | { kind: 'answered'; status: number; body: string; headers?: Record<string, string> }
  | { kind: 'timeout' }
  | { kind: 'network'; error: string }

export type Fetch = typeof fetch

export interface OutboundRequest {
  url: string
  method: 'GET' | 'POST' | 'HEAD'
  headers?: Record<string, string>
  /** sent as these exact bytes */
  body?: Buffer
  timeoutMs: number
  /** tries after a connection failure; default 1 */
  retries?: number
  fetch?: Fetch
}

/** Most bytes of an answer read: the services answer a few hundred. */
const MAX_ANSWER_BYTES = 64 * 1024

async function readCapped(response: Response): Promise<string> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel()
      break
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    out[name] = value
  })
  return out
}

export async function callOut(request: OutboundRequest): Promise<Outcome> {
  const doFetch = request.fetch ?? fetch
  const tries = 1 + (request.retries ?? 1)
  let last: Outcome = { kind: 'network', error: 'not tried' }
  for (let attempt = 0; attempt < tries; attempt++) {
    const signal = AbortSignal.timeout(request.timeoutMs)
    try {
      const response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal,
        redirect: 'manual',
      })
      const body = request.method === 'HEAD' ? '' : await readCapped(response)
      return { kind: 'answered', status: response.status, body, headers: headersOf(response) }
    } catch (err) {
      if (signal.aborted) return { kind: 'timeout' }
      // only the cause's code (ECONNREFUSED and the like): a message could quote the address
      const cause = (err as { cause?: { code?: unknown } }).cause
      last = { kind: 'network', error: typeof cause?.code === 'string' ? cause.code : 'connection failed' }
    }
  }
  return last
}
