import type { Kysely, Migration } from 'kysely'

/**
 * The replies given to writes the app marked with a request id of its own, so that a write sent
 * again (its first reply lost on a weak line, or sent from the phone's outbox later) is answered
 * with the first reply instead of being done twice. Kept per user and id: two users' ids never
 * meet. `digest` is a hash of the endpoint and every field sent, so the same id with other fields
 * is told apart; `reply` is null while the first request is still being served.
 *
 * Times are milliseconds; `expires_at` (24 h after the first request) is what the sweep goes by.
 */
export const m0019_request_ids: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('request_ids')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('digest', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('claimed_at', 'real', (c) => c.notNull())
      .addColumn('expires_at', 'real', (c) => c.notNull())
      .addPrimaryKeyConstraint('request_ids_pk', ['user_id', 'request_id'])
      .execute()
    await db.schema.createIndex('request_ids_expires').on('request_ids').column('expires_at').execute()
  },
}
