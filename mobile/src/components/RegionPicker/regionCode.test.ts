/*
 * Looks names up in the real area data; the expected code shows how deep the match went.
 */
import { describe, expect, it } from 'vitest'
import { regionCode } from './regionCode'

describe('the region picker’s preset by names', () => {
  // 武汉市 fails under prefix 41, so the province is the answer.
  it.each<[string[], string | undefined]>([
    [['河南省', '郑州市', '金水区'], '410105'],
    [['河南省', '郑州市'], '410100'],
    [['河南省'], '410000'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['河南省', '郑州市', '朝阳区'], '410100'],
    [['河南省', '武汉市', '江岸区'], '410000'],
    [[' 河南省 ', '郑州市', ''], '410100'],
    [['火星', '郑州市', '金水区'], undefined],
    [[], undefined],
  ])('%j opens at %s', (names, code) => {
    expect(regionCode(names)).toBe(code)
  })
})
