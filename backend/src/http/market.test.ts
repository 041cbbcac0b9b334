/*
 * Requests lists, details and collecting from a test server and compares the answers with a
 * hand-made set of offers and ride shares. The set is built once, in beforeAll: the server starts,
 * its clock and one signed-in publisher are noted, old rows are deleted, and add inserts each row
 * and notes its id under its title. The tests share that database, and some of them change it
 * (more offers in category 201, view counts, a review count, a cover picture), so their order
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, merchantBadges, type RideShareDetail, type RideShareRow, type ServiceDetail, type ServiceRow } from '@kestrova/contract'
import type { Insertable } from 'kysely'
import { regionColumns } from '../db/market'
import type { DocumentsTable } from '../db/schema'
import { testServer, type TestServer } from '../testing'

/**
 * The service list, the ride-share list and the details of both, on a small fixture of their
 * own: the seeded releases of the categories used here are removed first, so totals and orders
 * are the fixture's.
 */

let t: TestServer
/**
 * A function, because t is first assigned in beforeAll, after this line has run.
 */
const db = () => t.app.services.db
const DAY = 86400
let nowS = 0
let publisher = 0
/**
 * Document ids by title, filled while beforeAll runs. A test may read it in its body but not in an
 * it.each table, which is built earlier; a title used twice would keep only the later id.
 */
const ids: Record<string, number> = {}

type Row = Partial<Omit<Insertable<DocumentsTable>, 'kind' | 'user_id' | 'title' | 'cid'>>

/**
 * Inserts one document by the shared publisher. The row's values are spread last and so replace
 * the defaults, while ageDays is split off first because it is no column: ageDays 2 becomes a
 * create_time of nowS - 172800.
 */
