/**
 * The review form's rules and the tabs of "我的评价": what a review must have before it is sent,
 * the fields `setEval` gets, and what each tab asks `getlist` for.
 */
import { marketTexts, myReviewTabs, talkTypes } from '@kestrova/contract'

export const REVIEW_DONE = '提交成功，页面即将跳转'
export const CONFIRM_DELETE_REVIEW = '确定要删除本条评论吗'

/** Characters, as the server counts them (a character outside the basic plane is one). */
export const charCount = (text: string) => [...text].length

export interface ReviewForm {
  document_id: number | string
  star: number
  content: string
  /** ids of the uploaded pictures */
  cerList: (number | string)[]
  is_anonymity: boolean
}

export type ReviewCheck = { ok: false; toast: string } | { ok: true; fields: Record<string, number | string | (number | string)[]> }

/**
 * Checks in the order the user meets them (stars, then text) and builds the fields: `thumb` is
 * the picture ids (an empty list without pictures), `is_anonymity` only when anonymous. A text of
 * spaces alone counts as empty, as the server trims it.
 */
export function checkReview(form: ReviewForm): ReviewCheck {
  if (!form.star) return { ok: false, toast: marketTexts.noStar }
  const content = form.content.trim()
  if (!content) return { ok: false, toast: marketTexts.noContent }
  const fields: Record<string, number | string | (number | string)[]> = {
    document_id: form.document_id,
    content,
    star: form.star,
    thumb: form.cerList.filter((id) => id !== '' && id !== null && id !== undefined),
  }
  if (form.is_anonymity) fields.is_anonymity = 1
  return { ok: true, fields }
}

export interface MyReviewTab {
  title: string
  comm_type: number
}

export const MY_REVIEW_TABS: readonly MyReviewTab[] = [
  { title: '待评价', comm_type: myReviewTabs.toReview },
  { title: '已评价', comm_type: myReviewTabs.written },
  { title: '被评价', comm_type: myReviewTabs.received },
]

/** The fields of page n of a tab. */
export function myReviewFields(comm_type: number, page: number) {
  return { cid: 0, myComm: 1, talk_type: talkTypes.reviews, page, comm_type }
}
