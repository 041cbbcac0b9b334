import cluster, { type Worker } from 'node:cluster'
import { CHANNEL_RE, type Bus, type FaultReporter } from './core'
import { createLocalBus } from './memory'

/**
 * The bus of several server processes on one machine without PostgreSQL (SQLite with WORKERS
 * above 1): each worker delivers its own events at once, as the in-process bus does, and sends
 * them over the cluster's IPC channel to the primary process, which relays them to every other
 * worker (relayBusEvents). Without the relay in the primary it is simply the in-process bus.
 *
 * Events of one worker reach each other worker in the order they were published; there is no
 * order between the events of two workers, nor (as with PostgreSQL) a guarantee for a worker
 * that is starting or restarting at that moment.
 */

const KIND = 'kestrova-bus'

interface Relayed {
  kind: typeof KIND
  channel: string
  text: string
}

function isRelayed(message: unknown): message is Relayed {
  const m = message as Partial<Relayed> | null
  return typeof m === 'object' && m !== null && m.kind === KIND && typeof m.channel === 'string' && CHANNEL_RE.test(m.channel) && typeof m.text === 'string'
}

/** The IPC end a worker talks to its primary through (`process` in a cluster worker). */
export interface IpcPort {
  send?: (message: unknown, sendHandle: undefined, options: undefined, callback: (error: Error | null) => void) => boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
  off(event: 'message', listener: (message: unknown) => void): unknown
}

export function createClusterBus(options: { port?: IpcPort; onFault?: FaultReporter } = {}): Bus {
  const port = options.port ?? process
  const onMessage = (message: unknown) => {
    if (isRelayed(message)) bus.deliver(message.channel, message.text)
  }
  const bus = createLocalBus({
    onFault: options.onFault,
    // a failure means the primary is gone (shutting down), and the other workers with it
    forward: (channel, text) => port.send?.({ kind: KIND, channel, text } satisfies Relayed, undefined, undefined, () => undefined),
    onClose: () => port.off('message', onMessage),
  })
  port.on('message', onMessage)
  return bus
}

/**
 * In the primary process: passes each worker's events on to the other workers. Returns a
 * function that stops it.
 */
export function relayBusEvents(): () => void {
  const onMessage = (from: Worker, message: unknown) => {
    if (!isRelayed(message)) return
    for (const worker of Object.values(cluster.workers ?? {})) {
      // a worker that is just going away misses it, as it would miss a NOTIFY
      if (worker && worker !== from && worker.isConnected()) worker.send(message, undefined, () => undefined)
    }
  }
  cluster.on('message', onMessage)
  return () => cluster.off('message', onMessage)
}
