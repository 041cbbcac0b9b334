/*
 * Checks the seeded marketplace on a test server shared by all the tests here. Most tests go
 * through `page`, which calls the list operation as a client would, so filters for city, category
 * and vehicle are exercised along with the data. Others read the tables directly for columns or
 * totals the lists do not give. The last test runs the seed again on the same database and
 * compares document counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, type RideShareRow, type ServiceRow } from '@kestrova/contract'
import { testServer, type TestServer } from '../../testing'
import { releaseIds } from '../documents'
import { BIG_CITIES } from './big-cities'
import { seed } from './index'

/** The demo marketplace, read as the screens read it: through the lists of the demo city 郑州市. */

let t: TestServer
/**
 * A function, because `t` has no value until `beforeAll` has run.
 */
const db = () => t.app.services.db

beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => {
  await t.close()
})

/**
 * Checks the reply code first, with the server's message as the failure text, then unwraps the
 * envelope. `total` counts the whole result, while `data` may hold just one page of it.
 */
async function page<T>(fields: Record<string, unknown>) {
  const reply = await t.call<{ data: T[]; total: number }>(api.operation.getlist, fields)
  expect(reply.body.code, reply.body.msg).toBe(1)
  return reply.body.data
}

const SERVICE_CIDS = [194, 195, 196, 197, 198, 199, 200, 201, 202, 203, 204, 205, 206, 218, 219, 220, 221, 222, 223]

describe('every category in the large cities', () => {
  it.each(BIG_CITIES)('%s has an offer in every service and listing category', async (city) => {
    const empty: number[] = []
    // Gathers the empty categories instead of stopping at the first, so a failure lists every one
    // the city lacks.
    for (const cid of SERVICE_CIDS) if ((await page<ServiceRow>({ cid, address_id: city })).total === 0) empty.push(cid)
    expect(empty).toEqual([])
  })
})

describe('the seeded marketplace', () => {
  it('has more than a page of 汽车维修 in 郑州市, of several vehicle sub-types, and more than three in 金水区', async () => {
    const city = await page<ServiceRow>({ cid: 195, address_id: '郑州市' })
    expect(city.total).toBeGreaterThanOrEqual(12)
    expect((await page<ServiceRow>({ cid: 195, address_id: '河南省郑州市金水区' })).total).toBeGreaterThan(3)
    const offers = await db().selectFrom('documents').select(['car_id']).where('cid', '=', 195).where('region_city', '=', 410100).execute()
    // Ids above 110 are taken as vehicle sub-types here; lower ones, including 0 for no vehicle,
    // are not counted.
    const subTypes = new Set(offers.map((o) => o.car_id).filter((id) => id > 110))
    expect(subTypes.size).toBeGreaterThanOrEqual(6)
    // a sub-type narrows the list without emptying it
    const heavy = await page<ServiceRow>({ cid: 195, address_id: '郑州市', car_id: 111 })
    expect(heavy.total).toBeGreaterThan(0)
    // Strictly fewer, which fails if the server ignores `car_id` and returns the whole city.
    expect(heavy.total).toBeLessThan(city.total)
  })

  it.each(SERVICE_CIDS.filter((c) => c !== 195))('has at least three offers of category %i in 郑州市, each with a cover', async (cid) => {
    const { data, total } = await page<ServiceRow>({ cid, address_id: '郑州市' })
    expect(total).toBeGreaterThanOrEqual(3)
    expect(data.every((r) => r.thumb !== '' && r.mobile !== '' && r.is_expire === 0)).toBe(true)
  })

  it('has banners for a few categories only', async () => {
    const withBanners = []
    for (const cid of SERVICE_CIDS) {
      const reply = await t.call<{ thumb: string }[]>(api.operation.get_ads, { cid })
      if (reply.body.data.length) withBanners.push(cid)
    }
    // `marketBanners` covers three of these categories, inside the allowed two to five.
    expect(withBanners.length).toBeGreaterThanOrEqual(2)
    expect(withBanners.length).toBeLessThanOrEqual(5)
  })

  it('has at least fifteen ride shares of owners and passengers, some with pictures', async () => {
    const all = await page<RideShareRow>({ cid: releaseIds.rideShare, is_hot: 2 })
    // `marketRides` holds eleven, so the rides of the other seeds are needed to reach fifteen.
    expect(all.total).toBeGreaterThanOrEqual(15)
    expect((await page<RideShareRow>({ cid: releaseIds.rideShare, is_hot: 3 })).total).toBeGreaterThanOrEqual(5)
    expect((await page<RideShareRow>({ cid: releaseIds.rideShare, is_hot: 4 })).total).toBeGreaterThanOrEqual(5)
    const rows = await db().selectFrom('documents').select('images').where('cid', '=', releaseIds.rideShare).execute()
    expect(rows.filter((r) => r.images !== '[]').length).toBeGreaterThanOrEqual(3)
  })

  it('has at least 25 marketplace posts over every sub-board, two with a video', async () => {
    const posts = await db().selectFrom('documents').select(['cate_id', 'video']).where('cid', '=', releaseIds.marketBoard).execute()
    // `marketBoardPosts` has 23 entries, so this also depends on the board posts seeded with the
    // home content.
    expect(posts.length).toBeGreaterThanOrEqual(25)
    for (const board of [41, 42, 43, 44, 45]) expect(posts.filter((p) => p.cate_id === board).length).toBeGreaterThan(0)
    expect(posts.filter((p) => p.video !== '').length).toBeGreaterThanOrEqual(2)
  })

  it('knows the region of every seeded offer and ride share, from its location', async () => {
    const rows = await db().selectFrom('documents').select(['address_info', 'region_city']).where('kind', '=', 1).execute()
    // Filtering the rows instead of counting them makes a failure print the addresses that got no
    // region.
    expect(rows.filter((r) => r.region_city === 0)).toEqual([])
  })

  it('is seeded once: a second run adds nothing', async () => {
    // `Number` is needed because a database driver may return a count as a string.
    const count = async () => Number((await db().selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    await seed(db())
    expect(await count()).toBe(before)
  })
})
