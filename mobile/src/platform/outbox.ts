/**
 * The outbox: writes a person made that have not reached the server yet, kept on the phone
 * (IndexedDB) until they do.
 *
 * Every write is put here the moment it is tapped, before it is sent, with the request id it
 * carries for its whole life (the server does a write at most once per id), so a write is never
 * lost to a closed page or a dropped line. An entry leaves when the server answered it; an answer
 * other than success marks it refused with the server's text, and it is never sent again on its
 * own (the person edits or discards it). A write that got no answer (no line, a time-out, a
 * reply that is not the server's) waits and goes again: when the browser says the line is back,
 * when the app is shown again, and after pauses of 2 s doubling to 60 s.
 *
 * An entry may have steps before the write itself: pictures to upload, each its own step. A
 * step's result is stored in the entry as soon as it is done, so a resend carries on at the first
 * picture not yet uploaded.
 *
 * Entries belong to the user who typed them: only the signed-in user's entries are ever sent,
 * and signing out empties the outbox.
 *
 * The sending itself (signing, the HTTP calls) is handed in by the request client (`useTransport`).
 */
import { shallowRef } from 'vue'
import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval'
import type { Fields } from '@kestrova/contract'
import { STORAGE_CLEARED } from './storage'

export type OutboxKind = 'comment' | 'reply' | 'review' | 'report' | 'feedback' | 'like' | 'collect' | 'release' | 'address' | 'profile'

/** One picture of an entry: the file while it waits, the server's id and address once uploaded. */
export interface PictureStep {
  /** the payload field the picture's id goes into (a list, in step order) */
  field: string
  blob?: Blob
  name?: string
  id?: number | string
  path?: string
}

export interface OutboxEntry {
  /** the request id: a UUID made when the person tapped, sent with every try */
  id: string
  /** the user id of whoever typed it */
  owner: string
  kind: OutboxKind
  path: string
  /** the write's fields, without the request id */
  fields: Fields
  /** what the screens show of it (the text, the record it belongs to) */
  meta: Record<string, unknown>
  pictures: PictureStep[]
  state: 'waiting' | 'sending' | 'refused'
  /** the server's text for a refused entry */
  msg: string
  createdAt: number
  tries: number
}

export interface Reply {
  code: number | string
  msg: string
  data: unknown
}

export interface Transport {
  /** the signed-in user's id, '' when signed out */
  owner(): string
  /** signs (now) and sends; rejects when no answer of the server's came */
  send(path: string, fields: Fields): Promise<Reply>
  /** uploads one picture; rejects when no answer came, resolves null on a refusal (with its text) */
  upload(blob: Blob, name: string): Promise<{ id: number | string; path: string } | { refused: string }>
}

export const RETRY_FIRST_MS = 2000
export const RETRY_MAX_MS = 60000

let store: UseStore | null = null
/** no IndexedDB (some private windows): entries live as long as the page, and are still sent */
const hasStore = () => typeof indexedDB !== 'undefined'
const db = () => (store ??= createStore('kestrova-outbox', 'entries'))

/** The signed-in user's entries, oldest first; screens show the waiting and refused ones in place. */
export const outbox = shallowRef<readonly OutboxEntry[]>([])

let transport: Transport | null = null
let all: OutboxEntry[] = []
let loaded: Promise<void> | null = null
let flushing: Promise<void> | null = null
let retryTimer: ReturnType<typeof setTimeout> | null = null
let pauseMs = RETRY_FIRST_MS
const listeners = new Set<(entry: OutboxEntry, reply: Reply) => void>()

function publish(): void {
  const owner = transport?.owner() ?? ''
  outbox.value = all.filter((e) => e.owner === owner && owner !== '')
}

function load(): Promise<void> {
  loaded ??= (hasStore() ? entries<string, OutboxEntry>(db()) : Promise.resolve([] as [string, OutboxEntry][]))
    .then((rows) => {
      const known = new Set(all.map((e) => e.id))
      all = [...all, ...rows.map(([, e]) => e).filter((e) => !known.has(e.id))].sort((a, b) => a.createdAt - b.createdAt)
      // a send that was cut off with the page goes again
      for (const e of all) if (e.state === 'sending') e.state = 'waiting'
    })
    .catch(() => undefined)
    .finally(publish)
  return loaded
}

async function save(entry: OutboxEntry): Promise<void> {
  if (!hasStore()) return
  // Blobs are stored as they are (IndexedDB keeps them); the reactive list gets a fresh copy
  await set(entry.id, { ...entry, state: entry.state === 'sending' ? 'waiting' : entry.state }, db())
}

async function drop(entry: OutboxEntry): Promise<void> {
  all = all.filter((e) => e.id !== entry.id)
  publish()
  if (hasStore()) await del(entry.id, db())
}

function refresh(entry: OutboxEntry): void {
  all = all.map((e) => (e.id === entry.id ? { ...entry } : e))
  publish()
}

const fingerprint = (e: Pick<OutboxEntry, 'owner' | 'kind' | 'path' | 'fields' | 'pictures'>) =>
  JSON.stringify([e.owner, e.kind, e.path, e.fields, e.pictures.map((p) => [p.field, p.id ?? p.name ?? '', p.blob?.size ?? 0])])

export function useTransport(t: Transport): void {
  transport = t
  // what waited from an earlier visit goes now
  void load().then(wake)
}

