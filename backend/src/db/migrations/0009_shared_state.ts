import type { Kysely, Migration } from 'kysely'

/**
 * The state every server process must see the same way, so that a request refused by one is
 * refused by all: the nonces of signed requests still inside their timestamp window, the
 * request counters of the per-client limits, and the counted failures (wrong passwords) that
 * lock a number or an address.
 *
 * Times are milliseconds since the Unix epoch, as floating point ("real": 8 bytes on both
 * databases), since a counter's next arrival time moves by a fraction of a millisecond per
 * request. Each table has an index on the time after which its row carries nothing any more, so
 * the sweep deletes old rows by that index.
 */
export const m0009_shared_state: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('nonces')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      // once past, the request's timestamp no longer passes: a replay is refused as stale
      .addColumn('expires_at', 'real', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('nonces_expires').on('nonces').column('expires_at').execute()

    await db.schema
      .createTable('limit_counters')
      // which limit ("code-address", "upload-user", …) and whose count (an address, a user id, …)
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      // the theoretical arrival time of the next event; once it has passed the key has its whole
      // allowance again, as if the row were not there
      .addColumn('tat', 'real', (c) => c.notNull())
      .addPrimaryKeyConstraint('limit_counters_pk', ['scope', 'key'])
      .execute()
    await db.schema.createIndex('limit_counters_tat').on('limit_counters').column('tat').execute()

    await db.schema
      .createTable('failure_locks')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      // failures counted since first_at (within one window of it)
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('first_at', 'real', (c) => c.notNull())
      // 0 while the key is open
      .addColumn('locked_until', 'real', (c) => c.notNull())
      // no earlier than both the end of the counting window and the end of the lock
      .addColumn('expires_at', 'real', (c) => c.notNull())
      .addPrimaryKeyConstraint('failure_locks_pk', ['scope', 'key'])
      .execute()
    await db.schema.createIndex('failure_locks_expires').on('failure_locks').column('expires_at').execute()
  },
}
