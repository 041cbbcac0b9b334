import { Type } from '@sinclair/typebox'
import { api, refusals, talkTypes } from '@kestrova/contract'
import { listAds, type AdRow } from '../db/ads'
import { CATEGORY_HOME_TAB, CATEGORY_VEHICLE, listCategories, vehicleMatchIds, vehicleTypeRecord, vehicleTypes } from '../db/categories'
import { cityIndex, cityRecord, findCityByName, nearestCity, recentCities, rememberCity, searchCities } from '../db/cities'
import { columnIds, docKinds, listDocuments, releaseIds, type DocumentFilter, type DocumentOrder } from '../db/documents'
import { unreadCount } from '../db/messages'
import { listCategoryAds, listNavEntries, NAV_GROUPS } from '../db/nav'
import { findNotice } from '../db/notices'
import { documentRecords } from './documents'
import { myCollections } from './centre'
import { rideShareList, serviceList } from './market'
import { ownReleases } from './publish'
import { myReviewFields, myReviews } from './reviews'
import { fail, ok } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'

const id = (max = 999_999_999) => f.int({ min: 0, max })
const page = () => f.int({ min: 1, max: 100_000 })

/**
 * Banner pictures: a group by `typeid` (2 guide, 3 home banners), or the banners of one release
 * category's service list by `cid`. A banner that opens a record carries that record's id as
 * `id`; a web banner's `href` is a full address.
 */
export const getAds = defineEndpoint({
  path: api.operation.get_ads,
  changes: false,
  auth: 'public',
  body: Type.Object({ typeid: Type.Optional(id(999_999)), cid: Type.Optional(id()) }),
  async handler({ fields, services, imgUrl }) {
    let rows
    const { cid, typeid } = fields
    if (cid) rows = await services.smallTables.get(`ads:c${cid}`, () => listCategoryAds(services.db, cid))
    else if (typeid !== undefined) rows = await services.smallTables.get(`ads:t${typeid}`, () => listAds(services.db, typeid))
    else return fail(refusals.missingField('typeid'))
    return ok(rows.map((row) => bannerRecord(row, imgUrl)))
  },
})

/** A banner as `get_ads` answers it (also written into the app's shell for the home tab). */
export function bannerRecord(row: AdRow, imgUrl: (file: string) => string) {
  const opensRecord = row.href_type >= 1 && row.href_type <= 4 && /^\d+$/.test(row.href)
  return {
    id: opensRecord ? Number(row.href) : row.id,
    title: row.title,
    thumb: imgUrl(row.thumb),
    href_type: row.href_type,
    href: row.href_type === 0 && row.href ? imgUrl(row.href) : row.href,
  }
}

/** One of the platform's fixed texts by notice kind (1 disclaimer … 8 application notice). */
export const appMsg = defineEndpoint({
  path: api.operation.appMsg,
  changes: false,
  auth: 'public',
  body: Type.Object({ type: f.int({ min: 0, max: 999_999 }) }),
  async handler({ fields, services }) {
    const notice = await findNotice(services.db, fields.type)
    if (!notice) return fail('没有找到这项说明')
    return ok(notice.content)
  },
})

/** The home tab's navigation groups (5 rescue row, 6 service grid, 7 and 8 cards). */
export const getNav = defineEndpoint({
  path: api.operation.get_nav,
  changes: false,
  auth: 'public',
  body: Type.Object({}),
  async handler({ services, imgUrl }) {
    const rows = await services.smallTables.get('nav', () => listNavEntries(services.db))
    return ok(
      NAV_GROUPS.map((typeid) => ({
        typeid,
        data: rows.filter((r) => r.typeid === typeid).map((r) => ({ id: r.id, name: r.name, thumb: imgUrl(r.thumb), href: r.href })),
      })),
    )
  },
})

/**
 * Every category list by `type`: 1 vehicle types with their sub-types, 2 publishing periods,
 * 3 drivers' club boards, 4 marketplace boards, 5 assistance kinds, 6 home recommendation tabs
 * (whose `cid` is the column they show).
 */
export const getCateList = defineEndpoint({
  path: api.operation.getCateList,
  changes: false,
  auth: 'public',
  body: Type.Object({ type: f.int({ min: 1, max: 6 }) }),
  async handler({ fields, services, imgUrl }) {
    if (fields.type === CATEGORY_VEHICLE) return ok(await vehicleTypes(services.db, imgUrl))
    const rows = await listCategories(services.db, fields.type)
    if (fields.type === CATEGORY_HOME_TAB) return ok(rows.map((r) => ({ aid: r.id, cid: r.cid, name: r.name })))
    return ok(rows.map((r) => ({ aid: r.id, name: r.name })))
  },
})

