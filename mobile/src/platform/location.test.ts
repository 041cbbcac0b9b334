/*
 * Checks the position look-up from the browser's fix to the city name, with both outside ends
 * replaced: `navigator.geolocation` by a stub set in the cases that need a fix, and the server by
 * a mocked `Request.post`. The coordinate shift, the choice of coordinate type and the wording of
 * failures are the real code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { getLocation, reverseGeocode, wgs84ToGcj02 } from './location'

// Vitest hoists this above the imports, so `location.ts` already receives the mocked `Request`
// when it loads.
vi.mock('@/server/request', () => ({ Request: { post: vi.fn() } }))
const post = vi.mocked(Request.post)

function geolocation(impl: Geolocation['getCurrentPosition']): void {
  // It has to be configurable, or the next case and the clean-up below could not define the
  // property again.
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: impl }, configurable: true })
}

afterEach(() => {
  // `currentPosition` treats an undefined value as no support, so a stub cannot leak into the case
  // that expects none.
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
})

const at = (latitude: number, longitude: number) =>
  vi.fn<Geolocation['getCurrentPosition']>((ok) => ok({ coords: { latitude, longitude, accuracy: 30 } } as GeolocationPosition))

describe('wgs84ToGcj02', () => {
  it('shifts points in China by the standard transformation', () => {
    const p = wgs84ToGcj02(39.915, 116.404)
    // Nine digits allow a difference below 5e-10 degrees. The shift itself is far larger: about
    // 0.0062 degrees east and 0.0014 north at this point.
    expect(p.longitude).toBeCloseTo(116.41024449916938, 9)
    expect(p.latitude).toBeCloseTo(39.91640428150164, 9)
  })

  it('leaves points outside China unchanged', () => {
    // A longitude of -0.1278 is below the 72.004 limit in `outOfChina`, so the input comes back
    // without any arithmetic and can be compared exactly.
    expect(wgs84ToGcj02(51.5074, -0.1278)).toEqual({ latitude: 51.5074, longitude: -0.1278 })
  })
})

describe('getLocation', () => {
  it('gives wgs84 as measured and gcj02 shifted', async () => {
    geolocation(at(39.915, 116.404))
    await expect(getLocation({ type: 'wgs84' })).resolves.toEqual({ latitude: 39.915, longitude: 116.404, accuracy: 30 })
    const g = await getLocation({ type: 'gcj02' })
    expect(g.longitude).toBeCloseTo(116.41024449916938, 9)
  })

  // These are the standard geolocation error codes. The stub's empty message shows that the text
  // comes from the `reasons` table, not from the browser.
  it.each([
    [1, 'getLocation:fail auth deny'],
    [2, 'getLocation:fail position unavailable'],
    [3, 'getLocation:fail timeout'],
  ])('a failure (code %i) rejects with %j', async (code, errMsg) => {
    geolocation((_ok, fail) => fail?.({ code, message: '' } as GeolocationPositionError))
    await expect(getLocation({ type: 'gcj02' })).rejects.toEqual({ errMsg })
  })

  it('rejects where there is no geolocation', async () => {
    await expect(getLocation()).rejects.toHaveProperty('errMsg', expect.stringMatching(/^getLocation:fail/))
  })
})

describe('reverseGeocode', () => {
  const shanghai = { name: '上海市', shortname: '上海', province: '上海市', lat: 31.23, lng: 121.47 }

  it('asks the server for the city at the coordinate, and reports its province', async () => {
    post.mockResolvedValueOnce({ code: 1, msg: '', data: shanghai })
    await expect(reverseGeocode({ latitude: 31.2, longitude: 121.5 })).resolves.toEqual({ city: '上海市', province: '上海市', record: shanghai })
    // The point's `latitude` and `longitude` go out as `lat` and `lng`, with no shift added here.
    expect(post).toHaveBeenLastCalledWith(api.operation.get_location, { lat: 31.2, lng: 121.5 })
    const zhengzhou = { name: '郑州市', shortname: '郑州', province: '河南省', lat: 34.75, lng: 113.62 }
    post.mockResolvedValueOnce({ code: 1, msg: '', data: zhengzhou })
    const found = await reverseGeocode({ latitude: 34.7, longitude: 113.6 })
    // `reverseGeocode` never sets a district, so it is undefined even when a city is found.
    expect([found.province, found.city, found.district]).toEqual(['河南省', '郑州市', undefined])
  })

  // The first two replies resolve and are turned down inside the success handler, for null data
  // and for an empty name. The third rejects and goes through the error handler, which puts its
  // own prefix before the request's message.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 0, msg: '没有找到城市', data: null })],
    ['a reply without a city name', () => Promise.resolve({ code: 1, msg: '', data: { name: '' } })],
    ['no answer', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('%s is an ordinary failure', async (_case, reply) => {
    post.mockImplementationOnce(reply as unknown as typeof Request.post)
    await expect(reverseGeocode({ latitude: 1, longitude: 2 })).rejects.toHaveProperty('errMsg', expect.stringMatching(/^reverseGeocode:fail/))
  })

  it('getLocation with geocode gives the shifted position and its city; a denied fix asks nothing', async () => {
    geolocation(at(31.2, 121.5))
    post.mockResolvedValueOnce({ code: 1, msg: '', data: shanghai })
    const res = await getLocation({ type: 'gcj02', geocode: true })
    expect(res.address?.city).toBe('上海市')
    // Only a difference is checked, as the exact shift is covered above.
    expect(res.latitude).not.toBe(31.2)

    // Forgets the successful look-up, so the last check counts only calls made after the denied
    // fix.
    post.mockClear()
    geolocation((_ok, fail) => fail?.({ code: 1, message: '' } as GeolocationPositionError))
    await expect(getLocation({ type: 'gcj02', geocode: true })).rejects.toEqual({ errMsg: 'getLocation:fail auth deny' })
    expect(post).not.toHaveBeenCalled()
  })
})
