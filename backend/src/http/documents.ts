import { Type } from '@sinclair/typebox'
import { api, hasVideo } from '@kestrova/contract'
import { columnStats, isStatColumn, formatTime, isExpired, listBodyText, pictureList, type DocumentListRow } from '../db/documents'
import { objectUrl } from '../oss/urls'
import type { Services } from '../services'
import { fail, ok } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'

/** What every list of documents needs to turn stored rows into the records the app reads. */
export interface RecordContext {
  services: Services
  imgUrl(file: string): string
  /** the caller's origin, for the videos this server stores itself */
  origin: string
}

export const DEFAULT_AVATAR = 'avatar_default.png'

/**
 * The document list record: one row shape for every paged list of documents (services, ride
 * shares, posts, logs, articles); each screen reads the fields of its own layout. `thumb` is the
 * first cover (or, for posts, the first picture), `body` the text without markup (for logs and
 * articles only its opening: their cards show none of it), `video` "0" when there is none,
 * `is_zan` 1 when the caller liked the document.
 */
export function documentRecords(rows: DocumentListRow[], ctx: RecordContext) {
  const nowS = Math.floor(ctx.services.now() / 1000)
  return rows.map((row) => {
    const covers = pictureList(row.thumb)
    const images = pictureList(row.images)
    const cover = covers[0] ?? images[0]
    const avatar = row.user_head_img || DEFAULT_AVATAR
    return {
      id: row.id,
      cid: row.cid,
      model_id: row.model_id,
      document_type: row.kind,
      cate_id: row.cate_id,
      title: row.title,
      thumb: cover ? ctx.imgUrl(cover) : '',
      images: images.map(ctx.imgUrl),
      body: listBodyText(row.kind, row.body),
      video: hasVideo(row.video) ? objectUrl(row.video.trim(), ctx.origin) : '0',
      desc: row.desc,
      star: row.star,
      address_info: row.address_info,
      mobile: row.mobile,
      lat: row.lat,
      lng: row.lng,
      car_id: row.car_id,
      server_type: row.server_type,
      start_address: row.start_address,
      end_address: row.end_address,
      is_expire: isExpired(row.create_time, row.push_cycle, nowS),
      create_time: formatTime(row.create_time),
      user_id: row.user_id,
      head_img: ctx.imgUrl(avatar),
      user_nickname: row.user_nickname,
      like_sum: row.like_sum,
      comm_sum: row.comm_sum,
      share_count: row.share_count,
      click: row.click,
      is_zan: row.is_zan ? 1 : 0,
      // only the author's own lists hold a withheld row: its own kind and category, and the mark
      ...(row.withheld !== 0
        ? { cid: row.held_cid, document_type: row.held_kind, withheld: 1, withheld_text: `已下架：${row.withheld_reason}` }
        : {}),
    }
  })
}

export type DocumentRecord = ReturnType<typeof documentRecords>[number]

/**
 * Members, posts and visits of a board or column page (1 drivers' club, 2 marketplace, 3 driving
 * logs, 4 policies, 5 industry sharing, 6 interaction circle); each request is one visit.
 */
export const getSecondhandcar = defineEndpoint({
  path: api.documents.getSecondhandcar,
  changes: false,
  auth: 'public',
  body: Type.Object({ type: f.int({ min: 0, max: 999_999 }) }),
  async handler({ fields, services }) {
    const stats = isStatColumn(fields.type) ? await columnStats(services.db, fields.type, services.views.column(fields.type)) : undefined
    if (!stats) return fail('没有这个版块')
    return ok(stats)
  },
})

export const documentsEndpoints: Endpoint[] = [getSecondhandcar]
