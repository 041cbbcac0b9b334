import pg from 'pg'
import { sql } from 'kysely'
import type { AnyDb } from '../db/dialect'
import { BusError, checkChannel, encodePayload, HandlerTable, reportToConsole, type Bus, type FaultReporter, type Subscription } from './core'

export interface PostgresBusOptions {
  /** the database's postgres:// URL (the listening connection is opened to it) */
  url: string
  /** where NOTIFY is sent through (the server's own pool); default a pool of two of the bus's own */
  db?: AnyDb
  /** the first wait before reconnecting a dropped listening connection, doubled each failed try (ms) */
  reconnectFirstMs?: number
  /** the longest wait between two tries (ms) */
  reconnectMaxMs?: number
  /** the listening connection's application_name, as pg_stat_activity shows it */
  applicationName?: string
  onFault?: FaultReporter
  /**
   * Told each time the listening connection drops or cannot be opened (`failures`: the tries
   * that failed in a row before this one); it is opened again all the same.
   */
  onDrop?: (err: unknown, failures: number) => void
}

export interface PostgresBusStatus {
  /** the listening connection is up */
  connected: boolean
  /** the channels it listens on now */
  listening: string[]
  /** how many times it has connected since the bus was made (reconnections included) */
  connects: number
}

export interface PostgresBus extends Bus {
  status(): PostgresBusStatus
}

/**
 * The bus across processes: PostgreSQL's LISTEN/NOTIFY. Each process keeps one connection of its
 * own that LISTENs to every channel it has handlers for (opened at the first subscription, not
 * before); publishing is `select pg_notify($1, $2)` through an ordinary pooled connection, with
 * channel and payload as parameters.
 *
 * When the listening connection drops (a database restart, a network fault, an administrator's
 * pg_terminate_backend) it is opened again after a short wait that doubles with every failed try
 * up to a ceiling, and every channel that still has handlers is listened on again. Messages
 * published while it was down are not delivered to this process (see core.ts: the bus is not a
 * queue). TCP keep-alive finds a connection whose far end vanished without a word.
 */
export function createPostgresBus(options: PostgresBusOptions): PostgresBus {
  const firstMs = options.reconnectFirstMs ?? 100
  const maxMs = Math.max(firstMs, options.reconnectMaxMs ?? 10_000)
  const table = new HandlerTable(options.onFault ?? reportToConsole)
  const ownPool = options.db ? null : new pg.Pool({ connectionString: options.url, max: 2, idleTimeoutMillis: 10_000 })
  ownPool?.on('error', () => undefined)

  let closed = false
  let client: pg.Client | null = null
  let connecting = false
  let retry: NodeJS.Timeout | null = null
  let failures = 0
  let connects = 0
  /** the channels LISTENed on the current connection */
  let listening = new Set<string>()
  /** subscriptions waiting for their channel to be listened on */
  const waiting = new Map<string, Set<() => void>>()
  /** LISTEN and UNLISTEN go one after another, in the order they were asked for */
  let syncing: Promise<void> = Promise.resolve()

  const settle = (channel: string) => {
    for (const resolve of waiting.get(channel) ?? []) resolve()
    waiting.delete(channel)
  }
  const settleAll = () => {
    for (const channel of [...waiting.keys()]) settle(channel)
  }

  /** Brings the connection's LISTENs in line with the channels that have handlers. */
  const sync = () => {
    syncing = syncing.then(async () => {
      const on = client
      if (!on) return
      try {
        for (const channel of table.channels()) {
          if (listening.has(channel)) continue
          await on.query(`listen ${on.escapeIdentifier(channel)}`)
          if (on !== client) return
          listening.add(channel)
          settle(channel)
        }
        for (const channel of [...listening]) {
          if (table.has(channel)) continue
          await on.query(`unlisten ${on.escapeIdentifier(channel)}`)
          if (on !== client) return
          listening.delete(channel)
        }
      } catch {
        // the connection failed under the statement: its 'error'/'end' brings a new one, which listens again
      }
    })
  }

  const scheduleReconnect = () => {
    if (closed || retry || connecting || client || table.channels().length === 0) return
    const delay = Math.min(maxMs, firstMs * 2 ** Math.min(failures, 20))
    failures += 1
    // spread out, so that processes cut off together do not all come back in the same instant
    retry = setTimeout(() => {
      retry = null
      connect()
    }, delay * (0.5 + Math.random() / 2))
    retry.unref()
  }

  const drop = (dropped: pg.Client) => {
    dropped.removeAllListeners('notification')
    dropped.end().catch(() => undefined)
    if (client === dropped) {
      client = null
      listening = new Set()
    }
    scheduleReconnect()
  }

  const connect = () => {
    if (closed || client || connecting) return
    connecting = true
    const next = new pg.Client({
      connectionString: options.url,
      application_name: options.applicationName ?? 'kestrova-events',
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    })
    let gone = false
    const lost = (err?: unknown) => {
      if (gone) return
      gone = true
      connecting = false
      if (!closed) options.onDrop?.(err ?? new Error('the connection ended'), failures)
      drop(next)
    }
    next.on('error', lost)
    next.on('end', () => lost())
    next.on('notification', (message) => {
      if (next === client && message.payload !== undefined) table.deliver(message.channel, message.payload)
    })
    next.connect().then(
      () => {
        connecting = false
        if (gone) return
        if (closed) {
          gone = true
          next.end().catch(() => undefined)
          return
        }
        client = next
        failures = 0
        connects += 1
        sync()
      },
      (err: unknown) => lost(err),
    )
  }

  return {
    async publish(channel, payload) {
      if (closed) throw new BusError('the event bus is closed')
      checkChannel(channel)
      const text = encodePayload(payload)
      if (ownPool) await ownPool.query('select pg_notify($1, $2)', [channel, text])
      else await sql`select pg_notify(${channel}, ${text})`.execute(options.db!)
    },

    subscribe(channel, handler) {
      checkChannel(channel)
      if (closed) throw new BusError('the event bus is closed')
      table.add(channel, handler)
      let resolveReady!: () => void
      const ready = new Promise<void>((resolve) => (resolveReady = resolve))
      if (listening.has(channel)) resolveReady()
      else {
        let set = waiting.get(channel)
        if (!set) waiting.set(channel, (set = new Set()))
        set.add(resolveReady)
      }
      if (client) sync()
      else if (!retry) connect()
      const off = (() => {
        waiting.get(channel)?.delete(resolveReady)
        resolveReady()
        if (table.remove(channel, handler) && client) sync()
      }) as Subscription
      off.ready = ready
      return off
    },

    async close() {
      if (closed) return
      closed = true
      if (retry) clearTimeout(retry)
      retry = null
      table.clear()
      settleAll()
      const last = client
      client = null
      listening = new Set()
      await Promise.all([last?.end().catch(() => undefined), ownPool?.end().catch(() => undefined)])
    },

    status: () => ({ connected: client !== null, listening: [...listening], connects }),
  }
}
