import type { Db } from './index'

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
