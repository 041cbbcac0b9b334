import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation, wgs84ToGcj02 } from './location'

function geolocation(impl: Geolocation['getCurrentPosition']): void {
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: impl }, configurable: true })
}

afterEach(() => {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
})

const at = (latitude: number, longitude: number) =>
  vi.fn<Geolocation['getCurrentPosition']>((ok) => ok({ coords: { latitude, longitude, accuracy: 30 } } as GeolocationPosition))

describe('wgs84ToGcj02', () => {
  it('shifts points in China by the standard transformation', () => {
    const p = wgs84ToGcj02(39.915, 116.404)
    expect(p.longitude).toBeCloseTo(116.41024449916938, 9)
    expect(p.latitude).toBeCloseTo(39.91640428150164, 9)
  })

  it('leaves points outside China unchanged', () => {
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
