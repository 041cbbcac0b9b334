import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Reviews of service offers, and the contacts that allow them.
 *
 * A review is a comment on an offer with a star: the comments table gains the star (0 for the
 * club's comments, which keep their meaning), the review's pictures (a JSON list of stored
 * names, '[]' for none) and whether it was written anonymously. One review per user and offer is
 * held by a unique index over the rows that carry a star, so two submissions at once leave one.
 *
 * `contacts`: who called which release, once per user and release; a review needs one. Read by
 * user, newest first ("待评价").
 */
export const m0014_reviews: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('comments').addColumn('star', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('comments').addColumn('thumb', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    await db.schema.alterTable('comments').addColumn('is_anonymity', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createIndex('comments_one_review')
      .unique()
      .on('comments')
      .columns(['document_id', 'user_id'])
      .where(sql.ref('star'), '>', 0)
      .execute()

    await db.schema
      .createTable('contacts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('contacts_pk', ['user_id', 'document_id'])
      .execute()
    await db.schema.createIndex('contacts_user_time').on('contacts').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('contacts_document').on('contacts').column('document_id').execute()
  },
}
