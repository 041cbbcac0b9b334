/**
 * The places the location map shows around a position: those of the place data nearest to it,
 * by great-circle distance, closest first.
 */
export interface MapPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface MapPoint {
  latitude: number
  longitude: number
}

const EARTH_RADIUS_M = 6_371_000
const rad = (deg: number) => (deg * Math.PI) / 180

/** Metres between two points. */
export function distanceM(a: MapPoint, b: MapPoint): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export const NEARBY_MAX = 8
/** farther than this a place is not "nearby" */
export const NEARBY_RADIUS_M = 30_000

export function nearby(places: readonly MapPlace[], at: MapPoint, max = NEARBY_MAX, radiusM = NEARBY_RADIUS_M): (MapPlace & { distance: number })[] {
  return places
    .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
    .map((p) => ({ ...p, distance: distanceM(at, p) }))
    .filter((p) => p.distance <= radiusM)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, max)
}

/** "850m" under a kilometre, else kilometres with one decimal ("3.2km"). */
export function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}
