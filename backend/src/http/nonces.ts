import type { Db } from '../db'
import { claimNonce } from '../db/shared-state'

/**
 * Nonces seen in signed requests, each kept exactly as long as its request's timestamp can still
 * pass the timestamp check (after that a replay is refused as stale anyway). They live in the
 * database, so a request accepted by one server process and replayed to another is refused there.
 *
 * The store is bounded by time, never by a count: a nonce whose time has passed is free again
 * (its row is taken over, or swept). So it holds at most the nonces accepted within one timestamp
 * window (twice the allowed clock difference); how many those can be is bounded by the request
 * limits per client address and token, which refuse a flood before its nonces get here.
 */
export interface NonceStore {
  /**
   * Records the nonce as used until `untilMs`; false when it already is (a replay). One atomic
   * statement: of two copies of a request arriving at once, in one process or two, one passes.
   */
  claim(nonce: string, untilMs: number, nowMs: number): Promise<boolean>
}

export function sharedNonces(db: Db): NonceStore {
  return { claim: (nonce, untilMs, nowMs) => claimNonce(db, nonce, untilMs, nowMs) }
}