async function add(name: string, cid: number, row: Row & { ageDays?: number }) {
  const { ageDays = 1, ...values } = row
  const time = nowS - ageDays * DAY
  const inserted = await db()
    .insertInto('documents')
    .values({
      kind: 1, cid, user_id: publisher, title: name, push_cycle: 4, create_time: time, update_time: time,
      lat: null, lng: null, thumb: '[]', images: '[]', ...regionColumns(String(values.address_info ?? '')), ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids[name] = inserted.id
}

// Zhengzhou's centre, and points 1 km, 3 km and 8 km from it
const ZZ = { lat: 34.7466, lng: 113.6253 }

// The order matters: add needs the clock and the publisher, and the delete must come before the
// first insert or it would take fixture rows away too.
beforeAll(async () => {
  t = await testServer()
  nowS = Math.floor(t.clock.ms / 1000)
  publisher = (await t.signIn({ nickname: '金水修车铺' })).user.id
  await db().deleteFrom('documents').where('cid', 'in', [195, 201, 215, 999]).execute()
  const jinshui = '河南省郑州市金水区花园路88号'
  // cid 195 (vehicle tab), 101 货车 with its sub-type 111 重型货车, 107 小汽车
  await add('金水重卡', 195, { address_info: jinshui, car_id: 111, star: 4.5, lat: ZZ.lat + 0.009, lng: ZZ.lng, ageDays: 1 })
  // 0.027 degrees of latitude, at about 111 km each, is 3 km. As the one recommended row, with a
  // star of 0, it heads the recommended order and ends the rating order.
  await add('二七推荐', 195, { address_info: '河南省郑州市二七区大学路1号', is_recommend: 1, star: 0, lat: ZZ.lat + 0.027, lng: ZZ.lng, ageDays: 2 })
  // The address leaves out the province, yet the district case expects this row. A degree of
  // longitude is about 91 km here, so 0.088 is 8 km, farther than 金水货车 at 0.05 degrees of
  // latitude, about 5.5 km.
  await add('金水小车', 195, { address_info: '郑州市金水区丰产路5号', car_id: 107, star: 3, lat: ZZ.lat, lng: ZZ.lng + 0.088, ageDays: 3 })
  await add('浦东名店', 195, { address_info: '上海市浦东新区世纪大道100号', star: 5, lat: 31.23, lng: 121.5, ageDays: 4 })
  await add('金水无坐标', 195, { address_info: jinshui, star: 4, ageDays: 5 })
  // Expired at 31 days with push_cycle 1. It matches the city and district cases otherwise, so it
  // would turn up there if expiry were not applied.
  await add('郑州过期', 195, { address_info: jinshui, push_cycle: 1, ageDays: 31 })
  await add('金水货车', 195, { address_info: jinshui, car_id: 101, star: 2, lat: ZZ.lat + 0.05, lng: ZZ.lng, ageDays: 6 })
  // cid 201 shows no vehicle tab; the two-way choice is tried on a category of its own (999)
  await add('驾校重卡', 201, { address_info: jinshui, car_id: 111, ageDays: 1 })
  await add('驾校小车', 201, { address_info: jinshui, car_id: 107, ageDays: 2 })
  await add('出租', 999, { address_info: jinshui, server_type: 1, ageDays: 1 })
  await add('求租', 999, { address_info: jinshui, server_type: 2, ageDays: 2 })
  // ride shares
  await add('车主甲', 215, { server_type: 1, click: 5, start_address: '郑州市金水区', end_address: '洛阳市', body: '<p>周五下午出发&amp;可带行李</p><p>后排两座</p>', images: '["content/cover-highway.jpg"]', ageDays: 1 })
  await add('乘客乙', 215, { server_type: 2, click: 50, start_address: '郑州东站', end_address: '开封', body: '<p>一个人</p>', ageDays: 2 })
  await add('车主丙', 215, { server_type: 1, click: 20, start_address: '郑州', end_address: '新乡', body: '<p>早班</p>', ageDays: 3 })
  // With 99 clicks this row would lead is_hot 1 and also appear under is_hot 4, so those cases
  // fail if expired ride shares are not left out.
  await add('过期乘客', 215, { server_type: 2, click: 99, push_cycle: 1, ageDays: 40, start_address: '郑州', end_address: '许昌' })
})
afterAll(async () => {
  await t.close()
})

/**
 * Asks getlist and unwraps the page. A refusal fails here with the server's msg as the assertion
 * text, so the test that expects one uses t.call itself.
 */
async function list<T>(fields: Record<string, unknown>) {
  const reply = await t.call<{ data: T[]; total: number }>(api.operation.getlist, fields)
  expect(reply.body.code, reply.body.msg).toBe(1)
  return reply.body.data
}
const titles = async (fields: Record<string, unknown>) => (await list<ServiceRow>(fields)).data.map((r) => r.title)

describe('the service list', () => {
  // Type 101 takes in its sub-type 111, type 111 accepts its parent 101, and rows without a type
  // pass both, so just 金水小车 (107) drops out. After its first row the recommended case runs by
  // star: 5, 4.5, 4, 3, 2.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['newest first, expired left out', { cid: 195 }, ['金水重卡', '二七推荐', '金水小车', '浦东名店', '金水无坐标', '金水货车']],
    ['a city by its name', { cid: 195, address_id: '郑州市' }, ['金水重卡', '二七推荐', '金水小车', '金水无坐标', '金水货车']],
    ['a district by the picker labels', { cid: 195, address_id: '河南省郑州市金水区' }, ['金水重卡', '金水小车', '金水无坐标', '金水货车']],
    ['a municipality repeats its name', { cid: 195, address_id: '上海市上海市浦东新区' }, ['浦东名店']],
    ['a region the tree does not know', { cid: 195, address_id: '火星' }, []],
    ['a first-level vehicle type takes its sub-types and untyped offers', { cid: 195, car_id: 101 }, ['金水重卡', '二七推荐', '浦东名店', '金水无坐标', '金水货车']],
    ['a sub-type takes its parent and untyped offers', { cid: 195, car_id: 111 }, ['金水重卡', '二七推荐', '浦东名店', '金水无坐标', '金水货车']],
    ['another type', { cid: 195, car_id: 107, address_id: '郑州市' }, ['二七推荐', '金水小车', '金水无坐标']],
    ['car_id is ignored where the list has no vehicle tab', { cid: 201, car_id: 107 }, ['驾校重卡', '驾校小车']],
    ['recommended, then rating, then newest', { cid: 195, is_recommend: 1 }, ['二七推荐', '浦东名店', '金水重卡', '金水无坐标', '金水小车', '金水货车']],
    ['best rated, unrated last', { cid: 195, goods_commont: 1, address_id: '郑州市' }, ['金水重卡', '金水无坐标', '金水小车', '金水货车', '二七推荐']],
    ['nearest first, unlocated last', { cid: 195, lat: ZZ.lat, lng: ZZ.lng, address_id: '郑州市' }, ['金水重卡', '二七推荐', '金水货车', '金水小车', '金水无坐标']],
    ['one side of the two-way choice', { cid: 999, server_type: 2 }, ['求租']],
    ['server_type 0 is both sides', { cid: 999, server_type: 0 }, ['出租', '求租']],
    ['server_type "0" is both sides', { cid: 999, server_type: '0' }, ['出租', '求租']],
  ])('%s', async (_name, fields, expected) => {
    expect(await titles(fields)).toEqual(expected)
  })

  it('pages through a filtered list with a total that counts the filter', async () => {
    const fields = { cid: 195, address_id: '郑州市' }
    const pages = []
    // Five rows match, so pages 2 and 3 lie past the end; the total must stay 5 there instead of
    // falling to the number of rows returned.
    for (let page = 1; page <= 3; page += 1) pages.push(await list<ServiceRow>({ ...fields, page }))
    expect(pages.map((p) => p.total)).toEqual([5, 5, 5])
    expect(pages[0]!.data).toHaveLength(5)
    expect(pages[1]!.data).toEqual([])
    // a larger list: 12 offers in 金水区, two pages of ten and two
    for (let i = 0; i < 10; i += 1) await add(`金水加开${i}`, 201, { address_info: '河南省郑州市金水区经三路', ageDays: 10 + i })
    // Two 驾校 offers plus the ten just added make 12. The ten stay in 201, so the car_id case
    // above, which expects exactly two offers there, has to run first.
    const first = await list<ServiceRow>({ cid: 201, address_id: '河南省郑州市金水区' })
    const second = await list<ServiceRow>({ cid: 201, address_id: '河南省郑州市金水区', page: 2 })
    expect([first.total, second.total]).toEqual([12, 12])
    expect([first.data.length, second.data.length]).toEqual([10, 2])
    // Pages of ten and two could still repeat one offer and lose another; 12 distinct ids rule
    // that out.
    expect(new Set([...first.data, ...second.data].map((r) => r.id)).size).toBe(12)
  })

  it('answers the service row of each offer', async () => {
    const [row] = (await list<ServiceRow>({ cid: 195, address_id: '上海市' })).data
    expect(row).toEqual({
      id: ids['浦东名店'], cid: 195, model_id: 0, thumb: '', title: '浦东名店', desc: '', star: 5,
      address_info: '上海市浦东新区世纪大道100号', mobile: '', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), is_expire: 0,
    })
  })

  it('refuses a list without a category', async () => {
    const reply = await t.call(api.operation.getlist, { page: 1 })
    expect(reply.body).toMatchObject({ code: 0, msg: '缺少参数 cid' })
  })
})

