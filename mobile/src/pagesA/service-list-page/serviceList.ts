/**
 * The service list's tabs and filters, apart from the screen: which tabs a category shows, what a
 * tap on a tab, a vehicle type or an option changes, and which fields a page request carries.
 * The screen holds one `ListScreen` record (reactive) and calls these; each answers whether the
 * list must start again at page 1.
 */
import { hasVehicleTab } from '@kestrova/contract'
import type { CategoryRecord, CityRecord } from '@/pages/home-components/records'

export type TabKind = 'order' | 'region' | 'vehicle' | 'filter'

/** One choice of a two-way filter: its value is the `server_type` it sends (0 / "0" = any). */
export interface FilterOption {
  name: string
  value: number | string
  active: boolean
}

/** A vehicle sub-type of the panel's right column. */
export interface SubType {
  aid: number | string
  name: string
  active: boolean
}

export interface ScreenTab {
  id: number
  title: string
  kind: TabKind
  /** drawn for this category */
  show: boolean
  /** the options of a two-way filter */
  options: FilterOption[]
}

/** What a page request is narrowed and ordered by; 0 (or "") means not set. */
export interface ListFilters {
  server_type: number | string
  address_id: string
  car_id: number | string
  is_recommend: 0 | 1
  goods_commont: 0 | 1
  lat: number | string
  lng: number | string
}

export interface ListScreen extends ListFilters {
  tabs: ScreenTab[]
  /** index in `tabs` (hidden tabs counted) of the highlighted tab; -1 = none */
  active: number
  showFilterPopup: boolean
  /** what the open panel shows: the vehicle types, or the options of a two-way filter */
  panel: 'vehicle' | 'options' | null
  /** the vehicle types (first level) */
  vehicleTypes: CategoryRecord[]
  active_vehicleType: number
  second: SubType[]
}

const twoWay = (first: string, second: string): FilterOption[] => [
  { name: '不限', value: 0, active: true },
  { name: first, value: 1, active: false },
  { name: second, value: 2, active: false },
]

export const VEHICLE_TAB_TITLE = '车型'

/**
 * The tab table of a category, in its fixed order; hidden tabs stay in it (`show` false) so that
 * an index means the same tab for every category. The region tab is titled with the stored city,
 * the vehicle tab with the user's vehicle type, or "车型".
 */
export function tabPlan(cid: number | string, cityName: string, vehicleName: string): ScreenTab[] {
  const c = Number(cid)
  const tab = (id: number, title: string, kind: TabKind, show: boolean, options: FilterOption[] = []): ScreenTab => ({ id, title, kind, show, options })
  return [
    tab(1, '推荐', 'order', true),
    tab(2, cityName, 'region', true),
    tab(3, vehicleName || VEHICLE_TAB_TITLE, 'vehicle', hasVehicleTab(c)),
    tab(223, '信息类型', 'filter', c === 223, twoWay('货源信息', '车源信息')),
    tab(218, '出租/租车', 'filter', c === 218, twoWay('出租', '租车')),
    tab(221, '售车/求购', 'filter', c === 221, twoWay('售车', '求购')),
    tab(219, '配件类型', 'filter', c === 219, twoWay('装车件', '拆车件')),
    tab(222, '求职招聘', 'filter', c === 222, twoWay('求职', '招聘')),
    // the assistance categories are no filter: the one choice sends the text "0", which narrows nothing
    tab(220, '帮办类别', 'filter', c === 220, [{ name: '不限', value: '0', active: true }]),
    tab(10, '附近', 'order', true),
    tab(11, '好评', 'order', true),
  ]
}

/** The user's stored vehicle type, when it has an id. */
export function storedVehicle(user: unknown): { aid: number | string; name: string } | null {
  const car = user && typeof user === 'object' ? (user as { carInfo?: unknown }).carInfo : null
  if (!car || typeof car !== 'object') return null
  const { aid, name } = car as { aid?: unknown; name?: unknown }
  if (aid === undefined || aid === null || aid === '' || Number(aid) === 0) return null
  return { aid: aid as number | string, name: typeof name === 'string' ? name : '' }
}

/** The screen as it opens for a category, the stored city and the stored user. */
export function openScreen(cid: number | string, city: CityRecord | null, user: unknown): ListScreen {
  const vehicle = storedVehicle(user)
  const cityName = city && typeof city.name === 'string' ? city.name : ''
  return {
    tabs: tabPlan(cid, cityName, vehicle?.name ?? ''),
    active: -1,
    showFilterPopup: false,
    panel: null,
    vehicleTypes: [],
    active_vehicleType: 0,
    second: [],
    server_type: 0,
    address_id: cityName,
    // the user's vehicle type narrows every page, also of categories without the vehicle tab
    car_id: vehicle?.aid ?? 0,
    is_recommend: 0,
    goods_commont: 0,
    lat: 0,
    lng: 0,
  }
}

const isSet = (value: unknown) => value !== 0 && value !== '' && value !== undefined && value !== null

/**
 * The fields of page n: `page` and `cid`, and each filter or order only when it is set (not 0,
 * `address_id` not empty). The assistance filter's "0" is a text and so is sent.
 */
