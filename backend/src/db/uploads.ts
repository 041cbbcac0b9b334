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

/** Bytes the user has uploaded after `sinceS` (for the daily quota). */
export async function uploadedBytesSince(db: Db, userId: number, sinceS: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', sinceS)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

const UPLOAD_PATH_RE = /^\/uploads\/(\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

/** The stored path ("202601/….png") an address of an uploaded picture names, or null for any other address. */
export function uploadPathOf(address: string): string | null {
  let pathname: string
  try {
    pathname = new URL(address).pathname
  } catch {
    return null
  }
  return UPLOAD_PATH_RE.exec(pathname)?.[1] ?? null
}

/**
 * The one ownership check of uploads: whether every upload a record names (by id, or by the
 * address of an uploaded picture) exists and was uploaded by this user. Addresses that name no
 * upload (a picture elsewhere) are not this check's business.
 */
export async function ownsUploads(db: Db, userId: number, refs: { ids?: readonly number[]; addresses?: readonly string[] }): Promise<boolean> {
  const ids = [...new Set(refs.ids ?? [])]
  const paths = [...new Set((refs.addresses ?? []).map(uploadPathOf).filter((p): p is string => p !== null))]
  if (ids.length === 0 && paths.length === 0) return true
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'path', 'user_id'])
    .where((eb) => eb.or([...(ids.length ? [eb('id', 'in', ids)] : []), ...(paths.length ? [eb('path', 'in', paths)] : [])]))
    .execute()
  const mine = rows.filter((r) => r.user_id === userId)
  return ids.every((id) => mine.some((r) => r.id === id)) && paths.every((p) => mine.some((r) => r.path === p))
}
