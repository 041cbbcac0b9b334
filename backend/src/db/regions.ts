import { areaList } from '@vant/area-data'

/**
 * The region tree of the app's region pickers (provinces, cities, districts with their codes),
 * and the reading of a region out of a text: a region filter ("郑州市", or the picker's labels
 * run together, "河南省郑州市金水区", "上海市上海市浦东新区") and a release's location
 * ("河南省郑州市金水区花园路88号", "上海市浦东新区世纪大道100号"). The codes are six digits:
 * province XX0000, city XXYY00, district XXYYZZ.
 */

export interface Region {
  /** 0 when not known */
  province: number
  city: number
  district: number
}

interface Named {
  code: number
  name: string
}

const entries = (list: Record<string, string>): Named[] => Object.entries(list).map(([code, name]) => ({ code: Number(code), name }))
const provinces = entries(areaList.province_list)
const cities = entries(areaList.city_list)
const districts = entries(areaList.county_list)

const provinceOf = (code: number) => Math.floor(code / 10000) * 10000
const cityOf = (code: number) => Math.floor(code / 100) * 100

const citiesIn = new Map<number, Named[]>()
for (const c of cities) citiesIn.set(provinceOf(c.code), [...(citiesIn.get(provinceOf(c.code)) ?? []), c])
const districtsIn = new Map<number, Named[]>()
for (const d of districts) districtsIn.set(cityOf(d.code), [...(districtsIn.get(cityOf(d.code)) ?? []), d])

/** A province or city name without its last character "省" / "市", for loosely written texts ("郑州金水区…"). */
const shortName = (name: string) => (/^[\u4e00-\u9fff]{2,}[省市]$/.test(name) ? name.slice(0, -1) : null)

/** The entries of `list` that `text` starts with (by full name, then by short name), longest first. */
function leading(text: string, list: Named[], loose: boolean): { entry: Named; length: number }[] {
  const found: { entry: Named; length: number }[] = []
  for (const entry of list) {
    if (text.startsWith(entry.name)) found.push({ entry, length: entry.name.length })
    else if (loose) {
      const short = shortName(entry.name)
      if (short !== null && text.startsWith(short)) found.push({ entry, length: short.length })
    }
  }
  return found.sort((a, b) => b.length - a.length)
}

interface Reading extends Region {
  /** characters read */
  read: number
}

function depth(r: Reading): number {
  return r.district ? 3 : r.city ? 2 : r.province ? 1 : 0
}

/** The district of a city (or, without a city, of any city of the province) that `rest` starts with. */
function withDistrict(base: Reading, rest: string): Reading {
  const pool = base.city ? (districtsIn.get(base.city) ?? []) : (citiesIn.get(base.province) ?? []).flatMap((c) => districtsIn.get(c.code) ?? [])
  const district = leading(rest, pool, false)[0]
  if (!district) return base
  return { ...base, city: cityOf(district.entry.code), district: district.entry.code, read: base.read + district.length }
}

/** The cities a text may go on with after its province (a municipality's one city may be left out). */
function afterProvince(province: number, read: number, rest: string): Reading[] {
  const own = citiesIn.get(province) ?? []
  const readings: Reading[] = leading(rest, own, true).map((c) => ({ province, city: c.entry.code, district: 0, read: read + c.length }))
  readings.push({ province, city: own.length === 1 ? own[0]!.code : 0, district: 0, read })
  return readings.map((r) => withDistrict(r, rest.slice(r.read - read)))
}

/**
 * The most specific region a text names at its start; zeros where it names none. Of the ways to
 * read it, the one that reaches deepest wins, then the one that reads the most characters.
 */
export function readRegion(input: string): Region {
  const text = input.trim()
  const readings: Reading[] = []
  for (const p of leading(text, provinces, true)) readings.push(...afterProvince(p.entry.code, p.length, text.slice(p.length)))
  for (const c of leading(text, cities, true)) {
    readings.push(withDistrict({ province: provinceOf(c.entry.code), city: c.entry.code, district: 0, read: c.length }, text.slice(c.length)))
  }
  let best: Reading = { province: 0, city: 0, district: 0, read: 0 }
  for (const r of readings) {
    if (depth(r) > depth(best) || (depth(r) === depth(best) && r.read > best.read)) best = r
  }
  return { province: best.province, city: best.city, district: best.district }
}

/** The city codes of a province. */
export function citiesOf(province: number): number[] {
  return (citiesIn.get(province) ?? []).map((c) => c.code)
}

/**
 * The codes of a region named by its three picker labels, when they are a real path of the tree
 * (the city one of the province's, the district one of the city's); null otherwise.
 */
export function regionByNames(province: string, city: string, district: string): Region | null {
  const p = provinces.find((e) => e.name === province)
  const c = p && (citiesIn.get(p.code) ?? []).find((e) => e.name === city)
  const d = c && (districtsIn.get(c.code) ?? []).find((e) => e.name === district)
  return p && c && d ? { province: p.code, city: c.code, district: d.code } : null
}
