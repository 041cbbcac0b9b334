/*
 * Checks the pure decisions of the home tab as tables of input and expected result, with no page
 * mounted. Routes are taken apart into path and parsed query before comparing, so the tests do not
 * depend on how a query is written. The remaining cases cover header opacity, the sorting of
 * navigation groups, the feed request's fields and the vehicle label.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from '@/common/util'
import { bannerTarget, bgColorList1, bgColorList2, feedFields, headerOpacity, navEntryTarget, sortNavGroups, vehicleLabel } from './home'

/**
 * Parsed values are strings, so an id of 7 is expected as '7'. Only the first two pieces around
 * "?" are kept, so a target address with its own query survives only if it was encoded.
 */
function split(url: string | null) {
  if (url === null) return null
  const [path, query = ''] = url.split('?')
  return { path, query: parseQuery(query) }
}

describe('header opacity', () => {
  // Up to 180 the result is offset / 180, so 45 gives 0.25, and beyond that it stays at 1.
  // Undefined becomes NaN and null becomes 0, and both end at 0.
  it.each([
    [0, 0],
    [90, 0.5],
    [180, 1],
    [181, 1],
    [-40, 0],
    [undefined, 0],
    [null, 0],
    [45, 0.25],
  ])('scroll offset %j gives %j', (offset, opacity) => {
    expect(headerOpacity(offset)).toBe(opacity)
  })
})

describe('banner routing', () => {
  it.each([
    [{ href_type: 0, href: 'https://example.com/a?b=1&c=中文', id: 7 }, '/pagesC/webView/webView', { href: 'https://example.com/a?b=1&c=中文' }],
    [{ href_type: 1, id: 7 }, '/pagesA/service-list-page/service-details', { id: '7' }],
    [{ href_type: 2, id: 8 }, '/pagesC/invitation-details-page/invitation-details-page', { id: '8' }],
    [{ href_type: '3', id: 9 }, '/pagesC/invitation-details-page/invitation-details-page', { id: '9' }],
    [{ href_type: 4, id: 10 }, '/pagesC/invitation-details-page/invitation-details-page', { id: '10' }],
  ])('%j opens %s', (entry, path, query) => {
    expect(split(bannerTarget(entry))).toEqual({ path, query })
  })

  // The empty string needs its own row: Number('') is 0, which would open the web view if
  // bannerTarget did not sort it out first.
  it.each([[{ href_type: 5, id: 1 }], [{ href_type: -1 }], [{ id: 3 }], [{ href_type: '' }]])('%j leads nowhere', (entry) => {
    expect(bannerTarget(entry)).toBeNull()
  })
})

describe('navigation entries', () => {
  // The ride-share page needs both the exact name and a typeid other than 5. One trailing space is
  // enough to fall back to the service list.
  it.each([
    [6, '顺风车信息', '/pagesA/service-list-page/express-train'],
    [7, '顺风车信息', '/pagesA/service-list-page/express-train'],
    [8, '顺风车信息', '/pagesA/service-list-page/express-train'],
    [5, '顺风车信息', '/pagesA/service-list-page/service-list-page'],
    [6, '顺风车', '/pagesA/service-list-page/service-list-page'],
    [6, '顺风车信息 ', '/pagesA/service-list-page/service-list-page'],
    [7, '道路救援', '/pagesA/service-list-page/service-list-page'],
  ])('typeid %i named %j opens %s with its href as cid', (typeid, name, path) => {
    expect(split(navEntryTarget({ name, href: 215 }, typeid))).toEqual({ path, query: { cid: '215' } })
  })

  // The colour is looked up by index in a list of four, so the fifth entry, at index 4, gets
  // undefined. The group with typeid '6' shows that numeric strings are accepted.
  it('sorts the groups and colours the cards by position; a fifth card has no colour; other groups are ignored', () => {
    const five = [1, 2, 3, 4, 5].map((n) => ({ name: `e${n}`, href: n }))
    const lists = sortNavGroups([
      { typeid: 5, data: [{ name: '救援' }] },
      { typeid: '6', data: [{ name: '维修' }] },
      { typeid: 7, data: five },
      { typeid: 8, data: five.slice(0, 4) },
      { typeid: 9, data: [{ name: '别处' }] },
    ])
    expect(lists.rescueList.map((e) => e.name)).toEqual(['救援'])
    expect(lists.serviceList.map((e) => e.name)).toEqual(['维修'])
    expect(lists.locationList.map((e) => e.bgColor)).toEqual([...bgColorList1, undefined])
    expect(lists.locationServiceList.map((e) => e.bgColor)).toEqual(bgColorList2)
    expect(bgColorList2[2]).toMatch(/^linear-gradient\(315deg/)
  })

  it('a reply that is not a list of groups leaves the lists empty', () => {
    expect(sortNavGroups(null)).toEqual({ rescueList: [], serviceList: [], locationList: [], locationServiceList: [] })
  })
})

describe('home feed request', () => {
  // Only tab 2 adds car_id, and it sends 0 when the vehicle type is missing or has no aid. The
  // other tabs leave the field out even when a type is known.
  it.each([
    [0, { aid: 3 }, { cid: 12, type: 1, page: 1 }],
    [1, { aid: 3 }, { cid: 12, type: 1, page: 1 }],
    [2, { aid: 3, name: '重卡' }, { cid: 12, type: 1, page: 1, car_id: 3 }],
    [2, null, { cid: 12, type: 1, page: 1, car_id: 0 }],
    [2, {}, { cid: 12, type: 1, page: 1, car_id: 0 }],
    [3, null, { cid: 12, type: 1, page: 1 }],
  ])('tab %i with vehicle type %j sends %j', (tab, car, fields) => {
    expect(feedFields(tab, 12, car)).toEqual(fields)
  })
})

describe('vehicle label', () => {
  it.each([
    [{ aid: 1, name: '重型货车' }, '重型货车'],
    [{ aid: 1, name: '' }, '请选择'],
    [null, '请选择'],
  ])('%j shows %j', (car, label) => {
    expect(vehicleLabel(car)).toBe(label)
  })
})
