import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { Db } from './index'
import type { Database } from './schema'

/** `kind` of a document, the same numbers as `document_type` of `getlist`. */
export const docKinds = { service: 1, post: 2, log: 3, article: 4 } as const

/**
 * Release categories of the documents that are not service offers or board posts, and the
 * column ids of the home recommendation tabs (`getCateList` type 6 `cid`). Every tab but the
 * first shows the documents of the release category with its id; the first shows services.
 */
export const releaseIds = { driversLog: 207, policy: 208, industry: 209, clubBoard: 213, marketBoard: 214, rideShare: 215 } as const
export const columnIds = {
  recommend: 210,
  policy: releaseIds.policy,
  industry: releaseIds.industry,
  log: releaseIds.driversLog,
  interaction: releaseIds.clubBoard,
} as const

/** What each `getSecondhandcar` type counts: the documents of one release category. */
export const statColumns: Record<number, number> = {
  1: releaseIds.clubBoard,
  2: releaseIds.marketBoard,
  3: releaseIds.driversLog,
  4: releaseIds.policy,
  5: releaseIds.industry,
  6: releaseIds.clubBoard,
}

/** Months of the publishing periods (`getCateList` type 2 ids). */
export const periodMonths: Record<number, number> = { 1: 1, 2: 3, 3: 6, 4: 12 }

export const PAGE_SIZE = 10

export interface DocumentFilter {
  /** only this publisher's documents */
  userId?: number
  kinds?: number[]
  cids?: number[]
  excludeCids?: number[]
  /** board category; 0 or absent: every board */
  cateId?: number
  /** vehicle types accepted (see vehicleMatchIds); documents without a vehicle type always pass */
  carIds?: number[]
  withVideo?: boolean
  /** substring of the title, matched literally */
  titleContains?: string
}

/** 'featured': recommended first, then newest; 'newest'; 'liked': most liked first; 'best': recommended, then best rated. */
export type DocumentOrder = 'featured' | 'newest' | 'liked' | 'best'

export interface DocumentListRow {
  id: number
  kind: number
  cid: number
  model_id: number
  cate_id: number
  user_id: number
  title: string
  desc: string
  body: string
  thumb: string
  images: string
  video: string
  mobile: string
  address_info: string
  lat: number | null
  lng: number | null
  star: number
  car_id: number
  server_type: number
  start_address: string
  end_address: string
  push_cycle: number
  like_sum: number
  comm_sum: number
  share_count: number
  click: number
  create_time: number
  user_nickname: string
  is_zan: number
}

/** Escapes LIKE wildcards so a search text matches only itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function applyFilter<O>(
  q: SelectQueryBuilder<Database & { d: Database['documents'] }, 'd', O>,
  filter: DocumentFilter,
): SelectQueryBuilder<Database & { d: Database['documents'] }, 'd', O> {
  if (filter.userId !== undefined) q = q.where('d.user_id', '=', filter.userId)
  if (filter.kinds?.length) q = q.where('d.kind', 'in', filter.kinds)
  if (filter.cids?.length) q = q.where('d.cid', 'in', filter.cids)
  if (filter.excludeCids?.length) q = q.where('d.cid', 'not in', filter.excludeCids)
  if (filter.cateId) q = q.where('d.cate_id', '=', filter.cateId)
  if (filter.carIds?.length) {
    const ids = filter.carIds
    q = q.where((eb: ExpressionBuilder<Database & { d: Database['documents'] }, 'd'>) =>
      eb.or([eb('d.car_id', '=', 0), eb('d.car_id', 'in', ids)]),
    )
  }
  if (filter.withVideo) q = q.where('d.video', '!=', '')
  if (filter.titleContains) q = q.where(sql<boolean>`d.title like ${likePattern(filter.titleContains)} escape '\\'`)
  return q
}

/** One page of documents and the number of documents over all pages. */
export async function listDocuments(
  db: Db,
  options: { filter: DocumentFilter; order: DocumentOrder; page: number; pageSize?: number; viewerId: number | null },
): Promise<{ rows: DocumentListRow[]; total: number }> {
  const size = options.pageSize ?? PAGE_SIZE
  const base = db.selectFrom('documents as d')
  const counted = await applyFilter(base.select((eb) => eb.fn.countAll<number>().as('n')), options.filter).executeTakeFirst()
  const total = Number(counted?.n ?? 0)

  let q = applyFilter(
    base
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .leftJoin('document_likes as l', (j) => j.onRef('l.document_id', '=', 'd.id').on('l.user_id', '=', options.viewerId ?? 0))
      .select([
        'd.id', 'd.kind', 'd.cid', 'd.model_id', 'd.cate_id', 'd.user_id', 'd.title', 'd.desc', 'd.body', 'd.thumb',
        'd.images', 'd.video', 'd.mobile', 'd.address_info', 'd.lat', 'd.lng', 'd.star', 'd.car_id', 'd.server_type',
        'd.start_address', 'd.end_address', 'd.push_cycle', 'd.like_sum', 'd.comm_sum', 'd.share_count', 'd.click',
        'd.create_time', 'u.nickname as user_nickname',
      ])
      .select(sql<number>`case when l.user_id is null then 0 else 1 end`.as('is_zan')),
    options.filter,
  )
  switch (options.order) {
    case 'newest':
      q = q.orderBy('d.create_time', 'desc')
      break
    case 'liked':
      q = q.orderBy('d.like_sum', 'desc').orderBy('d.create_time', 'desc')
      break
    case 'best':
      q = q.orderBy('d.is_recommend', 'desc').orderBy('d.star', 'desc').orderBy('d.create_time', 'desc')
      break
    default:
      q = q.orderBy('d.is_recommend', 'desc').orderBy('d.create_time', 'desc')
  }
  const rows = await q
    .orderBy('d.id', 'desc')
    .limit(size)
    .offset((Math.max(1, options.page) - 1) * size)
    .execute()
  return { rows: rows as DocumentListRow[], total }
}

