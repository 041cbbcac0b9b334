/**
 * The release form's rules apart from its screen: the vehicle-type tree of the picker, the rows a
 * category shows (in their fixed order), the release payload (optional fields left out, never sent
 * empty), and what edit mode takes from a stored release.
 */
import {
  hasTwoWayChoice,
  hasVideo,
  isBoardCid,
  needsVehicle,
  presentEntries,
  releaseBodyText,
  releaseCids,
  showsCoverBlock,
  TWO_WAY_CHOICES,
  type ReleaseDetail,
  type StoredPicture,
} from '@kestrova/contract'
import type { StartItem } from '@/components/ImageUploader/uploader'

export interface VehicleNode {
  value: number | string
  label: string
  children?: VehicleNode[]
}

export const ANY_SUBTYPE = '不限'

/** The picker's tree: each type with its sub-types, "不限" (the type itself) first among them. */
export function vehicleTree(types: { aid: number | string; name: string; second?: { aid: number | string; name: string }[] }[]): VehicleNode[] {
  return types.map((t) => {
    const node: VehicleNode = { value: t.aid, label: t.name }
    if (t.second && t.second.length) {
      node.children = [{ value: t.aid, label: ANY_SUBTYPE }, ...t.second.map((s) => ({ value: s.aid, label: s.name }))]
    }
    return node
  })
}

/** What the picker's confirm gives (one node per level): the id and the name the row shows. */
export function chosenVehicle(nodes: (VehicleNode | undefined)[]): { car_id: number; vehicleType: string } | null {
  const picked = nodes.filter((n): n is VehicleNode => !!n)
  const last = picked[picked.length - 1]
  if (!last) return null
  const label = last.label === ANY_SUBTYPE ? (picked[picked.length - 2]?.label ?? '') : last.label
  return { car_id: Number(last.value), vehicleType: label }
}

export type RowKind = 'help' | 'choice' | 'vehicle' | 'board' | 'start' | 'end'

/** The category rows of a release, in their fixed screen order. */
export function categoryRows(cid: number): RowKind[] {
  const rows: RowKind[] = []
  if (cid === releaseCids.assistance) rows.push('help')
  if (cid === releaseCids.cargo) rows.push('choice')
  if (needsVehicle(cid)) rows.push('vehicle')
  if (cid === releaseCids.rental || cid === releaseCids.vehicleSale) rows.push('choice')
  if (isBoardCid(cid)) rows.push('board')
  if (cid === releaseCids.parts || cid === releaseCids.jobs || cid === releaseCids.rideShare) rows.push('choice')
  if (cid === releaseCids.rideShare) rows.push('start', 'end')
  return rows
}

export { showsCoverBlock, TWO_WAY_CHOICES }

export interface FormValues {
  cid: number
  model: number
  isEdit: boolean
  id: number | string
  title: string
  body: string
  mobile: string
  push_cycle: number | string
  address_info: string
  lat: number | ''
  lng: number | ''
  server_type: number
  thumb: readonly unknown[]
  images: readonly unknown[]
  help_id: number | string
  car_id: number | string
  start_address: string
  end_address: string
  cate_id: number | string
  video_url: string
}

/** The release payload: always the fixed fields, each optional one only when it holds something. */
export function releasePayload(v: FormValues): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    cid: v.cid,
    model: v.model,
    title: v.title,
    body: v.body,
    mobile: v.mobile,
    push_cycle: v.push_cycle,
    address_info: v.address_info,
    lat: v.lat,
    lng: v.lng,
    server_type: hasTwoWayChoice(v.cid) ? v.server_type : 1,
  }
  const thumb = presentEntries(v.thumb)
  const images = presentEntries(v.images)
  if (thumb.length) payload.thumb = thumb
  if (images.length) payload.images = images
  if (Number(v.help_id) > 0) payload.help_id = v.help_id
  if (Number(v.car_id) > 0) payload.car_id = v.car_id
  if (v.start_address) payload.start_address = v.start_address
  if (v.end_address) payload.end_address = v.end_address
  if (Number(v.cate_id) > 0) payload.cate_id = v.cate_id
  if (hasVideo(v.video_url)) payload.video = v.video_url
  if (v.isEdit) payload.id = v.id
  return payload
}

/**
 * The ids of a picture list, whichever form it is in: the grid's report (items, a failed one as
 * ""), pictures {path, id}, or ids already. Entries without an id (failed, unfinished) are left out.
 */
export function pictureIds(list: readonly unknown[]): (number | string)[] {
  return list
    .map((x) => (typeof x === 'object' && x !== null ? (x as { id?: unknown }).id : x))
    .filter((x): x is number | string => (typeof x === 'number' || typeof x === 'string') && x !== '')
}

/** Pictures of a stored release to show, each with the name it is stored under (paired by position). */
export function storedPictures(urls: unknown, refs: unknown): StartItem[] {
  const addresses = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && u !== '') : []
  const names = Array.isArray(refs) ? (refs as StoredPicture[]) : []
  return addresses.map((path, i) => ({ path, ...(names[i] !== undefined ? { id: names[i] } : {}) }))
}

/** What edit mode takes from `getinfo`. */
export function editValues(d: Partial<ReleaseDetail>) {
  const imgList = storedPictures(d.thumb_text, d.thumb)
  const imagesData = storedPictures(d.images_text, d.images)
  const pushCycle = Number(d.push_cycle) || 0
  return {
    thumb: imgList.map((p) => p.id).filter((x) => x !== undefined),
    imgList,
    car_id: Number(d.car_id) > 0 ? Number(d.car_id) : -1,
    vehicleType: Number(d.car_id) > 0 ? String(d.car_name ?? '') : '',
    address_info: String(d.address_info ?? ''),
    mobile: String(d.mobile ?? ''),
    push_cycle: pushCycle,
    periodIndex: Math.max(0, pushCycle - 1),
    title: String(d.title ?? ''),
    body: releaseBodyText(String(d.body ?? '')),
    images: imagesData.map((p) => p.id).filter((x) => x !== undefined),
    imagesData,
    start_address: String(d.start_address ?? ''),
    end_address: String(d.end_address ?? ''),
    video_url: hasVideo(d.video) ? d.video : '',
    server_type: Number(d.server_type) === 2 ? 2 : Number(d.server_type) === 1 ? 1 : null,
    cate_id: Number(d.cate_id) || 0,
  }
}

/** The page a release just published opens on: board posts, ride shares and services each have their own. */
export function releaseTarget(cid: number, id: unknown): string | null {
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0) return null
  const page = isBoardCid(cid)
    ? '/pagesC/invitation-details-page/invitation-details-page'
    : cid === releaseCids.rideShare
      ? '/pagesA/service-list-page/express-train-details'
      : '/pagesA/service-list-page/service-details'
  return `${page}?id=${n}`
}
