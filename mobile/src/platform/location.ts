/**
 * The current position, from the browser's geolocation. Browsers give WGS-84 coordinates; for
 * 'gcj02' (the coordinates Chinese maps use) they are shifted by the standard WGS-84 → GCJ-02
 * transformation. Points outside China are not shifted.
 *
 * Reverse geocoding asks the application server for the city at a coordinate (`get_location`,
 * answered from its city data with the nearest known city) and reports its province too. A refused, failed or unanswered fix
 * or look-up rejects like any platform failure.
 *
 * The location chooser is a screen of the app (there is no map without a tile source): a search
 * over the server's place data (GET /places, beside the API), starting with the places of the
 * city the user chose. It resolves with the chosen place; closing it rejects with
 * {errMsg: "chooseLocation:fail cancel"}.
 */
import { createApp, h } from 'vue'
import { api, isOk } from '@kestrova/contract'
import type { PlatformError } from './http'
import { DEFAULT_TIMEOUT, request } from './http'
import { getStorageSync } from './storage'
import { Request } from '@/server/request'

export interface GetLocationOptions {
  type?: 'wgs84' | 'gcj02'
  timeout?: number
  /** also look up the city at the position */
  geocode?: boolean
}

export interface GeocodedAddress {
  /** the city's full name */
  city: string
  /** the province (or municipality) the city belongs to; empty when the place data does not say */
  province?: string
  /** the district; the place data knows none, so it is absent from this server's answers */
  district?: string
  /** the city record as the server gave it */
  record: Record<string, unknown>
}

export interface LocationResult {
  latitude: number
  longitude: number
  /** metres */
  accuracy: number
  /** with `geocode` */
  address?: GeocodedAddress
}

// Krasovsky 1940 ellipsoid, as used by the transformation
const A = 6378245.0
const EE = 0.006693421622965943

export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function transformLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function transformLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

export function wgs84ToGcj02(lat: number, lng: number): { latitude: number; longitude: number } {
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng }
  let dLat = transformLat(lng - 105.0, lat - 35.0)
  let dLng = transformLng(lng - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: lat + dLat, longitude: lng + dLng }
}

const reasons: Record<number, string> = { 1: 'auth deny', 2: 'position unavailable', 3: 'timeout' }

/** Rejects with {errMsg: "getLocation:fail …"} when the position is refused or cannot be found. */
export function getLocation(options: GetLocationOptions = {}): Promise<LocationResult> {
  const fix = currentPosition(options)
  if (!options.geocode) return fix
  return fix.then((pos) => reverseGeocode(pos).then((address) => ({ ...pos, address })))
}

/**
 * The city at a coordinate. Rejects with {errMsg: "reverseGeocode:fail …"} when the server
 * refuses, knows no city there, or does not answer.
 */
export function reverseGeocode(point: { latitude: number; longitude: number }): Promise<GeocodedAddress> {
  return Request.post(api.operation.get_location, { lat: point.latitude, lng: point.longitude }).then(
    (res) => {
      const record = res && typeof res.data === 'object' && res.data !== null ? (res.data as Record<string, unknown>) : null
      const city = record && typeof record.name === 'string' ? record.name : ''
      if (!isOk(res) || !record || !city) {
        return Promise.reject({ errMsg: `reverseGeocode:fail ${String(res?.msg || 'no city found')}` } satisfies PlatformError)
      }
      const province = typeof record.province === 'string' ? record.province : ''
      return { city, province, record }
    },
    (err: unknown) =>
      Promise.reject({
        errMsg: `reverseGeocode:fail ${(err as PlatformError | undefined)?.errMsg ?? 'no response'}`,
      } satisfies PlatformError),
  )
}

function currentPosition(options: GetLocationOptions): Promise<LocationResult> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) {
      reject({ errMsg: 'getLocation:fail 当前环境不支持定位' } satisfies PlatformError)
      return
    }
    geo.getCurrentPosition(
      (pos) => {
        const { latitude, longitude, accuracy } = pos.coords
        const point = options.type === 'gcj02' ? wgs84ToGcj02(latitude, longitude) : { latitude, longitude }
        resolve({ ...point, accuracy })
      },
      (err) => reject({ errMsg: `getLocation:fail ${reasons[err.code] ?? (err.message || 'unknown error')}` } satisfies PlatformError),
      { enableHighAccuracy: false, timeout: options.timeout ?? DEFAULT_TIMEOUT, maximumAge: 60000 },
    )
  })
}

/** A place picked in the location chooser (gcj02). */
export interface ChosenPlace {
  name: string
  /** led by province, city and district */
  address: string
  latitude: number
  longitude: number
}

/** Where the place data is served: /places on the application server's origin. */
export function placesUrl(): string {
  const apiHost = String(Request.config('APIHOST') ?? '')
  try {
    return new URL('/places', apiHost || window.location.href).href
  } catch {
    return '/places'
  }
}

/** Places by keyword (name or address), the given city's first; without a keyword, that city's places. */
export async function searchPlaces(keyword: string, city: string): Promise<ChosenPlace[]> {
  const res = await request<{ code?: unknown; msg?: unknown; data?: unknown }>({ url: placesUrl(), method: 'GET', data: { keyword, city }, timeout: DEFAULT_TIMEOUT })
  if (res.statusCode !== 200 || !isOk(res.data) || !Array.isArray(res.data?.data)) {
    throw { errMsg: `searchPlaces:fail ${String(res.data?.msg || res.errMsg)}` } satisfies PlatformError
  }
  return (res.data.data as ChosenPlace[]).filter((p) => p && typeof p.name === 'string' && typeof p.address === 'string')
}

function storedCity(): string {
  const city = getStorageSync('city') as { name?: unknown } | ''
  return city && typeof city === 'object' && typeof city.name === 'string' ? city.name : ''
}

/** Opens the location chooser; resolves with the chosen place, rejects when it is closed without one. */
export async function chooseLocation(): Promise<ChosenPlace> {
  // the screen's code comes with the first use: the tabs that read the position never need it
  const { default: LocationChooser } = await import('./LocationChooser.vue')
  return new Promise((resolve, reject) => {
    const root = document.createElement('div')
    document.body.appendChild(root)
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      // the slide-out runs first
      setTimeout(() => {
        app.unmount()
        root.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(LocationChooser, {
          city: storedCity(),
          search: searchPlaces,
          onChoose: (place: ChosenPlace) => {
            resolve(place)
            remove()
          },
          onCancel: () => {
            reject({ errMsg: 'chooseLocation:fail cancel' } satisfies PlatformError)
            remove()
          },
        }),
    })
    app.mount(root)
  })
}
