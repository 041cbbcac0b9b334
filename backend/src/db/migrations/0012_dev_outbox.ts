import type { Kysely, Migration } from 'kysely'

/**
 * The development outbox (the verification codes "sent" while there is no SMS gateway) moves
 * into the database, so that whichever server process a developer or a test asks lists the
 * codes every process sent. Production never writes it.
 */
export const m0012_dev_outbox: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('dev_outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      // the purpose: the `type` of the code request, as text
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
  },
}
