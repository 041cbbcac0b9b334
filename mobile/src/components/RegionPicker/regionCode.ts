import { areaList } from '@vant/area-data'

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  if (!name) return undefined
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)
}

/**
 * The area code of a region given by names (province, city, district): the deepest level that
 * names a real place under the one before. Undefined when not even the province is known.
 */
export function regionCode(names: readonly string[]): string | undefined {
  const [province = '', city = '', district = ''] = names.map((n) => String(n ?? '').trim())
  const p = codeOf(areaList.province_list, province, '')
  if (!p) return undefined
  const c = codeOf(areaList.city_list, city, p.slice(0, 2))
  if (!c) return p
  return codeOf(areaList.county_list, district, c.slice(0, 4)) ?? c
}
