import type { Json } from '../bus'
import type { Db } from '../db'
import type { Services } from '../services'
import { buildAutomaton, type Automaton } from './automaton'
import { moderationTexts, muteRefusal, wordLists } from './decisions'

/**
 * The word lists as each server process holds them: two automata, built from the database once
 * and again whenever a list changes. A change is announced on the bus, so every process (this
 * one included) rebuilds from the stored lists; the message carries nothing but "look again".
 */

export const WORDS_CHANNEL = 'moderation.words'

export interface WordFilter {
  refused: Automaton
  flagged: Automaton
}

interface Held {
  current: Promise<WordFilter>
  unsubscribe: () => void
}

const held = new WeakMap<Services, Held>()

async function load(db: Db): Promise<WordFilter> {
  const rows = await db.selectFrom('moderation_words').select(['list', 'word']).execute()
  return {
    refused: buildAutomaton(rows.filter((r) => r.list === wordLists.refused).map((r) => r.word)),
    flagged: buildAutomaton(rows.filter((r) => r.list === wordLists.flagged).map((r) => r.word)),
  }
}

/** This process's word filter (loaded on first use, and listening for changes from then on). */
export function wordFilter(services: Services): Promise<WordFilter> {
  let entry = held.get(services)
  if (!entry) {
    const fresh: Held = { current: load(services.db), unsubscribe: () => {} }
    fresh.unsubscribe = services.bus.subscribe(WORDS_CHANNEL, () => {
      const next = load(services.db)
      // keep answering from the old lists until the new ones are built
      next.then(() => (fresh.current = next), () => {})
    })
    held.set(services, fresh)
    entry = fresh
  }
  return entry.current
}

/** Rebuilds this process's filter now and tells the others to (after a list change). */
export async function wordsChanged(services: Services): Promise<void> {
  const entry = held.get(services)
  if (entry) entry.current = load(services.db)
  await services.bus.publish(WORDS_CHANNEL, { at: services.now() } as Json)
}

export type TextCheck = { ok: false; msg: string } | { ok: true; flagged: boolean }

/** Checks the texts a write would store: refused words answer the refusal, flagged ones mark the item. */
export async function checkWords(services: Services, texts: readonly string[]): Promise<TextCheck> {
  const filter = await wordFilter(services)
  for (const text of texts) if (filter.refused.test(text)) return { ok: false, msg: moderationTexts.refusedWord }
  return { ok: true, flagged: texts.some((t) => filter.flagged.test(t)) }
}

/**
 * What a publishing write checks first: the writer's mute (or ban) and the words of the texts.
 * Chat with customer service is not a publishing write and never comes here.
 */
export async function publishingCheck(
  services: Services,
  user: { muted_until: number; banned: number },
  texts: readonly string[],
): Promise<TextCheck> {
  const muted = muteRefusal(user, Math.floor(services.now() / 1000))
  if (muted) return { ok: false, msg: muted }
  return checkWords(services, texts)
}

/** Files the platform's own report of an item holding a flagged word (once while it is open). */
export async function flagItem(db: Db, item: { type: 1 | 2 | 3; id: number; authorId: number }, nowS: number): Promise<void> {
  await db
    .insertInto('reports')
    .values({ user_id: item.authorId, sugg_type: item.type, target_id: item.id, kind: '关键词', body: '包含关注词语', marker: '关键词', created_at: nowS })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Stops listening (server close). */
export function releaseWordFilter(services: Services): void {
  held.get(services)?.unsubscribe()
  held.delete(services)
}
