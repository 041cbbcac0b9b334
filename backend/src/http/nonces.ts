/**
 * Nonces seen in signed requests, each kept until a replay of its request would be refused for
 * its timestamp anyway. The store is bounded: when it is full of live nonces, new requests are
 * refused rather than old nonces forgotten early (forgetting would let a replay through).
 */
export interface NonceStore {
  has(nonce: string, nowMs: number): boolean
  /** false when the store is full of live nonces */
  remember(nonce: string, untilMs: number, nowMs: number): boolean
  readonly size: number
}

export function createNonceStore(max = 200_000): NonceStore {
  const until = new Map<string, number>()

  function sweep(nowMs: number) {
    for (const [nonce, expiry] of until) if (expiry <= nowMs) until.delete(nonce)
  }

  return {
    has(nonce, nowMs) {
      const expiry = until.get(nonce)
      if (expiry === undefined) return false
      if (expiry > nowMs) return true
      until.delete(nonce)
      return false
    },
    remember(nonce, untilMs, nowMs) {
      if (until.size >= max) sweep(nowMs)
      if (until.size >= max) return false
      until.set(nonce, untilMs)
      return true
    },
    get size() {
      return until.size
    },
  }
}
