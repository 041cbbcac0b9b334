import type { Selectable } from 'kysely'
import type { Db } from './index'
import type { UploadsTable } from './schema'

/**
 * Uploaded images. The file lives at DATA_DIR/uploads/`path` and is served at
 * origin + "/uploads/" + `path`; the row id is what later requests send back as an upload id.
 */
export type UploadRow = Selectable<UploadsTable>

export async function insertUpload(
  db: Db,
  upload: { path: string; mime: string; size: number; user_id: number | null; created_at: number },
): Promise<UploadRow> {
  return db.insertInto('uploads').values(upload).returningAll().executeTakeFirstOrThrow()
}

export async function findUpload(db: Db, id: number): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The rows of the given ids that exist, in no particular order. */
export async function findUploads(db: Db, ids: readonly number[]): Promise<UploadRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('uploads').selectAll().where('id', 'in', [...ids]).execute()
}

/** The full URL of a stored upload. */
export function uploadUrl(origin: string, upload: Pick<UploadRow, 'path'>): string {
  return `${origin}/uploads/${upload.path}`
}
