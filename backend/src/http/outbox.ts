/**
 * Development stand-in for the SMS gateway: verification codes that would have been sent are kept
 * here (newest first) and listed at /dev/outbox, so a developer or an end-to-end test can read
 * them. The route does not exist in production mode.
 */
export interface OutboxEntry {
  mobile: string
  code: string
  /** the purpose, as the `type` of the code request */
  type: number | string
  /** whole seconds since the Unix epoch */
  time: number
}

export interface Outbox {
  push(entry: OutboxEntry): void
  /** newest first */
  list(): OutboxEntry[]
}

export function createOutbox(max = 200): Outbox {
  const entries: OutboxEntry[] = []
  return {
    push(entry) {
      entries.unshift({ mobile: entry.mobile, code: entry.code, type: entry.type, time: entry.time })
      if (entries.length > max) entries.length = max
    },
    list() {
      return entries.map((e) => ({ ...e }))
    },
  }
}
