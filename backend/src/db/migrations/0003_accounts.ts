import type { Kysely, Migration } from 'kysely'
import { unixNow } from '../dialect'

/**
 * Accounts: the profile and credentials on `users`, verification codes, the two-step phone
 * rebinding, the development WeChat identities and their one-time login codes, and uploaded
 * images.
 */
export const m0003_accounts: Migration = {
  async up(db: Kysely<unknown>) {
    const columns: [string, 'text' | 'integer', string | number | null][] = [
      // scrypt digest and its per-user salt (hex); null for accounts made through WeChat
      ['password_hash', 'text', null],
      ['password_salt', 'text', null],
      // avatar: a full URL (upload path) or a file name under /img/
      ['head_img', 'text', ''],
      // legal name, filled by profile completion
      ['user_name', 'text', ''],
      // 0 not given, 1 male, 2 female
      ['sex', 'integer', 0],
      ['address', 'text', ''],
      // chosen vehicle type: a categories id of type 1, 0 = none
      ['car_id', 'integer', 0],
      // identity-card photos (URLs) and number, contact number from profile completion
      ['idcard_front', 'text', ''],
      ['idcard_reverse', 'text', ''],
      ['idcard', 'text', ''],
      ['contact_mobile', 'text', ''],
      ['wx_unionid', 'text', null],
      // the device's push client id
      ['client_id', 'text', ''],
      // store certification: 1 certified (shows the store management entry)
      ['certified_status', 'integer', 0],
    ]
    for (const [name, type, fallback] of columns) {
      await db.schema
        .alterTable('users')
        .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
        .execute()
    }
    await db.schema.createIndex('users_wx_unionid').on('users').column('wx_unionid').unique().execute()
    await db.schema.createIndex('users_client_id').on('users').column('client_id').execute()

    await db.schema
      .createTable('verify_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      // keyed digest of the code; the code itself is never stored
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('verify_codes_mobile').on('verify_codes').columns(['mobile', 'type', 'created_at']).execute()

    await db.schema
      .createTable('mobile_rebinds')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('old_mobile', 'text', (c) => c.notNull())
      .addColumn('verified_at', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('wechat_identities')
      .addColumn('union_id', 'text', (c) => c.primaryKey())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
      // the fixed demo identities of the consent screen (1, 2, …); null for ones made on request
      .addColumn('demo_slot', 'integer', (c) => c.unique())
      .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(unixNow(db)))
      .execute()

    await db.schema
      .createTable('wechat_login_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('uploads')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // relative to DATA_DIR/uploads, e.g. "202601/3f…a9.png"
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
  },
}
