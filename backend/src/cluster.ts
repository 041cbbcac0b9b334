import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { build, serverDatabase } from './app'
import { relayBusEvents } from './bus'
import { openServerDatabase } from './startup'
import { DEV_STAFF, seedDevStaff } from './staff/dev-account'
import { createOutbox } from './http/outbox'
import type { Db } from './db'
import type { Settings } from './settings'

/**
 * Several server processes on one port (WORKERS > 1), through node:cluster: the primary process
 * serves nothing itself. It does once what must not happen in every process at the same time —
 * the secrets of DATA_DIR are read or made by settingsFromEnv before it gets here, and it brings
 * the schema up to date and seeds the demo content (two migrators at once on one SQLite file are
 * not safe) — then starts the workers, which open their own database handle (or pool) without
 * migrating. A worker that dies is started again, later each time while it keeps dying young, so
 * a crash loop does not spin. SIGINT or SIGTERM stops every worker (each closes its server and
 * database) and the primary exits 0 once all of them have closed cleanly.
 */

/** A first restart waits this long; each quick death after it twice as long as the one before. */
export const FIRST_RESTART_MS = 100
/** the longest a restart waits */
export const MAX_RESTART_MS = 30_000
/** a worker that ran this long died of something new: its next restart is quick again */
export const STABLE_AFTER_MS = 30_000
/** how long the workers get to finish their requests on a stop before they are killed */
const STOP_GRACE_MS = 10_000

/** How long to wait before starting again a worker that ran `livedMs`, when the restart before it waited `previousMs` (0: none yet). */
export function restartDelay(previousMs: number, livedMs: number): number {
  if (previousMs <= 0 || livedMs >= STABLE_AFTER_MS) return FIRST_RESTART_MS
  return Math.min(previousMs * 2, MAX_RESTART_MS)
}

/** What the primary tells a worker. */
type Message = { kestrova: 'stop' }

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && (value as { kestrova?: unknown }).kestrova === 'stop'
}

export interface PrimaryOptions {
  /** called once, when the first worker listens */
  onListening(port: number): void
}

interface Slot {
  worker: Worker | null
  startedAt: number
  /** the wait before the last restart (0: none yet) */
  delayMs: number
  timer: NodeJS.Timeout | null
}

/** The primary: prepares the database once, then keeps `settings.workers` workers running until a signal stops them. */
export async function runPrimary(settings: Settings, options: PrimaryOptions): Promise<void> {
  const db = await openServerDatabase(serverDatabase(settings), { busyTimeoutMs: settings.limits.dbBusyTimeoutMs, poolSize: 1 })
  await devStaffAtStart(settings, db)
  await db.destroy()

  const slots: Slot[] = []
  const slotOf = new Map<Worker, Slot>()
  let listening = false
  let stopping = false

  const fork = (slot: Slot) => {
    slot.timer = null
    slot.startedAt = Date.now()
    slot.worker = cluster.fork()
    slotOf.set(slot.worker, slot)
  }

  const living = () => slots.filter((slot) => slot.worker !== null).length

  const finish = (code: number) => {
    if (living() === 0) process.exit(code)
  }

  let exitCode = 0
  const stop = (code: number) => {
    if (stopping) {
      // asked twice: no more waiting
      for (const slot of slots) slot.worker?.process.kill('SIGKILL')
      return
    }
    stopping = true
    exitCode = code
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer)
      slot.timer = null
      const worker = slot.worker
      if (!worker) continue
      if (worker.isConnected()) worker.send({ kestrova: 'stop' } satisfies Message)
      else worker.process.kill('SIGTERM')
    }
    setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL')
    }, STOP_GRACE_MS).unref()
    finish(exitCode)
  }

  cluster.on('listening', (_worker, address: AddressInfo | { port: number }) => {
    if (listening) return
    listening = true
    options.onListening(address.port)
  })

  cluster.on('exit', (worker, code, signal) => {
    const slot = slotOf.get(worker)
    slotOf.delete(worker)
    if (!slot) return
    slot.worker = null
    if (stopping) {
      // a worker that could not close cleanly (or was killed after the grace time) makes the stop a failure
      if (code !== 0) exitCode = exitCode || 1
      return finish(exitCode)
    }
    if (!listening) {
      // no worker ever served: a fault of the set-up (the port is taken, the database unreachable), not of one request
      console.error(`A server process exited before the server was up (${signal ?? `exit code ${code}`}); stopping.`)
      return stop(1)
    }
    slot.delayMs = restartDelay(slot.delayMs, Date.now() - slot.startedAt)
    console.error(`A server process (pid ${worker.process.pid}) exited (${signal ?? `exit code ${code}`}); starting another in ${slot.delayMs} ms.`)
    slot.timer = setTimeout(() => fork(slot), slot.delayMs)
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0))
  // live events between the workers on SQLite (on PostgreSQL they go through the database and no worker sends any)
  relayBusEvents()

  for (let i = 0; i < settings.workers; i += 1) {
    const slot: Slot = { worker: null, startedAt: 0, delayMs: 0, timer: null }
    slots.push(slot)
    fork(slot)
  }
}

/**
 * One server process: builds the server and listens. `worker`: started by the primary, which
 * has migrated already and stops it by a message (or by going away).
 */
export async function runServer(settings: Settings, logger: FastifyServerOptions['logger'], worker: boolean): Promise<FastifyInstance> {
  const app = await build({ settings, logger, migrate: !worker })
  // the console's development account, once per start (here, or by the primary of several)
  if (!worker) await devStaffAtStart(settings, app.services.db)

  let closing: Promise<void> | null = null
  const close = () => {
    closing ??= app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('The server did not close cleanly:', err)
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close)
  if (worker) {
    process.on('message', (message: unknown) => {
      if (isMessage(message)) close()
    })
    // the primary is gone (killed): nobody would stop or replace this process
    process.once('disconnect', close)
  }

  await app.listen({ port: settings.port, host: settings.host })
  return app
}

/** Development only: the console account `dev`, new credentials shown once (see staff/dev-account.ts). */
export async function devStaffAtStart(settings: Settings, db: Db): Promise<void> {
  if (settings.production) return
  const { password, secret } = await seedDevStaff(db, createOutbox(db), settings.serverSecret, Date.now())
  console.info(`Staff console: /console/ (development account ${DEV_STAFF}: password ${password}, authenticator secret ${secret}; also at /dev/outbox)`)
}