export function pageFields(cid: number | string, s: ListFilters, page: number): Record<string, number | string> {
  const fields: Record<string, number | string> = { page, cid }
  for (const key of ['server_type', 'address_id', 'is_recommend', 'goods_commont', 'car_id', 'lat', 'lng'] as const) {
    if (isSet(s[key])) fields[key] = s[key]
  }
  return fields
}

function subTypes(type: CategoryRecord | undefined): SubType[] {
  const list = Array.isArray(type?.second) ? type.second : []
  return list.map((t) => ({ aid: t.aid, name: String(t.name ?? ''), active: false }))
}

/** The vehicle types have arrived: the panel's columns, the first type's sub-types on the right. */
export function setVehicleTypes(s: ListScreen, types: CategoryRecord[]): void {
  s.vehicleTypes = types
  s.active_vehicleType = 0
  s.second = subTypes(types[0])
}

export interface TapOutcome {
  reload: boolean
  /** the region picker is to open */
  region: boolean
}

/**
 * A tap on the tab at `index`. The three orders exclude each other and every tap clears them
 * first, even one that only opens a panel: the next reload then goes without them. `city` is the
 * stored city, read again for "附近".
 */
export function tapTab(s: ListScreen, index: number, city: CityRecord | null): TapOutcome {
  const tab = s.tabs[index]
  const none = { reload: false, region: false }
  if (!tab || !tab.show) return none
  s.is_recommend = 0
  s.goods_commont = 0
  s.lat = 0
  s.lng = 0
  const wasActive = s.active === index
  s.active = index
  switch (tab.kind) {
    case 'vehicle':
    case 'filter':
      if (wasActive) s.showFilterPopup = !s.showFilterPopup
      else s.showFilterPopup = true
      s.panel = tab.kind === 'vehicle' ? 'vehicle' : 'options'
      return none
    case 'region':
      s.showFilterPopup = false
      return { reload: false, region: true }
    case 'order':
      s.showFilterPopup = false
      if (tab.id === 1) s.is_recommend = 1
      else if (tab.id === 11) s.goods_commont = 1
      else {
        s.lat = city?.lat ?? 0
        s.lng = city?.lng ?? 0
      }
      return { reload: true, region: false }
  }
}

/** The highlighted tab, when it is a filter tab (the one whose panel shows). */
export function activeTab(s: ListScreen): ScreenTab | undefined {
  return s.tabs[s.active]
}

/** A first-level vehicle type: highlighted, its sub-types on the right, none of them marked. */
export function chooseVehicleType(s: ListScreen, index: number): void {
  if (!s.vehicleTypes[index]) return
  s.active_vehicleType = index
  s.second = subTypes(s.vehicleTypes[index])
}

/** A sub-type: when not yet marked it becomes the filter and the tab's title; the panel closes. */
export function chooseSubType(s: ListScreen, index: number): boolean {
  const sub = s.second[index]
  if (!sub || sub.active) return false
  s.second.forEach((t, i) => (t.active = i === index))
  const vehicleTab = s.tabs.find((t) => t.kind === 'vehicle')
  if (vehicleTab) vehicleTab.title = sub.name
  s.car_id = sub.aid
  s.showFilterPopup = false
  return true
}

/** An option of the open two-way filter: when not yet marked it becomes `server_type`; the panel stays. */
export function chooseOption(s: ListScreen, index: number): boolean {
  const tab = activeTab(s)
  const option = tab?.kind === 'filter' ? tab.options[index] : undefined
  if (!tab || !option || option.active) return false
  tab.options.forEach((o, i) => (o.active = i === index))
  s.server_type = option.value
  return true
}

/** The region picker's labels (province, city, district), run together; the tab shows the last. */
export function confirmRegion(s: ListScreen, labels: string[]): boolean {
  const chosen = labels.map((l) => l.trim()).filter(Boolean)
  if (!chosen.length) return false
  s.address_id = chosen.join('')
  const regionTab = s.tabs.find((t) => t.kind === 'region')
  if (regionTab) regionTab.title = chosen[chosen.length - 1] as string
  return true
}

/** The title the region tab shows with no region chosen. */
export const ANY_REGION_TITLE = '全部地区'

/** The region filter lifted: every region's offers again; the tab says so. */
export function clearRegion(s: ListScreen): boolean {
  if (!isSet(s.address_id)) return false
  s.address_id = ''
  const regionTab = s.tabs.find((t) => t.kind === 'region')
  if (regionTab) regionTab.title = ANY_REGION_TITLE
  return true
}

/** The vehicle filter lifted (also the user's own stored type): no sub-type marked, the tab titled "车型"; the panel closes. */
export function clearVehicle(s: ListScreen): boolean {
  s.showFilterPopup = false
  if (!isSet(s.car_id)) return false
  s.car_id = 0
  s.second.forEach((t) => (t.active = false))
  const vehicleTab = s.tabs.find((t) => t.kind === 'vehicle')
  if (vehicleTab) vehicleTab.title = VEHICLE_TAB_TITLE
  return true
}
