import { sql, type RawBuilder } from 'kysely'
import { rideShareOrders } from '@kestrova/contract'
import { docKinds, PAGE_SIZE, periodMonths, rowsInOrder, type DocumentListRow } from './documents'
import type { Db } from './index'
import { readRegion, type Region } from './regions'

/**
 * The lists of the services marketplace: the offers of one release category (narrowed by the
 * two-way choice, a region and a vehicle type; recommended, best rated, nearest or newest
 * first) and the ride shares (most viewed, newest, owners' or passengers'). Releases past their
 * publishing period are left out of both.
 *
 * Each list walks one index in its sort order (migration 0013): the category's, or, with a
 * region, the category's within that city or district. The filters that no index holds (the
 * two-way choice, the vehicle type, the publishing period) are tested on the rows the walk
 * meets, so a page costs its offset and rows plus those filtered out on the way. The nearby
 * order alone sorts: it reads the whole range of its filters (one category in one region, as
 * the app asks for it) and orders it by distance. The total counts the same range.
 */

/** The region columns a location text fills in (see regions.ts). */
export function regionColumns(addressInfo: string): { region_province: number; region_city: number; region_district: number } {
  const r = readRegion(addressInfo)
  return { region_province: r.province, region_city: r.city, region_district: r.district }
}

/** Fills in the regions of the releases stored without them (freshly seeded content), in batches. */
export async function fillRegions(db: Db): Promise<void> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('documents')
      .select(['id', 'address_info'])
      .where('id', '>', after)
      .where('region_province', '=', 0)
      .where('address_info', '<>', '')
      .orderBy('id')
      .limit(500)
      .execute()
    if (rows.length === 0) return
    for (const row of rows) {
      const columns = regionColumns(row.address_info)
      if (columns.region_province !== 0) await db.updateTable('documents').set(columns).where('id', '=', row.id).execute()
    }
    after = rows[rows.length - 1]!.id
  }
}

/** Orders of the service list; ties go to the newer release. */
export type ServiceOrder = 'newest' | 'recommend' | 'rating' | 'nearby'

export interface ServiceListQuery {
  cid: number
  /** 1 or 2 keeps that side of the two-way choice; absent: both */
  serverType?: number
  /** the region to keep (the most specific one given counts); absent: everywhere */
  region?: Region
  /** vehicle types accepted (see vehicleMatchIds); releases without a vehicle type always pass */
  carIds?: number[]
  order: ServiceOrder
  /** for 'nearby' */
  from?: { lat: number; lng: number }
  page: number
  pageSize?: number
  nowS: number
  viewerId: number | null
}

const SORT: Record<Exclude<ServiceOrder, 'nearby'>, string> = {
  newest: 'd.create_time desc, d.id desc',
  recommend: 'd.is_recommend desc, d.star desc, d.create_time desc, d.id desc',
  // a rating of 0 means "not rated", which sorts last by itself
  rating: 'd.star desc, d.create_time desc, d.id desc',
}

/**
 * Releases still within their publishing period (as isExpired): a period of n months runs
 * n × 30 days from publication; a release without a known period never runs out. The columns
 * carry a unary plus, so that no index is chosen for this test instead of the list's order.
 */
function live(nowS: number): RawBuilder<unknown> {
  const periods = Object.entries(periodMonths).map(([cycle, months]) => [Number(cycle), nowS - months * 30 * 86400] as const)
  const known = sql.join(periods.map(([cycle]) => sql.lit(cycle)))
  const within = periods.map(([cycle, since]) => sql`(+d.push_cycle = ${sql.lit(cycle)} and +d.create_time > ${since})`)
  return sql`(+d.push_cycle not in (${known}) or ${sql.join(within, sql` or `)})`
}

const accepted = (ids: number[]) => sql.join([0, ...ids.filter((id) => id !== 0)])

