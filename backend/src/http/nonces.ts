/**
 * Nonces seen in signed requests, each kept exactly as long as its request's timestamp can still
 * pass the timestamp check (after that a replay is refused as stale anyway).
 *
 * The store is bounded by time, never by a count: nonces are grouped in buckets by the second
 * their request goes stale, rounded up to whole buckets, and a bucket is dropped whole once that
 * time has passed. So it holds at most the nonces accepted within one timestamp window (twice the
 * allowed clock difference, plus a bucket); how many those can be is bounded by the request
 * limits per client address and token, which refuse a flood before its nonces get here.
 */
export interface NonceStore {
  has(nonce: string, nowMs: number): boolean
  /** keeps the nonce until `untilMs` (at least) */
  remember(nonce: string, untilMs: number, nowMs: number): void
  readonly size: number
}

export const NONCE_BUCKET_MS = 5000

export function createNonceStore(bucketMs = NONCE_BUCKET_MS): NonceStore {
  // bucket end (ms) → the nonces that may be forgotten from then on; ends in ascending order
  const buckets = new Map<number, Set<string>>()
  let size = 0

  function drop(nowMs: number) {
    for (const [end, nonces] of buckets) {
      if (end > nowMs) break
      size -= nonces.size
      buckets.delete(end)
    }
  }

  return {
    has(nonce, nowMs) {
      drop(nowMs)
      for (const nonces of buckets.values()) if (nonces.has(nonce)) return true
      return false
    },
    remember(nonce, untilMs, nowMs) {
      drop(nowMs)
      const end = Math.ceil(untilMs / bucketMs) * bucketMs
      if (end <= nowMs) return
      let nonces = buckets.get(end)
      if (!nonces) {
        nonces = new Set()
        buckets.set(end, nonces)
        // a later timestamp can arrive before an earlier one: keep the ends in order
        const last = [...buckets.keys()].at(-2)
        if (last !== undefined && last > end) {
          const sorted = [...buckets.entries()].sort((a, b) => a[0] - b[0])
          buckets.clear()
          for (const [k, v] of sorted) buckets.set(k, v)
        }
      }
      if (!nonces.has(nonce)) {
        nonces.add(nonce)
        size += 1
      }
    },
    get size() {
      return size
    },
  }
}
