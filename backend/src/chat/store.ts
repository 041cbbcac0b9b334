import { chatLimits, DEFAULT_AGENT_ID } from '@kestrova/contract'
import { forUpdate, isUniqueViolation } from '../db/dialect'
import type { Db } from '../db'
import type { ChatAgentsTable } from '../db/schema'

/** The chat's rows: agents, one conversation per user, the messages, the open staff desks. */

export type AgentRow = ChatAgentsTable

export interface ConversationRow {
  id: number
  user_id: number
  agent_id: number
  desk_read_id: number
  auto_replied: number
  last_msg_id: number
  created_at: number
}

/** A stored message with what is shown of its sender now (a user's current name and avatar). */
export interface MessageRow {
  id: number
  user_id: number
  direction: number
  sender_id: number
  type: string
  content: string
  cmid: string | null
  created_at: number
  sender_name: string
  sender_avatar: string
}

export const FROM_USER = 1
export const TO_USER = 2

/** An agent's messages carry this sender id: negative, so no user has it. */
export const agentSenderId = (agentId: number): number => -agentId

export async function findAgent(db: Db, id: number): Promise<AgentRow | undefined> {
  return db.selectFrom('chat_agents').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listAgents(db: Db): Promise<AgentRow[]> {
  return db.selectFrom('chat_agents').selectAll().orderBy('id').execute()
}

export async function findConversation(db: Db, userId: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('chat_conversations').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The user's conversation, made (with the default agent) when there is none; `created` for a new one. */
export async function openConversation(db: Db, userId: number, nowS: number): Promise<{ conversation: ConversationRow; created: boolean }> {
  const existing = await findConversation(db, userId)
  if (existing) return { conversation: existing, created: false }
  try {
    const conversation = await db
      .insertInto('chat_conversations')
      .values({ user_id: userId, agent_id: DEFAULT_AGENT_ID, created_at: nowS })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { conversation, created: true }
  } catch (err) {
    // another connection of the user's made it a moment ago
    if (!isUniqueViolation(err)) throw err
    const conversation = await findConversation(db, userId)
    if (!conversation) throw err
    return { conversation, created: false }
  }
}

export interface NewMessage {
  user_id: number
  direction: number
  sender_id: number
  type: 'text' | 'img'
  content: string
  cmid: string | null
  created_at: number
}

/**
 * Stores a message and moves its conversation's latest message, in one transaction; null when the
 * user already has a message with this `cmid` (sent again after a dropped line).
 */
export async function insertMessage(db: Db, message: NewMessage): Promise<number | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      // one writer per conversation at a time: its ids are then taken in the order they become
      // visible, so a connection that sends "everything after the last one it sent" skips none
      await forUpdate(trx, trx.selectFrom('chat_conversations').select('id').where('user_id', '=', message.user_id)).execute()
      const { id } = await trx.insertInto('chat_messages').values(message).returning('id').executeTakeFirstOrThrow()
      await trx
        .updateTable('chat_conversations')
        .set({ last_msg_id: id })
        .where('user_id', '=', message.user_id)
        .where('last_msg_id', '<', id)
        .execute()
      return id
    })
  } catch (err) {
    if (message.cmid !== null && isUniqueViolation(err)) return null
    throw err
  }
}

function messagesQuery(db: Db) {
  return db
    .selectFrom('chat_messages as m')
    .leftJoin('users as u', (join) => join.onRef('u.id', '=', 'm.sender_id'))
    .leftJoin('chat_agents as a', (join) => join.on((eb) => eb('a.id', '=', eb.neg(eb.ref('m.sender_id')))))
    .select([
      'm.id',
      'm.user_id',
      'm.direction',
      'm.sender_id',
      'm.type',
      'm.content',
      'm.cmid',
      'm.created_at',
      (eb) => eb.fn.coalesce('u.nickname', 'a.name', eb.val('')).as('sender_name'),
      (eb) => eb.fn.coalesce('u.head_img', 'a.avatar', eb.val('')).as('sender_avatar'),
    ])
}

export async function findMessage(db: Db, id: number): Promise<MessageRow | undefined> {
  return messagesQuery(db).where('m.id', '=', id).executeTakeFirst()
}

/** The latest `limit` messages of the user's conversation after `afterId`, oldest first. */
export async function messagesAfter(db: Db, userId: number, afterId: number, limit: number = chatLimits.historyMax): Promise<MessageRow[]> {
  const rows = await messagesQuery(db).where('m.user_id', '=', userId).where('m.id', '>', afterId).orderBy('m.id', 'desc').limit(limit).execute()
  return rows.reverse()
}

/** The user's messages after `afterId`, oldest first, at most `limit`. */
export async function messagesFrom(db: Db, userId: number, afterId: number, limit: number = chatLimits.historyMax): Promise<MessageRow[]> {
  return messagesQuery(db).where('m.user_id', '=', userId).where('m.id', '>', afterId).orderBy('m.id', 'asc').limit(limit).execute()
}

/** Starts the simulated agent's answer of this stretch; true only for the one caller that does. */
export async function claimAutoReply(db: Db, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('chat_conversations')
    .set({ auto_replied: 1 })
    .where('user_id', '=', userId)
    .where('auto_replied', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---- the desks -----------------------------------------------------------------------------

/** A desk is open while it refreshes its row; a row older than `staleS` is a desk gone without closing. */
export async function deskSeen(db: Db, id: string, nowS: number): Promise<void> {
  const updated = await db.updateTable('chat_desks').set({ seen_at: nowS }).where('id', '=', id).executeTakeFirst()
  if (Number(updated.numUpdatedRows) > 0) return
  await db.insertInto('chat_desks').values({ id, seen_at: nowS }).execute()
  // staff are back: the next stretch without them gets its own simulated answer
  await db.updateTable('chat_conversations').set({ auto_replied: 0 }).where('auto_replied', '=', 1).execute()
}

export async function deskGone(db: Db, id: string): Promise<void> {
  await db.deleteFrom('chat_desks').where('id', '=', id).execute()
}

export async function anyDeskOpen(db: Db, nowS: number, staleS: number): Promise<boolean> {
  const row = await db.selectFrom('chat_desks').select('id').where('seen_at', '>', nowS - staleS).limit(1).executeTakeFirst()
  return row !== undefined
}

export interface DeskConversation {
  user_id: number
  name: string
  avatar: string
  agent_id: number
  unread: number
  last_msg_id: number
}

/** The conversations for the desk, latest message first, with their unread counts. */
export async function deskConversations(db: Db, limit = 200): Promise<DeskConversation[]> {
  const rows = await db
    .selectFrom('chat_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => [
      'c.user_id',
      'u.nickname as name',
      'u.head_img as avatar',
      'c.agent_id',
      'c.last_msg_id',
      eb
        .selectFrom('chat_messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.user_id', '=', 'c.user_id')
        .where('m.direction', '=', FROM_USER)
        .whereRef('m.id', '>', 'c.desk_read_id')
        .as('unread'),
    ])
    .orderBy('c.last_msg_id', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, unread: Number(r.unread ?? 0) }))
}

export async function markDeskRead(db: Db, userId: number, upTo: number): Promise<void> {
  await db.updateTable('chat_conversations').set({ desk_read_id: upTo }).where('user_id', '=', userId).where('desk_read_id', '<', upTo).execute()
}

export async function setConversationAgent(db: Db, userId: number, agentId: number): Promise<boolean> {
  const result = await db.updateTable('chat_conversations').set({ agent_id: agentId }).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
