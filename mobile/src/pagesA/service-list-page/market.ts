/**
 * What the marketplace screens share: calling a publisher, the pages they open, and the records
 * handed to the collect request and the share sheet.
 */
import { api, hasVideo, isOk } from '@kestrova/contract'
import { Request, type AnyData } from '@/server/request'
import { Common } from '@/common/common'
import { makePhoneCall } from '@/platform/device'
import { navigateTo } from '@/platform/navigation'
import { LOGIN_PAGE, isSignedIn } from '@/common/util'
import { withQuery } from '@/pages/home-components/routes'
import { plainText } from '@/pagesC/invitation-details-page/post'

export const CALL_QUESTION = '是否拨打商家电话'
export const NO_NUMBER = '暂无联系电话'
/** A details page whose record did not arrive at all. */
export const LOST_RECORD = '网络不给力，请稍后再试'

/** The number as the dialler takes it, or '' when the record has none it could dial. */
export function dialNumber(mobile: unknown): string {
  const text = String(mobile ?? '').replace(/[\s-]/g, '')
  return /^\+?\d{1,20}$/.test(text) ? text : ''
}

export type CallOutcome = 'signed-out' | 'no-number' | 'cancelled' | 'refused' | 'dialled' | 'lost'

/**
 * The call steps of every listing: ask (the dialog shows the number too, as a browser may have no
 * dialler), record the contact with `addContact`, and only when the server accepts it open the
 * dialler. A refusal shows the server's text; a lost request is only logged.
 */
export async function callPublisher(record: { id?: unknown; mobile?: unknown }): Promise<CallOutcome> {
  // a call is recorded for the caller: signed out, the sign-in page opens, as for every signed-in action
  if (!isSignedIn()) {
    void navigateTo(LOGIN_PAGE)
    return 'signed-out'
  }
  const number = dialNumber(record.mobile)
  if (!number) {
    Common.toast(NO_NUMBER)
    return 'no-number'
  }
  const answer = await Common.confirm(`${CALL_QUESTION}\n${number}`)
  if (!answer.confirm) return 'cancelled'
  let res: AnyData
  try {
    res = await Request.post(api.operation.addContact, { document_id: record.id })
  } catch (err) {
    console.debug('err: ', err)
    return 'lost'
  }
  if (!isOk(res)) {
    Common.toast(res?.msg)
    return 'refused'
  }
  try {
    await makePhoneCall(number)
  } catch (err) {
    console.debug('err: ', err)
  }
  return 'dialled'
}

export const marketPages = {
  allReviews: '/pagesA/service-list-page/all-comment-page',
  reviewForm: '/pagesD/my-comment/comment-page',
  report: '/pagesA/report-page/report-page',
  home: '/pages/tabbar/index/index',
  publish: '/pages/tabbar/release/release',
} as const

export const allReviewsUrl = (id: unknown) => withQuery(marketPages.allReviews, { document_id: id })
export const reviewFormUrl = (row: { id?: unknown; thumb?: unknown; title?: unknown }) =>
  withQuery(marketPages.reviewForm, { document_id: row.id, thumb: typeof row.thumb === 'string' ? row.thumb : '', title: row.title ?? '' })

/** A list of addresses as the screens show it: texts only, no empties. */
export function pictureList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : []
}

export type CoverView = 'video' | 'pictures'

/**
 * What the cover block of a details page shows: the view it starts on, and whether the
 * "视频" / "图片" bar is there (only with a video and at least one picture). Without either there
 * is no block at all, never an empty carousel.
 */
export function coverPlan(record: { video?: unknown; thumb_text?: unknown }): { start: CoverView | null; tabs: boolean } {
  const video = hasVideo(record.video)
  const pictures = pictureList(record.thumb_text).length > 0
  if (video) return { start: 'video', tabs: pictures }
  return { start: pictures ? 'pictures' : null, tabs: false }
}

/** What the share sheet shares of a listing: the share link, the text without markup, its first cover. */
export function listingShareInfo(record: { title?: unknown; body?: unknown; thumb_text?: unknown }, shareLink: string) {
  return { title: String(record.title ?? ''), summary: plainText(record.body), href: shareLink, imageUrl: pictureList(record.thumb_text)[0] ?? '' }
}

/** Collected as the server writes it: anything but 0 (or nothing). */
export function isCollected(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && Number(value) !== 0
}

/** The record after a collect toggle the server accepted. */
export function toggledCollect<T extends { is_collect?: unknown }>(record: T): T {
  return { ...record, is_collect: isCollected(record.is_collect) ? 0 : 1 }
}
