import { sql, type Kysely, type RawBuilder, type Migration } from 'kysely'
import { isPostgres } from '../dialect'

/**
 * The staff console's data.
 *
 * `staff_accounts`: one row per staff member. `password` is "scrypt$<salt>$<key>" (hex); `totp`
 * is the two-factor secret sealed with a key derived from the server secret ('' until enrolled);
 * `roles` a comma-joined list; `must_renew` 1 until the first sign-in has set a new password and
 * enrolled the second factor.
 *
 * `staff_sessions`: the console's sessions, by the SHA-256 of their cookie token (the token itself
 * is never stored). `stage` is 'code' (password right, second factor next), 'enrol' (first
 * sign-in: new password and second factor next) or 'full'. Times in milliseconds.
 *
 * `staff_audit`: what staff did and saw, append-only (no statement of the server updates or
 * deletes a row), read newest first and by staff, action or subject.
 *
 * `daily_counts`: new users and new documents per China day and kind, counted by triggers as the
 * rows are written, so the dashboard reads a few hundred rows whatever the number of documents.
 * Each count is spread over 16 rows (by the new row's id), so that writers at the same moment
 * on PostgreSQL seldom wait for one another's counter row. Filled once here from what is
 * already there.
 *
 * `private_pictures`: uploads only their owner and the reviewers may see (identity cards, business
 * licences), by their stored path.
 */
const DAY = sql`86400`
const CHINA = sql`28800`

export const m0022_staff: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = isPostgres(db)
    await db.schema
      .createTable('staff_accounts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password', 'text', (c) => c.notNull())
      .addColumn('totp', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('roles', 'text', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('must_renew', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('last_sign_in_at', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('pending_totp', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('seen_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_sessions_expiry').on('staff_sessions').column('expires_at').execute()
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

    await db.schema
      .createTable('staff_audit')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject_kind', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_audit_time').on('staff_audit').columns(['at', 'id']).execute()
    await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'at']).execute()
    await db.schema.createIndex('staff_audit_action').on('staff_audit').columns(['action', 'at']).execute()
    await db.schema.createIndex('staff_audit_subject').on('staff_audit').columns(['subject_kind', 'subject_id', 'at']).execute()

    await db.schema
      .createTable('private_pictures')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('daily_counts')
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('metric', 'text', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_counts_key', ['day', 'metric', 'shard'])
      .execute()

    // the queues read a state oldest first
    for (const table of ['autonyms', 'stores', 'applications']) {
      await db.schema.createIndex(`${table}_queue`).on(table).columns(['status', 'submitted_at', 'id']).execute()
    }

    const users = sql`(new.created_at + ${CHINA}) / ${DAY}`
    const documents = sql`(new.create_time + ${CHINA}) / ${DAY}`
    const bump = (day: RawBuilder<unknown>, metric: RawBuilder<unknown>) =>
      sql`insert into daily_counts (day, metric, shard, n) values (${day}, ${metric}, new.id % 16, 1) on conflict (day, metric, shard) do update set n = daily_counts.n + 1`
    if (postgres) {
      // a function body is a string to PostgreSQL: written out, not bound as parameters
      const body = (day: string, metric: string) =>
        sql.raw(`$$ begin insert into daily_counts (day, metric, shard, n) values (${day}, ${metric}, new.id % 16, 1) on conflict (day, metric, shard) do update set n = daily_counts.n + 1; return new; end $$`)
      await sql`create function daily_count_user() returns trigger language plpgsql as ${body('(new.created_at + 28800) / 86400', "'users'")}`.execute(db)
      await sql`create function daily_count_document() returns trigger language plpgsql as ${body('(new.create_time + 28800) / 86400', "'kind:' || new.kind")}`.execute(db)
      await sql`create trigger users_daily_count after insert on users for each row execute function daily_count_user()`.execute(db)
      await sql`create trigger documents_daily_count after insert on documents for each row execute function daily_count_document()`.execute(db)
    } else {
      await sql`create trigger users_daily_count after insert on users begin ${bump(users, sql`'users'`)}; end`.execute(db)
      await sql`create trigger documents_daily_count after insert on documents begin ${bump(documents, sql`'kind:' || new.kind`)}; end`.execute(db)
    }
    await sql`insert into daily_counts (day, metric, shard, n) select (created_at + 28800) / 86400, 'users', 0, count(*) from users group by 1`.execute(db)
    await sql`insert into daily_counts (day, metric, shard, n) select (create_time + 28800) / 86400, 'kind:' || kind, 0, count(*) from documents group by 1, 2`.execute(db)

    // the certification photos already stored
    await sql`insert into private_pictures (path, user_id) select substr(idcard_front_picture, 10), user_id from autonyms where idcard_front_picture like '/uploads/%' on conflict do nothing`.execute(db)
    await sql`insert into private_pictures (path, user_id) select substr(idcard_reverse_picture, 10), user_id from autonyms where idcard_reverse_picture like '/uploads/%' on conflict do nothing`.execute(db)
    // the card photos given with the profile, kept as addresses
    const profiles = await sql<{ id: number; idcard_front: string; idcard_reverse: string }>`select id, idcard_front, idcard_reverse from users where idcard_front <> '' or idcard_reverse <> ''`.execute(db)
    for (const row of profiles.rows) {
      for (const address of [row.idcard_front, row.idcard_reverse]) {
        const path = /\/uploads\/(\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(address.split('?')[0] ?? '')?.[1]
        if (path) await sql`insert into private_pictures (path, user_id) values (${path}, ${row.id}) on conflict do nothing`.execute(db)
      }
    }
    const stores = await sql<{ user_id: number; business_license_pictures: string }>`select user_id, business_license_pictures from stores`.execute(db)
    for (const row of stores.rows) {
      let names: unknown = []
      try {
        names = JSON.parse(row.business_license_pictures)
      } catch {
        // an unreadable list names no picture
      }
      for (const name of Array.isArray(names) ? names : []) {
        if (typeof name === 'string' && name.startsWith('/uploads/')) {
          await sql`insert into private_pictures (path, user_id) values (${name.slice(9)}, ${row.user_id}) on conflict do nothing`.execute(db)
        }
      }
    }
  },
}
