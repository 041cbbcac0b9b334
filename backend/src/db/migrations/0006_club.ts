import { sql, type Kysely, type Migration } from 'kysely'

/**
 * The forum around every document: comments and one level of replies (`pid` = the comment they
 * answer), comment likes, collections, shares, the mutes a post's author sets on commenters, the
 * users someone blocked, report kinds and the reports themselves.
 *
 * Every list a screen asks for is served from an index whose leading columns are its filters and
 * whose last column is its order; counts on `documents` and `comments` are kept in the same
 * transaction as the rows they count.
 */
export const m0006_club: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('comments')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
      // the top-level comment a reply answers; null for a comment on the document itself
      .addColumn('pid', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // plain text as the user wrote it (trimmed); screens escape it
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('like_sum', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'integer', (c) => c.notNull())
      .execute()
    // the comments of a document, newest first (pid null), and the replies of comments, oldest first
    await db.schema.createIndex('comments_document').on('comments').columns(['document_id', 'pid', 'id']).execute()
    await db.schema.createIndex('comments_parent').on('comments').columns(['pid', 'id']).execute()
    // how much one user wrote lately (the write quota)
    await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'create_time']).execute()

    await db.schema
      .createTable('comment_likes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('comment_likes_pk', ['user_id', 'comment_id'])
      .execute()
    await db.schema.createIndex('comment_likes_comment').on('comment_likes').column('comment_id').execute()

    await db.schema
      .createTable('collections')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('collections_pk', ['user_id', 'document_id'])
      .execute()
    // a user's collections, newest first
    await db.schema.createIndex('collections_user').on('collections').columns(['user_id', 'created_at']).execute()

    await db.schema
      .createTable('document_shares')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('document_shares_user').on('document_shares').columns(['user_id', 'created_at']).execute()

    // a post's author keeps a commenter off all of their posts until `until`
    await db.schema
      .createTable('user_mutes')
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('muted_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('until', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_mutes_pk', ['owner_id', 'muted_id'])
      .execute()

    await db.schema
      .createTable('user_blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
      .execute()

    await db.schema
      .createTable('report_kinds')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('reports')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 a document, 2 a comment or reply
      .addColumn('sugg_type', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      // the title of the report kind, '' when none was chosen
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      // 0 waiting for review, 1 reviewed
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // one open report per user and item
    await db.schema
      .createIndex('reports_open_once')
      .on('reports')
      .columns(['user_id', 'sugg_type', 'target_id'])
      .unique()
      .where(sql.ref('status'), '=', 0)
      .execute()
    await db.schema.createIndex('reports_user').on('reports').columns(['user_id', 'created_at']).execute()
    // the review queue, oldest first
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute()
  },
}
