// Benchmark helpers: a client that signs requests the way the app does and sends them over one
// kept-alive connection, starting and stopping server processes, and the figures printed.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { computeSignature, formEncode, makeNonce, type Fields } from '@kestrova/contract'
import { RELAXED_LIMITS } from '../backend/src/settings'

/**
 * The settings of every server a benchmark starts: a known signing secret, and the per-address
 * request limits lifted (one machine sends every request; the limits are measured by bench:flood).
 */
export const BENCH_ENV: Record<string, string> = {
  ...(RELAXED_LIMITS as Record<string, string>),
  MARK: 'bench-secret-0123456789',
  APP_ID: '20260107',
  NONCE_PREFIX: 'kestrova01',
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export interface Client {
  /** a signed POST of the catalogue path; resolves with the parsed reply */
  call(path: string, fields?: Fields): Promise<{ code: unknown; msg: string; data: unknown }>
  /** a plain POST of form fields to any path (the bare handlers) */
  post(path: string, fields?: Fields): Promise<unknown>
  close(): void
}

/**
 * The nonce's eleven digits, drawn without repeats: millions of requests within the server's
 * nonce window would otherwise meet a few random repeats, which it rightly refuses as replays.
 * The digits start at a random place, so that two runs against one database do not overlap.
 */
let nonceCounter = Math.floor(Math.random() * 9e10)
function nextNonceDigits(): () => number {
  const digits = String(nonceCounter++ % 1e11).padStart(11, '0')
  let at = 0
  return () => (Number(digits[at++]) + 0.5) / 10
}

/** The headers of a request signed as the app signs it, with the session token if any. */
export function signedHeaders(fields: Fields, token = '0'): Record<string, string> {
  const timestamp = Math.floor(Date.now() / 1000)
  const signaturenonce = makeNonce(BENCH_ENV.NONCE_PREFIX, nextNonceDigits())
  const signature = computeSignature({ appid: BENCH_ENV.APP_ID, timestamp, appsecret: BENCH_ENV.MARK, signaturenonce }, fields)
  return { 'USER-TOKEN': token, appid: BENCH_ENV.APP_ID, timestamp: String(timestamp), signaturenonce, signature }
}

/** One connection, requests one after another, like one phone. */
export function client(port: number): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const send = (path: string, body: string, headers: Record<string, string>) =>
    new Promise<unknown>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)), ...headers } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
            } catch (err) {
              reject(err)
            }
          })
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  return {
    async call(path, fields = {}) {
      return (await send(`/api/${path}`, formEncode(fields), signedHeaders(fields))) as { code: unknown; msg: string; data: unknown }
    },
    post: (path, fields = {}) => send(path, formEncode(fields), {}),
    close: () => agent.destroy(),
  }
}

export interface Running {
  port: number
  /** CPU time the process and the processes it started have used so far, in ms (Linux: from /proc) */
  cpuMs(): number
  /** the process and the processes it started (e.g. the workers of a cluster) */
  processes(): number[]
  stop(): Promise<void>
}

const CLOCK_TICKS_PER_S = 100

function cpuMsOf(pid: number): number {
  // fields after the command name: state is the 3rd field, utime and stime the 14th and 15th
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S
  } catch {
    // gone in the meantime
    return 0
  }
}

/** A process and its descendants, from each thread's list of children. */
export function processTree(pid: number): number[] {
  const children = (p: number): number[] => {
    try {
      return readdirSync(`/proc/${p}/task`).flatMap((task) =>
        readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
      )
    } catch {
      return []
    }
  }
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]!))
  return all
}

/** Starts a server process and waits until it prints its ready line. */
export async function startServer(args: string[], env: Record<string, string>, ready = /running at|ready/): Promise<Running> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, args, {
    env: { ...process.env, ...BENCH_ENV, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (d) => (errors += String(d)))
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (d) => {
      out += String(d)
      if (ready.test(out)) resolve()
    })
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}\n${errors}`)))
  })
  return {
    port,
    cpuMs: () => processTree(child.pid!).reduce((sum, pid) => sum + cpuMsOf(pid), 0),
    processes: () => processTree(child.pid!),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

export interface Timing {
  p50: number
  p99: number
  mean: number
}

export function timing(ms: number[]): Timing {
  const sorted = [...ms].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99), mean: sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1) }
}

/** Latencies of `count` requests one after another, after a warm-up. */
export async function latencies(run: () => Promise<unknown>, count: number, warmup = Math.min(50, count)): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await run()
  const ms: number[] = []
  for (let i = 0; i < count; i++) {
    const t = performance.now()
    await run()
    ms.push(performance.now() - t)
  }
  return timing(ms)
}

export interface Throughput {
  /** requests answered per second */
  perS: number
  /** the server's CPU time per request, in µs */
  cpuUs: number
}

/**
 * Requests per second with `clients` connections each sending one after another for `seconds`,
 * and what each cost the server in CPU time (which the client's own speed does not change).
 */
export async function throughput(server: Running, makeRun: (i: number) => () => Promise<unknown>, clients: number, seconds: number): Promise<Throughput> {
  const runs = Array.from({ length: clients }, (_, i) => makeRun(i))
  for (const run of runs) for (let i = 0; i < 20; i++) await run()
  let done = 0
  const cpuBefore = server.cpuMs()
  const until = performance.now() + seconds * 1000
  await Promise.all(
    runs.map(async (run) => {
      while (performance.now() < until) {
        await run()
        done++
      }
    }),
  )
  return { perS: done / seconds, cpuUs: ((server.cpuMs() - cpuBefore) * 1000) / done }
}

export const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-')
