import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Certification: one real-name record and one store record per user, one application per user
 * and kind (1 official service station, 2 city partner). `status`: 0 under review, 1 certified,
 * 2 rejected (a user without a row has never submitted).
 *
 * Pictures are kept twice: the upload ids the app sends back (comma-joined) and, in the same
 * order, the stored picture names they stood for when submitted (a JSON list, "/uploads/…"),
 * so a record's pictures are shown without a look-up and stay paired with their ids.
 *
 * An identity number is certified on at most one account: a unique index over the certified rows.
 */
export const m0015_certification: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('autonyms')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('contact_type', 'text', (c) => c.notNull())
      .addColumn('user_card', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('idcard_front', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('idcard_reverse', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('idcard_front_picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('idcard_reverse_picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('submitted_at', 'integer', (c) => c.notNull())
      .addColumn('decided_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('autonyms_status').on('autonyms').columns(['status', 'id']).execute()
    await db.schema.createIndex('autonyms_one_certified_card').unique().on('autonyms').column('user_card').where(sql.ref('status'), '=', 1).execute()

    await db.schema
      .createTable('stores')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('mechanism_name', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('contact_type', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('door_head', 'text', (c) => c.notNull())
      .addColumn('door_head_pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('environment', 'text', (c) => c.notNull())
      .addColumn('environment_pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('business_license', 'text', (c) => c.notNull())
      .addColumn('business_license_pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('business_hours', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('submitted_at', 'integer', (c) => c.notNull())
      .addColumn('decided_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('stores_status').on('stores').columns(['status', 'id']).execute()

    await db.schema
      .createTable('applications')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('contact_type', 'text', (c) => c.notNull())
      .addColumn('apply_reason', 'text', (c) => c.notNull())
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('submitted_at', 'integer', (c) => c.notNull())
      .addColumn('decided_at', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('applications_one_per_kind', ['user_id', 'type'])
      .execute()
    await db.schema.createIndex('applications_status').on('applications').columns(['status', 'id']).execute()
  },
}
