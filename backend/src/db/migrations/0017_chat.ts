import type { Kysely, Migration } from 'kysely'

/**
 * The customer-service chat.
 *
 * `chat_agents`: the staff identities users talk to (1 客服小美, 2 客服小李); `avatar` is a
 * picture under /img/. Their messages carry the negative of their id as the sender, an id no user
 * has.
 *
 * `chat_conversations`: one per user, with the agent it is linked to now; `desk_read_id` is the
 * last message the desk has seen (what is above it counts as unread there) and `auto_replied`
 * whether the simulated agent has already answered in the current stretch without staff.
 *
 * `chat_messages`: every message of a conversation in the order the server took them (`id`, which
 * a reconnecting phone sends back as `after`); `direction` 1 from the user, 2 to the user; `cmid`
 * the phone's own id of a user's message, unique per user, so a message sent again after a dropped
 * line is stored once. `chat_desks`: the staff desks open now, each refreshed while it is alive,
 * so every process sees whether anyone is at a desk.
 */
export const m0017_chat: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chat_agents')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .execute()
    await db
      .insertInto('chat_agents' as never)
      .values([
        { id: 1, name: '客服小美', avatar: 'kf_xiaomei.png' },
        { id: 2, name: '客服小李', avatar: 'kf_xiaoli.png' },
      ] as never)
      .execute()

    await db.schema
      .createTable('chat_conversations')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('chat_agents.id'))
      .addColumn('desk_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('auto_replied', 'integer', (c) => c.notNull().defaultTo(0))
      // the id of its latest message, for the desk's list (latest first)
      .addColumn('last_msg_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('chat_conversations_last').on('chat_conversations').columns(['last_msg_id', 'id']).execute()

    await db.schema
      .createTable('chat_messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('direction', 'integer', (c) => c.notNull())
      // the user's id, or minus the agent's id
      .addColumn('sender_id', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('cmid', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('chat_messages_user').on('chat_messages').columns(['user_id', 'id']).execute()
    // null cmids (agents' messages) never collide: both databases treat nulls as distinct
    await db.schema.createIndex('chat_messages_cmid').unique().on('chat_messages').columns(['user_id', 'cmid']).execute()

    await db.schema
      .createTable('chat_desks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('seen_at', 'integer', (c) => c.notNull())
      .execute()
  },
}
