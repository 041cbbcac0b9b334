import { MOBILE_RE } from './release'

/**
 * The personal centre: the caller's collections, the address book, the help centre and feedback.
 * The address form and the feedback page check with the functions below, and the server checks
 * with the same ones (and a little more), so a form never sends what the server refuses for a
 * reason the form could have named, and both use the same words.
 */

// ---- collections ------------------------------------------------------------------------------

/** `type` of `getUserPushList`: categories of the caller's collections, or of their own releases. */
export const userListTypes = { collections: 1, releases: 2 } as const

/** `type` of `delCollection`: the documents of the list (the only kind of collection it deletes). */
export const COLLECTION_DELETE_TYPE = 2

/** Ids one `delCollection` takes at most (a loaded list is rarely longer). */
export const COLLECTION_DELETE_MAX = 500

/**
 * A row of "我的收藏" (`getlist` `talk_type` 2): a document list record, as search sends it; `id`
 * is the collected document's id, so a row opens that document. Ride shares (`cid` 215) also
 * carry their own fields.
 */
export interface CollectionRow {
  id: number
  cid: number
  model_id: number
  /** 1 services and listings, 2 posts, 3 driving logs, 4 articles */
  document_type: number
  title: string
  /** first cover (or first picture), '' without one */
  thumb: string
  /** picture addresses */
  images: string[]
  /** plain text (logs and articles: only its opening) */
  body: string
  desc: string
  /** 0 = not rated */
  star: number
  address_info: string
  /** ride shares: 1 vehicle owner, any other value passenger */
  server_type: number
  start_address: string
  end_address: string
  create_time: string
  head_img: string
  user_nickname: string
  like_sum: number
  comm_sum: number
  is_zan: number
  [extra: string]: unknown
}

export const collectionTexts = {
  deleted: '删除收藏成功',
  nothingSelected: '没有选中的收藏',
} as const

// ---- address book -----------------------------------------------------------------------------

export const addressLimits = {
  /** characters of the street and house number, after trimming (at least 1) */
  street: 100,
  /** addresses one user keeps at most */
  perUser: 20,
} as const

/** A receiver's name: two to four Chinese characters. */
export const ADDRESS_NAME_RE = /^[\u4e00-\u9fa5]{2,4}$/

/**
 * A landline: an area code (0 and two or three digits), an optional "-", a local number of seven
 * or eight digits and an optional extension ("0371-66668888", "010-62345678", "037166668888",
 * "0371-66668888-123").
 */
export const LANDLINE_RE = /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/

/** Phones of at most this many characters must be mobile numbers; longer ones are landlines. */
export const MOBILE_LENGTH = 11

export const addressTexts = {
  title: '地址管理',
  editTitle: '修改收货地址',
  noName: '请输入收货人姓名',
  badName: '请正确输入您的姓名',
  noPhone: '请输入手机号码或电话号码',
  badMobile: '请填写正确手机号码',
  badLandline: '请填写正确的电话号码，如0371-66668888',
  noRegion: '请选择所在地区',
  badRegion: '所在地区不正确，请重新选择',
  noStreet: '请填写所在街道或门牌号',
  streetTooLong: `街道门牌号不能超过${addressLimits.street}个字`,
  notFound: '地址不存在',
  tooMany: `最多保存${addressLimits.perUser}个收货地址`,
  added: '收货地址已添加',
  edited: '收货地址已修改',
  defaultChanged: '已设为默认地址',
  deleted: '收货地址已删除',
  deleteAsk: '是否删除该地址',
  empty: '一个收货地址也没有',
  emptyHint: '快去添加收货地址吧',
} as const

/** The address record of `get_address_list` and `get_edit_address`. */
export interface AddressRecord {
  address_id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  /** street and house number */
  address: string
  is_default: '1' | '0'
  /** kept for older records; the form neither shows nor sends it */
  postal_code: string
}

/** What the address form sends (`add_address`; `edit_address` adds `address_id`). */
export interface AddressFields {
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
}

/**
 * The phone check of the address form: a text of at most 11 characters must follow the mobile
 * rule; a longer one must be a landline. Null when it passes.
 */
export function addressPhoneRefusal(mobile: string): string | null {
  const phone = mobile.trim()
  if (phone === '') return addressTexts.noPhone
  if (phone.length <= MOBILE_LENGTH) return MOBILE_RE.test(phone) ? null : addressTexts.badMobile
  return LANDLINE_RE.test(phone) ? null : addressTexts.badLandline
}

/**
 * The address form's checks in the form's order, stopping at the first failure: name, phone,
 * region (all three names present), street. Null when the form may be sent. The server runs the
 * same checks and then tests the region against the region tree.
 */
export function addressRefusal(form: AddressFields): string | null {
  const name = form.name.trim()
  if (name === '') return addressTexts.noName
  if (!ADDRESS_NAME_RE.test(name)) return addressTexts.badName
  const phone = addressPhoneRefusal(form.mobile)
  if (phone !== null) return phone
  if (!form.province.trim() || !form.city.trim() || !form.district.trim()) return addressTexts.noRegion
  const street = form.address.trim()
  if (street === '') return addressTexts.noStreet
  if (street.length > addressLimits.street) return addressTexts.streetTooLong
  return null
}

// ---- help centre and feedback -----------------------------------------------------------------

/** An entry of `helpCenter`: its title and its answer as HTML. */
export interface HelpEntry {
  id: number
  title: string
  content: string
}

export const feedbackLimits = {
  /** characters of the text, after trimming (at least 1) */
  contentMax: 200,
  /** feedback one user sends per day (China time) */
  perDay: 10,
} as const

export const feedbackTexts = {
  hint: '对于我们的商品、服务、APP有什么建议或意见，请在这里告诉我们…',
  empty: '请填写反馈内容',
  tooLong: `反馈内容不能超过${feedbackLimits.contentMax}个字`,
  tooMany: `每天最多提交${feedbackLimits.perDay}条反馈，请明天再来`,
  /** the server's reply to a stored feedback */
  received: '感谢你的反馈，我们会尽快处理',
  /** the page's toast before it goes back */
  sent: '提交成功，即将跳转页面',
} as const

/** The feedback page's check: null when the text may be sent (blank-only text counts as empty). */
export function feedbackRefusal(content: string): string | null {
  const text = content.trim()
  if (text === '') return feedbackTexts.empty
  if (text.length > feedbackLimits.contentMax) return feedbackTexts.tooLong
  return null
}
