import type { PostDetail } from './club'
import { reviewLimits } from './limits'
import type { ReleaseDetail } from './release'

/**
 * The services marketplace: the rows of the service and ride-share lists, the details of an
 * offer and of a ride share, reviews and "我的评价", and the codes those requests carry. Server
 * handlers and screens read these definitions, so both sides agree on every field and word.
 */

/** Categories whose service list has the vehicle tab. Elsewhere `car_id` narrows nothing. */
export const VEHICLE_TAB_CIDS: readonly number[] = [194, 195, 196, 197, 198, 199, 200, 202, 203, 218, 219, 221, 222, 223]

export const hasVehicleTab = (cid: number | string) => VEHICLE_TAB_CIDS.includes(Number(cid))

/** `is_hot` of the ride-share list. */
export const rideShareOrders = { mostViewed: 1, newest: 2, owners: 3, passengers: 4 } as const

/** `server_type` of a ride share: the publisher owns the vehicle; any other value is a passenger. */
export const RIDE_SHARE_OWNER = 1

/** `comm_type` of `commList` on an offer: which reviews are listed. */
export const reviewFilters = { all: 1, textOnly: 2, withPictures: 3 } as const

/** `comm_type` of `getlist` with `talk_type` 3 ("我的评价"). */
export const myReviewTabs = { toReview: 1, written: 2, received: 3 } as const

/** `talk_type` of `getlist`. */
export const talkTypes = { ownReleases: 1, collections: 2, reviews: 3 } as const

/** Shown instead of the reviewer's nickname on an anonymous review (with the default avatar). */
export const ANONYMOUS_NAME = '匿名用户'

/** Badge texts of the merchant card (`certified.push_name`). */
export const merchantBadges = { official: '官方服务站', certified: '认证商家', none: '' } as const

/** The words of the review form and of the server's refusals of a review or a contact. */
export const marketTexts = {
  noStar: '请进行评分',
  noContent: '请填写评价内容',
  badStar: `评分只能是${reviewLimits.starMin}到${reviewLimits.starMax}星`,
  contentTooLong: `评价内容不能超过${reviewLimits.contentMax}字`,
  tooManyPictures: `评价图片最多${reviewLimits.pictures}张`,
  notOwnPicture: '只能使用自己上传的图片',
  uploading: '图片正在上传，请稍候',
  ownRelease: '不能评价自己的发布',
  rideShare: '顺风车信息不能评价',
  notContacted: '联系过商家后才能评价',
  reviewed: '你已评价过该服务',
  reviewDone: '评价成功',
  noRelease: '信息不存在或已被删除',
  noReview: '评价不存在或已被删除',
  reviewDeleteDenied: '只能删除自己的评价',
  reviewDeleted: '删除成功',
  contacted: '已记录联系',
  ownContact: '这是你自己的发布',
  needLogin: '请先登录',
  /** a request that got no reply at all */
  lost: '网络异常，请稍后再试',
  noReply: '评价不能回复',
} as const

/** A row of the service list (`getlist` with `cid`), of "待评价", and of service searches and collections. */
export interface ServiceRow {
  id: number
  cid: number
  model_id: number
  /** cover address, '' when the offer has none */
  thumb: string
  title: string
  /** one line of the details */
  desc: string
  /** mean of the reviews, one decimal; 0 = not rated */
  star: number
  address_info: string
  mobile: string
  create_time: string
  /** 0 while the release is within its publishing period */
  is_expire: number
}

/** A row of the ride-share list (`getlist` with `cid` and `is_hot`). */
export interface RideShareRow {
  id: number
  cid: number
  model_id: number
  /** 1 vehicle owner, 2 passenger */
  server_type: number
  title: string
  start_address: string
  end_address: string
  /** plain text */
  body: string
  /** picture addresses */
  images: string[]
  click: number
  create_time: string
  mobile: string
  is_expire: number
}

/** The merchant card of an offer's details, sent whenever the publisher's account exists. */
export interface MerchantCard {
  avatar: string
  /** `merchantBadges`: "官方服务站", "认证商家" or "" */
  push_name: string
  /** the publisher's nickname */
  name: string
  /** the certified store's name, '' without one */
  mechanism_name: string
  /** the offer's rating (as `ServiceRow.star`) */
  star: number
  /** 1 for an official service station */
  is_official: number
}

/** What the publisher has proved, on both details pages (0 until certification exists). */
interface PublisherMarks {
  /** 1 when the publisher's identity is verified */
  is_user_autonym: number
  /** 1 when the publisher is a certified merchant */
  is_certified: number
}

/**
 * `data` of `getinfo` for an offer: the stored release (`thumb` as stored, addresses in
 * `thumb_text` and `images_text`) with the post page's fields; `comment` counts its reviews.
 */
export interface ServiceDetail extends ReleaseDetail, Omit<PostDetail, 'thumb'>, PublisherMarks {
  comment: number
  click: number
  create_time: string
  /** absent when the publisher's account is gone */
  certified?: MerchantCard
}

/** `data` of `getinfo` for a ride share: `body` is plain text, `thumb` usually empty. */
export interface RideShareDetail extends ReleaseDetail, Omit<PostDetail, 'thumb'>, PublisherMarks {
  click: number
  create_time: string
  /** the publisher's avatar and nickname */
  avatar: string
  username: string
}

/** A review of an offer (`commList` rows on an offer; the first two are on its details). */
export interface ReviewRecord {
  id: number
  document_id: number
  /** the reviewer's avatar; the default avatar on an anonymous review seen by anyone else */
  head_img: string
  /** the reviewer's nickname, or `ANONYMOUS_NAME` */
  user_nickname: string
  /** 1–5 */
  star: number
  content: string
  /** picture addresses, possibly empty */
  thumb_text: string[]
  create_time: string
  is_like: number
  like_sum: number
  /** 1 when written anonymously */
  is_anonymity: number
}

/** `data` of `commList` on an offer: a page, and the three chip counts in every reply. */
export interface ReviewPage {
  data: ReviewRecord[]
  /** reviews of the chosen filter, over all pages */
  total: number
  all_comm: number
  none_img: number
  has_img: number
}

/** A row of "已评价" (own reviews) and "被评价" (reviews of own offers). */
export interface MyReviewRow {
  /** the review's id, as `delComm` takes it */
  comm_id: number
  document_id: number
  /** the reviewed offer's title */
  title: string
  head_img: string
  user_nickname: string
  star: number
  content: string
  /** picture addresses (a list, unlike the `thumb` of a service row) */
  thumb: string[]
  create_time: string
  is_anonymity: number
}

/** `data` of `addContact`. */
export interface ContactReply {
  document_id: number
  /** 1 when this call recorded the contact; 0 when it was recorded before, or the release is the caller's own */
  recorded: number
}
