/*
 * Checks the choice and order of nearby places, and the distances behind them, around one fixed
 * point.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, distanceText, nearby } from './nearby'

const at = { latitude: 34.7466, longitude: 113.6253 }
const place = (name: string, latitude: number, longitude: number) => ({ name, address: `河南省郑州市${name}`, latitude, longitude })

describe('the places around a position', () => {
  it('closest first, the far ones and broken points left out, at most the limit', () => {
    // The first lies well over the 30 km radius and the last has no usable latitude; the other two
    // are listed farther one first, so the sorting is tested.
    const places = [place('远处', 35.5, 114.5), place('隔壁', 34.747, 113.626), place('两公里', 34.765, 113.6253), place('坏点', Number.NaN, 113.6)]
    expect(nearby(places, at).map((p) => p.name)).toEqual(['隔壁', '两公里'])
    expect(nearby(places, at, 1).map((p) => p.name)).toEqual(['隔壁'])
  })

  it('measures a degree of latitude as about 111 km and writes distances for reading', () => {
    expect(distanceM(at, { ...at, latitude: at.latitude + 1 }) / 1000).toBeCloseTo(111.2, 0)
    expect(distanceText(850.4)).toBe('850m')
    expect(distanceText(3249)).toBe('3.2km')
  })
})