/** Called when somebody answers a write of the outbox later (the screens update what they show). */
export function onOutboxReply(listener: (entry: OutboxEntry, reply: Reply) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/**
 * `sent`: the server answered (`reply`); else the write waits as `entry`, or, for a toggle (a
 * like, a collection) tapped again while its first tap waited, both taps cancelled each other
 * (`cancelled`) and nothing is sent.
 */
export type Outcome = { sent: true; reply: Reply } | { sent: false; entry: OutboxEntry; cancelled?: boolean }

function newId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : '10000000-1000-4000-8000-100000000000'.replace(/[018]/g, (c) => (Number(c) ^ (crypto.getRandomValues(new Uint8Array(1))[0] & (15 >> (Number(c) / 4)))).toString(16))
}

/**
 * Keeps the write and sends it. Resolves with the server's reply when one came (success or
 * refusal, which the screen shows as it always did), or with the entry that now waits in the
 * outbox. The same write tapped twice while it waits is kept once (the second tap gets the
 * first entry).
 */
export async function submit(
  kind: OutboxKind,
  path: string,
  fields: Fields,
  options: { meta?: Record<string, unknown>; pictures?: PictureStep[]; toggle?: boolean } = {},
): Promise<Outcome> {
  if (!transport) throw new Error('outbox without a transport')
  await load()
  const owner = transport.owner()
  const draft = { owner, kind, path, fields, pictures: options.pictures ?? [] }
  const same = all.find((e) => e.state !== 'refused' && fingerprint(e) === fingerprint(draft))
  if (same && options.toggle && same.state === 'waiting') {
    await drop(same)
    return { sent: false, entry: same, cancelled: true }
  }
  if (same) return { sent: false, entry: same }
  const entry: OutboxEntry = { id: newId(), ...draft, meta: options.meta ?? {}, state: 'sending', msg: '', createdAt: Date.now(), tries: 0 }
  all = [...all, entry]
  publish()
  try {
    await save(entry)
  } catch {
    // no IndexedDB (a private window): it is still sent, and kept in memory while the page lives
  }
  const result = await attempt(entry, true)
  if (result) return { sent: true, reply: result }
  schedule()
  return { sent: false, entry: all.find((e) => e.id === entry.id) ?? entry }
}

/**
 * One try of one entry: its pending steps, then the write. The reply, or null when none came.
 * `live`: the try made at the tap, whose reply the screen handles itself (listeners hear only of
 * the writes sent later).
 */
async function attempt(entry: OutboxEntry, live = false): Promise<Reply | null> {
  if (!transport) return null
  entry.state = 'sending'
  entry.tries += 1
  refresh(entry)
  try {
    for (const step of entry.pictures) {
      if (step.id !== undefined || !step.blob) continue
      const done = await transport.upload(step.blob, step.name ?? 'picture.jpg')
      if ('refused' in done) return refuse(entry, { code: 0, msg: done.refused, data: null }, live)
      step.id = done.id
      step.path = done.path
      step.blob = undefined
      // resumable from the next picture
      await save(entry).catch(() => undefined)
      refresh(entry)
    }
    const fields: Fields = { ...entry.fields }
    for (const step of entry.pictures) {
      const list = (Array.isArray(fields[step.field]) ? [...(fields[step.field] as unknown[])] : []) as (string | number)[]
      if (step.id !== undefined) list.push(step.id)
      fields[step.field] = list
    }
    const reply = await transport.send(entry.path, { ...fields, request_id: entry.id })
    if (Number(reply.code) === 1) {
      await drop(entry)
      if (!live) for (const l of listeners) l(entry, reply)
      pauseMs = RETRY_FIRST_MS
      return reply
    }
    return refuse(entry, reply, live)
  } catch {
    entry.state = 'waiting'
    refresh(entry)
    await save(entry).catch(() => undefined)
    return null
  }
}

async function refuse(entry: OutboxEntry, reply: Reply, live: boolean): Promise<Reply> {
  // a refusal of the live try is the screen's to show, with the form still filled in
  if (live) {
    await drop(entry)
    return reply
  }
  entry.state = 'refused'
  entry.msg = String(reply.msg || '发送失败')
  refresh(entry)
  await save(entry).catch(() => undefined)
  for (const l of listeners) l(entry, reply)
  return reply
}

/** Sends every waiting entry of the signed-in user, one at a time, oldest first. */
export function flush(): Promise<void> {
  flushing ??= (async () => {
    await load()
    const owner = transport?.owner() ?? ''
    for (const entry of [...all]) {
      if (entry.owner !== owner) continue
      if (entry.state !== 'waiting') continue
      const reply = await attempt(entry)
      // no line: the rest would fail the same way
      if (!reply) break
    }
  })().finally(() => {
    flushing = null
    schedule()
  })
  return flushing
}

function schedule(): void {
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
  const owner = transport?.owner() ?? ''
  if (!all.some((e) => e.owner === owner && e.state === 'waiting')) {
    pauseMs = RETRY_FIRST_MS
    return
  }
  retryTimer = setTimeout(() => {
    retryTimer = null
    void flush()
  }, pauseMs)
  pauseMs = Math.min(RETRY_MAX_MS, pauseMs * 2)
}

/** The line is back or the app is shown: try at once, with the pauses starting over. */
function wake(): void {
  pauseMs = RETRY_FIRST_MS
  void flush()
}

/** Takes a waiting or refused entry out (取消). */
export async function discard(entry: OutboxEntry): Promise<void> {
  await drop(entry)
}

/** Empties the outbox (signing out). */
export async function clearOutbox(): Promise<void> {
  all = []
  publish()
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
  if (hasStore()) await clear(db()).catch(() => undefined)
}

/** Re-reads whose entries are shown (after a sign-in or sign-out) and sends what waits. */
export function ownerChanged(): void {
  publish()
  wake()
}

if (typeof window !== 'undefined') {
  window.addEventListener(STORAGE_CLEARED, () => void clearOutbox())
  window.addEventListener('online', wake)
  window.addEventListener('pageshow', wake)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') wake()
  })
}
