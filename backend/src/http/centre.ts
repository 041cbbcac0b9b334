import { Type } from '@sinclair/typebox'
import {
  addressLimits,
  addressRefusal,
  addressTexts,
  api,
  COLLECTION_DELETE_MAX,
  COLLECTION_DELETE_TYPE,
  collectionTexts,
  feedbackLimits,
  feedbackRefusal,
  feedbackTexts,
  refusals,
  type AddressRecord,
  type HelpEntry,
  type Reply,
} from '@kestrova/contract'
import { docKinds } from '../db/documents'
import {
  addAddress,
  addFeedback,
  collectedCategories,
  deleteAddress,
  deleteCollections,
  editAddress,
  findAddress,
  listAddresses,
  listCollections,
  listHelpEntries,
  setDefaultAddress,
  type AddressRow,
  type AddressValues,
} from '../db/personal'
import { regionByNames } from '../db/regions'
import { chinaDay } from '../db/releases'
import type { UserRow } from '../db/users'
import type { Services } from '../services'
import { documentRecords } from './documents'
import { fail, ok } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'

/**
 * The personal centre: the caller's collections ("我的收藏" and deleting from it), the address
 * book, the help centre and feedback.
 *
 * Who may call: the help centre is open; everything else needs a signed-in user and reads or
 * changes only the caller's own rows (another user's address id is "地址不存在"). Costs and
 * limits: a collection list reads the caller's own range of the collections index; the address
 * book holds at most addressLimits.perUser addresses, each change one short transaction on the
 * caller's rows; feedback is limited to feedbackLimits.perDay a day, counted in the transaction
 * that stores it; and every endpoint is under the request limits.
 */

const nowS = (services: Services) => Math.floor(services.now() / 1000)

// ---- collections ------------------------------------------------------------------------------

/**
 * `getUserPushList` `type` 1: the categories of the caller's collected services and listings
 * (ride shares included), in the publish tab's order, as the category row of "我的收藏".
 */
export async function collectionCategories(user: UserRow, services: Services): Promise<Reply> {
  return ok(await collectedCategories(services.db, user.id))
}

export interface CollectionListFields {
  page?: number
  document_type?: number
  cid?: number
}

/**
 * `getlist` with `talk_type` 2: the documents of one kind the caller collected (`document_type`
 * 1 services and listings, of category `cid`, 0 for all; 2 posts; 3 driving logs; 4 articles),
 * the latest collected first, as search builds its rows (ride shares with their own fields);
 * `id` is the document's. A signed-in user, about themselves.
 */
export async function myCollections(
  fields: CollectionListFields,
  ctx: { user: UserRow | null; services: Services; origin: string; imgUrl(file: string): string },
): Promise<Reply> {
  const { user, services } = ctx
  if (!user) return fail(refusals.needLogin, -201)
  if (fields.document_type === undefined) return fail(refusals.missingField('document_type'))
  const { rows, total } = await listCollections(services.db, {
    userId: user.id,
    kind: fields.document_type,
    ...(fields.document_type === docKinds.service && fields.cid ? { cid: fields.cid } : {}),
    page: fields.page ?? 1,
  })
  return ok({ data: documentRecords(rows, ctx), total })
}

const collectedId = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), Type.String({ pattern: '^[1-9][0-9]{0,8}$' })])

/**
 * Deletes the caller's collections of the documents named (`collect_id`, a list of the rows'
 * ids); ids the caller has not collected are passed over. An empty list changes nothing and is
 * answered as done (the page then leaves its manage mode). A list that is not a list of ids is
 * refused. One delete over the caller's own rows.
 */
export const delCollection = defineEndpoint({
  path: api.operation.delCollection,
  changes: true,
  auth: 'user',
  body: Type.Object({
    collect_id: f.list(collectedId, { maxItems: COLLECTION_DELETE_MAX, max: COLLECTION_DELETE_MAX * 12 + 2 }),
    type: f.int({ min: COLLECTION_DELETE_TYPE, max: COLLECTION_DELETE_TYPE }),
  }),
  async handler({ fields, user, services }) {
    const ids = fields.collect_id.map(Number)
    if (ids.length === 0) return ok({ deleted: 0 }, collectionTexts.nothingSelected)
    const deleted = await deleteCollections(services.db, user.id, ids)
    return ok({ deleted }, collectionTexts.deleted)
  },
})

// ---- address book -----------------------------------------------------------------------------

export function addressRecord(row: AddressRow): AddressRecord {
  return {
    address_id: row.id,
    name: row.name,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    is_default: row.is_default === 1 ? '1' : '0',
    postal_code: row.postal_code,
  }
}

/** The caller's addresses: the default first, then the newest. */
export const getAddressList = defineEndpoint({
  path: api.user.get_address_list,
  changes: false,
  auth: 'user',
  body: Type.Object({}),
  async handler({ user, services }) {
    return ok((await listAddresses(services.db, user.id)).map(addressRecord))
  },
})

// generously bounded: the form's own limits are checked below, with the form's words
const addressBody = {
  name: Type.Optional(f.text({ max: 50 })),
  mobile: Type.Optional(f.text({ max: 50 })),
  province: Type.Optional(f.text({ max: 50 })),
  city: Type.Optional(f.text({ max: 50 })),
  district: Type.Optional(f.text({ max: 50 })),
  address: Type.Optional(f.text({ max: addressLimits.street * 4 })),
  is_default: Type.Optional(f.int({ min: 0, max: 1 })),
}

