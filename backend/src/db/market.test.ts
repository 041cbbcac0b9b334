import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from './index'
import { regionColumns, regionFilter } from './market'
import { migrations } from './migrations'
import { cityRows } from './seed/cities'
import { createTestDatabase, type TestDatabase } from './testing/databases'

describe('the region a release is in', () => {
  it.each<[string, [number, number, number]]>([
    ['河南省郑州市金水区花园路88号', [410000, 410100, 410105]],
    ['郑州市金水区丰产路5号', [410000, 410100, 410105]],
    ['上海市浦东新区世纪大道100号', [310000, 310100, 310115]],
    ['上海市上海市浦东新区', [310000, 310100, 310115]],
    ['郑州东站', [410000, 410100, 0]],
    ['火车站东广场', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('%s', (text, [province, city, district]) => {
    expect(regionColumns(text)).toEqual({ region_province: province, region_city: city, region_district: district })
  })

  it('is a city for the name of every city the app can store (the list’s default region)', () => {
    expect(cityRows().filter((c) => !regionFilter(c.name)?.city).map((c) => c.name)).toEqual([])
  })
})

describe('the regions of releases stored before the region columns', () => {
  // on either database: the migration reads and writes them itself
  let db: Db
  let where: TestDatabase
  beforeAll(async () => {
    where = await createTestDatabase({ empty: true })
    db = await openDatabase(where.location, { migrate: false })
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0013'))
    await migrate(db as unknown as Kysely<unknown>, before)
  })
  afterAll(async () => {
    await db.destroy()
    await where.drop()
  })

  it('are read from their locations when the columns are added', async () => {
    const { id: userId } = await sql<{ id: number }>`insert into users (nickname) values ('老店') returning id`.execute(db).then((r) => r.rows[0]!)
    for (const address of ['河南省郑州市金水区花园路88号', '火车站东广场']) {
      await sql`insert into documents (kind, cid, user_id, title, address_info) values (1, 195, ${userId}, '修车', ${address})`.execute(db)
    }
    await migrate(db as unknown as Kysely<unknown>)
    const rows = await db.selectFrom('documents').select(['address_info', 'region_province', 'region_city', 'region_district']).orderBy('id').execute()
    expect(rows).toEqual([
      { address_info: '河南省郑州市金水区花园路88号', region_province: 410000, region_city: 410100, region_district: 410105 },
      { address_info: '火车站东广场', region_province: 0, region_city: 0, region_district: 0 },
    ])
  })
})