/** Saves the signed-in user's vehicle type and answers its record (the app keeps it as `carInfo`). */
export const editMyCar = defineEndpoint({
  path: api.operation.editMyCar,
  changes: true,
  auth: 'user',
  body: Type.Object({ car_id: f.int({ min: 1, max: 999_999_999 }) }),
  async handler({ fields, user, services, imgUrl }) {
    const record = await vehicleTypeRecord(services.db, fields.car_id, imgUrl)
    if (!record) return fail('没有这个车型')
    await services.db.updateTable('users').set({ car_id: record.aid }).where('id', '=', user.id).execute()
    return ok(record, '车型已更新')
  },
})

const ORDERS: Record<number, DocumentOrder> = { 0: 'featured', 1: 'newest', 2: 'liked', 3: 'newest' }

export interface DocumentListFields {
  cid?: number
  type?: number
  new_hot?: number
  cate_id?: number
}

/** What a `documentList` request lists, its vehicle type already resolved to the accepted ids. */
export function documentListQuery(fields: DocumentListFields, carIds?: number[]): { filter: DocumentFilter; order: DocumentOrder } {
  const cid = fields.cid ?? 0
  const newHot = fields.new_hot ?? 0
  const filter: DocumentFilter = {}
  let order: DocumentOrder = ORDERS[newHot] ?? 'featured'
  if ((fields.type ?? 1) === 2) {
    filter.kind = docKinds.post
    filter.cid = cid
    filter.cateId = fields.cate_id ?? 0
  } else if (cid === 0 || cid === columnIds.recommend) {
    // the first tab (also asked for with cid 0 before the tabs are known): services, not ride shares
    filter.kind = docKinds.service
    filter.excludeCid = releaseIds.rideShare
    if (newHot === 0) order = 'best'
  } else {
    filter.cid = cid
  }
  if (newHot === 3) filter.withVideo = true
  if (carIds?.length) filter.carIds = carIds
  return { filter, order }
}

/**
 * The documents of a home column (`type` 1, `cid` = the tab's column: recommended services, or
 * the documents of that release category) or of a board (`type` 2, `cid` 213 or 214, `cate_id`
 * = board category, 0 for all). `new_hot` 1 newest, 2 most liked, 3 only those with a video;
 * `car_id` keeps documents of that vehicle type (its sub-types and parent included) and those
 * without one.
 *
 * Anyone may call it. A page costs a read of the category's running totals, then about
 * offset + 10 index entries read in order and the page's 10 rows (see listDocuments), whatever
 * the number of documents; a page past the end reads nothing more. Pages are limited to 100,000.
 */
export const documentList = defineEndpoint({
  path: api.operation.documentList,
  changes: false,
  auth: 'public',
  body: Type.Object({
    cid: Type.Optional(id()),
    type: Type.Optional(f.int({ min: 1, max: 2 })),
    page: Type.Optional(page()),
    new_hot: Type.Optional(f.int({ min: 0, max: 3 })),
    car_id: Type.Optional(id()),
    cate_id: Type.Optional(id()),
  }),
  async handler({ fields, user, services, origin, imgUrl }) {
    const carIds = fields.car_id ? await vehicleMatchIds(services.db, fields.car_id) : undefined
    const { filter, order } = documentListQuery(fields, carIds)
    const { rows, total } = await listDocuments(services.db, { filter, order, page: fields.page ?? 1, viewerId: user?.id ?? null })
    return ok({ data: documentRecords(rows, { services, imgUrl, origin }), total })
  },
})

/** What a search lists: the documents of one kind, with the keyword in their title when given. */
export function searchQuery(fields: { document_type: number; title?: string }): { filter: DocumentFilter; order: DocumentOrder } {
  const title = fields.title?.trim() ?? ''
  return { filter: { kind: fields.document_type, ...(title ? { titleContains: title } : {}) }, order: 'newest' }
}

/**
 * Every paged list of documents but the home and board feeds, by the fields sent:
 * - `talk_type` 1: the caller's own releases (see `ownReleases`); 2 the caller's collections
 *   (see `myCollections`); 3 the caller's reviews (see `myReviews`);
 * - `is_hot` (with `cid`): the ride shares (see `rideShareList`);
 * - `document_type`: search (`document_type` 1 services and listings, 2 posts, 3 driving logs,
 *   4 articles; `title` found anywhere in the title), newest first;
 * - `cid` alone: the service list of that release category (see `serviceList`).
 *
 * Anyone may call it (the own lists need a signed-in user). A search keyword of three characters
 * or more is looked up in the title index, reading about offset + 30 matches; a shorter one is
 * tested among the kind's newest 500 documents, then looked up through the trigrams that start
 * with it (see listDocuments); no search reads the whole kind. The marketplace lists read one
 * index range each (see db/market.ts). The keyword and the region are limited to 50
 * characters, pages to 100,000.
 */
