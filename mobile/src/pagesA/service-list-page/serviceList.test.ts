/*
 * Checks the list screen's rules on plain records, without mounting a page: which tabs a category
 * draws, which fields a request carries, and what a tap or choice changes. Tab plans and request
 * fields are compared as tables. The tap cases open one record, load vehicle types into it and run
 * the handlers on it in sequence, so each step starts from the state the previous one left.
 * Handlers change the record in place and answer whether to reload, which is why both the answer
 * and the record are asserted.
 */
import { describe, expect, it } from 'vitest'
import { chooseOption, chooseSubType, chooseVehicleType, clearRegion, clearVehicle, confirmRegion, openScreen, pageFields, setVehicleTypes, tabPlan, tapTab, type ListScreen } from './serviceList'

const city = { name: '郑州市', lat: 34.75, lng: 113.62 }
const user = { id: 1, carInfo: { aid: 3, name: '重型货车' } }
/**
 * With no vehicle name given, the vehicle tab falls back to "车型". Hidden tabs are filtered out
 * here, so positions in this list are not indexes into `tabs`.
 */
const shown = (cid: number | string) => tabPlan(cid, '郑州市', '').filter((t) => t.show).map((t) => t.title)

describe('tabs by category', () => {
  // The text '223' must behave like a number, as `tabPlan` converts the id before comparing. The
  // unlisted 999 gets just the tabs that depend on no category.
  it.each([
    [194, ['推荐', '郑州市', '车型', '附近', '好评']],
    [200, ['推荐', '郑州市', '车型', '附近', '好评']],
    [201, ['推荐', '郑州市', '附近', '好评']],
    [204, ['推荐', '郑州市', '附近', '好评']],
    [218, ['推荐', '郑州市', '车型', '出租/租车', '附近', '好评']],
    [219, ['推荐', '郑州市', '车型', '配件类型', '附近', '好评']],
    [220, ['推荐', '郑州市', '帮办类别', '附近', '好评']],
    [221, ['推荐', '郑州市', '车型', '售车/求购', '附近', '好评']],
    [222, ['推荐', '郑州市', '车型', '求职招聘', '附近', '好评']],
    ['223', ['推荐', '郑州市', '车型', '信息类型', '附近', '好评']],
    [999, ['推荐', '郑州市', '附近', '好评']],
  ])('category %s shows %j', (cid, titles) => {
    expect(shown(cid)).toEqual(titles)
  })

  it.each([
    [{ carInfo: { aid: 3, name: '重型货车' } }, '重型货车', 3],
    [{ carInfo: '' }, '车型', 0],
    [{ carInfo: { aid: 0, name: '' } }, '车型', 0],
    ['', '车型', 0],
  ])('the vehicle tab for user %j is titled %s and filters by %s', (stored, title, carId) => {
    // Index 2 is the vehicle tab in every category, because hidden tabs keep their place in the
    // table.
    const s = openScreen(194, city, stored)
    expect(s.tabs[2]!.title).toBe(title)
    expect(s.car_id).toBe(carId)
  })

  it('every two-way filter starts on its first choice', () => {
    // The hidden filter tabs are covered too: nothing here filters on `show`, so the plan of 218
    // checks the options of the other categories as well.
    for (const tab of tabPlan(218, '', '').filter((t) => t.kind === 'filter')) expect(tab.options[0]!.active).toBe(true)
  })
})

describe('page fields', () => {
  // Category 201 draws no vehicle tab, which lets one row show that a stored vehicle still narrows
  // the request.
  const base = (patch: Partial<ListScreen> = {}) => ({ ...openScreen(201, city, ''), ...patch })
  it.each([
    ['a new screen: the stored city narrows', base(), { page: 1, cid: 201, address_id: '郑州市' }],
    ['no city stored: no region', { ...openScreen(201, null, '') }, { page: 1, cid: 201 }],
    ['the user’s vehicle also where no vehicle tab shows', { ...openScreen(201, city, user) }, { page: 1, cid: 201, address_id: '郑州市', car_id: 3 }],
    ['"附近" sends the coordinates', base({ lat: 34.75, lng: 113.62 }), { page: 1, cid: 201, address_id: '郑州市', lat: 34.75, lng: 113.62 }],
    ['the assistance "0" is a text and goes', base({ server_type: '0' }), { page: 1, cid: 201, address_id: '郑州市', server_type: '0' }],
    ['a two-way choice', base({ server_type: 2, goods_commont: 1 }), { page: 1, cid: 201, address_id: '郑州市', server_type: 2, goods_commont: 1 }],
  ])('%s', (_name, state, fields) => {
    expect(pageFields(201, state, 1)).toEqual(fields)
  })
})

