import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestDatabase, testDialect, type TestDatabase } from '../db/testing/databases'
import { testServer } from '../testing'
import { BusError, createMemoryBus, createPostgresBus, MAX_PAYLOAD_BYTES, type Bus, type Json } from '.'

/** Collects what a handler gets; `next(n)` waits until n messages are in. */
function inbox() {
  const got: Json[] = []
  return {
    got,
    handler: (payload: Json) => {
      got.push(payload)
    },
    next: (n: number) => vi.waitFor(() => expect(got).toHaveLength(n), { timeout: 5000, interval: 5 }),
  }
}

/** A payload whose JSON text is exactly `bytes` long. */
const payloadOf = (bytes: number) => ({ t: 'x'.repeat(bytes - '{"t":""}'.length) })

let database: TestDatabase | undefined
const onPostgres = testDialect === 'postgres'
beforeAll(async () => {
  if (onPostgres) database = await createTestDatabase()
})
afterAll(async () => {
  await database?.drop()
})

type Maker = (faults?: unknown[]) => Bus
const makers: [string, Maker][] = [['in-process', (faults) => createMemoryBus({ onFault: (err) => faults?.push(err) })]]
if (onPostgres) {
  makers.push(['PostgreSQL', (faults) => createPostgresBus({ url: database!.location, onFault: (err) => faults?.push(err) })])
}

describe.each(makers)('the %s event bus', (_name, make) => {
  it('delivers to every handler of the channel, in publishing order, and to no other channel', async () => {
    const bus = make()
    const [a, b, other] = [inbox(), inbox(), inbox()]
    const subs = [bus.subscribe('chat.room.1', a.handler), bus.subscribe('chat.room.1', b.handler), bus.subscribe('chat.room.2', other.handler)]
    await Promise.all(subs.map((s) => s.ready))
    for (let i = 0; i < 20; i++) await bus.publish('chat.room.1', { i })
    await Promise.all([a.next(20), b.next(20)])
    const expected = Array.from({ length: 20 }, (_, i) => ({ i }))
    expect(a.got).toEqual(expected)
    expect(b.got).toEqual(expected)
    expect(other.got).toEqual([])
    await bus.close()
  })

  it('hands over what JSON reads back, never the publisher’s object, and never from inside publish', async () => {
    const bus = make()
    const box = inbox()
    await bus.subscribe('counters', box.handler).ready
    const sent = { n: 1, tags: ['a'], at: new Date(0) as unknown as Json, gone: undefined as unknown as Json }
    const publishing = bus.publish('counters', sent)
    expect(box.got).toEqual([])
    await publishing
    ;(sent as { n: number }).n = 2
    await box.next(1)
    expect(box.got[0]).toEqual({ n: 1, tags: ['a'], at: '1970-01-01T00:00:00.000Z' })
    await bus.close()
  })

  it('stops delivering to a handler once it unsubscribes, and keeps delivering to the others', async () => {
    const bus = make()
    const [stays, leaves] = [inbox(), inbox()]
    await bus.subscribe('news', stays.handler).ready
    const off = bus.subscribe('news', leaves.handler)
    await off.ready
    await bus.publish('news', 1)
    await Promise.all([stays.next(1), leaves.next(1)])
    off()
    off()
    await bus.publish('news', 2)
    await stays.next(2)
    expect(leaves.got).toEqual([1])
    await bus.close()
  })

  it('reports a handler that throws or rejects and still delivers to the rest', async () => {
    const faults: unknown[] = []
    const bus = make(faults)
    const box = inbox()
    bus.subscribe('news', () => {
      throw new Error('thrown')
    })
    bus.subscribe('news', async () => {
      throw new Error('rejected')
    })
    await bus.subscribe('news', box.handler).ready
    await bus.publish('news', 'hello')
    await box.next(1)
    await vi.waitFor(() => expect(faults.map((e) => (e as Error).message).sort()).toEqual(['rejected', 'thrown']))
    await bus.close()
  })

  it.each([
    ['an upper-case name', 'Chat'],
    ['an empty name', ''],
    ['a name starting with a digit', '1chat'],
    ['a quote and SQL', 'chat"; drop table users; --'],
    ['a space', 'chat room'],
    ['64 characters', 'c'.repeat(64)],
  ])('refuses %s as a channel, to publish and to subscribe', async (_what, channel) => {
    const bus = make()
    await expect(bus.publish(channel, 1)).rejects.toThrow(BusError)
    expect(() => bus.subscribe(channel, () => undefined)).toThrow(BusError)
    await bus.close()
  })

  it('delivers a payload just under the size limit and refuses one at the limit, in UTF-8 bytes', async () => {
    const bus = make()
    const box = inbox()
    await bus.subscribe('big', box.handler).ready
    await bus.publish('big', payloadOf(MAX_PAYLOAD_BYTES - 1))
    await expect(bus.publish('big', payloadOf(MAX_PAYLOAD_BYTES))).rejects.toThrow(/shorter than 8000 bytes/)
    // 3 bytes a character: under the limit in characters, over it in bytes
    await expect(bus.publish('big', { t: '车'.repeat(2700) })).rejects.toThrow(BusError)
    await box.next(1)
    expect(JSON.stringify(box.got[0])).toHaveLength(MAX_PAYLOAD_BYTES - 1)
    await bus.close()
  })

  it.each([
    ['a cycle', () => {
      const o: Record<string, unknown> = {}
      o.self = o
      return o
    }],
    ['a big integer', () => ({ n: 1n })],
    ['nothing', () => undefined],
  ])('refuses %s as a payload', async (_what, payload) => {
    const bus = make()
    await expect(bus.publish('news', payload() as Json)).rejects.toThrow(BusError)
    await bus.close()
  })

  it('refuses to publish or subscribe once closed, and delivers nothing after', async () => {
    const bus = make()
    const box = inbox()
    const sub = bus.subscribe('news', box.handler)
    await bus.close()
    await sub.ready
    await expect(bus.publish('news', 1)).rejects.toThrow(/closed/)
    expect(() => bus.subscribe('news', box.handler)).toThrow(/closed/)
    expect(box.got).toEqual([])
  })
})

