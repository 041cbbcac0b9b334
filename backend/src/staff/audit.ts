import type { AuditRow, Page } from '@kestrova/contract'
import type { Db } from '../db'

/**
 * The audit log: who did what to which subject, from where, with the fields it changed before
 * and after and the reason given. Rows are only ever inserted; nothing in the server updates or
 * deletes them (no staff route may).
 */

export interface AuditEntry {
  staffId: number
  staffName: string
  address: string
  action: string
  subjectKind: string
  subjectId: string | number
  before?: Record<string, unknown>
  after?: Record<string, unknown>
  reason?: string
}

export async function writeAudit(db: Db, entry: AuditEntry, nowMs: number): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      at: nowMs,
      staff_id: entry.staffId,
      staff_name: entry.staffName,
      address: entry.address,
      action: entry.action,
      subject_kind: entry.subjectKind,
      subject_id: String(entry.subjectId),
      before: JSON.stringify(entry.before ?? {}),
      after: JSON.stringify(entry.after ?? {}),
      reason: entry.reason ?? '',
    })
    .execute()
}

/** Only the fields that differ, before and after. */
export function changedFields(before: Record<string, unknown>, after: Record<string, unknown>): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key]
      a[key] = after[key]
    }
  }
  return { before: b, after: a }
}

export interface AuditQuery {
  staff?: string
  action?: string
  subjectKind?: string
  subjectId?: string
  /** ms, inclusive */
  from?: number
  /** ms, exclusive */
  to?: number
  page: number
  size: number
}

const parsed = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function filtered(db: Db, query: Omit<AuditQuery, 'page' | 'size'>) {
  let q = db.selectFrom('staff_audit')
  if (query.staff) q = q.where('staff_name', '=', query.staff)
  if (query.action) q = q.where('action', '=', query.action)
  if (query.subjectKind) q = q.where('subject_kind', '=', query.subjectKind)
  if (query.subjectId) q = q.where('subject_id', '=', query.subjectId)
  if (query.from !== undefined) q = q.where('at', '>=', query.from)
  if (query.to !== undefined) q = q.where('at', '<', query.to)
  return q
}

export async function listAudit(db: Db, query: AuditQuery): Promise<Page<AuditRow>> {
  const counted = await filtered(db, query).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await filtered(db, query)
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute()
  return {
    rows: rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })),
    total: Number(counted?.n ?? 0),
    page: query.page,
    size: query.size,
  }
}

/** China time, "2027-01-03 14:05:09". */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

const cell = (text: string) => {
  // a leading = + - @ would be read as a formula by a spreadsheet
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** The filtered log as CSV (UTF-8 with a byte order mark, so spreadsheets read the Chinese), at most `max` rows. */
export async function auditCsv(db: Db, query: Omit<AuditQuery, 'page' | 'size'>, max = 50_000): Promise<string> {
  const rows = await filtered(db, query).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(max).execute()
  const head = ['时间（北京时间）', '员工', '地址', '操作', '对象类型', '对象编号', '修改前', '修改后', '理由']
  const lines = rows.map((r) => [chinaTime(r.at), r.staff_name, r.address, r.action, r.subject_kind, r.subject_id, r.before, r.after, r.reason].map(cell).join(','))
  return '\uFEFF' + [head.join(','), ...lines].join('\r\n') + '\r\n'
}
