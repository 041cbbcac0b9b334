/**
 * The reads whose last successful reply the service worker keeps, so the app opened without a
 * line still shows something: the home tab's feed and what its first screen shows, the club's
 * and the marketplace's first page, the message centre and the user's own info. Only first pages
 * are kept (a later page without a line shows its failure and 重试).
 *
 * Shared by the worker (which keeps) and the app (which says when it shows a kept reply).
 */
import { api } from '@kestrova/contract'

export interface KeptRead {
  path: string
  /** whether a request with these fields is one whose reply is kept */
  keeps(fields: URLSearchParams): boolean
}

const firstPage = (fields: URLSearchParams) => (fields.get('page') ?? '1') === '1'
const always = () => true

export const keptReads: readonly KeptRead[] = [
  // home: the feed (and the club's boards, `type` 2), its tabs, banners and service grid
  { path: api.operation.documentList, keeps: firstPage },
  { path: api.operation.getCateList, keeps: always },
  { path: api.operation.get_ads, keeps: always },
  { path: api.operation.get_nav, keeps: always },
  // the marketplace's lists; a search (a keyword) is not kept
  { path: api.operation.getlist, keeps: (f) => firstPage(f) && !f.get('title') && !f.get('talk_type') },
  // the message centre and the user's own info
  { path: api.operation.get_message_type_list, keeps: always },
  { path: api.operation.noReadCount, keeps: always },
  { path: api.user.get_user_info, keeps: always },
]

/** The reply header the worker marks a kept reply with (its value: when it was kept, in ms). */
export const KEPT_HEADER = 'x-kestrova-kept'
