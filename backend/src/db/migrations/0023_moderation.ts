import { sql, type Kysely, type Migration } from 'kysely'

/**
 * The starter lists (normalised: no spaces or punctuation, lower case). Refused: what no driver
 * community lets through at all; flagged: the usual wording of advance-payment scams, kept and
 * shown but put in front of a moderator.
 */
const REFUSED = ['代开发票', '办假证', '出售枪支', '买卖驾照', '赌博网站', '洗钱', '替人销分', '代扣分']
const FLAGGED = ['先付定金', '定金', '保证金', '押金', '先付款', '预付款', '加微信', '私下交易', '刷单', '转账到']

/**
 * Moderation: what the platform withholds, whom it sanctions, and the words it refuses or flags.
 *
 * A withheld document is moved to kind 0 and category 0, which no list, title search range,
 * tally or category member count reads, so taking it down reaches all of them at once (the
 * tally, search and member triggers move it as they move any change of kind or category). Its
 * own kind and category wait in `held_kind` and `held_cid` until it is restored. `withheld` is a
 * set of reasons: 1 taken down, 2 its author is banned; the document is back when none is left.
 * Comments and reviews carry the same set (they are read through one filter, see comments.ts).
 *
 * `sanctions`: every mute and ban a moderator decided, with who lifted it; `users.muted_until`
 * and `users.banned` are what the write paths read (kept in the decision's transaction).
 *
 * `moderation_words`: the refused (`list` 1) and flagged (2) words, normalised.
 * `moderation_texts`: texts a moderator may edit (the contact warning).
 * `moderation_log`: every decision, with the staff member, the item and the reason.
 */
export const m0023_moderation: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['documents', 'comments']) {
      await db.schema.alterTable(table).addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable(table).addColumn('withheld_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    }
    await db.schema.alterTable('documents').addColumn('held_kind', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('documents').addColumn('held_cid', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('documents').addColumn('flagged', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // a user's own withheld documents, for 我的发布
    await db.schema.createIndex('documents_withheld_user').on('documents').columns(['user_id', 'withheld']).execute()
    await db.schema.createIndex('comments_writer_withheld').on('comments').columns(['user_id', 'withheld']).execute()

    await db.schema.alterTable('users').addColumn('muted_until', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('users').addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    // '' a user's report; '关键词' the platform's own, for a flagged word
    await db.schema.alterTable('reports').addColumn('marker', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('reports').addColumn('closed_at', 'integer').execute()
    await db.schema.createIndex('reports_target').on('reports').columns(['sugg_type', 'target_id', 'status']).execute()

    await db.schema
      .createTable('sanctions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 'mute' or 'ban'
      .addColumn('kind', 'text', (c) => c.notNull())
      // seconds; 0 for none (a ban, a permanent mute)
      .addColumn('until', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('lifted_at', 'integer')
      .addColumn('lifted_by', 'integer')
      .addColumn('lift_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('sanctions_user').on('sanctions').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('moderation_words')
      .addColumn('list', 'integer', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('moderation_words_pk', ['list', 'word'])
      .execute()

    await db.schema
      .createTable('moderation_texts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('text', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('moderation_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      // 'document', 'comment', 'user', 'word', 'text'
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    for (const [list, words] of [[1, REFUSED], [2, FLAGGED]] as const) {
      for (const word of words) await sql`insert into moderation_words (list, word, created_at) values (${list}, ${word}, 0)`.execute(db)
    }
    await db.schema.createIndex('moderation_log_target').on('moderation_log').columns(['target_type', 'target_id', 'id']).execute()
  },
}