describe('the ride-share list', () => {
  // The clicks are 50, 20 and 5 for is_hot 1, the ages 1, 2 and 3 days for is_hot 2; 3 and 4 keep
  // server_type 1 and 2.
  it.each<[number, string[]]>([
    [1, ['乘客乙', '车主丙', '车主甲']],
    [2, ['车主甲', '乘客乙', '车主丙']],
    [3, ['车主甲', '车主丙']],
    [4, ['乘客乙']],
  ])('is_hot %i', async (isHot, expected) => {
    const page = await list<RideShareRow>({ cid: 215, is_hot: isHot, page: 1 })
    expect(page.data.map((r) => r.title)).toEqual(expected)
    expect(page.total).toBe(expected.length)
  })

  it('answers plain text and picture addresses', async () => {
    const row = (await list<RideShareRow>({ cid: 215, is_hot: 3 })).data[0]!
    // The list joins the two paragraphs with a space, where the details test below expects a line
    // break.
    expect(row).toMatchObject({ server_type: 1, start_address: '郑州市金水区', end_address: '洛阳市', body: '周五下午出发&可带行李 后排两座', click: 5 })
    expect(row.images).toEqual([expect.stringMatching(/\/img\/content\/cover-highway\.jpg$/)])
  })
})

describe('details of offers and ride shares', () => {
  const info = <T>(id: number) => t.call<T>(api.operation.getinfo, { id })

  it('counts a view on every call', async () => {
    const before = (await info<ServiceDetail>(ids['金水重卡']!)).body.data.click
    const after = (await info<ServiceDetail>(ids['金水重卡']!)).body.data.click
    expect(after).toBe(before + 1)
    // Awaited before the column is read, so the comparison does not depend on when the views
    // service writes its counts.
    await t.app.services.views.flush()
    const stored = await db().selectFrom('documents').select('click').where('id', '=', ids['金水重卡']!).executeTakeFirstOrThrow()
    expect(stored.click).toBe(after)
  })

  it('gives an offer its review count, the publisher’s marks and the merchant card', async () => {
    // Written straight to comm_sum with no comment created: the details take the review count from
    // this column.
    await db().updateTable('documents').set({ comm_sum: 3 }).where('id', '=', ids['金水重卡']!).execute()
    const data = (await info<ServiceDetail>(ids['金水重卡']!)).body.data
    expect(data).toMatchObject({ comment: 3, is_user_autonym: 0, is_certified: 0, address_info: '河南省郑州市金水区花园路88号' })
    expect(data.certified).toEqual({
      avatar: expect.stringMatching(/avatar_default\.png$/), push_name: merchantBadges.none, name: '金水修车铺', mechanism_name: '', star: 4.5, is_official: 0,
    })
  })

  it('marks a certified store on the card', async () => {
    // The publisher owns the whole fixture, so the mark would carry over to the ride-share test,
    // which expects is_certified 0. The reset stands in finally to run after a failed assertion as
    // well.
    await db().updateTable('users').set({ certified_status: 1 }).where('id', '=', publisher).execute()
    try {
      const data = (await info<ServiceDetail>(ids['浦东名店']!)).body.data
      expect(data.is_certified).toBe(1)
      expect(data.certified?.push_name).toBe(merchantBadges.certified)
    } finally {
      await db().updateTable('users').set({ certified_status: 0 }).where('id', '=', publisher).execute()
    }
  })

  it('gives a ride share its body as plain text, with the publisher and no merchant card', async () => {
    const data = (await info<RideShareDetail & { certified?: unknown }>(ids['车主甲']!)).body.data
    expect(data).toMatchObject({ body: '周五下午出发&可带行李\n后排两座', username: '金水修车铺', server_type: 1, is_certified: 0, is_user_autonym: 0 })
    expect(data.avatar).toMatch(/avatar_default\.png$/)
    expect(data.images_text).toEqual([expect.stringMatching(/cover-highway\.jpg$/)])
    expect(data.certified).toBeUndefined()
  })

  it('refuses an unknown id with a text the page can show', async () => {
    const reply = await info(999_999_000)
    expect(reply.body).toMatchObject({ code: 0, msg: '内容不存在或已被删除' })
  })
})

