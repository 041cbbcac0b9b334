/*
 * Changes what readers see by setting and clearing bits of `withheld` on documents and comments,
 * and what users may do through their mute and ban columns. A takedown and a ban own separate
 * bits, so undoing one leaves the other in force. Decisions that carry a reason check it before
 * opening the transaction; inside it they change the rows, close reports or send messages where
 * the decision calls for it, write the log and run the caller's audit last. The helpers take the
 * open transaction, so a throw at any step undoes the whole decision.
 */
import { sql } from 'kysely'
import { messageKinds } from '@kestrova/contract'
import type { Db } from '../db'
import { recountComments } from '../db/comments'
import { recountOffer } from '../db/reviews'
import { normalise, WORD_MIN_CHARS } from './automaton'

/**
 * The moderators' decisions: take down, restore, dismiss, sanction, lift, and the word lists.
 * Each takes the acting staff member's id and writes all of its effects, the decision log
 * included, in one transaction; a console route only checks the role and calls one of these.
 */

export const moderationTexts = {
  refusedWord: '内容包含不允许发布的词语',
  dismissed: '你举报的内容经核实未发现违规，感谢你的反馈',
  handled: '你举报的内容已处理，感谢你的反馈',
  banned: '该账号已被封禁，如有疑问请联系客服',
  mutedForever: '你已被永久禁言',
  mutedUntil: (until: string) => `你已被禁言至 ${until}`,
  takenDownMark: (reason: string) => `已下架：${reason}`,
  contactWarning: '平台提示：请勿提前支付定金或保证金，谨防诈骗',
  reportTitle: '举报处理结果',
  takedownTitle: '内容下架通知',
  restoreTitle: '内容恢复通知',
  needReason: '请填写处理理由',
  wordTooShort: `词语至少${WORD_MIN_CHARS}个字`,
  noItem: '内容不存在',
} as const

/** What a report or decision names: `sugg_type` 1 a document, 2 a comment, reply or review, 3 a user. */
export const itemTypes = { document: 1, comment: 2, user: 3 } as const
/**
 * The union 1 | 2 | 3, derived from the object so that the two can't drift apart.
 */
export type ItemType = (typeof itemTypes)[keyof typeof itemTypes]

/** The bits of `withheld` (4: an editor unpublished it from the staff console). */
export const WITHHELD = { takenDown: 1, authorBanned: 2, unpublished: 4 } as const

/** Word lists. */
export const wordLists = { refused: 1, flagged: 2 } as const
export type WordList = (typeof wordLists)[keyof typeof wordLists]

/** Mute lengths a moderator may choose, in days; 0 permanent. */
export const MUTE_DAYS = [1, 3, 7, 30, 0] as const

/** The moderator-editable text keys. */
export const CONTACT_WARNING_KEY = 'contact_warning'

