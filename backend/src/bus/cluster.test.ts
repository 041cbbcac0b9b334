import cluster, { type Worker } from 'node:cluster'
import { EventEmitter } from 'node:events'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createClusterBus, relayBusEvents, type IpcPort } from './cluster'
import type { Json } from './core'

describe('the event bus of cluster workers', () => {
  it('delivers its own events once without a primary to relay them, and ignores messages that are not events', async () => {
    const port = Object.assign(new EventEmitter(), { send: vi.fn(() => true) }) as unknown as IpcPort & EventEmitter
    const bus = createClusterBus({ port })
    const got: Json[] = []
    bus.subscribe('news', (p) => {
      got.push(p)
    })
    await bus.publish('news', { n: 1 })
    port.emit('message', { kind: 'kestrova-bus', channel: 'news', text: '{"n":2}' })
    port.emit('message', { kind: 'kestrova-bus', channel: 'Bad"name', text: '{"n":3}' })
    port.emit('message', { kind: 'other', channel: 'news', text: '{"n":4}' })
    port.emit('message', 'hello')
    await vi.waitFor(() => expect(got).toEqual([{ n: 1 }, { n: 2 }]))
    expect(port.send).toHaveBeenCalledTimes(1)
    await bus.close()
    expect(port.listenerCount('message')).toBe(0)
  })

  describe('with the primary relaying', () => {
    const workers: Worker[] = []
    const stopRelay = relayBusEvents()
    afterAll(async () => {
      stopRelay()
      await Promise.all(workers.map((w) => new Promise((resolve) => (w.on('exit', resolve), w.kill()))))
    })

    /** A worker and the messages it sends back. */
    const start = async () => {
      cluster.setupPrimary({ exec: join(dirname(fileURLToPath(import.meta.url)), 'testing', 'cluster-worker.ts'), execArgv: ['--import', 'tsx'], silent: true })
      const worker = cluster.fork()
      workers.push(worker)
      const said: Record<string, Json>[] = []
      worker.on('message', (m: Record<string, Json>) => said.push(m))
      await vi.waitFor(() => expect(said).toContainEqual({ up: true }), { timeout: 15_000, interval: 20 })
      const until = (m: Record<string, Json>) => vi.waitFor(() => expect(said).toContainEqual(m), { timeout: 5000, interval: 5 })
      const got = () => said.filter((m) => 'got' in m).map((m) => m.got)
      return { worker, until, got }
    }

    it('passes a worker’s events to the other workers in order, and back to none of them twice', async () => {
      const [a, b, c] = await Promise.all([start(), start(), start()])
      for (const w of [a, b, c]) w.worker.send({ do: 'subscribe', channel: 'chat.room.1' })
      await Promise.all([a, b, c].map((w) => w.until({ subscribed: 'chat.room.1' })))
      for (let i = 0; i < 20; i++) b.worker.send({ do: 'publish', channel: 'chat.room.1', payload: i })
      await b.until({ published: 19 })
      const all = Array.from({ length: 20 }, (_, i) => i)
      await vi.waitFor(() => {
        expect(a.got()).toEqual(all)
        expect(c.got()).toEqual(all)
      })
      expect(b.got()).toEqual(all)
    })
  })
})
