/*
 * Walks labels through the real area data; the expected code shows the level where the walk
 * stopped.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { regionCode } from './preset'

describe('the region picker opens on the labels it is given', () => {
  // 朝阳区 must sit under prefix 4101, so the city code stands.
  it.each([
    ['a whole region', ['河南省', '郑州市', '金水区'], '410105'],
    ['a province and a city', ['河南省', '郑州市'], '410100'],
    ['a district name found in another city is not taken', ['河南省', '郑州市', '朝阳区'], '410100'],
    ['an unknown province', ['火星省', '郑州市', '金水区'], ''],
    ['nothing', [], ''],
  ])('%s', (_name, labels, code) => {
    expect(regionCode(areaList, labels)).toBe(code)
  })
})
