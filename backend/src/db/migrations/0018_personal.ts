import { sql, type Kysely, type Migration } from 'kysely'

/**
 * The personal centre's own data: the address book, the help centre's entries and the feedback
 * users send.
 *
 * `addresses`: a user's delivery addresses, read by user. At most one of them is the default,
 * held by a unique index over the default rows, so two changes at once can never leave two.
 *
 * `help_entries`: the help centre's questions and answers (HTML written by the platform), in
 * `sort` order.
 *
 * `feedback`: what users wrote, with who and when; `feedback_counts` counts a user's feedback
 * per day (China time), taken in the transaction that stores the feedback.
 */
export const m0018_personal: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('addresses')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('postal_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'created_at']).execute()
    await db.schema
      .createIndex('addresses_one_default')
      .unique()
      .on('addresses')
      .column('user_id')
      .where(sql.ref('is_default'), '=', 1)
      .execute()

    await db.schema
      .createTable('help_entries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_time').on('feedback').column('created_at').execute()
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()

    await db.schema
      .createTable('feedback_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('feedback_counts_pk', ['user_id', 'day'])
      .execute()
  },
}
