import { sql, type Kysely, type Migration } from 'kysely'
import { installTitleSearch } from '../search'
import { hasVideoSql, installTallies } from '../tallies'

/**
 * Lists that stay fast at a million documents: one index per list shape (the columns a list
 * filters on, then its sort key), so a page is read in order and the read stops after its rows;
 * running totals instead of counts; and a full-text index for title search.
 *
 * Column and board lists filter on category, then kind, board category and vehicle type; the
 * list code reads the combinations present from the tallies and merges their index ranges.
 * The first home tab and search read by kind.
 */
export const m0005_list_indexes: Migration = {
  async up(db: Kysely<unknown>) {
    // superseded by the indexes below
    await db.schema.dropIndex('documents_kind_cid').execute()
    await db.schema.dropIndex('documents_cid_cate').execute()

    const group = ['cid', 'kind', 'cate_id', 'car_id']
    await db.schema.createIndex('documents_column_featured').on('documents').columns([...group, 'is_recommend', 'create_time']).execute()
    await db.schema.createIndex('documents_column_newest').on('documents').columns([...group, 'create_time']).execute()
    await db.schema.createIndex('documents_column_liked').on('documents').columns([...group, 'like_sum', 'create_time']).execute()
    await db.schema
      .createIndex('documents_column_video')
      .on('documents')
      .columns([...group, 'create_time'])
      .where(sql.raw<boolean>(hasVideoSql()))
      .execute()
    await db.schema.createIndex('documents_kind_best').on('documents').columns(['kind', 'is_recommend', 'star', 'create_time']).execute()
    await db.schema.createIndex('documents_kind_newest').on('documents').columns(['kind', 'create_time']).execute()
    await db.schema.createIndex('documents_kind_liked').on('documents').columns(['kind', 'like_sum', 'create_time']).execute()
    await db.schema
      .createIndex('documents_kind_video')
      .on('documents')
      .columns(['kind', 'create_time'])
      .where(sql.raw<boolean>(hasVideoSql()))
      .execute()

    await db.schema
      .createTable('document_tallies')
      .addColumn('cid', 'integer', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('cate_id', 'integer', (c) => c.notNull())
      .addColumn('car_id', 'integer', (c) => c.notNull())
      .addColumn('has_video', 'integer', (c) => c.notNull())
      // documents of the combination, and the sum of their views
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('views', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('document_tallies_pk', ['cid', 'kind', 'cate_id', 'car_id', 'has_video'])
      .execute()
    await db.schema.createIndex('document_tallies_kind').on('document_tallies').columns(['kind', 'has_video']).execute()

    await db.schema
      .createTable('column_members')
      .addColumn('cid', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // the user's documents and likes in the category
      .addColumn('refs', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('column_members_pk', ['cid', 'user_id'])
      .execute()
    await db.schema
      .createTable('column_member_counts')
      .addColumn('cid', 'integer', (c) => c.primaryKey())
      .addColumn('members', 'integer', (c) => c.notNull())
      .execute()

    await installTallies(db)
    await installTitleSearch(db)
  },
}
