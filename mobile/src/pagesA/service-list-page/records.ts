/**
 * PROVISIONAL: the marketplace reply records until the shared contract defines them; the screens
 * switch to the shared records as soon as they exist, and this file goes.
 */
export interface MerchantCard {
  avatar?: string
  push_name?: string
  name?: string
  mechanism_name?: string
  star?: number | string
  is_official?: number | string | boolean
}

export interface ServiceDetail {
  id?: number
  title?: string
  body?: string
  thumb?: unknown[]
  thumb_text?: string[]
  images_text?: string[]
  video?: string
  mobile?: string
  address_info?: string
  create_time?: string
  comment?: number | string
  is_collect?: number | string | boolean
  is_user_autonym?: number | string | boolean
  is_certified?: number | string | boolean
  certified?: MerchantCard | null
  [extra: string]: unknown
}

export interface RideShareDetail extends ServiceDetail {
  server_type?: number | string
  start_address?: string
  end_address?: string
  click?: number | string
  avatar?: string
  username?: string
  images?: string[]
}

export interface ReviewRecord {
  id: number
  document_id?: number
  head_img?: string
  user_nickname?: string
  star?: number | string
  content?: string
  thumb_text?: string[]
  create_time?: string
  is_like?: number | string | boolean
  like_sum?: number | string
}

export interface ReviewCounts {
  all_comm?: number | string
  none_img?: number | string
  has_img?: number | string
}

/** A row of "已评价" / "被评价". */
export interface MyReviewRecord {
  comm_id?: number
  head_img?: string
  user_nickname?: string
  star?: number | string
  content?: string
  thumb?: string[]
  create_time?: string
}
