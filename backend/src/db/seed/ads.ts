import type { Insertable } from 'kysely'
import type { AdsTable } from '../schema'
import { adGroups } from '@kestrova/contract'

/** The guide shown on first start: three full-screen pictures, opening nothing when tapped. */
export const guidePictures: Insertable<AdsTable>[] = [
  { typeid: adGroups.guide, title: '找服务，就上Kestrova', thumb: 'guide1.jpg', href_type: -1, sort: 1 },
  { typeid: adGroups.guide, title: '驾友会：路上有伴，经验共享', thumb: 'guide2.jpg', href_type: -1, sort: 2 },
  { typeid: adGroups.guide, title: '一键发布货源、车源与招聘', thumb: 'guide3.jpg', href_type: -1, sort: 3 },
]
