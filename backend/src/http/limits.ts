import { isIPv6 } from 'node:net'
import type { Limits } from '../settings'

/**
 * Abuse limits, held in memory. Everything here is behind two small interfaces (`RateLimit`,
 * `FailureLock`) so that the state can later move to a shared store without touching callers.
 *
 * Memory is bounded by time, not by refusing: every entry lives in one of two maps that are
 * rotated once per window and dropped whole, and an entry untouched for a whole window carries
 * no information any more (its limit has fully recovered, its lock has run out). A hard cap on
 * the keys of one window is the last safety net; past it new keys are not tracked (let through)
 * rather than refused, so a flood of addresses can never turn into a refusal of everyone.
 */

export type Taken = { ok: true } | { ok: false; retryAfterS: number }

/** A steady rate: `limit` events at once, then one per window/limit (the generic cell rate algorithm). */
export interface RateLimit {
  take(key: string, nowMs: number): Taken
}

/** Counts failures of a key; `max` failures within the window lock it for the window. */
export interface FailureLock {
  /** seconds until the key is open again, 0 when it is open */
  lockedFor(key: string, nowMs: number): number
  /** records one failure; returns the seconds the key is now locked for (0 when still open) */
  fail(key: string, nowMs: number): number
  /** forgets the key's failures (after a success) */
  clear(key: string): void
}

export const MAX_KEYS_PER_WINDOW = 500_000

/** Two maps rotated every `windowMs`: a value survives at least one window after its last write. */
class RotatingMap<V> {
  private current = new Map<string, V>()
  private previous = new Map<string, V>()
  private rotatedAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  private roll(nowMs: number): void {
    if (nowMs - this.rotatedAt < this.windowMs) return
    // two windows or more since the last rotation: nothing left is recent enough to keep
    this.previous = nowMs - this.rotatedAt >= 2 * this.windowMs ? new Map() : this.current
    this.current = new Map()
    this.rotatedAt = nowMs
  }

  get(key: string, nowMs: number): V | undefined {
    this.roll(nowMs)
    return this.current.get(key) ?? this.previous.get(key)
  }

  /** false when the window already tracks too many keys (the value is then not kept) */
  set(key: string, value: V, nowMs: number): boolean {
    this.roll(nowMs)
    if (!this.current.has(key) && this.current.size >= this.maxKeys) return false
    this.current.set(key, value)
    return true
  }

  delete(key: string): void {
    this.current.delete(key)
    this.previous.delete(key)
  }

  get size(): number {
    return this.current.size + this.previous.size
  }
}

export function createRateLimit(limit: number, windowS: number, maxKeys = MAX_KEYS_PER_WINDOW): RateLimit {
  const windowMs = windowS * 1000
  const interval = windowMs / limit
  // a hair of slack, so that the limit-th event of a burst is not lost to rounding
  const tolerance = windowMs - interval + 1e-6
  // theoretical arrival time of the next event per key; never more than one window ahead
  const tat = new RotatingMap<number>(windowMs, maxKeys)
  return {
    take(key, nowMs) {
      const next = Math.max(tat.get(key, nowMs) ?? nowMs, nowMs)
      if (next - nowMs > tolerance) return { ok: false, retryAfterS: Math.max(1, Math.ceil((next - nowMs - tolerance) / 1000)) }
      tat.set(key, next + interval, nowMs)
      return { ok: true }
    },
  }
}

interface Failures {
  count: number
  firstMs: number
  lockedUntilMs: number
}

export function createFailureLock(max: number, windowS: number, maxKeys = MAX_KEYS_PER_WINDOW): FailureLock {
  const windowMs = windowS * 1000
  const entries = new RotatingMap<Failures>(windowMs, maxKeys)
  const secondsLeft = (untilMs: number, nowMs: number) => (untilMs > nowMs ? Math.ceil((untilMs - nowMs) / 1000) : 0)
  return {
    lockedFor(key, nowMs) {
      const entry = entries.get(key, nowMs)
      return entry ? secondsLeft(entry.lockedUntilMs, nowMs) : 0
    },
    fail(key, nowMs) {
      const seen = entries.get(key, nowMs)
      if (seen && seen.lockedUntilMs > nowMs) return secondsLeft(seen.lockedUntilMs, nowMs)
      // failures older than the window are forgotten; so is a lock that has run out
      const entry: Failures = seen && nowMs - seen.firstMs < windowMs ? { ...seen } : { count: 0, firstMs: nowMs, lockedUntilMs: 0 }
      entry.count += 1
      if (entry.count >= max) entry.lockedUntilMs = nowMs + windowMs
      entries.set(key, entry, nowMs)
      return secondsLeft(entry.lockedUntilMs, nowMs)
    },
    clear(key) {
      entries.delete(key)
    },
  }
}

/**
 * The key of a client address: IPv4 as it is, IPv6 by its /64 network (one line or household
 * gets a whole /64, so single IPv6 addresses are free to pick).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1] as string
  if (!isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** The limits of one running server. */
export interface Guards {
  apiByAddress: RateLimit
  apiByToken: RateLimit
  loginByNumber: FailureLock
  loginByAddress: FailureLock
  codeByAddress: RateLimit
  codeByDevice: RateLimit
  uploadByUser: RateLimit
}

export function createGuards(limits: Limits): Guards {
  return {
    apiByAddress: createRateLimit(limits.ratePerAddress, limits.rateWindowS),
    apiByToken: createRateLimit(limits.ratePerToken, limits.rateWindowS),
    loginByNumber: createFailureLock(limits.loginFailMax, limits.loginLockS),
    loginByAddress: createFailureLock(limits.loginFailPerAddress, limits.loginLockS),
    codeByAddress: createRateLimit(limits.codePerAddress, limits.codeWindowS),
    codeByDevice: createRateLimit(limits.codePerDevice, limits.codeWindowS),
    uploadByUser: createRateLimit(limits.uploadPerUser, limits.rateWindowS),
  }
}
