/*
 * Holds the page paths the discovery screens lead to and turns a record into a URL with its query.
 * The open functions navigate at once, while `serviceRowTarget` only returns the URL and leaves
 * opening it to the caller.
 */
import { navigateTo } from '@/platform/navigation'
import { serialize } from '@/common/util'
import { fixedIds } from '@kestrova/contract'
import type { DocumentRecord } from './records'

/** The pages the discovery screens open, with their queries built by `serialize`. */
export const pagesOpened = {
  serviceList: '/pagesA/service-list-page/service-list-page',
  rideShareList: '/pagesA/service-list-page/express-train',
  serviceDetails: '/pagesA/service-list-page/service-details',
  rideShareDetails: '/pagesA/service-list-page/express-train-details',
  postDetails: '/pagesC/invitation-details-page/invitation-details-page',
  columnList: '/pagesC/classification-list-page/classification-list-page',
  search: '/pagesC/search/search',
  searchResults: '/pagesC/search/search-list-page',
  messages: '/pagesC/message-page/message-page',
  cities: '/pagesA/home-address-page/home-address-page',
  vehicleType: '/pages/vehicle-type/vehicle-type',
  webView: '/pagesC/webView/webView',
} as const

/**
 * When the query serializes to nothing the bare path is returned, without a dangling question
 * mark.
 */
export function withQuery(path: string, query: Record<string, unknown>): string {
  const text = serialize(query)
  return text ? `${path}?${text}` : path
}

export function openPost(item: DocumentRecord): void {
  void navigateTo(withQuery(pagesOpened.postDetails, { id: item.id }))
}

/**
 * Ignores `cid`; a row that may be a ride share needs `serviceRowTarget` instead.
 */
export function openService(item: DocumentRecord): void {
  void navigateTo(withQuery(pagesOpened.serviceDetails, { id: item.id }))
}

/** A service search or collection row: ride shares have their own details page. */
export function serviceRowTarget(item: DocumentRecord): string {
  // `cid` may be text or a number, hence the conversion. A missing one becomes NaN, which equals
  // nothing, so the row falls to the ordinary service details.
  const page = Number(item.cid) === fixedIds.rideSharing ? pagesOpened.rideShareDetails : pagesOpened.serviceDetails
  return withQuery(page, { id: item.id })
}
