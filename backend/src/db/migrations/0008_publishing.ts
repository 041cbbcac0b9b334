import type { Kysely, Migration } from 'kysely'

/**
 * Publishing: the categories a user can publish in (with their icons and model codes), the count
 * of releases each user made per day (the daily quota, kept apart from the documents so that
 * deleting a release does not give its place back), the places the location chooser searches,
 * and the indexes of the user's own lists: their releases by kind (and category), newest first,
 * and the categories they published in.
 */
export const m0008_publishing: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('release_categories')
      // the category id (`cid` of the documents)
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      // a file name under /img/, or a full URL
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      // the form family the app passes through as `model`
      .addColumn('model', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('release_categories_sort').on('release_categories').columns(['sort', 'id']).execute()

    await db.schema
      .createTable('release_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // the day in China time, "2026-01-07"
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('release_counts_pk', ['user_id', 'day'])
      .execute()

    await db.schema
      .createTable('places')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      // led by province, city and district
      .addColumn('address', 'text', (c) => c.notNull())
      // gcj02
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // the places of one city, in their order
    await db.schema.createIndex('places_city').on('places').columns(['city_id', 'sort', 'id']).execute()

    // "my releases": one kind (posts, logs, articles), or one category of services, newest first
    await db.schema.createIndex('documents_user_kind_time').on('documents').columns(['user_id', 'kind', 'create_time']).execute()
    await db.schema.createIndex('documents_user_kind_cid_time').on('documents').columns(['user_id', 'kind', 'cid', 'create_time']).execute()
  },
}
