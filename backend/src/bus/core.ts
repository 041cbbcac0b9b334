/**
 * What both kinds of event bus share: the interface, the checks of channel names and payloads,
 * and the table of handlers a process holds with its delivery.
 *
 * The bus carries live events between server processes (a chat message written through one
 * process, for the sockets connected to another). It is not a queue: a message published while a
 * process's listening connection is down does not reach that process, and nothing is kept for a
 * subscriber who comes later. Whatever must not be lost is written to the database first; the
 * bus only says "look again".
 */

/** Anything JSON can carry; what a handler receives is the payload as JSON read it back. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export type Handler = (payload: Json) => void | Promise<void>

/** Stops a handler's delivery; `ready` settles once the channel is being listened on. */
export interface Subscription {
  (): void
  /**
   * Resolves when a message published from now on reaches this handler (at once on the
   * in-process bus; once the channel is listened on, for PostgreSQL). Also resolves when the
   * subscription is ended or the bus closed before that: it never rejects.
   */
  ready: Promise<void>
}

export interface Bus {
  /**
   * Sends `payload` to every handler of `channel` in every process on the bus, this one
   * included, once each. Messages one process publishes one after another (each awaited)
   * arrive in that order. Refuses (rejects with BusError) a bad channel name, a payload JSON
   * cannot write, or one of MAX_PAYLOAD_BYTES or more.
   */
  publish(channel: string, payload: Json): Promise<void>
  /** Calls `handler` for each message of `channel` until the returned function is called. Throws BusError for a bad channel name. */
  subscribe(channel: string, handler: Handler): Subscription
  /** Stops every delivery and frees the connections; publishing afterwards is refused. */
  close(): Promise<void>
}

/** A refused channel name or payload, or a closed bus. */
export class BusError extends Error {
  override name = 'BusError'
}

/**
 * Channel names: lower-case letters, digits and `_ . : -`, starting with a letter, at most 63
 * characters (PostgreSQL's longest name). LISTEN takes the channel as a name written into the
 * statement, not as a parameter, so only names of this shape ever get there.
 */
export const CHANNEL_RE = /^[a-z][a-z0-9_.:-]{0,62}$/

/**
 * A payload's JSON text must be shorter than this many bytes (UTF-8): PostgreSQL's NOTIFY takes
 * no more, and the in-process bus keeps the same limit so that what works with SQLite works in
 * production too. Larger data goes into the database, and the message carries its id.
 */
export const MAX_PAYLOAD_BYTES = 8000

export function checkChannel(channel: string): void {
  if (typeof channel !== 'string' || !CHANNEL_RE.test(channel)) {
    throw new BusError(`event channel names are lower-case letters, digits and _ . : - (starting with a letter, at most 63), got ${JSON.stringify(String(channel)).slice(0, 80)}`)
  }
}

/** The payload as the JSON text that travels, or a BusError. */
export function encodePayload(payload: Json): string {
  let text: string | undefined
  try {
    text = JSON.stringify(payload)
  } catch (err) {
    throw new BusError(`an event payload must be JSON: ${err instanceof Error ? err.message : String(err)}`)
  }
  if (text === undefined) throw new BusError('an event payload must be JSON: got nothing JSON can write')
  const bytes = Buffer.byteLength(text, 'utf8')
  if (bytes >= MAX_PAYLOAD_BYTES) {
    throw new BusError(`an event payload must be shorter than ${MAX_PAYLOAD_BYTES} bytes as JSON, got ${bytes}: store the data and send its id`)
  }
  return text
}

/** Where a handler's fault is reported (it never reaches the publisher or the other handlers). */
export type FaultReporter = (err: unknown, channel: string) => void

export const reportToConsole: FaultReporter = (err, channel) => console.error(`event bus: a handler of "${channel}" failed`, err)

/** The handlers of one process, by channel, and the delivery of one message to them. */
export class HandlerTable {
  private readonly byChannel = new Map<string, Set<Handler>>()

  constructor(private readonly onFault: FaultReporter) {}

  /** Adds a handler; true when it is the channel's first. */
  add(channel: string, handler: Handler): boolean {
    let set = this.byChannel.get(channel)
    const first = !set
    if (!set) this.byChannel.set(channel, (set = new Set()))
    set.add(handler)
    return first
  }

  /** Removes a handler; true when the channel has none left. */
  remove(channel: string, handler: Handler): boolean {
    const set = this.byChannel.get(channel)
    if (!set || !set.delete(handler)) return false
    if (set.size > 0) return false
    this.byChannel.delete(channel)
    return true
  }

  has(channel: string): boolean {
    return this.byChannel.has(channel)
  }

  channels(): string[] {
    return [...this.byChannel.keys()]
  }

  clear(): void {
    this.byChannel.clear()
  }

  /**
   * Hands the JSON text to each handler of the channel. It is read once, so handlers must not
   * change what they get; text that is not JSON (someone else's NOTIFY) is dropped.
   */
  deliver(channel: string, text: string): void {
    const set = this.byChannel.get(channel)
    if (!set) return
    let payload: Json
    try {
      payload = JSON.parse(text) as Json
    } catch {
      return
    }
    // a handler that unsubscribes another during delivery does not shorten this round
    for (const handler of [...set]) {
      try {
        const result = handler(payload)
        if (result && typeof result.then === 'function') result.then(undefined, (err: unknown) => this.onFault(err, channel))
      } catch (err) {
        this.onFault(err, channel)
      }
    }
  }
}
