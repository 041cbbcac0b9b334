import { createHash, randomBytes } from 'node:crypto'
import type { Bus } from '../bus'
import type { Db } from './index'
import type { UserRow } from './users'
import { onTableWritten } from './write-watch'

/**
 * Sign-in sessions. A token is 32 random bytes as 64 lowercase hex characters; only its SHA-256
 * digest is stored, so the table alone cannot be used to sign in.
 */
export const TOKEN_RE = /^[0-9a-f]{64}$/

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface Sessions {
  /** A new token for the user, valid for the configured lifetime. */
  issueToken(userId: number): Promise<string>
  /** Signs the user out everywhere (password change, account removal, …). */
  revokeTokensOf(userId: number): Promise<void>
  /** Ends one session. */
  revokeToken(token: string): Promise<void>
  /**
   * The user a live token belongs to, or null for an unknown or expired token. Answered from this
   * process's short cache unless `fresh`; a fresh look-up refreshes the cache.
   */
  userOf(token: string, options?: { fresh?: boolean }): Promise<UserRow | null>
  /** Drops the user's cached sessions in every process (their record changed). */
  forgetUser(userId: number): Promise<void>
  /** Stops following the database's writes. */
  close(): void
}

export interface SessionCacheOptions {
  /** how long a look-up is reused, in ms; 0: never */
  ttlMs: number
  /** where the processes tell each other of ended sessions */
  bus: Bus
  /** most sessions held (the oldest go first) */
  maxEntries?: number
}

/** The channel on which a process says which sessions are over (by token digest or user id). */
export const SESSION_DROP_CHANNEL = 'sessions.drop'

/**
 * Sessions with their look-ups kept in this process for `cache.ttlMs`: reads do not go to the
 * database for the session on every request. Whatever ends a session or changes its user drops
 * the entries here at once and, through the bus, in every other process before it answers; the
 * cache lifetime bounds what a lost bus message could leave behind.
 */
export function createSessions(db: Db, ttlS: number, now: () => number, cache?: SessionCacheOptions): Sessions {
  const nowS = () => Math.floor(now() / 1000)
  const ttlMs = cache?.ttlMs ?? 0
  const maxEntries = cache?.maxEntries ?? 20_000
  const held = new Map<string, { user: UserRow; untilMs: number }>()
  // bumped by every drop: a look-up that was under way when one arrived may have read the ended session
  let drops = 0
  const dropLocal = (by: { digest?: string; user?: number; all?: boolean }) => {
    drops++
    if (by.all) held.clear()
    if (by.digest !== undefined) held.delete(by.digest)
    if (by.user !== undefined) for (const [digest, entry] of held) if (entry.user.id === by.user) held.delete(digest)
  }
  if (cache && ttlMs > 0) {
    cache.bus.subscribe(SESSION_DROP_CHANNEL, (payload) => {
      const p = payload as { digest?: unknown; user?: unknown; all?: unknown } | null
      dropLocal({ digest: typeof p?.digest === 'string' ? p.digest : undefined, user: typeof p?.user === 'number' ? p.user : undefined, all: p?.all === true })
    })
  }
  const drop = async (by: { digest?: string; user?: number; all?: boolean }) => {
    dropLocal(by)
    if (cache && ttlMs > 0) await cache.bus.publish(SESSION_DROP_CHANNEL, by)
  }
  // a user record changed (a new name, a certification decided, an account removed), by whoever:
  // the cached records are dropped everywhere; such changes are rare beside the reads they save
  const stopWatching =
    cache && ttlMs > 0
      ? onTableWritten((table, changedRows) => {
          // a new user changes no session
          if (table === 'users' && changedRows) void drop({ all: true }).catch(() => undefined)
        })
      : () => undefined
  const lookUp = async (digest: string) => {
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select('sessions.expires_at as session_expires_at')
      .where('sessions.token_hash', '=', digest)
      .where('sessions.expires_at', '>', nowS())
      // a banned account has no session anywhere
      .where('users.banned', '=', 0)
      .executeTakeFirst()
    if (!row) return null
    const { session_expires_at: expiresAt, ...user } = row
    return { user: user as UserRow, expiresAtMs: expiresAt * 1000 }
  }
  return {
    async issueToken(userId) {
      const token = randomBytes(32).toString('hex')
      await db.deleteFrom('sessions').where('expires_at', '<=', nowS()).execute()
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenDigest(token), user_id: userId, expires_at: nowS() + ttlS, created_at: nowS() })
        .execute()
      return token
    },
    async revokeTokensOf(userId) {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await drop({ user: userId })
    },
    async revokeToken(token) {
      const digest = tokenDigest(token)
      await db.deleteFrom('sessions').where('token_hash', '=', digest).execute()
      await drop({ digest })
    },
    async userOf(token, options) {
      if (!TOKEN_RE.test(token)) return null
      const digest = tokenDigest(token)
      const nowMs = now()
      if (!options?.fresh && ttlMs > 0) {
        const entry = held.get(digest)
        if (entry && entry.untilMs > nowMs) return entry.user
      }
      const before = drops
      const found = await lookUp(digest)
      if (ttlMs > 0) {
        held.delete(digest)
        if (found && drops === before) {
          // never past the session's own end
          held.set(digest, { user: found.user, untilMs: Math.min(nowMs + ttlMs, found.expiresAtMs) })
          if (held.size > maxEntries) held.delete(held.keys().next().value!)
        }
      }
      return found?.user ?? null
    },
    async forgetUser(userId) {
      await drop({ user: userId })
    },
    close() {
      stopWatching()
    },
  }
}