describe('the server’s event bus', () => {
  it('is there for the handlers and closes with the server', async () => {
    const t = await testServer()
    const { bus } = t.app.services
    const box = inbox()
    await bus.subscribe('counters', box.handler).ready
    await bus.publish('counters', { document_id: 7, like_sum: 3 })
    await box.next(1)
    expect(box.got).toEqual([{ document_id: 7, like_sum: 3 }])
    await t.close()
    await expect(bus.publish('counters', {})).rejects.toThrow(/closed/)
  })
})

describe('the PostgreSQL event bus without its database', () => {
  it('keeps trying, says so each time with the failures so far, and settles its subscriptions when closed', async () => {
    const drops: number[] = []
    // nothing listens on port 1: each try is refused at once
    const bus = createPostgresBus({ url: 'postgres://nobody:secret@127.0.0.1:1/none', reconnectFirstMs: 1, reconnectMaxMs: 8, onDrop: (_err, failures) => drops.push(failures) })
    const sub = bus.subscribe('news', () => undefined)
    await vi.waitFor(() => expect(drops.length).toBeGreaterThanOrEqual(4), { timeout: 5000, interval: 5 })
    expect(drops.slice(0, 4)).toEqual([0, 1, 2, 3])
    expect(bus.status()).toMatchObject({ connected: false, connects: 0 })
    await bus.close()
    await sub.ready
  })
})

describe.skipIf(!onPostgres)('the PostgreSQL event bus between processes', () => {
  /** Two buses on one database: two connections, as two server processes have. */
  const pair = (tag: string, onDrop?: (err: unknown, failures: number) => void) => {
    const options = { url: database!.location, reconnectFirstMs: 5, reconnectMaxMs: 40 }
    return {
      sender: createPostgresBus(options),
      receiver: createPostgresBus({ ...options, applicationName: `bus-test-${tag}-${process.pid}`, onDrop }),
      name: `bus-test-${tag}-${process.pid}`,
    }
  }

  it('carries a message published by one to a subscriber of the other, in order', async () => {
    const { sender, receiver } = pair('order')
    const box = inbox()
    await receiver.subscribe('chat.room.9', box.handler).ready
    for (let i = 0; i < 50; i++) await sender.publish('chat.room.9', { i, text: `第${i}条` })
    await box.next(50)
    expect(box.got).toEqual(Array.from({ length: 50 }, (_, i) => ({ i, text: `第${i}条` })))
    await Promise.all([sender.close(), receiver.close()])
  })

  it('listens again after its connection is cut and receives what is published from then on', async () => {
    const drops: unknown[] = []
    const { sender, receiver, name } = pair('cut', (err) => drops.push(err))
    const [room, news] = [inbox(), inbox()]
    await receiver.subscribe('chat.room.3', room.handler).ready
    await receiver.subscribe('news', news.handler).ready
    await sender.publish('chat.room.3', 'before')
    await room.next(1)

    const admin = new pg.Client({ connectionString: database!.location })
    await admin.connect()
    const cut = await admin.query('select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1', [name])
    await admin.end()
    expect(cut.rows).toEqual([{ done: true }])

    await vi.waitFor(
      () => {
        const s = receiver.status()
        expect(s.connects).toBe(2)
        expect(s.listening.sort()).toEqual(['chat.room.3', 'news'])
      },
      { timeout: 5000, interval: 5 },
    )
    await sender.publish('chat.room.3', 'after')
    await sender.publish('news', 'after')
    await Promise.all([room.next(2), news.next(1)])
    expect(room.got).toEqual(['before', 'after'])
    expect(drops).toHaveLength(1)
    await Promise.all([sender.close(), receiver.close()])
  })

  it('stops listening on a channel once its last handler is gone', async () => {
    const { sender, receiver } = pair('unlisten')
    const [keep, drop] = [inbox(), inbox()]
    await receiver.subscribe('keep', keep.handler).ready
    const off = receiver.subscribe('drop', drop.handler)
    await off.ready
    off()
    await vi.waitFor(() => expect(receiver.status().listening).toEqual(['keep']))
    await sender.publish('drop', 1)
    await sender.publish('keep', 1)
    await keep.next(1)
    expect(drop.got).toEqual([])
    await Promise.all([sender.close(), receiver.close()])
  })

  it('opens no listening connection for a bus that only publishes', async () => {
    const { sender, receiver } = pair('idle')
    await sender.publish('news', 1)
    expect(sender.status()).toEqual({ connected: false, listening: [], connects: 0 })
    await Promise.all([sender.close(), receiver.close()])
  })
})

describe.skipIf(!onPostgres)('the server on PostgreSQL', () => {
  it('hears what another process on its database publishes', async () => {
    const t = await testServer({ database: database!.location })
    const other = createPostgresBus({ url: database!.location })
    const box = inbox()
    await t.app.services.bus.subscribe('counters', box.handler).ready
    await other.publish('counters', { document_id: 7 })
    await box.next(1)
    expect(box.got).toEqual([{ document_id: 7 }])
    await Promise.all([t.close(), other.close()])
  })
})