/**
 * Where the releases of a list are, and which filters are tested on the way: the region column
 * leads when there is one, so the list reads the index of that region. Kind, two-way choice and
 * vehicle carry a unary plus for the same reason as `live`.
 */
function serviceWhere(q: ServiceListQuery): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = []
  const r = q.region
  if (r?.district) parts.push(sql`d.region_district = ${r.district}`)
  else if (r?.city) parts.push(sql`d.region_city = ${r.city}`)
  else if (r?.province) parts.push(sql`+d.region_province = ${r.province}`)
  parts.push(sql`d.cid = ${q.cid}`, sql`+d.kind = ${sql.lit(docKinds.service)}`, live(q.nowS))
  if (q.serverType) parts.push(sql`+d.server_type = ${q.serverType}`)
  if (q.carIds?.length) parts.push(sql`+d.car_id in (${accepted(q.carIds)})`)
  return sql.join(parts, sql` and `)
}

/**
 * Nearest first by the equirectangular distance from `from` (the cosine of its latitude worked
 * out here: no trigonometry in SQL); releases without a point last, then newest.
 */
function nearbyOrder(from: { lat: number; lng: number }): RawBuilder<unknown> {
  const k = Math.cos((from.lat * Math.PI) / 180)
  const dx = sql`((d.lng - ${from.lng}) * ${k})`
  const dy = sql`(d.lat - ${from.lat})`
  return sql`case when d.lat is null or d.lng is null then 1 else 0 end, ${dx} * ${dx} + ${dy} * ${dy}, d.create_time desc, d.id desc`
}

async function countWhere(db: Db, where: RawBuilder<unknown>): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from documents d where ${where}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** A page of a category's offers and how many there are over all pages. */
export async function listServices(db: Db, q: ServiceListQuery): Promise<{ rows: DocumentListRow[]; total: number }> {
  const limit = q.pageSize ?? PAGE_SIZE
  const offset = (Math.max(1, q.page) - 1) * limit
  const where = serviceWhere(q)
  const total = await countWhere(db, where)
  if (offset >= total) return { rows: [], total }
  if (q.order === 'nearby' && q.from) {
    return { rows: await rowsInOrder(db, where, nearbyOrder(q.from), limit, offset, q.viewerId), total }
  }
  const order = q.order === 'nearby' ? 'newest' : q.order
  return { rows: await rowsInOrder(db, where, sql.raw(SORT[order]), limit, offset, q.viewerId), total }
}

export interface RideShareQuery {
  cid: number
  /** rideShareOrders */
  isHot: number
  page: number
  pageSize?: number
  nowS: number
  viewerId: number | null
}

/** A page of ride shares: 1 most viewed, 2 newest, 3 owners' offers, 4 passengers' requests (each newest first). */
export async function listRideShares(db: Db, q: RideShareQuery): Promise<{ rows: DocumentListRow[]; total: number }> {
  const limit = q.pageSize ?? PAGE_SIZE
  const offset = (Math.max(1, q.page) - 1) * limit
  const parts = [sql`d.cid = ${q.cid}`, sql`+d.kind = ${sql.lit(docKinds.service)}`, live(q.nowS)]
  if (q.isHot === rideShareOrders.owners) parts.push(sql`d.server_type = ${sql.lit(1)}`)
  if (q.isHot === rideShareOrders.passengers) parts.push(sql`d.server_type = ${sql.lit(2)}`)
  const where = sql.join(parts, sql` and `)
  const total = await countWhere(db, where)
  if (offset >= total) return { rows: [], total }
  const sort = q.isHot === rideShareOrders.mostViewed ? 'd.click desc, d.create_time desc, d.id desc' : SORT.newest
  return { rows: await rowsInOrder(db, where, sql.raw(sort), limit, offset, q.viewerId), total }
}

/** The region a filter text names, or null when it names none the region tree knows. */
export function regionFilter(text: string): Region | null {
  const r = readRegion(text)
  return r.province === 0 ? null : r
}