type AddressInput = { [K in keyof AddressValues]?: string }

/** The address as it is stored, or the refusal: the form's checks, then the region against the region tree. */
function checkedAddress(fields: AddressInput): { ok: true; values: AddressValues } | { ok: false; msg: string } {
  const values: AddressValues = {
    name: (fields.name ?? '').trim(),
    mobile: (fields.mobile ?? '').trim(),
    province: (fields.province ?? '').trim(),
    city: (fields.city ?? '').trim(),
    district: (fields.district ?? '').trim(),
    address: (fields.address ?? '').trim(),
  }
  const refusal = addressRefusal(values)
  if (refusal !== null) return { ok: false, msg: refusal }
  if (!regionByNames(values.province, values.city, values.district)) return { ok: false, msg: addressTexts.badRegion }
  return { ok: true, values }
}

/** Adds an address to the caller's book (at most addressLimits.perUser); `is_default` 1 makes it the default. */
export const addAddressEndpoint = defineEndpoint({
  path: api.user.add_address,
  changes: true,
  auth: 'user',
  body: Type.Object(addressBody),
  async handler({ fields, user, services }) {
    const checked = checkedAddress(fields)
    if (!checked.ok) return fail(checked.msg)
    const done = await addAddress(services.db, user.id, checked.values, fields.is_default === 1, nowS(services), addressLimits.perUser)
    if (!done.ok) return fail(addressTexts.tooMany)
    return ok({ address_id: done.id }, addressTexts.added)
  },
})

/** Changes one of the caller's addresses, its default switch included. */
export const editAddressEndpoint = defineEndpoint({
  path: api.user.edit_address,
  changes: true,
  auth: 'user',
  body: Type.Object({ ...addressBody, address_id: f.id() }),
  async handler({ fields, user, services }) {
    const checked = checkedAddress(fields)
    if (!checked.ok) return fail(checked.msg)
    const done = await editAddress(services.db, user.id, fields.address_id, checked.values, fields.is_default === 1, nowS(services))
    if (!done.ok) return fail(addressTexts.notFound)
    return ok({ address_id: done.id }, addressTexts.edited)
  },
})

/** One of the caller's addresses, for the form to edit. */
export const getEditAddress = defineEndpoint({
  path: api.user.get_edit_address,
  changes: false,
  auth: 'user',
  body: Type.Object({ address_id: f.id() }),
  async handler({ fields, user, services }) {
    const row = await findAddress(services.db, user.id, fields.address_id)
    if (!row) return fail(addressTexts.notFound)
    return ok(addressRecord(row))
  },
})

/** Makes one of the caller's addresses the default; the old default stops being one, in the same transaction. */
export const changeDefaultAddress = defineEndpoint({
  path: api.user.change_default_address,
  changes: true,
  auth: 'user',
  body: Type.Object({ address_id: f.id() }),
  async handler({ fields, user, services }) {
    if (!(await setDefaultAddress(services.db, user.id, fields.address_id, nowS(services)))) return fail(addressTexts.notFound)
    return ok(null, addressTexts.defaultChanged)
  },
})

/** Deletes one of the caller's addresses (`address_ids`: its id). A deleted default leaves none. */
export const delAddress = defineEndpoint({
  path: api.user.del_address,
  changes: true,
  auth: 'user',
  body: Type.Object({ address_ids: f.id() }),
  async handler({ fields, user, services }) {
    if (!(await deleteAddress(services.db, user.id, fields.address_ids))) return fail(addressTexts.notFound)
    return ok(null, addressTexts.deleted)
  },
})

// ---- help and feedback ------------------------------------------------------------------------

/** The help centre's entries, in order: title and answer (HTML written by the platform). Open to anyone; a read of a small table, kept per process. */
export const helpCenter = defineEndpoint({
  path: api.operation.helpCenter,
  changes: false,
  auth: 'public',
  body: Type.Object({}),
  async handler({ services }) {
    // read by every phone that opens the help centre: kept per process until an editor changes the list
    const rows = await services.smallTables.get('help', () => listHelpEntries(services.db))
    return ok(rows.map((r): HelpEntry => ({ id: r.id, title: r.title, content: r.content })))
  },
})

/** Stores the caller's feedback: 1 to feedbackLimits.contentMax characters after trimming, feedbackLimits.perDay a day (China time). */
export const feedback = defineEndpoint({
  path: api.operation.feedback,
  changes: true,
  auth: 'user',
  // generously bounded; the limit is checked below with the page's words
  body: Type.Object({ content: Type.Optional(f.text({ max: feedbackLimits.contentMax * 4 })) }),
  async handler({ fields, user, services }) {
    const content = fields.content ?? ''
    const refusal = feedbackRefusal(content)
    if (refusal !== null) return fail(refusal)
    const stored = await addFeedback(services.db, user.id, content.trim(), nowS(services), {
      day: chinaDay(services.now()),
      perDay: feedbackLimits.perDay,
    })
    if (!stored) return fail(feedbackTexts.tooMany)
    return ok(null, feedbackTexts.received)
  },
})

export const centreEndpoints: Endpoint[] = [
  delCollection, getAddressList, addAddressEndpoint, editAddressEndpoint, getEditAddress, changeDefaultAddress, delAddress, helpCenter, feedback,
]
