import type { Kysely, Migration } from 'kysely'

/**
 * The agents' workspace in the console.
 *
 * `desk_threads`: one stretch of a user's conversation that agents handle, from the first user
 * message with no stretch open (state 1 waiting, in 待接入) through a claim (2, with `staff_id`,
 * the agent answering) to its end (3). `chat_conversations.thread_id` names the open one (0 when
 * none), so every process agrees on whose it is; the first and last message ids bound its part of
 * the history, `read_id` is the last message its agent has seen.
 *
 * `chat_messages` gains the agent who wrote an answer (`staff_id`) and the display name and avatar
 * the agent had then (`agent_name`, `agent_avatar`), which is what the phone shows.
 *
 * `chat_desks` (one row per open workspace socket, refreshed while it lives) gains its account and
 * whether the agent set 离开: an agent is online while one fresh row of theirs is not away.
 *
 * `desk_profiles`: each agent's display name and avatar. `desk_quick_replies`: quick replies of an
 * agent (`owner_id`) or shared (`owner_id` 0). `desk_texts`: texts of the workspace editable in
 * the console (the simulated answer while nobody is online).
 */
export const m0024_desk: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('desk_threads')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('first_msg_id', 'integer', (c) => c.notNull())
      .addColumn('last_msg_id', 'integer', (c) => c.notNull())
      .addColumn('last_user_msg_id', 'integer', (c) => c.notNull())
      .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('started_at', 'integer', (c) => c.notNull())
      .addColumn('claimed_at', 'integer')
      .addColumn('ended_at', 'integer')
      .execute()
    // 待接入 oldest first, 我的 by agent, a user's earlier stretches, the date range of 全部
    await db.schema.createIndex('desk_threads_state').on('desk_threads').columns(['state', 'id']).execute()
    await db.schema.createIndex('desk_threads_staff').on('desk_threads').columns(['staff_id', 'state', 'last_msg_id']).execute()
    await db.schema.createIndex('desk_threads_user').on('desk_threads').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('desk_threads_started').on('desk_threads').columns(['started_at', 'id']).execute()

    await db.schema.alterTable('chat_conversations').addColumn('thread_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('chat_messages').addColumn('staff_id', 'integer').execute()
    await db.schema.alterTable('chat_messages').addColumn('agent_name', 'text').execute()
    await db.schema.alterTable('chat_messages').addColumn('agent_avatar', 'text').execute()
    await db.schema.alterTable('chat_desks').addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('chat_desks').addColumn('away', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('chat_desks_staff').on('chat_desks').columns(['staff_id', 'seen_at']).execute()

    await db.schema
      .createTable('desk_profiles')
      .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('desk_quick_replies')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('shortcut', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('desk_quick_replies_shortcut').unique().on('desk_quick_replies').columns(['owner_id', 'shortcut']).execute()
    await db.schema
      .createTable('desk_texts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('text', 'text', (c) => c.notNull())
      .execute()
  },
}
