import { sql, type Kysely, type Migration } from 'kysely'
import { readRegion } from '../regions'

/**
 * The service and ride-share lists. Each release keeps the region its location names (codes of
 * the region tree: province, city, district; 0 where the location names none), so a region
 * filter is an index range rather than a text match; and each order of the lists has an index
 * that holds its filter columns and then its sort keys: the category alone, the category within
 * a city, the category within a district, each newest first, recommended first and best rated
 * first; views and the owner/passenger side for ride shares.
 *
 * Releases stored before this migration get their regions from their location text here.
 */
export const m0013_marketplace: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ['region_province', 'region_city', 'region_district']) {
      await db.schema.alterTable('documents').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
    }

    // the id ends every key, as it ends every order (PostgreSQL's indexes do not hold it otherwise)
    const orders: [name: string, keys: string[]][] = [
      ['newest', ['create_time', 'id']],
      ['recommend', ['is_recommend', 'star', 'create_time', 'id']],
      ['rating', ['star', 'create_time', 'id']],
    ]
    for (const [name, keys] of orders) {
      await db.schema.createIndex(`documents_market_${name}`).on('documents').columns(['cid', ...keys]).execute()
      await db.schema.createIndex(`documents_market_city_${name}`).on('documents').columns(['region_city', 'cid', ...keys]).execute()
      await db.schema.createIndex(`documents_market_district_${name}`).on('documents').columns(['region_district', 'cid', ...keys]).execute()
    }
    await db.schema.createIndex('documents_market_views').on('documents').columns(['cid', 'click', 'create_time', 'id']).execute()
    await db.schema.createIndex('documents_market_side').on('documents').columns(['cid', 'server_type', 'create_time', 'id']).execute()

    // the regions of the releases already stored, in batches by id
    let after = 0
    for (;;) {
      const { rows } = await sql<{ id: number; address_info: string }>`select id, address_info from documents
        where id > ${after} and address_info <> '' order by id limit 500`.execute(db)
      if (rows.length === 0) break
      for (const row of rows) {
        const r = readRegion(row.address_info)
        if (r.province === 0) continue
        await sql`update documents set region_province = ${r.province}, region_city = ${r.city}, region_district = ${r.district}
          where id = ${row.id}`.execute(db)
      }
      after = rows[rows.length - 1]!.id
    }
  },
}
