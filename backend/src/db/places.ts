import type { Db } from './index'
import { likeFolded } from './dialect'
import { likePattern } from './documents'
import { sql } from 'kysely'

/** A place the location chooser offers: name, address (led by province, city, district), gcj02 point. */
export interface PlaceRecord {
  name: string
  address: string
  latitude: number
  longitude: number
}

export const PLACES_PER_ANSWER = 20

const record = (r: { name: string; address: string; lat: number; lng: number }): PlaceRecord => ({
  name: r.name,
  address: r.address,
  latitude: r.lat,
  longitude: r.lng,
})

/**
 * Places by a keyword found in their name or address (literally: wildcards match themselves), the
 * given city's first; without a keyword, the places of that city in their order.
 */
export async function searchPlaces(db: Db, options: { keyword: string; city: string }): Promise<PlaceRecord[]> {
  const city = options.city
    ? await db
        .selectFrom('cities')
        .select('id')
        .where((eb) => eb.or([eb('name', '=', options.city), eb('shortname', '=', options.city)]))
        .executeTakeFirst()
    : undefined
  const keyword = options.keyword
  if (!keyword) {
    if (!city) return []
    const rows = await db.selectFrom('places').selectAll().where('city_id', '=', city.id).orderBy('sort').orderBy('id').limit(PLACES_PER_ANSWER).execute()
    return rows.map(record)
  }
  const pattern = likePattern(keyword)
  const rows = await db
    .selectFrom('places')
    .selectAll()
    .where(sql<boolean>`(${likeFolded(db, sql`name`, pattern)} or ${likeFolded(db, sql`address`, pattern)})`)
    .orderBy(sql`case when city_id = ${city?.id ?? 0} then 0 else 1 end`)
    .orderBy('city_id')
    .orderBy('sort')
    .limit(PLACES_PER_ANSWER)
    .execute()
  return rows.map(record)
}
