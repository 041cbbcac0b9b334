import { sql, type Kysely, type Migration } from 'kysely'

/**
 * What editors publish from the staff console.
 *
 * `platform_notices`: a notice as the console keeps it — draft, scheduled (with its time),
 * published or withdrawn. Publishing stores the phone's copy as a platform message (a `messages`
 * row without a user) and keeps its id here; withdrawing deletes that row, and with it every
 * user's read mark. A scheduled notice is published by whichever process claims it first: one
 * conditional update from 'scheduled' to 'published', so it appears once however many run.
 *
 * `content_accounts`: the user accounts content is published under when it is the platform's own
 * (key 'platform'); made on first use, never signed in to (no number, password or WeChat).
 *
 * `console_writes`: the key a console form sends with the write that creates something, so the
 * same form sent twice (a reply that got lost) creates it once.
 */
export const m0026_content: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('platform_notices')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      // 'draft' | 'scheduled' | 'published' | 'withdrawn'
      .addColumn('state', 'text', (c) => c.notNull())
      // seconds: when a scheduled notice goes out; 0 for none
      .addColumn('publish_at', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published_at', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
      .addColumn('created_by', 'integer', (c) => c.notNull())
      .addColumn('updated_by', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('platform_notices_due').on('platform_notices').columns(['state', 'publish_at']).execute()
    await db.schema.createIndex('platform_notices_updated').on('platform_notices').columns(['updated_at']).execute()

    // the console's list of a column's hidden documents (unpublished or taken down: few)
    await db.schema.createIndex('documents_hidden_column').on('documents').columns(['held_cid', 'held_kind', 'create_time']).where(sql.ref('withheld'), '>', 0).execute()

    await db.schema
      .createTable('content_accounts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .execute()

    await db.schema
      .createTable('console_writes')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
  },
}