/** "2027-02-01 12:00", China time (UTC+8, no daylight saving). */
export function chinaTime(s: number): string {
  // Shifts the instant by eight hours and then reads the UTC fields, so the server's own time zone
  // plays no part: 0 gives "1970-01-01 08:00".
  const d = new Date((s + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

/** A permanent mute's `muted_until`: far beyond any clock. */
export const FOREVER = 32503680000 // 3000-01-01

/**
 * Thrown when a decision can't be carried out as asked, with the text to show as its message.
 * Thrown inside a transaction callback, it also rolls back what was written so far.
 */
export class ModerationRefusal extends Error {
  override name = 'ModerationRefusal'
}

export interface Decision {
  staffId: number
  reason: string
  /**
   * Seconds, not milliseconds. One value serves the whole decision, so its messages, log entry and
   * closing times agree.
   */
  nowS: number
  /** writes the console's audit entry, inside the decision's transaction */
  audit?: (trx: Db) => Promise<unknown>
}

function needReason(reason: string): string {
  // Returns the trimmed text, which is what gets stored and sent; a reason of spaces alone is
  // refused like an empty one.
  const text = reason.trim()
  if (text === '') throw new ModerationRefusal(moderationTexts.needReason)
  return text
}

/**
 * Writes through the caller's transaction, so an entry exists only if the decision is committed. A
 * missing detail or reason is stored as an empty string, not null.
 */
async function log(trx: Db, entry: { staffId: number; action: string; type: string; id: number; detail?: string; reason?: string; nowS: number }) {
  await trx
    .insertInto('moderation_log')
    .values({ staff_id: entry.staffId, action: entry.action, target_type: entry.type, target_id: entry.id, detail: entry.detail ?? '', reason: entry.reason ?? '', created_at: entry.nowS })
    .execute()
}

async function platformMessage(trx: Db, userId: number, title: string, content: string, nowS: number) {
  await trx.insertInto('messages').values({ user_id: userId, msg_type: messageKinds.platform, title, content, created_at: nowS, read_at: null }).execute()
}

/** Closes the item's open reports and tells each reporter once (the platform's own flags tell nobody). */
async function closeReports(trx: Db, type: ItemType, id: number, status: 1 | 2, nowS: number): Promise<number> {
  // Status 0 is open; a report closed earlier is not selected, so its reporter isn't told again.
  const open = await trx.selectFrom('reports').select(['id', 'user_id', 'marker']).where('sugg_type', '=', type).where('target_id', '=', id).where('status', '=', 0).execute()
  if (open.length === 0) return 0
  await trx.updateTable('reports').set({ status, closed_at: nowS }).where('id', 'in', open.map((r) => r.id)).execute()
  // Rows with a marker are closed like the rest but notify nobody. Two open reports by one user
  // and one marked row close three reports, send one message and return 1.
  const reporters = [...new Set(open.filter((r) => r.marker === '').map((r) => r.user_id))]
  for (const reporter of reporters) await platformMessage(trx, reporter, moderationTexts.reportTitle, status === 2 ? moderationTexts.dismissed : moderationTexts.handled, nowS)
  return reporters.length
}

/** Sets or clears withheld bits of documents; a document with none left goes back to its own kind and category. */
export async function withholdDocuments(trx: Db, where: { id?: number; userId?: number }, bit: number, on: boolean, reason: string): Promise<void> {
  let q = trx.updateTable('documents')
  // The expressions read the row as it was before the update, so held_kind and held_cid save the
  // real values in the same statement that sets kind and cid to 0. They are saved only while
  // withheld is 0; a second bit would otherwise save the zeros. Example for cid 31: a takedown
  // gives withheld 1, cid 0, held_cid 31; a ban gives 3 and keeps 31; lifting the ban gives 3 & ~2
  // = 1, still cid 0; restoring gives 0 and cid 31 again.
  const set = on
    ? {
        withheld: sql<number>`withheld | ${bit}`,
        withheld_reason: reason,
        held_kind: sql<number>`case when withheld = 0 then kind else held_kind end`,
        held_cid: sql<number>`case when withheld = 0 then cid else held_cid end`,
        kind: 0,
        cid: 0,
      }
    : {
        withheld: sql<number>`withheld & ${~bit}`,
        kind: sql<number>`case when (withheld & ${~bit}) = 0 then held_kind else 0 end`,
        cid: sql<number>`case when (withheld & ${~bit}) = 0 then held_cid else 0 end`,
        withheld_reason: sql<string>`case when (withheld & ${~bit}) = 0 then '' else withheld_reason end`,
      }
  let u = q.set(set)
  // The caller must give an id or a user id: with neither, the update would reach every document
  // that passes the bit test below.
  if (where.id !== undefined) u = u.where('id', '=', where.id)
  if (where.userId !== undefined) u = u.where('user_id', '=', where.userId)
  // Touches only rows whose bit really changes. When setting, a document that already has the bit
  // keeps its first reason. When clearing, the test is essential: a document that was never
  // withheld would otherwise have its kind and cid overwritten from the held columns.
  u = on ? u.where(sql<boolean>`(withheld & ${bit}) = 0`) : u.where(sql<boolean>`(withheld & ${bit}) != 0`)
  await u.execute()
  q = trx.updateTable('documents')
}

/** The same for comments, replies and reviews, keeping the documents' comment counts and offers' ratings in step. */
export async function withholdComments(trx: Db, where: { id?: number; userId?: number }, bit: number, on: boolean, reason: string): Promise<void> {
  let pick = trx.selectFrom('comments').select(['id', 'document_id', 'pid', 'withheld', 'star'])
  if (where.id !== undefined) pick = pick.where('id', '=', where.id)
  if (where.userId !== undefined) pick = pick.where('user_id', '=', where.userId)
  // The same bit test as for documents, so repeating a decision selects no rows and triggers no
  // recount.
  pick = on ? pick.where(sql<boolean>`(withheld & ${bit}) = 0`) : pick.where(sql<boolean>`(withheld & ${bit}) != 0`)
  const rows = await pick.execute()
  const touched = new Set<number>()
  for (const row of rows) {
    const before = row.withheld
    const after = on ? before | bit : before & ~bit
    // The reason is emptied only when the last bit goes; while another bit remains, the stored
    // text is left as it is.
    await trx
      .updateTable('comments')
      .set({ withheld: after, withheld_reason: after === 0 ? '' : on ? reason : sql<string>`withheld_reason` })
      .where('id', '=', row.id)
      .execute()
    // Counts depend on whether a row is visible, not on which bits hide it: 1 to 3 changes nothing
    // for readers and is skipped, while 0 to 1 or 1 to 0 needs a recount.
    if ((before === 0) === (after === 0)) continue
    // A row with stars is a review and feeds the offer's rating; the others feed a comment count.
    // Those documents are collected in a set, so a user's ten comments on one post cause a single
    // recount, after all the rows are updated.
    if (row.star > 0) await recountOffer(trx, row.document_id)
    else touched.add(row.document_id)
  }
  for (const documentId of touched) await recountComments(trx, documentId)
}

/** What an item is called in the author's message. */
async function itemOf(trx: Db, type: ItemType, id: number): Promise<{ authorId: number; name: string } | undefined> {
  if (type === itemTypes.document) {
    const d = await trx.selectFrom('documents').select(['user_id', 'title']).where('id', '=', id).executeTakeFirst()
    // Cuts by code points, not UTF-16 units, so an emoji at the thirtieth place isn't split in
    // half. A missing row gives undefined, which callers turn into a refusal.
    return d && { authorId: d.user_id, name: `「${[...d.title].slice(0, 30).join('')}」` }
  }
  if (type === itemTypes.comment) {
    const c = await trx.selectFrom('comments').select(['user_id', 'content', 'star']).where('id', '=', id).executeTakeFirst()
    return c && { authorId: c.user_id, name: `${c.star > 0 ? '评价' : '评论'}「${[...c.content].slice(0, 30).join('')}」` }
  }
  const u = await trx.selectFrom('users').select(['id', 'nickname']).where('id', '=', id).executeTakeFirst()
  return u && { authorId: u.id, name: `账号「${u.nickname}」` }
}

/**
 * Takes a document or comment down: hidden from everyone but its author, every count moved, the
 * author told with the reason, the item's reporters told it was handled.
 */
export async function takeDown(db: Db, item: { type: 1 | 2; id: number }, decision: Decision): Promise<void> {
  const reason = needReason(decision.reason)
  await db.transaction().execute(async (trx) => {
    // Looked up before any write, for the author to notify and to refuse an id that doesn't exist.
    const found = await itemOf(trx, item.type, item.id)
    if (!found) throw new ModerationRefusal(moderationTexts.noItem)
    if (item.type === itemTypes.document) await withholdDocuments(trx, { id: item.id }, WITHHELD.takenDown, true, reason)
    else await withholdComments(trx, { id: item.id }, WITHHELD.takenDown, true, reason)
    // Status 1 tells the reporters that the item was handled; dismiss passes 2 for the other text.
    await closeReports(trx, item.type, item.id, 1, decision.nowS)
    await platformMessage(trx, found.authorId, moderationTexts.takedownTitle, `你发布的${found.name}已被下架，原因：${reason}`, decision.nowS)
    await log(trx, { staffId: decision.staffId, action: 'takedown', type: item.type === 1 ? 'document' : 'comment', id: item.id, reason, nowS: decision.nowS })
    // Awaited inside the transaction, so a failing audit entry undoes the takedown along with its
    // messages and log.
    await decision.audit?.(trx)
  })
}

/**
 * Clears the takedown bit alone: content whose author is also banned goes from 3 to 2 and stays
 * withheld until the ban is lifted. Reports closed by the takedown are not reopened.
 */
export async function restore(db: Db, item: { type: 1 | 2; id: number }, decision: Decision): Promise<void> {
  const reason = needReason(decision.reason)
  await db.transaction().execute(async (trx) => {
    const found = await itemOf(trx, item.type, item.id)
    if (!found) throw new ModerationRefusal(moderationTexts.noItem)
    if (item.type === itemTypes.document) await withholdDocuments(trx, { id: item.id }, WITHHELD.takenDown, false, '')
    else await withholdComments(trx, { id: item.id }, WITHHELD.takenDown, false, '')
    await platformMessage(trx, found.authorId, moderationTexts.restoreTitle, `你发布的${found.name}已恢复展示，说明：${reason}`, decision.nowS)
    await log(trx, { staffId: decision.staffId, action: 'restore', type: item.type === 1 ? 'document' : 'comment', id: item.id, reason, nowS: decision.nowS })
    await decision.audit?.(trx)
  })
}

/** No violation: the item's open reports are closed and each reporter told so. */
export async function dismiss(db: Db, item: { type: ItemType; id: number }, decision: Decision): Promise<number> {
  const reason = needReason(decision.reason)
  return db.transaction().execute(async (trx) => {
    // The content itself isn't touched or looked up; the result is the number of reporters told, 0
    // when no report was open.
    const told = await closeReports(trx, item.type, item.id, 2, decision.nowS)
    // The array is indexed by item type, with an empty first place because types start at 1.
    await log(trx, { staffId: decision.staffId, action: 'dismiss', type: ['', 'document', 'comment', 'user'][item.type]!, id: item.id, reason, nowS: decision.nowS })
    await decision.audit?.(trx)
    return told
  })
}

export type SanctionChoice = { kind: 'mute'; days: (typeof MUTE_DAYS)[number] } | { kind: 'ban' }

/**
 * Mutes or bans a user. A ban also withholds everything they wrote and ends their sessions (the
 * caller then announces it on the bus, which closes their chat lines on every process).
 */
export async function sanction(db: Db, userId: number, choice: SanctionChoice, decision: Decision): Promise<number> {
  const reason = needReason(decision.reason)
  // The type of `days` is checked only at compile time, so the value is tested again before it
  // goes into the arithmetic.
  if (choice.kind === 'mute' && !MUTE_DAYS.includes(choice.days)) throw new ModerationRefusal('禁言天数不正确')
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new ModerationRefusal(moderationTexts.noItem)
    let until = 0
    if (choice.kind === 'mute') {
      // 3 days add 259200 seconds to nowS. 0 means permanent and must not be multiplied, or the
      // mute would end at once.
      until = choice.days === 0 ? FOREVER : decision.nowS + choice.days * 86400
      await trx.updateTable('users').set({ muted_until: until }).where('id', '=', userId).execute()
    } else {
      await trx.updateTable('users').set({ banned: 1 }).where('id', '=', userId).execute()
      // Deleting the sessions in the same transaction means the ban can't be committed while the
      // old sign-ins remain.
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      // Uses its own bit, so content already taken down gets 1 | 2 = 3 and doesn't reappear when
      // the ban is lifted.
      await withholdDocuments(trx, { userId }, WITHHELD.authorBanned, true, '账号已封禁')
      await withholdComments(trx, { userId }, WITHHELD.authorBanned, true, '账号已封禁')
    }
    // In this table, until is 0 for a ban and for a permanent mute, while users.muted_until holds
    // FOREVER for the latter. The returned id is what lift later takes.
    const { id } = await trx
      .insertInto('sanctions')
      .values({ user_id: userId, kind: choice.kind, until: choice.kind === 'mute' && choice.days !== 0 ? until : 0, reason, staff_id: decision.staffId, created_at: decision.nowS, lifted_at: null, lifted_by: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Closes reports against the account itself; reports on the user's posts and comments stay
    // open.
    await closeReports(trx, itemTypes.user, userId, 1, decision.nowS)
    const what = choice.kind === 'ban' ? '封号' : choice.days === 0 ? '永久禁言' : `禁言${choice.days}天`
    await log(trx, { staffId: decision.staffId, action: choice.kind, type: 'user', id: userId, detail: what, reason, nowS: decision.nowS })
    await decision.audit?.(trx)
    return id
  })
}

/** Lifts a sanction: a mute ends now, a ban gives the account and its content back. */
export async function lift(db: Db, sanctionId: number, decision: Decision): Promise<{ userId: number }> {
  const reason = needReason(decision.reason)
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('sanctions').selectAll().where('id', '=', sanctionId).executeTakeFirst()
    // Refusing a sanction already lifted keeps its first lifted_at and lifted_by, and stops an old
    // ban's id from undoing a newer ban.
    if (!row || row.lifted_at !== null) throw new ModerationRefusal('处罚不存在或已解除')
    await trx.updateTable('sanctions').set({ lifted_at: decision.nowS, lifted_by: decision.staffId, lift_reason: reason }).where('id', '=', sanctionId).execute()
    if (row.kind === 'mute') await trx.updateTable('users').set({ muted_until: 0 }).where('id', '=', row.user_id).execute()
    else {
      await trx.updateTable('users').set({ banned: 0 }).where('id', '=', row.user_id).execute()
      // Content with no other bit gets its kind and category back; a post that was also taken down
      // goes from 3 to 1 and stays hidden.
      await withholdDocuments(trx, { userId: row.user_id }, WITHHELD.authorBanned, false, '')
      await withholdComments(trx, { userId: row.user_id }, WITHHELD.authorBanned, false, '')
    }
    await log(trx, { staffId: decision.staffId, action: 'lift', type: 'user', id: row.user_id, detail: `#${sanctionId}`, reason, nowS: decision.nowS })
    await decision.audit?.(trx)
    return { userId: row.user_id }
  })
}

/** Adds a word to a list (normalised); refused under WORD_MIN_CHARS. Gives the stored form. */
export async function addWord(db: Db, list: WordList, word: string, decision: Omit<Decision, 'reason'>): Promise<string> {
  // Texts are normalised before matching, so a word stored in any other form would never be found.
  const stored = normalise(word)
  // Counted in code points after normalising: "定 ·" shrinks to one character and is refused.
  if ([...stored].length < WORD_MIN_CHARS) throw new ModerationRefusal(moderationTexts.wordTooShort)
  await db.transaction().execute(async (trx) => {
    // A word already on the list keeps its first date and staff id, but the attempt is still
    // logged.
    await trx.insertInto('moderation_words').values({ list, word: stored, created_at: decision.nowS, staff_id: decision.staffId }).onConflict((oc) => oc.doNothing()).execute()
    // The log's target id is the list number, since words are identified by their text, which goes
    // into detail.
    await log(trx, { staffId: decision.staffId, action: 'word_add', type: 'word', id: list, detail: stored, nowS: decision.nowS })
    await decision.audit?.(trx)
  })
  return stored
}

export async function removeWord(db: Db, list: WordList, word: string, decision: Omit<Decision, 'reason'>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Normalised like the stored form, so "先 付·定金" removes 先付定金. A word not on the list deletes
    // nothing and is still logged.
    await trx.deleteFrom('moderation_words').where('list', '=', list).where('word', '=', normalise(word)).execute()
    await log(trx, { staffId: decision.staffId, action: 'word_remove', type: 'word', id: list, detail: normalise(word), nowS: decision.nowS })
    await decision.audit?.(trx)
  })
}