describe('taps', () => {
  const types = [
    { aid: 3, name: '重型货车', second: [{ aid: 31, name: '牵引车' }, { aid: 32, name: '自卸车' }] },
    { aid: 4, name: '轻型货车', second: [{ aid: 41, name: '厢式货车' }] },
    { aid: 5, name: '挂车' },
  ]
  function screen(cid = 194) {
    const s = openScreen(cid, city, user)
    setVehicleTypes(s, types)
    return s
  }
  // Finds the index in the full table, as `tapTab` expects. Choices rename tabs, so a case that
  // needs the index after a choice must look it up beforehand.
  const at = (s: ListScreen, title: string) => s.tabs.findIndex((t) => t.title === title && t.show)

  it('好评, then the vehicle tab opens its panel without a reload and drops 好评; again closes; a sub-type reloads; the same one does nothing', () => {
    const s = screen()
    expect(tapTab(s, at(s, '好评'), city)).toEqual({ reload: true, region: false })
    expect(s.goods_commont).toBe(1)

    const vehicle = at(s, '重型货车')
    expect(tapTab(s, vehicle, city)).toEqual({ reload: false, region: false })
    expect([s.showFilterPopup, s.panel, s.goods_commont, s.active]).toEqual([true, 'vehicle', 0, vehicle])
    tapTab(s, vehicle, city)
    expect(s.showFilterPopup).toBe(false)
    tapTab(s, vehicle, city)
    expect(s.showFilterPopup).toBe(true)

    expect(chooseSubType(s, 1)).toBe(true)
    expect([s.car_id, s.tabs[vehicle]!.title, s.showFilterPopup]).toEqual([32, '自卸车', false])
    expect(pageFields(194, s, 1)).toEqual({ page: 1, cid: 194, address_id: '郑州市', car_id: 32 })

    // The tab is still the active one and its panel was closed by the choice, so this tap toggles
    // it open. Choosing the marked sub-type then returns before the line that closes the panel.
    tapTab(s, vehicle, city)
    expect(chooseSubType(s, 1)).toBe(false)
    expect(s.showFilterPopup).toBe(true)
  })

  it('a first-level type shows its sub-types unmarked; one without sub-types offers nothing', () => {
    const s = screen()
    chooseSubType(s, 0)
    chooseVehicleType(s, 1)
    expect(s.second).toEqual([{ aid: 41, name: '厢式货车', active: false }])
    chooseVehicleType(s, 0)
    // Sub-types are rebuilt unmarked on each first-level choice, so 牵引车 has lost its mark although
    // `car_id` is still 31.
    expect(s.second.map((t) => t.active)).toEqual([false, false])
    chooseVehicleType(s, 2)
    expect(s.second).toEqual([])
    expect(chooseSubType(s, 0)).toBe(false)
    expect(s.car_id).toBe(31)
  })

  it('orders exclude each other: 推荐 then 附近 keeps only the coordinates, read from the city given', () => {
    const s = screen()
    tapTab(s, at(s, '推荐'), city)
    expect(s.is_recommend).toBe(1)
    // These coordinates differ from those the screen was opened with, which proves that they come
    // from the argument of the tap.
    tapTab(s, at(s, '附近'), { name: '郑州市', lat: 1.5, lng: 2.5 })
    expect([s.is_recommend, s.goods_commont, s.lat, s.lng]).toEqual([0, 0, 1.5, 2.5])
  })

  it('a two-way option reloads with its value and keeps the panel; the chosen one again does nothing', () => {
    const s = screen(218)
    const tab = at(s, '出租/租车')
    tapTab(s, tab, city)
    expect(s.panel).toBe('options')
    expect(chooseOption(s, 2)).toBe(true)
    expect([s.server_type, s.showFilterPopup]).toEqual([2, true])
    expect(s.tabs[tab]!.options.map((o) => o.active)).toEqual([false, false, true])
    expect(chooseOption(s, 2)).toBe(false)
    // Going back to "不限" is a real change from 2 to 0 and reloads; the number 0 counts as not set,
    // so the field drops out of the request.
    expect(chooseOption(s, 0)).toBe(true)
    expect(pageFields(218, s, 1)).not.toHaveProperty('server_type')
  })

  it('the assistance filter’s only choice is already chosen', () => {
    const s = screen(220)
    tapTab(s, at(s, '帮办类别'), city)
    expect(chooseOption(s, 0)).toBe(false)
    // The refused choice leaves the number 0 from opening in place; the option's own text "0"
    // would have been sent.
    expect(s.server_type).toBe(0)
  })

  it('the region tab closes the panel and asks for the picker; its labels run together, the last titles the tab', () => {
    const s = screen()
    tapTab(s, at(s, '重型货车'), city)
    expect(tapTab(s, at(s, '郑州市'), city)).toEqual({ reload: false, region: true })
    expect(s.showFilterPopup).toBe(false)
    expect(confirmRegion(s, ['河南省', '郑州市', '金水区'])).toBe(true)
    expect(s.address_id).toBe('河南省郑州市金水区')
    expect(s.tabs[1]!.title).toBe('金水区')
    // An empty pick returns before anything is written, so the earlier region stays.
    expect(confirmRegion(s, [])).toBe(false)
    expect(s.address_id).toBe('河南省郑州市金水区')
  })

  it('a chosen region and vehicle type can be lifted again: the pages go without them, the tabs say so', () => {
    const s = screen()
    confirmRegion(s, ['河南省', '郑州市', '金水区'])
    tapTab(s, at(s, '重型货车'), city)
    chooseSubType(s, 1)
    expect(pageFields(194, s, 1)).toMatchObject({ address_id: '河南省郑州市金水区', car_id: 32 })
    expect(clearRegion(s)).toBe(true)
    expect(clearVehicle(s)).toBe(true)
    expect(pageFields(194, s, 1)).not.toHaveProperty('address_id')
    expect(pageFields(194, s, 1)).not.toHaveProperty('car_id')
    expect(s.tabs[1]!.title).toBe('全部地区')
    expect(s.tabs[2]!.title).toBe('车型')
    expect(s.second.some((t) => t.active)).toBe(false)
    expect(s.showFilterPopup).toBe(false)
    // nothing left to lift: no reload
    expect([clearRegion(s), clearVehicle(s)]).toEqual([false, false])
  })

  it('a hidden tab cannot be tapped', () => {
    const s = screen(201)
    expect(tapTab(s, 2, city)).toEqual({ reload: false, region: false })
    // The tap returns before the orders are cleared or a tab is highlighted, so `active` keeps its
    // opening value.
    expect(s.active).toBe(-1)
  })
})
