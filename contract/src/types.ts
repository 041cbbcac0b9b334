/** The signed-in user, stored whole under "USERINFO". */
export interface UserRecord {
  id: number | string
  user_token: string
  user_nickname: string
  head_img: string
  user_name: string
  /** shown masked, e.g. 138****8000 */
  mobile: string
  /** the full number */
  mobile_text: string
  sex: number | string
  address: string
  carInfo: CarInfo | null | ''
  [extra: string]: unknown
}

/** A vehicle-type category record (`getCateList` type 1), kept whole. */
export interface CarInfo {
  aid: number | string
  name: string
  thumb_text?: string
  [extra: string]: unknown
}

/** A banner or guide picture entry of `get_ads`. */
export interface BannerEntry {
  id: number | string
  title?: string
  thumb: string
  /** 0 web address, 1 service details, 2–4 post details, other: nothing */
  href_type?: number | string
  href?: string
  [extra: string]: unknown
}

/** Notice kinds of `appMsg`. */
export const noticeKinds = {
  disclaimer: 1,
  disclaimerTerms: 2,
  entryNotice: 3,
  certificationNotice: 4,
  servicePhone: 5,
  privacyPolicy: 6,
  userAgreement: 7,
  applicationNotice: 8,
} as const

/** Banner groups of `get_ads` `typeid`. */
export const adGroups = { guide: 2, homeBanner: 3 } as const

/** Fixed ids used across the app. */
export const fixedIds = {
  driversClubBoard: 213,
  marketplaceBoard: 214,
  rideSharing: 215,
  assistance: 220,
} as const
