import { isIPv6 } from 'node:net'
import type { Db } from '../db'
import { clearFailures, dropCounter, lockedUntil, recordFailure, takeCounter } from '../db/shared-state'
import type { Limits } from '../settings'

/**
 * Abuse limits, behind three small interfaces (`RateLimit`, `FailureLock`, `RepeatGuard`).
 *
 * What another server process must see to stay correct lives in the database (see
 * db/shared-state.ts): code requests, upload rates, wrong passwords and repeated releases are
 * counted once for all processes, each check-and-count in one atomic statement.
 *
 * The request limits per client address and per session token stay in each process's memory:
 * they run before anything else on every API request, to keep one process's CPU from being
 * flooded, and a database write per request would cost more than most requests themselves. They
 * are a cache that is safe to lose; with several processes the effective limit is that many
 * times the setting (one allowance per process).
 *
 * Memory is bounded by time, not by refusing: every entry lives in one of two maps that are
 * rotated once per window and dropped whole, and an entry untouched for a whole window carries
 * no information any more (its limit has fully recovered). A hard cap on the keys of one window is
 * the last safety net; past it new keys are not tracked (let through) rather than refused, so a
 * flood of addresses can never turn into a refusal of everyone.
 */

export type Taken = { ok: true } | { ok: false; retryAfterS: number }

/** A steady rate: `limit` events at once, then one per window/limit (the generic cell rate algorithm). */
export interface RateLimit {
  take(key: string, nowMs: number): Promise<Taken>
}

/** Counts failures of a key; `max` failures within the window lock it for the window. */
export interface FailureLock {
  /** seconds until the key is open again, 0 when it is open */
  lockedFor(key: string, nowMs: number): Promise<number>
  /** records one failure; returns the seconds the key is now locked for (0 when still open) */
  fail(key: string, nowMs: number): Promise<number>
  /** forgets the key's failures (after a success) */
  clear(key: string): Promise<void>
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
}

/** The arrival-time step and the slack of `limit` events per window. */
function cellRate(limit: number, windowS: number): { intervalMs: number; toleranceMs: number } {
  const windowMs = windowS * 1000
  const intervalMs = windowMs / limit
  // Half a millisecond of slack, so that the limit-th event of a burst is not lost to rounding:
  // arrival times are today's times in ms, where each added interval is rounded by about 1e-4 ms.
  // Less than one interval, it never lets an extra event through; clocks tick in whole ms.
  return { intervalMs, toleranceMs: windowMs - intervalMs + 0.5 }
}

const retryAfterS = (waitMs: number) => Math.max(1, Math.ceil(waitMs / 1000))

/** A rate limit held in this process's memory (see above for where that is enough). */
export function createRateLimit(limit: number, windowS: number, maxKeys = MAX_KEYS_PER_WINDOW): RateLimit {
  const { intervalMs, toleranceMs } = cellRate(limit, windowS)
  // theoretical arrival time of the next event per key; never more than one window ahead
  const tat = new RotatingMap<number>(windowS * 1000, maxKeys)
  const take = (key: string, nowMs: number): Taken => {
    const next = Math.max(tat.get(key, nowMs) ?? nowMs, nowMs)
    if (next - nowMs > toleranceMs) return { ok: false, retryAfterS: retryAfterS(next - nowMs - toleranceMs) }
    tat.set(key, next + intervalMs, nowMs)
    return { ok: true }
  }
  return { take: async (key, nowMs) => take(key, nowMs) }
}

/** A rate limit counted in the database, the same for every process; `scope` names it there. */
export function sharedRateLimit(db: Db, scope: string, limit: number, windowS: number): RateLimit {
  const rate = cellRate(limit, windowS)
  return {
    async take(key, nowMs) {
      const counted = await takeCounter(db, scope, key, nowMs, rate)
      return counted.ok ? counted : { ok: false, retryAfterS: retryAfterS(counted.tat - nowMs - rate.toleranceMs) }
    },
  }
}

const secondsLeft = (untilMs: number, nowMs: number) => (untilMs > nowMs ? Math.ceil((untilMs - nowMs) / 1000) : 0)

/** A failure lock counted in the database, the same for every process; `scope` names it there. */
export function sharedFailureLock(db: Db, scope: string, max: number, windowS: number): FailureLock {
  const lock = { max, windowMs: windowS * 1000 }
  return {
    lockedFor: async (key, nowMs) => secondsLeft(await lockedUntil(db, scope, key), nowMs),
    fail: async (key, nowMs) => secondsLeft(await recordFailure(db, scope, key, nowMs, lock), nowMs),
    clear: (key) => clearFailures(db, scope, key),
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

/**
 * Remembers what was just done, for a while: a second claim of the same key within `windowS`
 * seconds is refused (a request sent again because its reply got lost), by whichever process it
 * reaches. A claim whose work failed is released, so the user can try again at once.
 */
export interface RepeatGuard {
  /** true when the key was not claimed within the window (it is now) */
  claim(key: string, nowMs: number): Promise<boolean>
  release(key: string): Promise<void>
}

/** A claim is a counter whose next event is due a window later, with no slack. */
export function sharedRepeatGuard(db: Db, scope: string, windowS: number): RepeatGuard {
  const rate = { intervalMs: windowS * 1000, toleranceMs: 0 }
  return {
    claim: async (key, nowMs) => (await takeCounter(db, scope, key, nowMs, rate)).ok,
    release: (key) => dropCounter(db, scope, key),
  }
}

/** The limits of one running server. */
export interface Guards {
  /** per process, in memory */
  apiByAddress: RateLimit
  /** per process, in memory */
  apiByToken: RateLimit
  loginByNumber: FailureLock
  loginByAddress: FailureLock
  codeByAddress: RateLimit
  codeByDevice: RateLimit
  uploadByUser: RateLimit
  /** a release sent twice within the repeat window */
  releaseRepeat: RepeatGuard
}

export function createGuards(db: Db, limits: Limits): Guards {
  return {
    apiByAddress: createRateLimit(limits.ratePerAddress, limits.rateWindowS),
    apiByToken: createRateLimit(limits.ratePerToken, limits.rateWindowS),
    loginByNumber: sharedFailureLock(db, 'login-number', limits.loginFailMax, limits.loginLockS),
    loginByAddress: sharedFailureLock(db, 'login-address', limits.loginFailPerAddress, limits.loginLockS),
    codeByAddress: sharedRateLimit(db, 'code-address', limits.codePerAddress, limits.codeWindowS),
    codeByDevice: sharedRateLimit(db, 'code-device', limits.codePerDevice, limits.codeWindowS),
    uploadByUser: sharedRateLimit(db, 'upload-user', limits.uploadPerUser, limits.rateWindowS),
    releaseRepeat: sharedRepeatGuard(db, 'release-repeat', limits.releaseRepeatS),
  }
}
