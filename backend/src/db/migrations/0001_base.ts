/*
 * Creates the base tables and their indexes one statement at a time, with `users` before
 * `sessions` because the foreign key needs its target to exist. Creation times default to an
 * expression that `unixNow` builds for the connected database, so an insert may leave them out.
 */
import type { Kysely, Migration } from 'kysely'
import { unixNow } from '../dialect'

export const m0001_base: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ads')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('typeid', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumb', 'text', (c) => c.notNull())
      .addColumn('href_type', 'integer', (c) => c.notNull().defaultTo(-1))
      .addColumn('href', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Equality on `typeid` followed by `sort` lets one type's ads be read already ordered, without
    // a separate sort.
    await db.schema.createIndex('ads_typeid').on('ads').columns(['typeid', 'sort']).execute()

    // With `type` as the key, there is at most one row per type.
    await db.schema
      .createTable('notices')
      .addColumn('type', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()

    // `mobile` is unique but nullable, and nulls don't collide, so many users can lack one.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      .execute()

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      .execute()
    // Deleting a user cascades here, and this index finds their sessions without a full scan.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()
  },
}
