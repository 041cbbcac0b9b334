import type { Db } from './index'

export interface AdRow {
  id: number
  title: string
  thumb: string
  href_type: number
  href: string
}

/** The pictures of one banner group the phones are shown, in display order (an entry an editor switched off is left out). */
export async function listAds(db: Db, typeid: number): Promise<AdRow[]> {
  return db
    .selectFrom('ads')
    .select(['id', 'title', 'thumb', 'href_type', 'href'])
    .where('typeid', '=', typeid)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
