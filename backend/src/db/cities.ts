import { pinyin } from 'pinyin-pro'
import type { Db } from './index'

export interface CityRow {
  id: number
  name: string
  shortname: string
  province: string
  lat: number
  lng: number
}

/** A city as the app keeps it: index and search read `shortname`, the recent list `short_name`. */
export interface CityRecord {
  id: number
  name: string
  shortname: string
  short_name: string
  province: string
  lat: number
  lng: number
}

export interface CityGroup {
  first: string
  data: CityRecord[]
}

export function cityRecord(row: CityRow): CityRecord {
  return { id: row.id, name: row.name, shortname: row.shortname, short_name: row.shortname, province: row.province, lat: row.lat, lng: row.lng }
}

const spellings = new Map<string, { full: string; initials: string }>()

/** The pinyin of a name without tones or spaces ("chongqing") and its initials ("cq"). */
export function spelling(name: string): { full: string; initials: string } {
  let s = spellings.get(name)
  if (!s) {
    const full = pinyin(name, { toneType: 'none', type: 'array', v: true }).join('').toLowerCase()
    const initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toLowerCase()
    s = { full, initials }
    spellings.set(name, s)
  }
  return s
}

function byPinyin(a: CityRow, b: CityRow): number {
  const pa = spelling(a.shortname).full
  const pb = spelling(b.shortname).full
  return pa < pb ? -1 : pa > pb ? 1 : a.name.localeCompare(b.name, 'zh-CN')
}

export async function allCities(db: Db): Promise<CityRow[]> {
  return db.selectFrom('cities').selectAll().execute()
}

/** The city index: one group per initial letter, A to Z, cities by pinyin within a group. */
export async function cityIndex(db: Db): Promise<CityGroup[]> {
  const rows = (await allCities(db)).sort(byPinyin)
  const groups = new Map<string, CityRecord[]>()
  for (const row of rows) {
    const letter = spelling(row.shortname).full.charAt(0).toUpperCase()
    const first = /^[A-Z]$/.test(letter) ? letter : '#'
    const list = groups.get(first) ?? []
    list.push(cityRecord(row))
    groups.set(first, list)
  }
  return [...groups.entries()].sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : 1)).map(([first, data]) => ({ first, data }))
}

/**
 * Cities whose full or short name starts with the keyword, or whose pinyin or pinyin initials
 * start with it (case and blanks ignored). An empty keyword finds nothing.
 */
export async function searchCities(db: Db, keyword: string): Promise<CityRecord[]> {
  const kw = keyword.replace(/\s+/g, '').toLowerCase()
  if (kw === '') return []
  const latin = /^[a-z]+$/.test(kw)
  const rows = (await allCities(db)).filter((row) => {
    if (row.name.startsWith(kw) || row.shortname.startsWith(kw)) return true
    if (!latin) return false
    const s = spelling(row.shortname)
    return s.full.startsWith(kw) || s.initials.startsWith(kw)
  })
  return rows.sort(byPinyin).map(cityRecord)
}

export async function findCityByName(db: Db, name: string): Promise<CityRow | undefined> {
  return db.selectFrom('cities').selectAll().where((eb) => eb.or([eb('name', '=', name), eb('shortname', '=', name)])).executeTakeFirst()
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The seeded city nearest to a point; undefined only when there are no cities. */
export async function nearestCity(db: Db, lat: number, lng: number): Promise<CityRow | undefined> {
  let best: CityRow | undefined
  let bestKm = Infinity
  for (const row of await allCities(db)) {
    const km = distanceKm(lat, lng, row.lat, row.lng)
    if (km < bestKm) {
      best = row
      bestKm = km
    }
  }
  return best
}

/** Keeps a city in the user's recent list, as the newest entry and only once. */
export async function rememberCity(db: Db, userId: number, cityId: number, nowS: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('user_cities').where('user_id', '=', userId).where('city_id', '=', cityId).execute()
    await trx.insertInto('user_cities').values({ user_id: userId, city_id: cityId, created_at: nowS }).execute()
  })
}

export const RECENT_CITIES = 8

/** The user's recently chosen cities, newest first. */
export async function recentCities(db: Db, userId: number, limit = RECENT_CITIES): Promise<CityRow[]> {
  return db
    .selectFrom('user_cities as uc')
    .innerJoin('cities as c', 'c.id', 'uc.city_id')
    .select(['c.id', 'c.name', 'c.shortname', 'c.province', 'c.lat', 'c.lng'])
    .where('uc.user_id', '=', userId)
    .orderBy('uc.id', 'desc')
    .limit(limit)
    .execute()
}
