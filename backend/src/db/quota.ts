import type { Db } from './index'
import { lockKey } from './dialect'

/** The writes a user is held to a quota for, with the table and time column that record them. */
const kinds = {
  comments: { table: 'comments', time: 'create_time' },
  shares: { table: 'document_shares', time: 'created_at' },
  reports: { table: 'reports', time: 'created_at' },
} as const

export type QuotaKind = keyof typeof kinds

/** How many writes of that kind the user made since `sinceS` (an index on user and time serves it). */
export async function writesSince(db: Db, kind: QuotaKind, userId: number, sinceS: number): Promise<number> {
  const { table, time } = kinds[kind]
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where(time, '>=', sinceS)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** A write refused inside its transaction: the user's quota of that kind was used up meanwhile. */
export class QuotaUsedUp extends Error {
  constructor(readonly kind: QuotaKind | 'uploadBytes') {
    super(`${kind} quota used up`)
  }
}

/**
 * Inside the write's transaction: holds the user's quota of `kind` until the transaction ends and
 * counts it again, throwing `QuotaUsedUp` (so nothing is written) when it is used up. Two requests
 * of one user then count one after the other, in one process or several, and a burst cannot pass
 * the quota by the number of requests in flight. (The handlers' earlier count refuses most
 * requests before any work; this one settles the race.)
 */
export async function takeQuota(trx: Db, kind: QuotaKind, userId: number, sinceS: number, max: number): Promise<void> {
  await lockKey(trx, `quota:${kind}:${userId}`)
  if ((await writesSince(trx, kind, userId, sinceS)) >= max) throw new QuotaUsedUp(kind)
}
