import { BusError, checkChannel, encodePayload, HandlerTable, reportToConsole, type Bus, type FaultReporter, type Subscription } from './core'

/**
 * The bus of one process: for SQLite, where one process serves, and for tests.
 *
 * It does not cross processes: several server processes on one SQLite file (WORKERS above 1)
 * use the cluster bus (cluster.ts), which relays through the primary process, and processes on
 * several machines need PostgreSQL's.
 *
 * It behaves as the PostgreSQL bus does, so that code written against one works on the other:
 * handlers run after `publish` has returned, never inside it, in publishing order; they get a
 * copy read back from JSON, not the publisher's object; the same channel names and payload size
 * are refused.
 */
export function createMemoryBus(options: { onFault?: FaultReporter } = {}): Bus {
  return createLocalBus(options)
}

export interface LocalBus extends Bus {
  /** hands an event that came from elsewhere (as JSON text) to this process's handlers */
  deliver(channel: string, text: string): void
}

/** The one-process bus, which also passes each event it publishes to `forward` (as JSON text). */
export function createLocalBus(options: { onFault?: FaultReporter; forward?: (channel: string, text: string) => void; onClose?: () => void }): LocalBus {
  const table = new HandlerTable(options.onFault ?? reportToConsole)
  let closed = false
  return {
    async publish(channel, payload) {
      if (closed) throw new BusError('the event bus is closed')
      checkChannel(channel)
      const text = encodePayload(payload)
      queueMicrotask(() => {
        if (!closed) table.deliver(channel, text)
      })
      options.forward?.(channel, text)
    },
    subscribe(channel, handler) {
      checkChannel(channel)
      if (closed) throw new BusError('the event bus is closed')
      table.add(channel, handler)
      const off = (() => {
        table.remove(channel, handler)
      }) as Subscription
      off.ready = Promise.resolve()
      return off
    },
    async close() {
      if (closed) return
      closed = true
      table.clear()
      options.onClose?.()
    },
    deliver(channel, text) {
      if (!closed) table.deliver(channel, text)
    },
  }
}
