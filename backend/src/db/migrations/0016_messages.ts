import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect'

/**
 * The inbox.
 *
 * A platform notice is one row of `messages` without a user (`user_id` null, `msg_type` 1),
 * meant for everyone; each user's reading of it is a row of `message_reads`. Every other
 * message belongs to one user, who reads it by its `read_at`.
 *
 * A message about something another user did names them (`actor_id`, null when they stay
 * anonymous) and what it concerns (`document_id`, `comment_id`): a list shows the actor's name
 * and avatar as they are now and the document's picture, and the message goes when the actor,
 * the document or the comment does. `title` then holds what the actor did ("回复了你的评论").
 * `once_key` is set on messages that are sent once ever, such as the one about a first like:
 * unliking and liking again finds the key taken and sends nothing.
 */
export const m0016_messages: Migration = {
  async up(db: Kysely<unknown>) {
    await allowMessagesWithoutUser(db)

    await db.schema.alterTable('messages').addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('cascade')).execute()
    await db.schema.alterTable('messages').addColumn('document_id', 'integer', (c) => c.references('documents.id').onDelete('cascade')).execute()
    await db.schema.alterTable('messages').addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade')).execute()
    await db.schema.alterTable('messages').addColumn('once_key', 'text').execute()

    // one kind of one user's messages (or the notices, user null), newest first
    await db.schema.createIndex('messages_kind_time').on('messages').columns(['user_id', 'msg_type', 'created_at']).execute()
    await db.schema.createIndex('messages_once').unique().on('messages').column('once_key').where(sql.ref('once_key'), 'is not', null).execute()
    // the deletes that take messages along look them up by these
    await db.schema.createIndex('messages_actor').on('messages').column('actor_id').execute()
    await db.schema.createIndex('messages_document').on('messages').column('document_id').execute()
    await db.schema.createIndex('messages_comment').on('messages').column('comment_id').execute()

    await db.schema
      .createTable('message_reads')
      .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('read_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_reads_pk', ['message_id', 'user_id'])
      .execute()
    await db.schema.createIndex('message_reads_user').on('message_reads').column('user_id').execute()
  },
}

/**
 * `messages.user_id` may be null from now on. PostgreSQL changes the column in place; SQLite
 * cannot, so the table is built again from its own definition with that one constraint left out,
 * the rows copied over with their ids, and its indexes made again.
 */
async function allowMessagesWithoutUser(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table messages alter column user_id drop not null`.execute(db)
    return
  }
  const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'messages'`.execute(db)
  const indexes = await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'messages' and sql is not null`.execute(db)
  const definition = table.rows[0]?.sql ?? ''
  const notNull = /("user_id"\s+integer)\s+not\s+null/i
  const head = /^create\s+table\s+"messages"/i
  if (!notNull.test(definition) || !head.test(definition)) throw new Error('messages: unexpected table definition')
  await sql.raw(definition.replace(head, 'create table "messages_rebuilt"').replace(notNull, '$1')).execute(db)
  await sql`insert into messages_rebuilt select * from messages`.execute(db)
  await sql`drop table messages`.execute(db)
  await sql`alter table messages_rebuilt rename to messages`.execute(db)
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db)
}
