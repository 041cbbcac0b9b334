/*
 * Starts the server's entry file as a child process, sends it real HTTP requests and signals, and
 * watches its output, exit code and worker pids. `start` picks a port, spawns the child and
 * returns a handle once the start line has been printed; the tests then work through that handle.
 * The two-worker tests share one server, one database and the set of worker pids, and must run in
 * order: the first fills the set, the later ones use or replace it, and the last stops the server.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, computeSignature, formEncode, makeNonce, type Fields, type Reply } from '@kestrova/contract'
import { openDatabase, type Db } from './db'
import { createSessions } from './db/sessions'
import { createTestDatabase, type TestDatabase } from './db/testing/databases'
import { insertUser } from './db/users'
import { RELAXED_LIMITS, readOrCreateSecret } from './settings'

/**
 * The real entry file in processes of its own: one process, and two workers on one port. Every
 * wait polls with a deadline; nothing sleeps for a fixed time.
 */

const ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url))
/**
 * The child's working directory, from which Node resolves the `tsx` loader named on its command
 * line.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url))
const START_DEADLINE_MS = 25_000

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves from the `close`
 * callback, so the port is released again before the server under test binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Tries `probe` until it gives a value, or fails once `deadlineMs` has passed. */
async function until<T>(what: string, probe: () => Promise<T | undefined>, deadlineMs = START_DEADLINE_MS): Promise<T> {
  // The deadline is checked after the probe, so even a very short one gets one attempt. Any value
  // except undefined ends the wait, false and null included, which is why the probes answer `true`
  // or undefined.
  const end = Date.now() + deadlineMs
  for (;;) {
    // A probe that throws counts as "not yet": a refused connection is normal while a process
    // starts or is being replaced.
    const value = await probe().catch(() => undefined)
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

interface Answer {
  status: number
  body: unknown
  headers: Record<string, string | string[] | undefined>
}

/** One request on a connection of its own, so that the workers take turns. */
function send(port: number, method: 'GET' | 'POST', path: string, body = '', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request. The length is counted in bytes,
    // since a Chinese character takes three in UTF-8 and a count of characters would cut the body
    // short.
    const req = request({ host: '127.0.0.1', port, path, method, agent: false, headers: { 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8')
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), headers: res.headers })
        } catch {
          // A body that is not JSON is handed over as text instead of failing the request.
          resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers })
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

interface Running {
  child: ChildProcess
  port: number
  dataDir: string
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** the development outbox, as listed by the process that takes a new connection, and that process's pid */
  outbox(): Promise<{ pid: number; entries: { mobile: string }[] }>
  /** a request signed as the app signs it */
  call<T = unknown>(path: string, fields: Fields, token?: string): Promise<Reply<T>>
}

async function start(env: Record<string, string>, dataDir: string): Promise<Running> {
  // The child's environment is built from nothing but PATH and the values listed below, so
  // settings of the test runner do not leak in. `env` is spread last and can override each of
  // them.
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: REPO,
    env: { PATH: process.env.PATH, ...RELAXED_LIMITS, FFMPEG: 'off', LOG_LEVEL: 'warn', PORT: String(port), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams go into one string, which keeps growing; the handle therefore offers a function
  // that reads it, not a copy.
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  // Listens from the start, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  let mark: string | undefined
  const running: Running = {
    child,
    port,
    dataDir,
    output: () => output,
    exited,
    async outbox() {
      const answer = await send(port, 'GET', '/dev/outbox')
      return { pid: Number(answer.headers['x-server-pid']), entries: answer.body as { mobile: string }[] }
    },
    async call<T>(path: string, fields: Fields, token = '0') {
      // the server made it on its first start; a worker that read another one would refuse every request
      mark ??= env.MARK ?? readOrCreateSecret(dataDir)
      // The timestamp and nonce that go into the signature must be the ones sent in the headers,
      // and the signed fields the ones in the body, or the server computes another signature.
      const timestamp = Math.floor(Date.now() / 1000)
      const signaturenonce = makeNonce('kestrova01')
      const signature = computeSignature({ appid: '20260107', timestamp, appsecret: mark, signaturenonce }, fields)
      const headers = { 'content-type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token, appid: '20260107', timestamp: String(timestamp), signaturenonce, signature }
      return (await send(port, 'POST', `/api/${path}`, formEncode(fields), headers)).body as Reply<T>
    },
  }
  // The start line is the sign of readiness; before it, requests could meet a port nobody listens
  // on.
  await until(`the start line (${output})`, async () => (/Kestrova is running at/.test(output) ? true : undefined))
  return running
}

const alive = (pid: number) => {
  // Signal 0 delivers nothing and only tests for the process; `kill` throws when there is none.
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Collects the directories so that they are removed together after the last test, when no server
 * uses them any more.
 */
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-main-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe('one server process (WORKERS=1)', () => {
  it('serves from the process itself, making a DATA_DIR that does not exist yet, and stops on SIGTERM with exit code 0', async () => {
    // Two levels are missing below the temporary directory. The removal at the end still covers
    // them, as it takes the parent.
    const dataDir = join(tempDir(), 'not', 'yet')
    const server = await start({ MARK: 'given-mark', SERVER_SECRET: 'given-server-secret' }, dataDir)
    try {
      // The pid that answers is the spawned child itself, so no worker stands in between.
      expect((await server.outbox()).pid).toBe(server.child.pid)
      expect((await server.call(api.operation.get_ads, { typeid: 2 })).code).toBe(1)
      server.child.kill('SIGTERM')
      // Code 0 with a null signal means the process handled SIGTERM and ended by itself; one
      // killed by it would give a null code and `SIGTERM`.
      expect(await server.exited).toEqual({ code: 0, signal: null })
    } finally {
      // Does nothing after a normal exit, but leaves no server behind when an expectation above
      // has failed.
      server.child.kill('SIGKILL')
    }
  })
})

describe('two server processes on one port (WORKERS=2)', () => {
  let server: Running
  let database: TestDatabase | null = null
  let db: Db
  // The pids of the current workers, filled by the first test and refreshed after one has been
  // replaced.
  const workers = new Set<number>()

  beforeAll(async () => {
    const dataDir = tempDir()
    // on PostgreSQL a database of its own; else the SQLite file in DATA_DIR, shared by both workers
    database = process.env.TEST_DATABASE_URL ? await createTestDatabase() : null
    // a generous lock wait: these tests are about counts that stay right, and a loaded machine
    // can keep fifty writes to one row queued for longer than the production default of 100 ms
    server = await start({ WORKERS: '2', DB_BUSY_TIMEOUT_MS: '5000', ...(database ? { DATABASE_URL: database.location } : {}) }, dataDir)
    // A connection of the test's own to the database the workers use. It runs no migrations and is
    // opened after `start`, so it relies on the server having prepared the schema.
    db = await openDatabase(database?.location ?? join(dataDir, 'kestrova.db'), { migrate: false })
  }, 60_000)
  afterAll(async () => {
    // The order matters: PostgreSQL refuses to drop a database that still has connections, so the
    // server and the test's own connection go first.
    server.child.kill('SIGKILL')
    await db?.destroy()
    await database?.drop()
  })

  it('answers from two worker processes, not the primary, and says it is running once', async () => {
    // Which worker takes a connection is not up to the test, so it keeps asking until two
    // different pids have answered.
    await until('two workers answering', async () => {
      workers.add((await server.outbox()).pid)
      return workers.size >= 2 ? true : undefined
    })
    expect(workers.size).toBe(2)
    expect(workers.has(server.child.pid!)).toBe(false)
    expect(server.output().match(/Kestrova is running at/g)).toHaveLength(1)
    expect(server.output()).toMatch(/2 server processes/)
  })

  it('lists a code sent through one worker in the outbox of each', async () => {
    const mobile = '13912345678'
    expect((await server.call(api.common.getverifycode, { mobile, type: 1 })).code).toBe(1)
    const seenBy = new Set<number>()
    await until('the code in both outboxes', async () => {
      const { pid, entries } = await server.outbox()
      if (entries.some((entry) => entry.mobile === mobile)) seenBy.add(pid)
      return seenBy.size >= 2 ? true : undefined
    })
    // The processes that listed the code must be the same two found by the first test.
    expect(seenBy).toEqual(workers)
  })

  it('counts 50 likes sent at once over both workers: nothing busy, the count equals the rows', async () => {
    const document = await db.selectFrom('documents').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Issues the tokens straight into the shared database, so fifty users are signed in without
    // fifty sign-in requests.
    const sessions = createSessions(db, 3600, Date.now)
    const tokens: string[] = []
    for (let i = 0; i < 50; i += 1) {
      // The index is padded to four digits: user 7 gets 13700000007.
      const user = await insertUser(db, { mobile: `1370000${String(i).padStart(4, '0')}`, nickname: `并发${i}` })
      tokens.push(await sessions.issueToken(user.id))
    }
    const before = (await db.selectFrom('documents').select('like_sum').where('id', '=', document.id).executeTakeFirstOrThrow()).like_sum
    // All fifty requests are started before the first reply is awaited, each on its own
    // connection, so writes to the one counter really overlap.
    const replies = await Promise.all(tokens.map((token) => server.call(api.user.setLike, { type: 1, document_id: document.id }, token)))
    // Comparing the failed replies with an empty list shows their content if there are any.
    expect(replies.filter((reply) => Number(reply.code) !== 1)).toEqual([])
    const rows = await db.selectFrom('document_likes').select('user_id').where('document_id', '=', document.id).execute()
    const stored = (await db.selectFrom('documents').select('like_sum').where('id', '=', document.id).executeTakeFirstOrThrow()).like_sum
    // Two separate checks: the counter agrees with the stored rows, and it rose by exactly 50, say
    // from 12 to 62. An update lost between workers would break them.
    expect(stored).toBe(rows.length)
    expect(stored - before).toBe(50)
  })

  it('replaces a worker that dies', async () => {
    const [victim] = [...workers]
    // SIGKILL cannot be handled, so the worker gets no chance to announce its end.
    process.kill(victim!, 'SIGKILL')
    // Waits for the old process to be gone first, so that it cannot answer one of the requests
    // that look for the new pair.
    await until('the dead worker gone', async () => (alive(victim!) ? undefined : true))
    const now = new Set<number>()
    await until('two workers again', async () => {
      now.add((await server.outbox()).pid)
      return now.size >= 2 ? true : undefined
    })
    expect(now.has(victim!)).toBe(false)
    expect(now.size).toBe(2)
    // The last test checks these pids, so the set must name the replacement and not the dead
    // worker.
    workers.clear()
    for (const pid of now) workers.add(pid)
  })

  it('stops every worker on SIGTERM and exits with code 0', async () => {
    server.child.kill('SIGTERM')
    expect(await server.exited).toEqual({ code: 0, signal: null })
    // Checked as soon as the primary has exited, so the primary must not leave before its workers
    // have.
    expect([...workers].filter(alive)).toEqual([])
  })
})
