import type { Kysely, Migration } from 'kysely'

/** The daily upload quota sums one user's recent uploads. */
export const m0007_upload_quota: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute()
  },
}
