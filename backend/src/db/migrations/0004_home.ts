import type { Kysely, Migration } from 'kysely'
import { unixNow } from '../dialect'

/**
 * Home and discovery: the documents behind every list of the app (services and listings, ride
 * shares, board posts, driving logs and articles, told apart by `kind` and release category
 * `cid`), their likes, column visits, navigation entries, cities and each user's recent cities,
 * category banners (`ads.cid`) and the unread part of the inbox.
 */
export const m0004_home: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('documents')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // 1 service or listing (ride shares included), 2 board post, 3 driving log, 4 article
      .addColumn('kind', 'integer', (c) => c.notNull())
      // release category: 194–206, 213, 214, 215, 218–223, or a column of logs or articles
      .addColumn('cid', 'integer', (c) => c.notNull())
      .addColumn('model_id', 'integer', (c) => c.notNull().defaultTo(0))
      // board category (getCateList type 3 or 4) of a post
      .addColumn('cate_id', 'integer', (c) => c.notNull().defaultTo(0))
      // assistance kind (getCateList type 5) of an assistance listing
      .addColumn('help_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      // JSON lists of picture file names or URLs
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address_info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'real')
      .addColumn('lng', 'real')
      .addColumn('star', 'real', (c) => c.notNull().defaultTo(0))
      // vehicle type (getCateList type 1, first level or sub-type); 0 when the document has none
      .addColumn('car_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('server_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('start_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('end_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('push_cycle', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('like_sum', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comm_sum', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('click', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      .addColumn('update_time', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      .execute()
    await db.schema.createIndex('documents_kind_cid').on('documents').columns(['kind', 'cid', 'create_time']).execute()
    await db.schema.createIndex('documents_cid_cate').on('documents').columns(['cid', 'cate_id', 'create_time']).execute()
    await db.schema.createIndex('documents_user').on('documents').column('user_id').execute()

    await db.schema
      .createTable('document_likes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      .addPrimaryKeyConstraint('document_likes_pk', ['user_id', 'document_id'])
      .execute()
    await db.schema.createIndex('document_likes_document').on('document_likes').column('document_id').execute()

    // visits of a board or column page (getSecondhandcar type 1–6)
    await db.schema
      .createTable('column_visits')
      .addColumn('type', 'integer', (c) => c.primaryKey())
      .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('nav_entries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('typeid', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      // the release category whose list the entry opens
      .addColumn('href', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('nav_entries_typeid').on('nav_entries').columns(['typeid', 'sort']).execute()

    await db.schema
      .createTable('cities')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('shortname', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .execute()

    // a user's chosen cities; re-choosing one gives it a new id, so id order is recency
    await db.schema
      .createTable('user_cities')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      .addUniqueConstraint('user_cities_once', ['user_id', 'city_id'])
      .execute()

    await db.schema
      .createTable('messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 platform, 2 reply, 3 evaluation, 4 praise
      .addColumn('msg_type', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      // null while unread
      .addColumn('read_at', 'integer')
      .execute()
    await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'read_at']).execute()

    // banners of a release category's service list (typeid stays the group for the others)
    await db.schema.alterTable('ads').addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}