describe('collecting an offer or a ride share', () => {
  // Titles stand in for ids, since this table is built before beforeAll has filled ids.
  it.each<[string, string, RegExp]>([
    ['an offer', '金水重卡', /\/img\/content\/cover-workshop\.jpg$/],
    ['a ride share (no cover: its first picture)', '车主甲', /cover-highway\.jpg$/],
  ])('keeps %s by its stored title and picture, whatever the app sends', async (_name, title, picture) => {
    await db().updateTable('documents').set({ thumb: '["content/cover-workshop.jpg"]' }).where('id', '=', ids['金水重卡']!).execute()
    const { user, token } = await t.signIn()
    // Title and picture differ from the stored ones, so an answer that echoed the request would
    // fail the checks below.
    const forged = { collect_id: ids[title]!, type: 2, collect_title: '<b>假标题</b>', collect_img: 'http://evil.example/x.png' }
    const reply = await t.call<{ is_collect: number; collect_title: string; collect_img: string }>(api.user.set_collection, forged, { token })
    expect(reply.body).toMatchObject({ code: 1, data: { is_collect: 1, collect_title: title } })
    expect(reply.body.data.collect_img).toMatch(picture)
    // only the document is kept, so every list of collections shows the stored title and picture
    expect(await db().selectFrom('collections').selectAll().where('user_id', '=', user.id).execute()).toEqual([
      { user_id: user.id, document_id: ids[title], created_at: expect.any(Number) },
    ])
    // The token matters: is_collect is the viewer's own mark, and an anonymous call would get 0.
    const details = await t.call<ServiceDetail>(api.operation.getinfo, { id: ids[title]! }, { token })
    expect(details.body.data.is_collect).toBe(1)
    const again = await t.call<{ is_collect: number }>(api.user.set_collection, { collect_id: ids[title]!, type: 2 }, { token })
    expect(again.body).toMatchObject({ code: 1, data: { is_collect: 0 } })
  })
})
