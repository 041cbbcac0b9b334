import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './index'
import type { UserRow } from './users'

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
  /** The user a live token belongs to, or null for an unknown or expired token. */
  userOf(token: string): Promise<UserRow | null>
}

export function createSessions(db: Db, ttlS: number, now: () => number): Sessions {
  const nowS = () => Math.floor(now() / 1000)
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
    },
    async revokeToken(token) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenDigest(token)).execute()
    },
    async userOf(token) {
      if (!TOKEN_RE.test(token)) return null
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', tokenDigest(token))
        .where('sessions.expires_at', '>', nowS())
        .where('users.banned', '=', 0)
        .executeTakeFirst()
      return row ?? null
    },
  }
}