export const getlist = defineEndpoint({
  path: api.operation.getlist,
  changes: false,
  auth: 'public',
  body: Type.Object({
    page: Type.Optional(page()),
    ...myReviewFields,
    document_type: Type.Optional(f.int({ min: 1, max: 4 })),
    title: Type.Optional(f.text({ max: 50 })),
    talk_type: Type.Optional(id()),
    cid: Type.Optional(id()),
    reply_comm: Type.Optional(f.int({ min: 0, max: 1 })),
    is_hot: Type.Optional(f.int({ min: 1, max: 4 })),
    server_type: Type.Optional(f.int({ min: 0, max: 2 })),
    address_id: Type.Optional(f.text({ max: 50 })),
    car_id: Type.Optional(id()),
    is_recommend: Type.Optional(f.int({ min: 0, max: 1 })),
    goods_commont: Type.Optional(f.int({ min: 0, max: 1 })),
    lat: Type.Optional(f.decimal({ min: -90, max: 90 })),
    lng: Type.Optional(f.decimal({ min: -180, max: 180 })),
  }),
  async handler({ fields, user, services, origin, imgUrl }) {
    const ctx = { user, services, origin, imgUrl }
    if (fields.talk_type === talkTypes.reviews) return myReviews(fields, ctx)
    if (fields.talk_type === talkTypes.collections) return myCollections(fields, ctx)
    if (fields.talk_type === talkTypes.ownReleases) {
      if (fields.document_type === undefined) return fail(refusals.missingField('document_type'))
      return ownReleases({ ...fields, document_type: fields.document_type }, ctx)
    }
    if (fields.talk_type) return fail(refusals.badField('talk_type'))
    if (fields.is_hot !== undefined) return rideShareList(fields, ctx)
    if (fields.document_type === undefined) return serviceList(fields, ctx)
    const { rows, total } = await listDocuments(services.db, {
      ...searchQuery({ ...fields, document_type: fields.document_type }),
      page: fields.page ?? 1,
      viewerId: user?.id ?? null,
    })
    return ok({ data: documentRecords(rows, { services, imgUrl, origin }), total })
  },
})

/** How many of the caller's messages are unread (0 when signed out). */
export const noReadCount = defineEndpoint({
  path: api.operation.noReadCount,
  changes: false,
  auth: 'public',
  body: Type.Object({}),
  async handler({ user, services }) {
    return ok(user ? await unreadCount(services.db, user.id) : 0)
  },
})

/** The city index: groups by initial letter (`first`), A to Z, cities by pinyin. */
export const getCityList = defineEndpoint({
  path: api.operation.get_city_list,
  changes: false,
  auth: 'public',
  body: Type.Object({ type: Type.Optional(f.int({ min: 1, max: 1 })) }),
  async handler({ services }) {
    return ok(await cityIndex(services.db))
  },
})

/** Cities by the start of their name or short name, in Chinese or pinyin (full or initials). */
export const getSearchCity = defineEndpoint({
  path: api.operation.getsearchcity,
  changes: false,
  auth: 'public',
  body: Type.Object({ name: Type.Optional(f.text({ max: 50 })) }),
  async handler({ fields, services }) {
    return ok(await searchCities(services.db, fields.name ?? ''))
  },
})

/** The caller's recently chosen cities, newest first, each once (empty when signed out). */
export const getCityLog = defineEndpoint({
  path: api.operation.getcitylog,
  changes: false,
  auth: 'public',
  body: Type.Object({}),
  async handler({ user, services }) {
    if (!user) return ok([])
    return ok((await recentCities(services.db, user.id)).map(cityRecord))
  },
})

/**
 * Records a city choice in the caller's recent cities. The city must be one of the index; its
 * stored name and coordinates are kept, not the ones sent.
 */
export const addCity = defineEndpoint({
  path: api.operation.addCity,
  changes: true,
  auth: 'user',
  body: Type.Object({
    name: f.text({ min: 1, max: 50 }),
    short_name: Type.Optional(f.text({ max: 50 })),
    lat: Type.Optional(f.text({ max: 32 })),
    lng: Type.Optional(f.text({ max: 32 })),
  }),
  async handler({ fields, user, services }) {
    const city = await findCityByName(services.db, fields.name.trim())
    if (!city) return fail('没有找到这个城市')
    await rememberCity(services.db, user.id, city.id, Math.floor(services.now() / 1000))
    return ok(cityRecord(city), '城市已切换')
  },
})

/** The city at a coordinate: the nearest city of the index. */
export const getLocation = defineEndpoint({
  path: api.operation.get_location,
  changes: false,
  auth: 'public',
  body: Type.Object({ lat: f.decimal({ min: -90, max: 90 }), lng: f.decimal({ min: -180, max: 180 }) }),
  async handler({ fields, services }) {
    const city = await nearestCity(services.db, fields.lat, fields.lng)
    if (!city) return fail('暂无城市数据')
    return ok(cityRecord(city))
  },
})

export const operationEndpoints: Endpoint[] = [
  getAds, appMsg, getNav, getCateList, editMyCar, documentList, getlist, noReadCount,
  getCityList, getSearchCity, getCityLog, addCity, getLocation,
]
