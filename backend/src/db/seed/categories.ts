import type { Insertable } from 'kysely'
import type { CategoriesTable } from '../schema'
import { columnIds } from '../documents'

/**
 * The category lists of `getCateList`, with fixed ids so that documents, users and the app can
 * point at them: publishing periods 1–4 (the release form maps period id n to picker row n − 1),
 * club boards 31–, marketplace boards 41–, assistance kinds 51–, home tabs 61–65, vehicle types
 * 101– (first level) with their sub-types 111–.
 */

export const categoryTypes = {
  vehicle: 1,
  period: 2,
  clubBoard: 3,
  marketBoard: 4,
  assistance: 5,
  homeTab: 6,
} as const

interface VehicleGroup {
  id: number
  name: string
  /** icon under /img/ */
  icon: string
  sub: [number, string][]
}

export const vehicleTree: VehicleGroup[] = [
  { id: 101, name: '货车', icon: 'content/vehicle-truck.png', sub: [[111, '重型货车'], [112, '中型货车'], [113, '轻型货车'], [114, '微型货车']] },
  { id: 102, name: '挂车', icon: 'content/vehicle-trailer.png', sub: [[115, '半挂牵引车'], [116, '仓栅半挂车'], [117, '平板半挂车'], [118, '集装箱半挂车'], [119, '低平板半挂车']] },
  { id: 103, name: '自卸车', icon: 'content/vehicle-dumper.png', sub: [[120, '重型自卸车'], [121, '中型自卸车'], [122, '轻型自卸车']] },
  { id: 104, name: '搅拌车', icon: 'content/vehicle-mixer.png', sub: [[123, '混凝土搅拌车'], [124, '干混砂浆运输车']] },
  { id: 105, name: '吊车', icon: 'content/vehicle-crane.png', sub: [[125, '汽车起重机'], [126, '随车吊'], [127, '高空作业车'], [128, '履带起重机']] },
  { id: 106, name: '客车', icon: 'content/vehicle-bus.png', sub: [[129, '大型客车'], [130, '中型客车'], [131, '轻型客车'], [132, '校车']] },
  { id: 107, name: '小汽车', icon: 'content/vehicle-car.png', sub: [[133, '轿车'], [134, 'SUV'], [135, 'MPV'], [136, '皮卡']] },
  { id: 108, name: '冷藏车', icon: 'content/vehicle-reefer.png', sub: [[137, '重型冷藏车'], [138, '轻型冷藏车'], [139, '保温车']] },
  { id: 109, name: '危化品运输车', icon: 'content/vehicle-tanker.png', sub: [[140, '油罐车'], [141, '液化气体运输车'], [142, '易燃液体罐车'], [143, '腐蚀性物品罐车']] },
]

/** Vehicle-type ids by name, for the seed texts. */
export const vehicleId = Object.fromEntries(
  vehicleTree.flatMap((g) => [[g.name, g.id] as const, ...g.sub.map(([id, name]) => [name, id] as const)]),
) as Record<string, number>

export const periods: [number, string][] = [[1, '一个月'], [2, '三个月'], [3, '六个月'], [4, '十二个月']]

export const clubBoards: [number, string][] = [
  [31, '路况资讯'],
  [32, '修车经验'],
  [33, '吃住行'],
  [34, '求助问答'],
  [35, '车友活动'],
  [36, '闲聊灌水'],
]

export const marketBoards: [number, string][] = [
  [41, '商家动态'],
  [42, '优惠活动'],
  [43, '供求信息'],
  [44, '招商合作'],
  [45, '经营交流'],
]

export const assistanceKinds: [number, string][] = [
  [51, '车辆年审'],
  [52, '违章处理'],
  [53, '驾驶证换证'],
  [54, '车辆过户'],
  [55, '道路运输证'],
  [56, '从业资格证'],
  [57, '保险理赔'],
]

/** The home recommendation tabs, in the order of the home feed sections. */
export const homeTabs: [number, string, number][] = [
  [61, '推荐', columnIds.recommend],
  [62, '政策法规', columnIds.policy],
  [63, '行业分享', columnIds.industry],
  [64, '行车日志', columnIds.log],
  [65, '互动圈', columnIds.interaction],
]

export function categoryRows(): Insertable<CategoriesTable>[] {
  const rows: Insertable<CategoriesTable>[] = []
  vehicleTree.forEach((group, i) => {
    rows.push({ id: group.id, type: categoryTypes.vehicle, pid: 0, name: group.name, thumb: group.icon, sort: i + 1 })
    group.sub.forEach(([id, name], j) => rows.push({ id, type: categoryTypes.vehicle, pid: group.id, name, sort: j + 1 }))
  })
  const flat = (type: number, list: [number, string][]) =>
    list.forEach(([id, name], i) => rows.push({ id, type, name, sort: i + 1 }))
  flat(categoryTypes.period, periods)
  flat(categoryTypes.clubBoard, clubBoards)
  flat(categoryTypes.marketBoard, marketBoards)
  flat(categoryTypes.assistance, assistanceKinds)
  homeTabs.forEach(([id, name, cid], i) => rows.push({ id, type: categoryTypes.homeTab, name, cid, sort: i + 1 }))
  // one multi-row insert: every row names every column (a missing one would be inserted as null)
  return rows.map((r) => ({ pid: 0, thumb: '', cid: 0, sort: 0, ...r }))
}
