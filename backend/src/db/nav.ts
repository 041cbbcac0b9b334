import type { Db } from './index'

/** The navigation groups of the home tab, in the order they are drawn. */
export const NAV_GROUPS = [5, 6, 7, 8] as const

export interface NavRow {
  id: number
  typeid: number
  name: string
  thumb: string
  href: number
}

/** The entries the phones are shown (an entry an editor switched off is left out). */
export async function listNavEntries(db: Db): Promise<NavRow[]> {
  return db
    .selectFrom('nav_entries')
    .select(['id', 'typeid', 'name', 'thumb', 'href'])
    .where('enabled', '=', 1)
    .orderBy('typeid')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface BannerRow {
  id: number
  title: string
  thumb: string
  href_type: number
  href: string
}

/** The banners of one release category's service list, in display order. */
export async function listCategoryAds(db: Db, cid: number): Promise<BannerRow[]> {
  return db
    .selectFrom('ads')
    .select(['id', 'title', 'thumb', 'href_type', 'href'])
    .where('cid', '=', cid)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
