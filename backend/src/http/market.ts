import {
  hasVehicleTab,
  merchantBadges,
  refusals,
  releaseBodyText,
  releaseCids,
  type MerchantCard,
  type RideShareRow,
  type ServiceRow,
} from '@kestrova/contract'
import { vehicleMatchIds } from '../db/categories'
import { publisherMarks } from '../db/certification'
import { docKinds, formatTime, isExpired, pictureList, plainText, type DocumentListRow } from '../db/documents'
import { listRideShares, listServices, regionFilter, type ServiceOrder } from '../db/market'
import type { DocumentDetailRow } from '../db/posts'
import type { UserRow } from '../db/users'
import { nowS, type Services } from '../services'
import { DEFAULT_AVATAR } from './documents'
import { fail, ok, type Reply } from './envelope'

/**
 * The marketplace side of `getlist` and `getinfo`: the service list of a release category, the
 * ride-share list, and what the details of an offer or a ride share add to a document's record
 * (the publisher's marks, the merchant card, a ride share's plain text).
 *
 * Who may call: anyone (the viewer's own marks are 0 when anonymous). Cost: see db/market.ts;
 * a vehicle filter costs two reads of the category table first, a region filter none (the region
 * tree is in memory). Limits: the fields' bounds in the getlist schema and the request limits.
 */

interface Ctx {
  user: UserRow | null
  services: Services
  imgUrl(file: string): string
}

/** The fields of `getlist` the two lists read. */
export interface MarketListFields {
  page?: number
  cid?: number
  is_hot?: number
  server_type?: number
  address_id?: string
  car_id?: number
  is_recommend?: number
  goods_commont?: number
  lat?: number
  lng?: number
}

/** The cover a list row shows: the first cover picture, else the first picture, else ''. */
function coverOf(row: DocumentListRow, imgUrl: (file: string) => string): string {
  const first = pictureList(row.thumb)[0] ?? pictureList(row.images)[0]
  return first ? imgUrl(first) : ''
}

export function serviceRow(row: DocumentListRow, ctx: { services: Services; imgUrl(file: string): string }): ServiceRow {
  return {
    id: row.id,
    cid: row.cid,
    model_id: row.model_id,
    thumb: coverOf(row, ctx.imgUrl),
    title: row.title,
    desc: row.desc,
    star: Number(row.star),
    address_info: row.address_info,
    mobile: row.mobile,
    create_time: formatTime(row.create_time),
    is_expire: isExpired(row.create_time, row.push_cycle, nowS(ctx.services)),
  }
}

export function rideShareRow(row: DocumentListRow, ctx: { services: Services; imgUrl(file: string): string }): RideShareRow {
  return {
    id: row.id,
    cid: row.cid,
    model_id: row.model_id,
    server_type: row.server_type,
    title: row.title,
    start_address: row.start_address,
    end_address: row.end_address,
    body: plainText(row.body),
    images: pictureList(row.images).map(ctx.imgUrl),
    click: row.click,
    create_time: formatTime(row.create_time),
    mobile: row.mobile,
    is_expire: isExpired(row.create_time, row.push_cycle, nowS(ctx.services)),
  }
}

/** The order a service-list request asks for: the three order flags exclude each other; none is newest first. */
function serviceOrder(fields: MarketListFields): ServiceOrder {
  if (fields.is_recommend === 1) return 'recommend'
  if (fields.goods_commont === 1) return 'rating'
  if (fields.lat !== undefined && fields.lng !== undefined && (fields.lat !== 0 || fields.lng !== 0)) return 'nearby'
  return 'newest'
}

/**
 * The offers of one release category (`cid`): `server_type` 1 or 2 keeps that side of the
 * two-way choice (0 or "0": both); `address_id` a region (a city name, or the picker's
 * labels run together, "河南省郑州市金水区", "上海市上海市浦东新区"), keeping the releases
 * located in the most specific region it names; `car_id` a vehicle type (its sub-types and
 * parent accepted, releases without one always pass), ignored where the list shows no vehicle
 * tab, since the app sends the user's type with every page. Orders: `is_recommend` 1
 * (recommended, best rated, newest), `goods_commont` 1 (best rated, unrated last), `lat` and
 * `lng` (nearest first, unlocated last), else newest first.
 */
export async function serviceList(fields: MarketListFields, ctx: Ctx): Promise<Reply> {
  const cid = fields.cid ?? 0
  if (cid === 0) return fail(refusals.missingField('cid'))
  const page = fields.page ?? 1
  const address = fields.address_id?.trim() ?? ''
  const region = address === '' ? undefined : regionFilter(address)
  // a region the tree does not know holds no releases
  if (region === null) return ok({ data: [], total: 0 })
  const carIds = fields.car_id && hasVehicleTab(cid) ? await vehicleMatchIds(ctx.services.db, fields.car_id) : undefined
  const order = serviceOrder(fields)
  const { rows, total } = await listServices(ctx.services.db, {
    cid,
    ...(fields.server_type ? { serverType: fields.server_type } : {}),
    ...(region ? { region } : {}),
    ...(carIds ? { carIds } : {}),
    order,
    ...(order === 'nearby' ? { from: { lat: fields.lat!, lng: fields.lng! } } : {}),
    page,
    nowS: nowS(ctx.services),
    viewerId: ctx.user?.id ?? null,
  })
  return ok({ data: rows.map((r) => serviceRow(r, ctx)), total })
}

/** The ride shares of `cid` by `is_hot`: 1 most viewed, 2 newest, 3 owners' offers, 4 passengers' requests. */
export async function rideShareList(fields: MarketListFields, ctx: Ctx): Promise<Reply> {
  const { rows, total } = await listRideShares(ctx.services.db, {
    cid: fields.cid || releaseCids.rideShare,
    isHot: fields.is_hot ?? 1,
    page: fields.page ?? 1,
    nowS: nowS(ctx.services),
    viewerId: ctx.user?.id ?? null,
  })
  return ok({ data: rows.map((r) => rideShareRow(r, ctx)), total })
}

// ---- details ------------------------------------------------------------------------------------

export async function marketDetail(row: DocumentDetailRow, ctx: { services: Services; imgUrl(file: string): string }): Promise<Record<string, unknown>> {
  if (row.kind !== docKinds.service) return {}
  const publisher = await publisherMarks(ctx.services.db, row.user_id)
  const isCertified = publisher.is_certified
  const marks = { is_user_autonym: publisher.is_user_autonym, is_certified: isCertified }
  const avatar = ctx.imgUrl(row.head_img || DEFAULT_AVATAR)
  if (row.cid === releaseCids.rideShare) {
    return {
      ...marks,
      body: releaseBodyText(row.body).trim(),
      avatar,
      username: row.username,
      click: row.click,
      create_time: formatTime(row.create_time),
    }
  }
  const isOfficial = publisher.is_official
  const certified: MerchantCard = {
    avatar,
    push_name: isOfficial ? merchantBadges.official : isCertified ? merchantBadges.certified : merchantBadges.none,
    name: row.username,
    mechanism_name: publisher.mechanism_name,
    star: Number(row.star),
    is_official: isOfficial,
  }
  return {
    ...marks,
    // reviews live with the comments: an offer's comment count is its review count
    comment: row.comm_sum,
    click: row.click,
    create_time: formatTime(row.create_time),
    // the publisher's account is there (the record is read with it)
    certified,
  }
}
