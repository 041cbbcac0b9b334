/**
 * The home tab's decisions, kept apart from the page so that they can be checked on their own:
 * the header's opacity, where a banner or a navigation entry leads, how the navigation groups are
 * coloured and what the feed request carries.
 */
import type { CategoryRecord, NavEntry, NavGroup } from '@/pages/home-components/records'
import { pagesOpened, withQuery } from '@/pages/home-components/routes'

/** The header turns fully red over the first 180 px of scrolling. */
export const HEADER_FADE_PX = 180

export function headerOpacity(offset: number | null | undefined): number {
  const y = Number(offset)
  if (!Number.isFinite(y) || y <= 0) return 0
  if (y <= HEADER_FADE_PX) return y / HEADER_FADE_PX
  return 1
}

export interface BannerEntry {
  id?: number | string
  thumb?: string
  href_type?: number | string
  href?: string
  [extra: string]: unknown
}

/** Where a banner slide leads, or null when it leads nowhere. */
export function bannerTarget(entry: BannerEntry): string | null {
  const kind = entry.href_type === '' || entry.href_type === null || entry.href_type === undefined ? NaN : Number(entry.href_type)
  switch (kind) {
    case 0:
      return withQuery(pagesOpened.webView, { href: entry.href ?? '' })
    case 1:
      return withQuery(pagesOpened.serviceDetails, { id: entry.id })
    case 2:
    case 3:
    case 4:
      return withQuery(pagesOpened.postDetails, { id: entry.id })
    default:
      return null
  }
}

/** The entry that opens the ride-share list instead of a service list. */
export const RIDE_SHARE_ENTRY = '顺风车信息'

/** Where a navigation entry leads: rescue entries always to the service list. */
export function navEntryTarget(entry: NavEntry, typeid: number): string {
  const page = typeid !== 5 && entry.name === RIDE_SHARE_ENTRY ? pagesOpened.rideShareList : pagesOpened.serviceList
  return withQuery(page, { cid: entry.href })
}

export const bgColorList1 = ['#FFEBE8', '#FFE2CE', '#D9FEFF', '#D9F4FF']
export const bgColorList2 = [
  'linear-gradient(138deg, rgba(0,111,251,1) 0%, rgba(118,168,252,1) 100%)',
  'linear-gradient(138deg, rgba(255,189,8,1) 0%, rgba(255,237,25,1) 100%)',
  'linear-gradient(315deg, rgba(162,255,216,1) 0%, rgba(97,220,169,1) 100%)',
  'linear-gradient(138deg, rgba(4,146,211,1) 0%, rgba(115,209,250,1) 100%)',
]

export interface NavLists {
  rescueList: NavEntry[]
  serviceList: NavEntry[]
  locationList: NavEntry[]
  locationServiceList: NavEntry[]
}

/** Sorts the `get_nav` groups into the four lists; entries after the fourth get no colour. */
export function sortNavGroups(groups: unknown): NavLists {
  const out: NavLists = { rescueList: [], serviceList: [], locationList: [], locationServiceList: [] }
  if (!Array.isArray(groups)) return out
  const entries = (g: NavGroup) => (Array.isArray(g.data) ? g.data : [])
  for (const group of groups as NavGroup[]) {
    if (!group || typeof group !== 'object') continue
    switch (Number(group.typeid)) {
      case 5:
        out.rescueList = entries(group)
        break
      case 6:
        out.serviceList = entries(group)
        break
      case 7:
        out.locationList = entries(group).map((e, i) => ({ ...e, bgColor: bgColorList1[i] }))
        break
      case 8:
        out.locationServiceList = entries(group).map((e, i) => ({ ...e, bgColor: bgColorList2[i] }))
        break
    }
  }
  return out
}

/** The home feed request: page 1 of the tab's column; the industry-sharing tab also filters by vehicle type. */
export function feedFields(tabCur: number, cid: number | string, vehicleType: CategoryRecord | null | undefined) {
  const fields: Record<string, string | number> = { cid: cid || 0, type: 1, page: 1 }
  if (tabCur === 2) fields.car_id = vehicleType?.aid || 0
  return fields
}

/** The vehicle type's label on the home tab. */
export function vehicleLabel(vehicleType: CategoryRecord | null | undefined): string {
  return vehicleType && vehicleType.name ? String(vehicleType.name) : '请选择'
}
