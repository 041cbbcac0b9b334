/*
 * Exercises the city endpoints over a running test server: the pinyin-grouped index, keyword
 * search, nearest-city lookup and the per-user list of recent cities. One server is started before
 * the tests and shared by them, so its database carries over from one test to the next. The
 * recent-city tests therefore sign in afresh and pass that token to both the write and the read.
 * Expected spellings are worked out here with pinyin-pro rather than taken from the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pinyin } from 'pinyin-pro'
import { api, refusals } from '@kestrova/contract'
import type { CityGroup, CityRecord } from '../db/cities'
import { testServer, type TestServer } from '../testing'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const index = async () => (await t.call<CityGroup[]>(api.operation.get_city_list, { type: 1 })).body.data
const search = async (name: string) => (await t.call<CityRecord[]>(api.operation.getsearchcity, { name })).body.data.map((c) => c.name)
/**
 * Passes the whole name at once so that characters with several readings are resolved in context,
 * then joins the toneless syllables: "郑州" gives "zhengzhou".
 */
const spell = (s: string) => pinyin(s, { toneType: 'none', type: 'array' }).join('')

describe('get_city_list', () => {
  it('groups at least 60 cities by initial letter, A to Z, by pinyin within a group', async () => {
    const groups = await index()
    const letters = groups.map((g) => g.first)
    // The copy matters because sort() works in place; without it the array would be compared with
    // itself and pass in any order.
    expect(letters).toEqual([...letters].sort())
    // A letter appearing twice in a row would still count as sorted, so uniqueness needs its own
    // check.
    expect(new Set(letters).size).toBe(letters.length)
    expect(groups.flatMap((g) => g.data).length).toBeGreaterThanOrEqual(60)
    for (const group of groups) {
      const spellings = group.data.map((c) => spell(c.shortname))
      expect(spellings).toEqual([...spellings].sort())
      for (const s of spellings) expect(s[0]?.toUpperCase()).toBe(group.first)
    }
  })

  // Several of these names start with a character that has more than one reading: 重 alone can be
  // "zhong", but 重庆 is "chongqing" and belongs under C.
  it.each([
    ['重庆', 'C'],
    ['长沙', 'C'],
    ['长春', 'C'],
    ['厦门', 'X'],
    ['蚌埠', 'B'],
    ['六安', 'L'],
  ])('files %s under %s (the reading of its name, not of the lone character)', async (shortname, letter) => {
    const group = (await index()).find((g) => g.data.some((c) => c.shortname === shortname))
    expect(group?.first).toBe(letter)
  })

  it('gives each city its full name, short name and coordinates', async () => {
    const zhengzhou = (await index()).flatMap((g) => g.data).find((c) => c.shortname === '郑州')
    expect(zhengzhou).toMatchObject({ name: '郑州市', shortname: '郑州', short_name: '郑州' })
    // One decimal digit of precision accepts a difference below 0.05 degrees, so about 34.70 to
    // 34.80 passes.
    expect(zhengzhou?.lat).toBeCloseTo(34.75, 1)
    expect(zhengzhou?.lng).toBeCloseTo(113.63, 1)
  })
})

describe('getsearchcity', () => {
  it.each([
    ['a Chinese prefix', '郑', ['郑州市']],
    ['the full name', '郑州市', ['郑州市']],
    ['full pinyin', 'zhengzhou', ['郑州市']],
    ['a pinyin prefix in capitals', 'SHEN', ['深圳市', '沈阳市']],
    ['pinyin initials', 'cq', ['重庆市']],
    ['a word that starts no city name', '州', []],
    ['an empty keyword', '', []],
    ['a keyword matching nothing', '伦敦', []],
  ])('finds cities by %s', async (_name, keyword, expected) => {
    // Both sides are sorted, so this checks which cities are found and not their order.
    expect((await search(keyword)).sort()).toEqual([...expected].sort())
  })

  it('answers records with the short name the results list shows', async () => {
    const [city] = (await t.call<CityRecord[]>(api.operation.getsearchcity, { name: 'xiamen' })).body.data
    expect(city).toMatchObject({ name: '厦门市', shortname: '厦门' })
  })
})

