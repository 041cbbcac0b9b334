import type { Bus } from '../bus'
import { onTableWritten } from './write-watch'

/**
 * Answers of small, rarely changed tables (banners, navigation entries) kept in this process, so
 * that the reads every screen makes do not queue behind the feed's. Any write to one of the
 * tables — by this process, seen at the driver, or by another, heard through the bus — drops
 * them at once; `ttlMs` bounds what a lost bus message could leave behind.
 */
export interface TableCache {
  get<T>(key: string, load: () => Promise<T>): Promise<T>
  close(): void
}

export const TABLE_CHANGED_CHANNEL = 'tables.changed'

export function createTableCache(bus: Bus, tables: readonly string[], ttlMs: number, now: () => number = Date.now): TableCache {
  const held = new Map<string, { value: Promise<unknown>; untilMs: number }>()
  let generation = 0
  const clear = () => {
    generation++
    held.clear()
  }
  const unsubscribe = bus.subscribe(TABLE_CHANGED_CHANNEL, (payload) => {
    if (typeof payload === 'string' && tables.includes(payload)) clear()
  })
  const stopWatching = onTableWritten((table) => {
    if (!tables.includes(table)) return
    clear()
    void bus.publish(TABLE_CHANGED_CHANNEL, table).catch(() => undefined)
  })
  return {
    get<T>(key: string, load: () => Promise<T>): Promise<T> {
      const nowMs = now()
      const entry = held.get(key)
      if (entry && entry.untilMs > nowMs) return entry.value as Promise<T>
      const mine = generation
      const value = load()
      held.set(key, { value, untilMs: nowMs + ttlMs })
      // a failed load is not kept, nor one that a change overtook
      value.then(
        () => {
          if (generation !== mine) held.delete(key)
        },
        () => held.delete(key),
      )
      return value
    },
    close() {
      unsubscribe()
      stopWatching()
    },
  }
}
