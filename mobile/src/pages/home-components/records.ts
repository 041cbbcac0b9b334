/**
 * The records the home tab and the discovery screens read. Every field is optional: each list
 * reads the ones its layout shows, and the server leaves out what a kind of document lacks.
 */

/** One row of any paged list of documents (posts, articles, driving logs, services). */
export interface DocumentRecord {
  id?: number | string
  title?: string
  thumb?: string
  /** already formatted by the server; shown as received */
  create_time?: string
  comm_sum?: number | string
  like_sum?: number | string
  /** 1 when the signed-in user has liked it */
  is_zan?: number | string | boolean
  share_count?: number | string
  head_img?: string
  user_nickname?: string
  images?: string[]
  body?: string
  /** video URL, or "0" when there is none */
  video?: string
  desc?: string
  /** rating 0..5, 0 = not rated */
  star?: number | string
  address_info?: string
  cid?: number | string
  [extra: string]: unknown
}

/** A category of `getCateList`: vehicle types carry `aid`, the home tabs `cid`. */
export interface CategoryRecord {
  aid?: number | string
  cid?: number | string
  name?: string
  thumb?: string
  thumb_text?: string
  second?: { aid: number | string; name: string }[]
  [extra: string]: unknown
}

/** One entry of a `get_nav` group. */
export interface NavEntry {
  thumb?: string
  name?: string
  /** the category id of the service list it opens */
  href?: number | string
  /** given by the home tab to the coloured card groups */
  bgColor?: string
  [extra: string]: unknown
}

export interface NavGroup {
  typeid: number | string
  data: NavEntry[]
}

/** A city as kept under "city" and sent with "choose_city" / "init_city". */
export interface CityRecord {
  name: string
  /** display name in the index and in search results */
  shortname?: string
  /** display name of a recent city */
  short_name?: string
  lat?: number | string
  lng?: number | string
  [extra: string]: unknown
}

/** `data` of `getSecondhandcar`. */
export interface SectionStats {
  user_num?: number | string
  talk_num?: number | string
  click_num?: number | string
}

/** `data` of a paged reply. */
export interface PagedData<T> {
  data?: T[]
  total?: number | string
}

export { hasVideo } from '@kestrova/contract'

export function isLiked(item: DocumentRecord): boolean {
  return Number(item.is_zan) === 1 || item.is_zan === true
}

/** A count field as shown: 0 when missing. */
export function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
