/*
 * Drives the location chooser as a person would, through the elements it puts into the document,
 * and checks what the promise of `chooseLocation` settles with. Only the HTTP `request` is
 * replaced, so `searchPlaces` and the screen itself run for real, and `asked` collects what they
 * send.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as http from './http'
import { setStorageSync } from './storage'
import { chooseLocation, placesUrl } from './location'

const places = [
  { name: '郑州公路港物流园', address: '河南省郑州市管城回族区物流大道88号', latitude: 34.79, longitude: 113.68 },
  { name: '郑州火车站', address: '河南省郑州市金水区站前路1号', latitude: 34.75, longitude: 113.6 },
]
let asked: Record<string, unknown>[]

// the screen's code is fetched on first use; here it is there from the start
beforeAll(() => import('./LocationChooser.vue'))

beforeEach(() => {
  asked = []
  vi.spyOn(http, 'request').mockImplementation(async (o) => {
    asked.push({ url: o.url, ...(o.data as Record<string, unknown>) })
    // An empty list still comes with code 1: finding nothing is a successful answer, not a failed
    // search.
    return { statusCode: 200, data: { code: 1, msg: '', data: (o.data as { keyword: string }).keyword === '无此地' ? [] : places }, header: {}, errMsg: 'request:ok' } as never
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  // The chooser takes its root away only 400 ms after it closes; without this the next case could
  // find the old one's elements.
  document.body.innerHTML = ''
})

/** Until the chooser is up and has its first answer. */
async function opened() {
  // The chooser is mounted only after an awaited import, so its elements are not there when
  // `chooseLocation` returns.
  await vi.waitFor(() => expect(document.querySelector('.location-chooser .state, .location-chooser .place')).not.toBeNull())
  await flushPromises()
}

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim())

describe('the location chooser', () => {
  it('starts with the places of the chosen city and resolves with the one tapped', async () => {
    setStorageSync('city', { name: '郑州市' })
    const chosen = chooseLocation()
    await opened()
    expect(asked).toEqual([{ url: placesUrl(), keyword: '', city: '郑州市' }])
    expect(texts('.location-chooser .name')).toEqual(['郑州公路港物流园', '郑州火车站'])
    document.querySelectorAll<HTMLButtonElement>('.location-chooser .place')[0]!.click()
    // The promise resolves before the delayed removal starts, so no wait for the slide-out is
    // needed.
    await expect(chosen).resolves.toEqual(places[0])
  })

  it('searches by keyword, says when nothing is found, and rejects when closed', async () => {
    const chosen = chooseLocation()
    await opened()
    const input = document.querySelector<HTMLInputElement>('.location-chooser .search-input')!
    input.value = '无此地'
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLFormElement>('.location-chooser .search')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    // Index 1, because opening already sent a search with an empty keyword. The city is not
    // compared, since this case does not set one.
    expect(asked[1]).toMatchObject({ keyword: '无此地' })
    expect(texts('.location-chooser .state')).toEqual(['没有找到相关地点，换个关键词试试'])
    document.querySelector<HTMLButtonElement>('.location-chooser .back')!.click()
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseLocation:fail cancel' })
  })
})
