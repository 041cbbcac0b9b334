import type { Insertable, Kysely } from 'kysely'
import type { Database, PlacesTable, ReleaseCategoriesTable } from '../schema'
import { cityRows } from './cities'
import { releaseCategoryNames } from './home'
import { services } from './services'

/**
 * What the publish tab offers, and the places its location chooser finds.
 *
 * Model codes name the form family of a category: 1 a service offer, 2 a classified listing with
 * a two-way choice, 3 a ride share, 4 a board post.
 */
export const releaseModels = { service: 1, listing: 2, rideShare: 3, boardPost: 4 } as const

/** The chooser's order: listings people look for most first, the two boards and ride sharing last. */
const offered: [cid: number, icon: string, model: number][] = [
  [223, 'nav-cargo.png', releaseModels.listing],
  [221, 'nav-usedcar.png', releaseModels.listing],
  [218, 'nav-rental.png', releaseModels.listing],
  [219, 'nav-parts.png', releaseModels.listing],
  [222, 'nav-jobs.png', releaseModels.listing],
  [194, 'nav-rescue.png', releaseModels.service],
  [195, 'nav-repair.png', releaseModels.service],
  [196, 'nav-tyre.png', releaseModels.service],
  [197, 'nav-fuel.png', releaseModels.service],
  [198, 'nav-parking.png', releaseModels.service],
  [199, 'nav-wash.png', releaseModels.service],
  [200, 'nav-checkup.png', releaseModels.service],
  [201, 'nav-school.png', releaseModels.service],
  [202, 'nav-crane.png', releaseModels.service],
  [203, 'nav-logistics.png', releaseModels.service],
  [204, 'nav-ticket.png', releaseModels.service],
  [205, 'nav-insurance.png', releaseModels.service],
  [206, 'nav-etc.png', releaseModels.service],
  [220, 'nav-assist.png', releaseModels.service],
  [215, 'nav-rideshare.png', releaseModels.rideShare],
  [213, 'nav-club.png', releaseModels.boardPost],
  [214, 'nav-market.png', releaseModels.boardPost],
]

export function releaseCategoryRows(): Insertable<ReleaseCategoriesTable>[] {
  return offered.map(([id, icon, model], i) => {
    const name = releaseCategoryNames[id]
    if (!name) throw new Error(`release category ${id} has no name`)
    return { id, name, thumb: `content/${icon}`, model, sort: i + 1 }
  })
}

/** Two districts of each demo city (for Dongguan, which has none, a subdistrict and a town). */
const districts: Record<string, [string, string]> = {
  北京市: ['朝阳区', '丰台区'], 上海市: ['浦东新区', '闵行区'], 天津市: ['河西区', '滨海新区'], 重庆市: ['渝中区', '九龙坡区'],
  石家庄市: ['长安区', '桥西区'], 唐山市: ['路北区', '丰润区'], 保定市: ['竞秀区', '莲池区'], 邯郸市: ['丛台区', '邯山区'],
  沧州市: ['运河区', '新华区'], 太原市: ['小店区', '迎泽区'], 大同市: ['平城区', '云冈区'], 长治市: ['潞州区', '上党区'],
  呼和浩特市: ['新城区', '赛罕区'], 包头市: ['昆都仑区', '青山区'], 鄂尔多斯市: ['东胜区', '康巴什区'], 沈阳市: ['和平区', '铁西区'],
  大连市: ['中山区', '甘井子区'], 鞍山市: ['铁东区', '铁西区'], 长春市: ['朝阳区', '绿园区'], 吉林市: ['船营区', '丰满区'],
  哈尔滨市: ['南岗区', '道里区'], 大庆市: ['萨尔图区', '让胡路区'], 齐齐哈尔市: ['龙沙区', '建华区'], 南京市: ['鼓楼区', '栖霞区'],
  苏州市: ['姑苏区', '相城区'], 无锡市: ['梁溪区', '锡山区'], 徐州市: ['云龙区', '铜山区'], 南通市: ['崇川区', '通州区'],
  杭州市: ['上城区', '拱墅区'], 宁波市: ['海曙区', '鄞州区'], 温州市: ['鹿城区', '瓯海区'], 金华市: ['婺城区', '金东区'],
  合肥市: ['蜀山区', '包河区'], 芜湖市: ['镜湖区', '鸠江区'], 蚌埠市: ['蚌山区', '龙子湖区'], 六安市: ['金安区', '裕安区'],
  福州市: ['鼓楼区', '仓山区'], 厦门市: ['思明区', '湖里区'], 泉州市: ['鲤城区', '丰泽区'], 南昌市: ['东湖区', '青山湖区'],
  赣州市: ['章贡区', '南康区'], 济南市: ['历下区', '天桥区'], 青岛市: ['市南区', '黄岛区'], 临沂市: ['兰山区', '罗庄区'],
  潍坊市: ['奎文区', '潍城区'], 烟台市: ['芝罘区', '莱山区'], 郑州市: ['金水区', '管城回族区'], 洛阳市: ['西工区', '洛龙区'],
  南阳市: ['宛城区', '卧龙区'], 新乡市: ['红旗区', '牧野区'], 商丘市: ['梁园区', '睢阳区'], 武汉市: ['江汉区', '东西湖区'],
  襄阳市: ['樊城区', '襄城区'], 宜昌市: ['西陵区', '伍家岗区'], 十堰市: ['茅箭区', '张湾区'], 长沙市: ['芙蓉区', '雨花区'],
  株洲市: ['天元区', '芦淞区'], 岳阳市: ['岳阳楼区', '云溪区'], 衡阳市: ['蒸湘区', '石鼓区'], 广州市: ['天河区', '白云区'],
  深圳市: ['福田区', '宝安区'], 东莞市: ['南城街道', '寮步镇'], 佛山市: ['禅城区', '南海区'], 南宁市: ['青秀区', '西乡塘区'],
  柳州市: ['城中区', '柳南区'], 桂林市: ['秀峰区', '七星区'], 海口市: ['龙华区', '美兰区'], 三亚市: ['天涯区', '吉阳区'],
  成都市: ['锦江区', '双流区'], 绵阳市: ['涪城区', '游仙区'], 宜宾市: ['翠屏区', '叙州区'], 乐山市: ['市中区', '五通桥区'],
  贵阳市: ['云岩区', '观山湖区'], 遵义市: ['红花岗区', '汇川区'], 昆明市: ['五华区', '官渡区'], 曲靖市: ['麒麟区', '沾益区'],
  拉萨市: ['城关区', '堆龙德庆区'], 西安市: ['雁塔区', '未央区'], 宝鸡市: ['渭滨区', '金台区'], 榆林市: ['榆阳区', '横山区'],
  兰州市: ['城关区', '七里河区'], 天水市: ['秦州区', '麦积区'], 西宁市: ['城中区', '城北区'], 银川市: ['兴庆区', '金凤区'],
  乌鲁木齐市: ['天山区', '新市区'], 克拉玛依市: ['克拉玛依区', '独山子区'],
}

