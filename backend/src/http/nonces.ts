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

/**
 * The nonces of reads, in this process's memory: a read replayed to this process is refused; one
 * replayed to another process is answered there, which gives nothing the token or the public data
 * do not already give, and costs no database write. A nonce is kept exactly as long as in the
 * database (until its timestamp can no longer pass), in buckets by that time: a bucket whose time
 * has passed is dropped whole, so however many requests arrive, the window holds only the nonces
 * of the last timestamp window, which the request limits bound.
 */
export interface MemoryNonces extends NonceStore {
  /** how many nonces are held now */
  size(): number
}

export function memoryNonces(bucketMs = 10_000): MemoryNonces {
  /** bucket number (the end of its span over bucketMs) → nonces that expire within it */
  const buckets = new Map<number, Set<string>>()
  let held = 0
  const drop = (nowMs: number) => {
    for (const [end, set] of buckets) {
      // every nonce in it expires by (end + 1) * bucketMs
      if ((end + 1) * bucketMs <= nowMs) {
        held -= set.size
        buckets.delete(end)
      }
    }
  }
  let lastDrop = Number.NEGATIVE_INFINITY
  return {
    async claim(nonce, untilMs, nowMs) {
      if (nowMs - lastDrop >= bucketMs || nowMs < lastDrop) {
        drop(nowMs)
        lastDrop = nowMs
      }
      for (const set of buckets.values()) if (set.has(nonce)) return false
      const key = Math.floor(untilMs / bucketMs)
      let set = buckets.get(key)
      if (!set) buckets.set(key, (set = new Set()))
      set.add(nonce)
      held++
      return true
    },
    size: () => held,
  }
}
