import type { Db } from '../db'

/**
 * Development stand-in for the SMS gateway: verification codes that would have been sent are kept
 * (newest first) and listed at /dev/outbox, so a developer or an end-to-end test can read them.
 * They are kept in the database, so every server process lists what any of them sent. The route
 * does not exist in production mode, and production sends nothing here.
 */
export interface OutboxEntry {
  mobile: string
  code: string
  /** the purpose, as the `type` of the code request */
  type: number | string
  /** whole seconds since the Unix epoch */
  time: number
}

export interface Outbox {
  push(entry: OutboxEntry): Promise<void>
  /** newest first */
  list(): Promise<OutboxEntry[]>
}

/** A number as it was sent; other purposes as their text. */
const typeOf = (stored: string): number | string => (/^-?\d+$/.test(stored) ? Number(stored) : stored)

export function createOutbox(db: Db, max = 200): Outbox {
  return {
    async push(entry) {
      const { id } = await db
        .insertInto('dev_outbox')
        .values({ mobile: entry.mobile, code: entry.code, type: String(entry.type), time: entry.time })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.deleteFrom('dev_outbox').where('id', '<=', id - max).execute()
    },
    async list() {
      const rows = await db.selectFrom('dev_outbox').select(['mobile', 'code', 'type', 'time']).orderBy('id', 'desc').limit(max).execute()
      return rows.map((r) => ({ mobile: r.mobile, code: r.code, type: typeOf(r.type), time: r.time }))
    },
  }
}
