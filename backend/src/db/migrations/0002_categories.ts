import type { Kysely, Migration } from 'kysely'

/**
 * One table behind every category list of `getCateList` (`type` 1 vehicle types with their
 * sub-types under `pid`, 2 publishing periods, 3/4 board categories, 5 assistance kinds, 6 home
 * recommendation tabs, whose `cid` names the document column they show).
 */
export const m0002_categories: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('categories_type').on('categories').columns(['type', 'pid', 'sort']).execute()
  },
}
