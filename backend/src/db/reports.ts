import type { Db } from './index'
import { isUniqueViolation } from './users'

/** Report kinds and reports, kept for the platform's review. */

export async function reportKinds(db: Db): Promise<{ id: number; title: string }[]> {
  return db.selectFrom('report_kinds').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export async function isReportKind(db: Db, title: string): Promise<boolean> {
  return (await db.selectFrom('report_kinds').select('id').where('title', '=', title).executeTakeFirst()) !== undefined
}

export interface NewReport {
  userId: number
  suggType: number
  targetId: number
  kind: string
  body: string
  contact: string
  nowS: number
  /** the item is already taken down: the report is kept as handled */
  closed?: boolean
}

/**
 * Stores a report for review. A user has at most one open report per item: a repeat stores
 * nothing and gives false.
 */
export async function addReport(db: Db, report: NewReport, first?: (trx: Db) => Promise<unknown>): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await first?.(trx)
      await trx
        .insertInto('reports')
        .values({
          user_id: report.userId,
          sugg_type: report.suggType,
          target_id: report.targetId,
          kind: report.kind,
          body: report.body,
          contact: report.contact,
          created_at: report.nowS,
          ...(report.closed ? { status: 1, closed_at: report.nowS } : {}),
        })
        .execute()
    })
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}