export async function setContactWarning(db: Db, text: string, decision: Omit<Decision, 'reason'>): Promise<void> {
  const value = text.trim()
  if (value === '') throw new ModerationRefusal('提示文字不能为空')
  await db.transaction().execute(async (trx) => {
    // An upsert on the key: the first edit inserts the row and later ones replace its text;
    // earlier texts remain in the log's detail.
    await trx.insertInto('moderation_texts').values({ key: CONTACT_WARNING_KEY, text: value }).onConflict((oc) => oc.column('key').doUpdateSet({ text: value })).execute()
    await log(trx, { staffId: decision.staffId, action: 'text', type: 'text', id: 0, detail: value, nowS: decision.nowS })
    await decision.audit?.(trx)
  })
}

export async function contactWarning(db: Db): Promise<string> {
  const row = await db.selectFrom('moderation_texts').select('text').where('key', '=', CONTACT_WARNING_KEY).executeTakeFirst()
  // The built-in text applies until a row exists; setContactWarning refuses blank text, so it
  // can't store an empty warning.
  return row?.text ?? moderationTexts.contactWarning
}

/** A user's publishing refusal: the mute's end, or null when they may publish. */
export function muteRefusal(user: { muted_until: number; banned: number }, nowS: number): string | null {
  // The ban is tested first, so a user both muted and banned is told of the ban.
  if (user.banned) return moderationTexts.banned
  // A mute is over in the very second it names, and 0, which lift writes, passes here too, so no
  // job has to clear expired mutes.
  if (user.muted_until <= nowS) return null
  return user.muted_until >= FOREVER ? moderationTexts.mutedForever : moderationTexts.mutedUntil(chinaTime(user.muted_until))
}
