/**
 * The region code a list of labels names, to open the picker on it. The tree gives each level its
 * codes as six digits (province "41xxxx", city "4101xx", district "410105"); a label that is not
 * found stops the walk, and the deepest code found is used (a province alone opens on it).
 */
export interface AreaTree {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

function find(list: Record<string, string>, label: string | undefined, prefix: string): string | undefined {
  if (!label) return undefined
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === label)
}

export function regionCode(tree: AreaTree, labels: readonly string[]): string {
  const province = find(tree.province_list, labels[0], '')
  if (!province) return ''
  const city = find(tree.city_list, labels[1], province.slice(0, 2))
  if (!city) return province
  const county = find(tree.county_list, labels[2], city.slice(0, 4))
  return county ?? city
}
