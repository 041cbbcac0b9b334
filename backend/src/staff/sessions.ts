import { randomBytes } from 'node:crypto'
import { staffLimits } from '@kestrova/contract'
import type { Db } from '../db'
import type { StaffSessionsTable } from '../db/schema'
import type { Selectable } from 'kysely'
import { tokenDigest } from './accounts'

/**
 * Console sessions: a random 32-byte token in the cookie, its SHA-256 in the table (a copy of the
 * table signs nobody in), a CSRF token beside it. A session ends 12 hours after sign-in whatever
 * happens, and after 30 minutes without a request. A half-finished sign-in lives 5 minutes.
 */

export type StaffSession = Selectable<StaffSessionsTable>
export type Stage = 'code' | 'enrol' | 'full'

export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/

export interface Opened {
  token: string
  session: StaffSession
}

export async function openSession(db: Db, staffId: number, stage: Stage, nowMs: number, pendingTotp = ''): Promise<Opened> {
  const token = randomBytes(32).toString('base64url')
  const lifetime = stage === 'full' ? staffLimits.sessionS : staffLimits.pendingS
  const session = {
    token_hash: tokenDigest(token),
    staff_id: staffId,
    csrf: randomBytes(24).toString('base64url'),
    stage,
    pending_totp: pendingTotp,
    created_at: nowMs,
    seen_at: nowMs,
    expires_at: nowMs + lifetime * 1000,
  }
  await db.insertInto('staff_sessions').values(session).execute()
  return { token, session }
}

export type Found = { ok: true; session: StaffSession } | { ok: false; why: 'none' | 'expired' }

/** The live session of a cookie token; an expired or idle one is deleted and reported as expired. */
export async function findSession(db: Db, token: string | undefined, nowMs: number): Promise<Found> {
  if (!token || !TOKEN_RE.test(token)) return { ok: false, why: 'none' }
  const hash = tokenDigest(token)
  const session = await db.selectFrom('staff_sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst()
  if (!session) return { ok: false, why: 'none' }
  const idle = session.stage === 'full' && nowMs - session.seen_at > staffLimits.idleS * 1000
  if (nowMs >= session.expires_at || idle) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute()
    return { ok: false, why: 'expired' }
  }
  return { ok: true, session }
}

/** Notes activity for the idle limit; written at most once a minute per session. */
export async function touchSession(db: Db, session: StaffSession, nowMs: number): Promise<void> {
  if (nowMs - session.seen_at < 60_000) return
  await db.updateTable('staff_sessions').set({ seen_at: nowMs }).where('token_hash', '=', session.token_hash).execute()
}

export async function closeSession(db: Db, session: StaffSession): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', session.token_hash).execute()
}
