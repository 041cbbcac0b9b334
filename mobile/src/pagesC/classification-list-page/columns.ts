/** The four article columns of the column list page, by the `type` the home feed passes. */
export const columnNames: Record<number, string> = {
  3: '行车日志',
  4: '政策法规',
  5: '行业分享',
  6: '驾驶员互动圈',
}

export function columnName(type: number): string {
  return columnNames[type] ?? ''
}

/** The filter tabs of every column list; `id` is the `new_hot` value. */
export const filterTabs = [
  { name: '全部', id: 0 },
  { name: '最新', id: 1 },
  { name: '最热', id: 2 },
  { name: '视频', id: 3 },
] as const

/**
 * One page of a column: "全部" sends no `new_hot`; `carId` is given only by the industry-sharing
 * list (the user's vehicle type, 0 when none is held).
 */
export function columnPageFields(opts: { cid: number | string; page: number; new_hot: number; carId?: number | string }) {
  const fields: Record<string, string | number> = { cid: opts.cid, type: 1, page: opts.page }
  if (opts.new_hot) fields.new_hot = opts.new_hot
  if (opts.carId !== undefined) fields.car_id = opts.carId
  return fields
}

/** A statistics figure as shown: 0 when missing. */
export function stat(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
