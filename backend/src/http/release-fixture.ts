// Test data shared by the tests that publish through the release form's endpoint.

/** A release that passes every check, for the category given; `extra` replaces or adds fields. */
export function release(cid: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    cid,
    model: 2,
    title: '九成新重卡转让',
    body: '车况良好，手续齐全',
    mobile: '13812345678',
    push_cycle: 1,
    address_info: '河南省郑州市金水区人民路1号',
    lat: '34.75',
    lng: '113.62',
    server_type: 1,
  }
  if (![204, 205, 206, 213, 214, 215].includes(cid)) base.thumb = extra.thumb ?? []
  if ([...Array(13).keys()].map((i) => 194 + i).concat([218, 219, 221, 222, 223]).includes(cid)) base.car_id = 111
  if (cid === 213) base.cate_id = 31
  if (cid === 214) base.cate_id = 41
  if (cid === 215) Object.assign(base, { start_address: '郑州', end_address: '武汉' })
  return { ...base, ...extra }
}