describe('get_location', () => {
  it.each([
    ['Tiananmen', 39.9087, 116.3975, '北京市'],
    ['Pudong airport', 31.1443, 121.8083, '上海市'],
    ['Humen town', 22.8155, 113.673, '东莞市'],
    ['Kunshan', 31.3846, 120.9807, '苏州市'],
    ['Zhengzhou east station', 34.7566, 113.7772, '郑州市'],
  ])('names the nearest city to %s', async (_name, lat, lng, city) => {
    const reply = await t.call<CityRecord>(api.operation.get_location, { lat, lng })
    expect(reply.body).toMatchObject({ code: 1, data: { name: city } })
  })

  it.each([
    ['a latitude beyond 90', { lat: 91, lng: 100 }, 'lat'],
    ['a text longitude', { lat: 30, lng: 'east' }, 'lng'],
  ])('refuses %s', async (_name, fields, field) => {
    expect((await t.call(api.operation.get_location, fields)).body).toMatchObject({ code: 0, msg: refusals.badField(field) })
  })
})

describe('addCity and getcitylog', () => {
  // The short name is the name without a final 市, "郑州市" giving "郑州". `extra` is spread last, so a
  // test can replace the zero coordinates.
  const choose = (token: string, name: string, extra: Record<string, unknown> = {}) =>
    t.call(api.operation.addCity, { name, short_name: name.replace(/市$/, ''), lat: 0, lng: 0, ...extra }, { token })

  it('keeps the recent cities newest first, each once', async () => {
    const { token } = await t.signIn()
    // Each choice is awaited before the next, since the order of arrival is what is tested. 郑州 is
    // chosen first and last, so it must move to the front and not appear twice: 郑州, 成都, 西安.
    for (const name of ['郑州市', '西安市', '成都市', '郑州市']) expect((await choose(token, name)).body.code).toBe(1)
    const log = (await t.call<CityRecord[]>(api.operation.getcitylog, {}, { token })).body.data
    expect(log.map((c) => c.short_name)).toEqual(['郑州', '成都', '西安'])
  })

  it('stores the city of the index, not the coordinates sent with it', async () => {
    const { token } = await t.signIn()
    await choose(token, '广州市', { lat: 1, lng: 2 })
    const [city] = (await t.call<CityRecord[]>(api.operation.getcitylog, {}, { token })).body.data
    expect(city?.lat).toBeCloseTo(23.13, 1)
    expect(city?.lng).toBeCloseTo(113.26, 1)
  })

  it('keeps each user’s recent cities apart', async () => {
    const a = await t.signIn()
    const b = await t.signIn()
    await choose(a.token, '南京市')
    expect((await t.call<CityRecord[]>(api.operation.getcitylog, {}, { token: b.token })).body.data).toEqual([])
  })

  it('refuses a city that is not in the index, and records nothing', async () => {
    const { token } = await t.signIn()
    expect((await choose(token, '亚特兰蒂斯')).body).toMatchObject({ code: 0, msg: '没有找到这个城市' })
    // The refusal alone would not show that nothing was written, so the list is read back with the
    // same token.
    expect((await t.call(api.operation.getcitylog, {}, { token })).body.data).toEqual([])
  })

  it('answers anonymous callers an empty recent list and asks them to sign in to choose', async () => {
    // Reading without a token succeeds with an empty list, while choosing gets the separate code
    // -201 rather than the ordinary refusal code 0.
    expect((await t.call(api.operation.getcitylog, {})).body).toMatchObject({ code: 1, data: [] })
    expect((await t.call(api.operation.addCity, { name: '北京市' })).body).toMatchObject({ code: -201 })
  })
})
