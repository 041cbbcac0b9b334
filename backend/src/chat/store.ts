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
  thread_id: number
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
  staff_id: number | null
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
  /** an agent's answer: the agent, and the display name and avatar users see */
  staff_id?: number | null
  agent_name?: string | null
  agent_avatar?: string | null
}

export interface Stored {
  id: number
  /** the stretch agents handle the message belongs to, 0 for none */
  threadId: number
  /** the message opened that stretch (it now waits in 待接入) */
  opened: boolean
}

/**
 * Stores a message, moves its conversation's latest message and, for a user's message, its
 * stretch for the agents (opening one that waits when none is open), in one transaction; null
 * when the user already has a message with this `cmid` (sent again after a dropped line).
 */
export async function insertMessage(db: Db, message: NewMessage): Promise<Stored | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      // one writer per conversation at a time: its ids are then taken in the order they become
      // visible, so a connection that sends "everything after the last one it sent" skips none
      const conversation = await forUpdate(trx, trx.selectFrom('chat_conversations').select(['id', 'thread_id']).where('user_id', '=', message.user_id)).executeTakeFirst()
      const { id } = await trx.insertInto('chat_messages').values(message).returning('id').executeTakeFirstOrThrow()
      let threadId = conversation?.thread_id ?? 0
      let opened = false
      if (conversation && message.direction === FROM_USER) {
        if (threadId === 0) {
          const thread = await trx
            .insertInto('desk_threads')
            .values({ user_id: message.user_id, state: 1, staff_id: null, first_msg_id: id, last_msg_id: id, last_user_msg_id: id, started_at: message.created_at })
            .returning('id')
            .executeTakeFirstOrThrow()
          threadId = thread.id
          opened = true
        } else {
          await trx.updateTable('desk_threads').set({ last_msg_id: id, last_user_msg_id: id }).where('id', '=', threadId).execute()
        }
      } else if (threadId !== 0) {
        await trx.updateTable('desk_threads').set({ last_msg_id: id }).where('id', '=', threadId).execute()
      }
      await trx
        .updateTable('chat_conversations')
        .set({ last_msg_id: id, thread_id: threadId })
        .where('user_id', '=', message.user_id)
        .where('last_msg_id', '<', id)
        .execute()
      return { id, threadId, opened }
    })
  } catch (err) {
    if (message.cmid !== null && isUniqueViolation(err)) return null
    throw err
  }
}

/** The id of the user's message with this `cmid`, if one is stored. */
export async function messageIdOfCmid(db: Db, userId: number, cmid: string): Promise<number | undefined> {
  const row = await db.selectFrom('chat_messages').select('id').where('user_id', '=', userId).where('cmid', '=', cmid).executeTakeFirst()
  return row?.id
}

export function messagesQuery(db: Db) {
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
      'm.staff_id',
      // an agent's answer shows the name and avatar its agent had then
      (eb) => eb.fn.coalesce('u.nickname', 'm.agent_name', 'a.name', eb.val('')).as('sender_name'),
      (eb) => eb.fn.coalesce('u.head_img', 'm.agent_avatar', 'a.avatar', eb.val('')).as('sender_avatar'),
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

// ---- the workspaces ----------------------------------------------------------------------

/**
 * A workspace socket is open while it refreshes its row; a row older than `staleS` is one gone
 * without closing. True when the row is new or came back from 离开: its agent may just have come
 * online.
 */
export async function deskSeen(db: Db, id: string, staffId: number, away: boolean, nowS: number): Promise<boolean> {
  const before = await db.selectFrom('chat_desks').select('away').where('id', '=', id).executeTakeFirst()
  if (before) await db.updateTable('chat_desks').set({ seen_at: nowS, away: away ? 1 : 0 }).where('id', '=', id).execute()
  else await db.insertInto('chat_desks').values({ id, seen_at: nowS, staff_id: staffId, away: away ? 1 : 0 }).execute()
  const back = !away && (!before || before.away === 1)
  // an agent is back: the next stretch without any gets its own simulated answer
  if (back) await db.updateTable('chat_conversations').set({ auto_replied: 0 }).where('auto_replied', '=', 1).execute()
  return !before || before.away !== (away ? 1 : 0)
}

export async function deskGone(db: Db, id: string): Promise<void> {
  await db.deleteFrom('chat_desks').where('id', '=', id).execute()
}

/** Whether any agent is online: a fresh workspace row not set to 离开. */
export async function anyAgentOnline(db: Db, nowS: number, staleS: number): Promise<boolean> {
  const row = await db.selectFrom('chat_desks').select('id').where('seen_at', '>', nowS - staleS).where('away', '=', 0).where('staff_id', '>', 0).limit(1).executeTakeFirst()
  return row !== undefined
}

/** The fresh workspace sockets of an account (its connection limit, counted across processes). */
export async function openDesksOf(db: Db, staffId: number, nowS: number, staleS: number): Promise<number> {
  const row = await db
    .selectFrom('chat_desks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .where('seen_at', '>', nowS - staleS)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
