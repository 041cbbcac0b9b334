import { sql, type Kysely, type Migration } from 'kysely'

/**
 * The home lists and the help centre as editors keep them in the console, and feedback answered.
 *
 * `ads`, `nav_entries`, `help_entries`: `enabled` 0 hides an entry from the phones without losing
 * it; `client_key` is the key the console makes when an editor opens the add form, so an add sent
 * twice (a reply lost on the way) makes one entry.
 *
 * `feedback`: `read_at` / `read_by` when a staff member first marked it read (or answered it);
 * `reply` the answer ('' while none), with who sent it and when. The answer reaches the user as a
 * platform message of their own, sent once (its `once_key` names the feedback).
 */
export const m0025_content_lists: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['ads', 'nav_entries', 'help_entries']) {
      await db.schema.alterTable(table).addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1)).execute()
      await db.schema.alterTable(table).addColumn('client_key', 'text').execute()
      await db.schema
        .createIndex(`${table}_client_key`)
        .unique()
        .on(table)
        .column('client_key')
        .where(sql.ref('client_key'), 'is not', null)
        .execute()
    }
    await db.schema.alterTable('feedback').addColumn('read_at', 'integer').execute()
    await db.schema.alterTable('feedback').addColumn('read_by', 'integer').execute()
    await db.schema.alterTable('feedback').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('feedback').addColumn('replied_at', 'integer').execute()
    await db.schema.alterTable('feedback').addColumn('replied_by', 'integer').execute()
    // the unread list, newest first
    await db.schema.createIndex('feedback_unread').on('feedback').columns(['read_at', 'id']).execute()
  },
}
