// The load of bench:server: the cases it measures, and the generator that sends them. A
// generator is a process of its own (`fork`ed by generate()), so that the load is spread over
// as many processes as one thread cannot keep up with, none of them the server's.
import { fork } from 'node:child_process'
import autocannon from 'autocannon'
import { api, formEncode, type Fields } from '@kestrova/contract'
import { releaseIds } from '../backend/src/db/documents'
import { signedHeaders, timing } from './client'

export interface Pair {
  token: string
  userId: number
  documentId: number
}

export type CaseKey = 'list1' | 'list5' | 'search' | 'like' | 'feed'

export interface Case {
  key: CaseKey
  name: string
  path: string
  fields: (pair: Pair) => Fields
}

export const LIST = { cid: releaseIds.policy, type: 1 }
export const SEARCH = { document_type: 2, title: '服务区' }
/** The home feed and a column, as bench:data loads the server while it times `get_ads` (each request the next of them). */
export const FEED_PAGES: Fields[] = [
  { cid: 210, type: 1, page: 1 },
  { cid: LIST.cid, type: 1, page: 1 },
  { cid: LIST.cid, type: 1, page: 5 },
]
let feedTurn = 0
export const FEED_CASE: Case = { key: 'feed', name: 'documentList, the feed', path: api.operation.documentList, fields: () => FEED_PAGES[feedTurn++ % FEED_PAGES.length]! }

export const CASES: Case[] = [
  { key: 'list1', name: 'documentList, page 1', path: api.operation.documentList, fields: () => ({ ...LIST, page: 1 }) },
  { key: 'list5', name: 'documentList, page 5', path: api.operation.documentList, fields: () => ({ ...LIST, page: 5 }) },
  { key: 'search', name: 'getlist, search', path: api.operation.getlist, fields: () => ({ ...SEARCH, page: 1 }) },
  { key: 'like', name: 'setLike (like, unlike)', path: api.user.setLike, fields: (p) => ({ type: 1, document_id: p.documentId }) },
]

/** What one run sends: a signed case of the server, or the bare handler's page of a list case. */
export interface LoadSpec {
  port: number
  connections: number
  seconds: number
  caseKey: CaseKey
  bare: boolean
  pairs: Pair[]
  /** requests per second all connections together keep to; default as fast as answered */
  rate?: number
}

interface Sent {
  latencies: number[]
  seconds: number
  errors: number
  /** the generator's CPU time per second of the run */
  cpu: number
}

export interface Figures {
  perS: number
  p50: number
  p99: number
  errors: number
  /** server CPU time per second of the run: how many cores it kept busy */
  serverCores: number
  /** the busiest generator's CPU time per second of the run (one thread each) */
  loadCpu: number
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!

/** The request to send next: each one signed anew by a random signed-in user. */
function requestMaker(spec: LoadSpec): { path: string; next: () => { headers: Record<string, string>; body: string } } {
  const c = [...CASES, FEED_CASE].find((x) => x.key === spec.caseKey)!
  if (spec.bare) {
    const page = c.key === 'list5' ? 5 : 1
    return { path: '/bare/raw', next: () => ({ headers: {}, body: formEncode({ cid: LIST.cid, kind: 4, page, viewer: pick(spec.pairs).userId }) }) }
  }
  return {
    path: `/api/${c.path}`,
    next: () => {
      const pair = pick(spec.pairs)
      const fields = c.fields(pair)
      return { headers: signedHeaders(fields, pair.token), body: formEncode(fields) }
    },
  }
}

/** Sends the load from this process: `connections` connections, each sending again once answered. */
async function send(spec: LoadSpec): Promise<Sent> {
  const { path, next } = requestMaker(spec)
  const latencies: number[] = []
  const cpuBefore = process.cpuUsage()
  const started = performance.now()
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${spec.port}`,
        connections: spec.connections,
        duration: spec.seconds,
        ...(spec.rate ? { overallRate: spec.rate } : {}),
        requests: [
          {
            method: 'POST',
            path,
            setupRequest: (request) => {
              const { headers, body } = next()
              return { ...request, headers: { ...request.headers, ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body }
            },
          },
        ],
        // an envelope other than success is an error too, whatever its HTTP status
        verifyBody: (body) => typeof body === 'string' && body.startsWith('{"code":1,'),
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    )
    instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime))
  })
  const cpu = process.cpuUsage(cpuBefore)
  return {
    latencies,
    seconds: result.duration,
    errors: result.errors + result.non2xx + result.mismatches,
    cpu: (cpu.user + cpu.system) / 1e6 / ((performance.now() - started) / 1000),
  }
}

/**
 * Generator processes: one per 8 connections, at most 4 (one signs and sends some 4,000 requests
 * a second; 4 keep ahead of 4 server processes without crowding a machine of 8 cores).
 */
const generatorsFor = (connections: number) => Math.min(4, Math.ceil(connections / 8))

/**
 * Runs the load from generator processes started for it, all set off at once once they are
 * ready, and puts their figures together; `serverCpuMs` reads the server's CPU time so far,
 * `onStart` is called as the load is set off.
 */
export async function generate(spec: LoadSpec, serverCpuMs: () => number, onStart?: () => void): Promise<Figures> {
  const count = generatorsFor(spec.connections)
  const generators = Array.from({ length: count }, (_, i) => {
    const child = fork(import.meta.filename, [], { env: { ...process.env, BENCH_LOAD_GENERATOR: '1' }, execArgv: ['--import', 'tsx'] })
    const share = Math.floor(spec.connections / count) + (i < spec.connections % count ? 1 : 0)
    const ready = new Promise<void>((resolve) => child.once('message', () => resolve()))
    const done = new Promise<Sent>((resolve, reject) => {
      child.on('message', (m: { sent?: Sent }) => m.sent && resolve(m.sent))
      // a message still on its way is handled first
      child.once('exit', (code) => setImmediate(() => reject(new Error(`a load generator exited (${code}) without its figures`))))
    })
    return { child, share, ready, done }
  })
  await Promise.all(generators.map((g) => g.ready))
  const serverBefore = serverCpuMs()
  const started = performance.now()
  for (const g of generators) g.child.send({ ...spec, connections: g.share, rate: spec.rate ? spec.rate / count : undefined })
  onStart?.()
  const sent = await Promise.all(generators.map((g) => g.done))
  const wallS = (performance.now() - started) / 1000
  const serverCores = (serverCpuMs() - serverBefore) / 1000 / wallS
  for (const g of generators) g.child.kill()
  const latencies = sent.flatMap((s) => s.latencies)
  const t = timing(latencies)
  return {
    perS: sent.reduce((sum, s) => sum + s.latencies.length / s.seconds, 0),
    p50: t.p50,
    p99: t.p99,
    errors: sent.reduce((sum, s) => sum + s.errors, 0),
    serverCores,
    loadCpu: Math.max(...sent.map((s) => s.cpu)),
  }
}

// a generator process: says it is ready, sends the load it is given, and hands back what it measured
if (process.env.BENCH_LOAD_GENERATOR === '1' && process.send) {
  process.once('message', (spec: LoadSpec) => {
    void send(spec).then((sent) => process.send!({ sent }, () => process.exit(0)))
  })
  process.send({ ready: true })
}
