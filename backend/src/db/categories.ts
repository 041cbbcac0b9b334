import type { Db } from './index'

/** The `type` codes of `getCateList`. */
export const CATEGORY_VEHICLE = 1
export const CATEGORY_HOME_TAB = 6

export interface CategoryRow {
  id: number
  type: number
  pid: number
  name: string
  thumb: string
  cid: number
  sort: number
}

/** A first-level vehicle type with its sub-types, as the app keeps it (`carInfo`). */
export interface VehicleTypeRecord {
  aid: number
  name: string
  thumb_text: string
  second: { aid: number; name: string }[]
}

export async function listCategories(db: Db, type: number): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().where('type', '=', type).orderBy('pid').orderBy('sort').orderBy('id').execute()
}

/** The vehicle-type tree: first-level types in order, each with its sub-types. */
export async function vehicleTypes(db: Db, imgUrl: (file: string) => string): Promise<VehicleTypeRecord[]> {
  const rows = await listCategories(db, CATEGORY_VEHICLE)
  const top = rows.filter((r) => r.pid === 0)
  return top.map((t) => ({
    aid: t.id,
    name: t.name,
    thumb_text: t.thumb ? imgUrl(t.thumb) : '',
    second: rows.filter((r) => r.pid === t.id).map((s) => ({ aid: s.id, name: s.name })),
  }))
}

/**
 * The record of one vehicle type, first level or sub-type (a sub-type shows its parent's picture
 * and has no sub-types of its own); undefined when the id is no vehicle type.
 */
export async function vehicleTypeRecord(db: Db, id: number, imgUrl: (file: string) => string): Promise<VehicleTypeRecord | undefined> {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', id).where('type', '=', CATEGORY_VEHICLE).executeTakeFirst()
  if (!row) return undefined
  if (row.pid === 0) {
    const subs = await db.selectFrom('categories').select(['id', 'name']).where('pid', '=', row.id).where('type', '=', CATEGORY_VEHICLE).orderBy('sort').orderBy('id').execute()
    return { aid: row.id, name: row.name, thumb_text: row.thumb ? imgUrl(row.thumb) : '', second: subs.map((s) => ({ aid: s.id, name: s.name })) }
  }
  const parent = await db.selectFrom('categories').select('thumb').where('id', '=', row.pid).executeTakeFirst()
  const thumb = row.thumb || parent?.thumb || ''
  return { aid: row.id, name: row.name, thumb_text: thumb ? imgUrl(thumb) : '', second: [] }
}

/**
 * The vehicle-type ids a filter by `carId` accepts: the type itself, its sub-types (a first-level
 * choice covers them) and its parent (a release stored as "any sub-type" of that parent).
 */
export async function vehicleMatchIds(db: Db, carId: number): Promise<number[]> {
  const ids = new Set<number>([carId])
  const row = await db.selectFrom('categories').select(['id', 'pid']).where('id', '=', carId).where('type', '=', CATEGORY_VEHICLE).executeTakeFirst()
  if (row) {
    if (row.pid !== 0) ids.add(row.pid)
    const subs = await db.selectFrom('categories').select('id').where('pid', '=', row.id).where('type', '=', CATEGORY_VEHICLE).execute()
    for (const s of subs) ids.add(s.id)
  }
  return [...ids]
}
