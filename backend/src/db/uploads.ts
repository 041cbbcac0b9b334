import type { Selectable } from 'kysely'
import type { Db } from './index'
import type { UploadsTable } from './schema'
import { lockKey } from './dialect'
import { QuotaUsedUp } from './quota'

/**
 * Uploaded images. The file is `path` in the uploads store (UPLOAD_DIR) and is served at
 * origin + "/uploads/" + `path`; the row id is what later requests send back as an upload id.
 */
export type UploadRow = Selectable<UploadsTable>

/**
 * Records an upload. With `quota` the owner's daily bytes are counted again inside the insert's
 * transaction (`takeUploadBytes`): parallel uploads of one user are recorded one after the other,
 * and one that would pass the quota throws `QuotaUsedUp` and records nothing.
 */
export async function insertUpload(
  db: Db,
  upload: { path: string; mime: string; size: number; user_id: number | null; created_at: number },
  quota?: { sinceS: number; max: number },
): Promise<UploadRow> {
  const insert = (trx: Db) => trx.insertInto('uploads').values(upload).returningAll().executeTakeFirstOrThrow()
  const owner = upload.user_id
  if (!quota || owner === null) return insert(db)
  return db.transaction().execute(async (trx) => {
    await takeUploadBytes(trx, owner, quota.sinceS, quota.max, upload.size)
    return insert(trx)
  })
}

export async function findUpload(db: Db, id: number): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The rows of the given ids that exist, in no particular order. */
export async function findUploads(db: Db, ids: readonly number[]): Promise<UploadRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('uploads').selectAll().where('id', 'in', [...ids]).execute()
}

/** The stored picture name of an upload, as documents keep pictures ("/uploads/…"). */
export function storedPicture(upload: Pick<UploadRow, 'path'>): string {
  return `/uploads/${upload.path}`
}

/**
 * The stored picture names of the caller's pictures, in the order of `ids`; null when one of
 * them is unknown or not the caller's (the one ownership check, `ownsUploads`).
 */
export async function ownPictures(db: Db, userId: number, ids: readonly number[]): Promise<string[] | null> {
  if (!(await ownsUploads(db, userId, { ids }))) return null
  const byId = new Map((await findUploads(db, ids)).map((u) => [u.id, storedPicture(u)]))
  return ids.map((id) => byId.get(id)!)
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

/** Where an object of the object store is recorded: its row's `path` is "oss/" + its key. */
export const OBJECT_PATH_PREFIX = 'oss/'

export function objectPath(key: string): string {
  return OBJECT_PATH_PREFIX + key
}

/** The object-store key an address names ("/oss/<key>" on any origin, or the site path itself), or null. */
export function objectKeyOf(address: string): string | null {
  let pathname: string
  try {
    pathname = new URL(address, 'http://stored.invalid').pathname
  } catch {
    return null
  }
  if (!pathname.startsWith('/oss/')) return null
  const key = pathname.slice('/oss/'.length)
  return key === '' ? null : key
}

/**
 * The one ownership check of uploads: whether every upload a record names exists and was uploaded
 * by this user. `ids` name pictures (a video's id is no picture); `addresses` name uploaded
 * pictures by their address (addresses that name no upload, a picture elsewhere, are not this
 * check's business); `objects` name videos of the object store by their address, and every one of
 * them must be a video this user stored.
 */
export async function ownsUploads(
  db: Db,
  userId: number,
  refs: { ids?: readonly number[]; addresses?: readonly string[]; objects?: readonly string[] },
): Promise<boolean> {
  const ids = [...new Set(refs.ids ?? [])]
  const paths = [...new Set((refs.addresses ?? []).map(uploadPathOf).filter((p): p is string => p !== null))]
  const objectKeys = (refs.objects ?? []).map(objectKeyOf)
  if (objectKeys.some((k) => k === null)) return false
  const objects = [...new Set((objectKeys as string[]).map(objectPath))]
  const named = [...paths, ...objects]
  if (ids.length === 0 && named.length === 0) return true
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'path', 'mime', 'user_id'])
    .where((eb) => eb.or([...(ids.length ? [eb('id', 'in', ids)] : []), ...(named.length ? [eb('path', 'in', named)] : [])]))
    .execute()
  const mine = rows.filter((r) => r.user_id === userId)
  return (
    ids.every((id) => mine.some((r) => r.id === id && r.mime.startsWith('image/'))) &&
    paths.every((p) => mine.some((r) => r.path === p)) &&
    objects.every((p) => mine.some((r) => r.path === p && r.mime.startsWith('video/')))
  )
}

/** The upload ids of stored pictures, by their stored path ("202601/….png"). */
export async function uploadIdsByPath(db: Db, paths: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  const wanted = [...new Set(paths)]
  if (wanted.length === 0) return out
  const rows = await db.selectFrom('uploads').select(['id', 'path']).where('path', 'in', wanted).execute()
  for (const r of rows) out.set(r.path, r.id)
  return out
}

/**
 * The daily upload bytes, settled as `takeQuota` settles a count: inside the transaction that
 * records the upload, under the user's upload lock, the bytes stored since `sinceS` plus this
 * file's must stay within `max`. Pictures and videos share the lock and the quota.
 */
export async function takeUploadBytes(trx: Db, userId: number, sinceS: number, max: number, bytes: number): Promise<void> {
  await lockKey(trx, `quota:uploadBytes:${userId}`)
  if ((await uploadedBytesSince(trx, userId, sinceS)) + bytes > max) throw new QuotaUsedUp('uploadBytes')
}
