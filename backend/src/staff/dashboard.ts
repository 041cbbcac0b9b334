import type { Dashboard } from '@kestrova/contract'
import { sql } from 'kysely'
import type { Db } from '../db'
import { waitingCounts } from './review'

const DAY_S = 86400
const CHINA_S = 8 * 3600

/** The China day (days since 1970) a time in seconds falls on. */
export const chinaDayNumber = (s: number): number => Math.floor((s + CHINA_S) / DAY_S)
const dayText = (day: number): string => new Date(day * DAY_S * 1000).toISOString().slice(0, 10)

/**
 * Today and the last 30 days, from the daily counts the triggers keep (at most 16 rows per day and metric)
 * and the certification state indexes; no statement here reads the documents or the users.
 */
export async function dashboard(db: Db, nowMs: number): Promise<Dashboard> {
  const today = chinaDayNumber(Math.floor(nowMs / 1000))
  const first = today - 29
  const rows = await db.selectFrom('daily_counts').selectAll().where('day', '>=', first).where('day', '<=', today).execute()
  const days = Array.from({ length: 30 }, (_, i) => ({ day: dayText(first + i), users: 0, releases: 0 }))
  const todayReleases: Record<string, number> = {}
  const monthReleases: Record<string, number> = {}
  let todayUsers = 0
  let monthUsers = 0
  for (const r of rows) {
    const slot = days[r.day - first]
    if (!slot) continue
    if (r.metric === 'users') {
      slot.users += r.n
      monthUsers += r.n
      if (r.day === today) todayUsers += r.n
    } else if (r.metric.startsWith('kind:')) {
      const kind = r.metric.slice(5)
      slot.releases += r.n
      monthReleases[kind] = (monthReleases[kind] ?? 0) + r.n
      if (r.day === today) todayReleases[kind] = (todayReleases[kind] ?? 0) + r.n
    }
  }
  const startOfToday = (today * DAY_S - CHINA_S) * 1000
  const decidedSince = async (ms: number) => {
    const row = await db
      .selectFrom('staff_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', 'in', ['cert-approve', 'cert-reject'])
      .where('at', '>=', ms)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }
  // reported items with a report still open: a range of the reports' status index
  const openReports = await sql<{ n: number | string }>`select count(*) as n from (select distinct sugg_type, target_id from reports where status = 0) q`.execute(db)
  const waitingByKind = await waitingCounts(db)
  const waiting = waitingByKind.autonym + waitingByKind.store + waitingByKind.official
  // the customer-service conversations waiting for an agent (a range of the stretches' state index)
  const chats = await db.selectFrom('desk_threads').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 1).executeTakeFirst()
  return {
    today: { users: todayUsers, releases: todayReleases, waiting, decided: await decidedSince(startOfToday), reports: Number(openReports.rows[0]?.n ?? 0), chats: Number(chats?.n ?? 0) },
    month: { users: monthUsers, releases: monthReleases, decided: await decidedSince(startOfToday - 29 * DAY_S * 1000) },
    waitingByKind,
    days,
  }
}
