import { Type } from '@sinclair/typebox'
import { api } from '@kestrova/contract'
import { listAds } from '../db/ads'
import { findNotice } from '../db/notices'
import { fail, ok } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'

/** Banner and guide pictures of one group (`typeid` 2 guide, 3 home banner). */
export const getAds = defineEndpoint({
  path: api.operation.get_ads,
  auth: 'public',
  body: Type.Object({ typeid: f.int({ min: 0, max: 999_999 }) }),
  async handler({ fields, services, imgUrl }) {
    const rows = await listAds(services.db, fields.typeid)
    return ok(rows.map((row) => ({ id: row.id, title: row.title, thumb: imgUrl(row.thumb), href_type: row.href_type, href: row.href })))
  },
})

/** One of the platform's fixed texts by notice kind (1 disclaimer … 8 application notice). */
export const appMsg = defineEndpoint({
  path: api.operation.appMsg,
  auth: 'public',
  body: Type.Object({ type: f.int({ min: 0, max: 999_999 }) }),
  async handler({ fields, services }) {
    const notice = await findNotice(services.db, fields.type)
    if (!notice) return fail('没有找到这项说明')
    return ok(notice.content)
  },
})

export const operationEndpoints: Endpoint[] = [getAds, appMsg]