/**
 * The places of one city a driver looks for: stations, freight terminals, service areas, the
 * city centre. `d` is 0 or 1 (which district), the offsets move the point from the centre.
 */
const placeKinds: [name: (s: string) => string, street: string, d: 0 | 1, dLat: number, dLng: number][] = [
  [(s) => `${s}火车站`, '站前路1号', 0, 0.012, -0.018],
  [(s) => `${s}汽车客运总站`, '迎宾大道99号', 0, -0.021, 0.015],
  [(s) => `${s}公路港物流园`, '物流大道88号', 1, 0.046, 0.061],
  [(s) => `${s}货运市场`, '货运路16号', 1, -0.038, 0.052],
  [(s) => `${s}绕城高速服务区`, '绕城高速K36处', 1, 0.072, -0.066],
  [(s) => `${s}市民中心`, '人民路1号', 0, 0.004, 0.006],
  [(s) => `${s}重卡汽配城`, '汽配城路8号', 1, -0.055, -0.043],
  [(s) => `${s}司机之家`, '工业大道210号', 1, 0.031, -0.039],
]

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** The places of the demo cities, by city name; each address is led by province, city and district. */
export function placeRows(cityIds: Map<string, number>): Insertable<PlacesTable>[] {
  const rows: Insertable<PlacesTable>[] = []
  const seen = new Set<string>()
  for (const city of cityRows()) {
    const cityId = cityIds.get(city.name)
    const pair = districts[city.name]
    if (cityId === undefined || !pair) throw new Error(`no districts or id for the demo city ${city.name}`)
    const lead = city.province === city.name ? city.name : `${city.province}${city.name}`
    const short = city.shortname
    placeKinds.forEach(([name, street, d, dLat, dLng], i) => {
      rows.push({ city_id: cityId, name: name(short), address: `${lead}${pair[d]}${street}`, lat: round6(city.lat + dLat), lng: round6(city.lng + dLng), sort: i + 1 })
    })
    // the addresses of the demo services, so a driver finds the shops they read about
    let extra = placeKinds.length
    for (const s of services) {
      if (s.city !== city.name || seen.has(s.street)) continue
      seen.add(s.street)
      extra += 1
      const spread = ((extra * 37) % 90) / 1000 - 0.045
      rows.push({ city_id: cityId, name: s.title.split(/\s+/)[0] ?? s.title, address: `${lead}${s.street}`, lat: round6(city.lat + spread), lng: round6(city.lng - spread), sort: extra })
    }
  }
  return rows
}

type Trx = Kysely<Database>

/** The release categories and the places, each only while its table is empty. */
export async function seedPublishing(trx: Trx): Promise<void> {
  const category = await trx.selectFrom('release_categories').select('id').limit(1).executeTakeFirst()
  if (!category) await trx.insertInto('release_categories').values(releaseCategoryRows()).execute()

  const place = await trx.selectFrom('places').select('id').limit(1).executeTakeFirst()
  if (!place) {
    const cities = await trx.selectFrom('cities').select(['id', 'name']).execute()
    const ids = new Map(cities.map((c) => [c.name, c.id]))
    // cities added by hand (outside the demo list) have no districts here and get no places
    const known = new Map([...ids].filter(([name]) => districts[name] !== undefined))
    if (known.size === cityRows().length) {
      const rows = placeRows(known)
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('places').values(rows.slice(i, i + 200)).execute()
    }
  }
}