/** A stored picture list (JSON text); anything unreadable counts as no pictures. */
export function pictureList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }

/** The text of an HTML body, for the one grey line of a list card. */
export function plainText(html: string): string {
  return html
    .replace(/<(br|\/p|\/div|\/h\d|\/li)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (m) => ENTITIES[m] ?? m)
    .replace(/\s+/g, ' ')
    .trim()
}

/** "2026-01-07 14:30" in China time, the way every list shows a publication time. */
export function formatTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

/** 1 once a release's publishing period has run out, else 0 (no period: never). */
export function isExpired(createTime: number, pushCycle: number, nowS: number): number {
  const months = periodMonths[pushCycle]
  if (!months) return 0
  return nowS >= createTime + months * 30 * 86400 ? 1 : 0
}

/** The avatars of some users; empty for users without one. */
export async function avatarsOf(db: Db, userIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  if (userIds.length === 0) return out
  const rows = await db.selectFrom('users').select(['id', 'head_img']).where('id', 'in', userIds).execute()
  for (const r of rows) out.set(r.id, r.head_img)
  return out
}

/** Counts one view of a document. */
export async function countDocumentView(db: Db, id: number): Promise<void> {
  await db.updateTable('documents').set((eb) => ({ click: eb('click', '+', 1) })).where('id', '=', id).execute()
}

/**
 * Likes or unlikes a document for a user, keeping `like_sum` equal to the number of likes.
 * Undefined when there is no such document.
 */
export async function toggleDocumentLike(db: Db, userId: number, documentId: number): Promise<{ liked: boolean; like_sum: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const doc = await trx.selectFrom('documents').select('id').where('id', '=', documentId).executeTakeFirst()
    if (!doc) return undefined
    const removed = await trx.deleteFrom('document_likes').where('user_id', '=', userId).where('document_id', '=', documentId).executeTakeFirst()
    const liked = Number(removed.numDeletedRows) === 0
    if (liked) await trx.insertInto('document_likes').values({ user_id: userId, document_id: documentId }).execute()
    const count = await trx.selectFrom('document_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('document_id', '=', documentId).executeTakeFirstOrThrow()
    const likeSum = Number(count.n)
    await trx.updateTable('documents').set({ like_sum: likeSum }).where('id', '=', documentId).execute()
    return { liked, like_sum: likeSum }
  })
}

/**
 * Members, posts and visits of a board or column (`getSecondhandcar` type): the users who
 * published or liked there, its documents, and its page visits plus its documents' views. The
 * call itself counts as a visit.
 */
export async function columnStats(db: Db, type: number): Promise<{ user_num: number; talk_num: number; click_num: number } | undefined> {
  const cid = statColumns[type]
  if (cid === undefined) return undefined
  await db
    .insertInto('column_visits')
    .values({ type, visits: 1 })
    .onConflict((oc) => oc.column('type').doUpdateSet((eb) => ({ visits: eb('column_visits.visits', '+', 1) })))
    .execute()
  const members = await sql<{ n: number }>`select count(*) as n from (
      select user_id from documents where cid = ${cid}
      union
      select l.user_id from document_likes l join documents d on d.id = l.document_id where d.cid = ${cid}
    )`.execute(db)
  const docs = await db
    .selectFrom('documents')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('click'), sql<number>`0`).as('views')])
    .where('cid', '=', cid)
    .executeTakeFirstOrThrow()
  const visits = await db.selectFrom('column_visits').select('visits').where('type', '=', type).executeTakeFirst()
  return {
    user_num: Number(members.rows[0]?.n ?? 0),
    talk_num: Number(docs.n),
    click_num: Number(visits?.visits ?? 0) + Number(docs.views),
  }
}
