import type { Json } from '../bus'
import { CHAT_CHANNEL } from '../chat/hub'
import type { Services } from '../services'
import { addWord, lift, removeWord, sanction, type Decision, type SanctionChoice, type WordList } from './decisions'
import { wordsChanged } from './words'

export * from './decisions'
export { checkWords, publishingCheck, wordFilter, WORDS_CHANNEL } from './words'

/**
 * The decisions that reach beyond the database: a ban closes the user's chat lines on every
 * process (their sessions are gone with the decision's transaction); a word list change makes
 * every process rebuild its automata.
 */

export async function sanctionUser(services: Services, userId: number, choice: SanctionChoice, decision: Omit<Decision, 'nowS'>): Promise<number> {
  const id = await sanction(services.db, userId, choice, { ...decision, nowS: Math.floor(services.now() / 1000) })
  if (choice.kind === 'ban') await services.bus.publish(CHAT_CHANNEL, { t: 'drop', user: userId } as Json)
  return id
}

export async function liftSanction(services: Services, sanctionId: number, decision: Omit<Decision, 'nowS'>): Promise<void> {
  await lift(services.db, sanctionId, { ...decision, nowS: Math.floor(services.now() / 1000) })
}

export async function editWords(
  services: Services,
  change: { list: WordList; add?: string; remove?: string; staffId: number; audit?: Decision['audit'] },
): Promise<void> {
  const decision = { staffId: change.staffId, nowS: Math.floor(services.now() / 1000), audit: change.audit }
  if (change.add !== undefined) await addWord(services.db, change.list, change.add, decision)
  if (change.remove !== undefined) await removeWord(services.db, change.list, change.remove, decision)
  await wordsChanged(services)
}
