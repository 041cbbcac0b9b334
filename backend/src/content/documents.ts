import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { contentColumns, type ContentColumnId, type ContentDocRow, type DocumentState } from '@kestrova/contract'
import type { Db } from '../db'
import { docKinds, likePattern, listDocuments, pictureList, releaseIds, type DocumentListRow } from '../db/documents'
import { likeFolded } from '../db/dialect'
import { objectKeyOf } from '../db/uploads'
import { withholdDocuments, WITHHELD } from '../moderation'
import { BUNDLED_OSS_DIR } from '../oss/objects'
import { claimWrite } from './writes'

/**
 * The articles (政策法规, 行业分享) and driving logs (行车日志) editors write in the console. They
 * are ordinary documents: inserted, changed and withheld through the same columns every list,
 * the title search, the tallies and the category counts read (their triggers follow each write),
 * so a column shows a change at once. Unpublishing withholds a document the way a takedown does,
 * under a reason bit of its own, so a moderator's takedown and an editor's unpublishing never
 * undo each other.
 */

export class ContentRefusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const PLATFORM_NICKNAME = 'Kestrova平台'

export function columnOf(id: number): (typeof contentColumns)[number] | undefined {
  return contentColumns.find((c) => c.id === id)
}

/**
 * The account the platform's own content is published under: made on first use, with no number,
 * password or WeChat identity, so nobody can sign in as it. Two processes making it at once keep one.
 */
export async function platformAccount(db: Db, nowS: number): Promise<number> {
  const found = await db.selectFrom('content_accounts').select('user_id').where('key', '=', 'platform').executeTakeFirst()
  if (found) return found.user_id
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('users').values({ mobile: null, nickname: PLATFORM_NICKNAME, password_hash: null, password_salt: null, wx_unionid: null, created_at: nowS }).returning('id').executeTakeFirstOrThrow()
    const kept = await trx.insertInto('content_accounts').values({ key: 'platform', user_id: id }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst()
    if (Number(kept.numInsertedOrUpdatedRows ?? 0) > 0) return id
    await trx.deleteFrom('users').where('id', '=', id).execute()
    return (await trx.selectFrom('content_accounts').select('user_id').where('key', '=', 'platform').executeTakeFirstOrThrow()).user_id
  })
}

async function platformId(db: Db): Promise<number | null> {
  return (await db.selectFrom('content_accounts').select('user_id').where('key', '=', 'platform').executeTakeFirst())?.user_id ?? null
}

type StoredDoc = { id: number; kind: number; cid: number; held_kind: number; held_cid: number; withheld: number }

function stateOf(row: { withheld: number }): DocumentState {
  if (row.withheld === 0) return 'published'
  return (row.withheld & ~WITHHELD.unpublished) === 0 ? 'unpublished' : 'withheld'
}
/** The column a document belongs to, withheld or not. */
const ownColumn = (row: StoredDoc) => (row.withheld === 0 ? row.cid : row.held_cid) as ContentColumnId
const ownKind = (row: StoredDoc) => (row.withheld === 0 ? row.kind : row.held_kind)

function docRows(db: Db) {
  return db
    .selectFrom('documents as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id', 'd.kind', 'd.cid', 'd.held_kind', 'd.held_cid', 'd.withheld', 'd.title', 'd.thumb', 'd.user_id', 'u.nickname as user_nickname',
      'd.create_time', 'd.click', 'd.like_sum', 'd.comm_sum',
    ])
}

export type ContentDocStored = Omit<ContentDocRow, 'cover_url'> & { cover: string }
type ListedRow = StoredDoc & Pick<DocumentListRow, 'title' | 'thumb' | 'user_id' | 'user_nickname' | 'create_time' | 'click' | 'like_sum' | 'comm_sum'>

async function asRows(db: Db, rows: readonly ListedRow[]): Promise<ContentDocStored[]> {
  const platform = await platformId(db)
  return rows.map((r) => ({
    id: r.id,
    column: ownColumn(r),
    title: r.title,
    cover: pictureList(r.thumb)[0] ?? '',
    user_id: r.user_id,
    nickname: r.user_nickname,
    platform: r.user_id === platform,
    state: stateOf(r),
    create_time: r.create_time,
    click: r.click,
    like_sum: r.like_sum,
    comm_sum: r.comm_sum,
  }))
}

/**
 * One page of a column's documents, newest first. The shown ones are read the way the column's
 * own list reads them (its index ranges, its running totals; a title is looked up in the title
 * index among all documents of the column's kind, as the app's search does); the hidden ones
 * (unpublished or taken down: few) from an index of their own.
 */
export async function listContentDocs(
  db: Db,
  options: { column: ContentColumnId; hidden: boolean; q: string; page: number; size: number },
): Promise<{ rows: ContentDocStored[]; total: number; page: number; size: number }> {
  const column = columnOf(options.column)!
  const offset = (options.page - 1) * options.size
  if (options.hidden) {
    let base = db.selectFrom('documents as d').where('d.withheld', '>', 0).where('d.held_cid', '=', column.id).where('d.held_kind', '=', column.kind)
    if (options.q) base = base.where(likeFolded(db, sql.ref('d.title'), likePattern(options.q)))
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow()
    const ids = await base.select('d.id').orderBy('d.create_time', 'desc').orderBy('d.id', 'desc').limit(options.size).offset(offset).execute()
    const rows = ids.length === 0 ? [] : await docRows(db).where('d.id', 'in', ids.map((r) => r.id)).orderBy('d.create_time', 'desc').orderBy('d.id', 'desc').execute()
    return { rows: await asRows(db, rows), total: Number(counted.c), page: options.page, size: options.size }
  }
  const filter = options.q ? { kind: column.kind, titleContains: options.q } : { cid: column.id, kind: column.kind }
  const { rows, total } = await listDocuments(db, { filter, order: 'newest', page: options.page, pageSize: options.size, viewerId: null })
  return { rows: await asRows(db, rows), total, page: options.page, size: options.size }
}

export async function findContentDoc(db: Db, id: number): Promise<(ContentDocStored & { body: string; video: string; update_time: number }) | undefined> {
  const row = await docRows(db).select(['d.body', 'd.video', 'd.update_time']).where('d.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const kind = ownKind(row)
  if (!columnOf(ownColumn(row)) || (kind !== docKinds.log && kind !== docKinds.article)) return undefined
  const [shown] = await asRows(db, [row])
  return { ...shown!, body: row.body, video: row.video, update_time: row.update_time }
}

/** A cover the console may name: '' or an uploaded picture, or the document's own cover kept. */
export async function checkCover(db: Db, cover: string, own: string): Promise<string> {
  if (cover === '' || cover === own) return cover
  const m = /^\/uploads\/([\w./-]{1,200})$/.exec(cover)
  if (!m || m[1]!.includes('..')) throw new ContentRefusal(400, '封面图片不正确，请重新上传')
  const found = await db.selectFrom('uploads').select('id').where('path', '=', m[1]!).executeTakeFirst()
  if (!found) throw new ContentRefusal(400, '封面图片不存在，请重新上传')
  return cover
}

/** A video the console may name: '' or an object of this site's object store ("/oss/<key>"), or the document's own. */
export async function checkVideo(db: Db, video: string, own: string): Promise<string> {
  const sent = video.trim()
  if (sent === '' || sent === own) return sent
  const key = objectKeyOf(sent.startsWith('/') || /^https?:/i.test(sent) ? sent : `/oss/${sent}`)
  if (!key || !/^[\w][\w./-]{0,300}$/.test(key) || key.includes('..') || !/\.(mp4|mov|m4v|webm|3gp)$/i.test(key)) throw new ContentRefusal(400, '视频地址不正确：请上传视频或填写已存储的视频对象')
  const stored = await db.selectFrom('uploads').select('id').where('path', '=', `oss/${key}`).executeTakeFirst()
  if (!stored && !existsSync(join(BUNDLED_OSS_DIR, key))) throw new ContentRefusal(400, '没有找到这个视频对象')
  return `/oss/${key}`
}

export interface DocValues {
  column: ContentColumnId
  title: string
  body: string
  /** plain text of the body, for the description */
  desc: string
  cover: string
  video: string
}

function columnsOf(values: DocValues) {
  const column = columnOf(values.column)!
  return {
    kind: column.kind,
    cid: column.id,
    title: values.title,
    desc: values.desc,
    body: values.body,
    thumb: JSON.stringify(values.cover ? [values.cover] : []),
    // a driving log's card shows its pictures; an article's only its cover
    images: JSON.stringify(column.kind === docKinds.log && values.cover ? [values.cover] : []),
    video: values.video,
  }
}

export async function createContentDoc(db: Db, values: DocValues & { key?: string; userId: number; nowS: number }, alongside: (trx: Db, id: number) => Promise<void>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (values.key) {
      const earlier = await claimWrite(trx, values.key, 'document', values.nowS)
      if (earlier !== null) return earlier
    }
    const { id } = await trx
      .insertInto('documents')
      .values({ ...columnsOf(values), user_id: values.userId, lat: null, lng: null, create_time: values.nowS, update_time: values.nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (values.key) await trx.updateTable('console_writes').set({ target_id: id }).where('key', '=', values.key).execute()
    await alongside(trx, id)
    return id
  })
}

/**
 * Changes a document; its column may change between the three. A withheld one is changed where
 * its kind and category wait, so it comes back in its new column when it is published again.
 */
export async function editContentDoc(db: Db, id: number, values: DocValues & { nowS: number }, alongside: (trx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const held = await trx.selectFrom('documents').select(['id', 'kind', 'cid', 'held_kind', 'held_cid', 'withheld']).where('id', '=', id).executeTakeFirst()
    if (!held || !columnOf(ownColumn(held))) throw new ContentRefusal(404, '没有这篇内容')
    const { kind, cid, ...rest } = columnsOf(values)
    const place = held.withheld === 0 ? { kind, cid } : { held_kind: kind, held_cid: cid }
    await trx.updateTable('documents').set({ ...rest, ...place, update_time: values.nowS }).where('id', '=', id).execute()
    await alongside(trx)
  })
}

/** Takes a document out of every list (on) or puts it back (off); a moderator's takedown stays. */
export async function setUnpublished(db: Db, id: number, on: boolean, alongside: (trx: Db) => Promise<void>): Promise<DocumentState> {
  return db.transaction().execute(async (trx) => {
    const held = await trx.selectFrom('documents').select(['id', 'kind', 'cid', 'held_kind', 'held_cid', 'withheld']).where('id', '=', id).executeTakeFirst()
    if (!held || !columnOf(ownColumn(held))) throw new ContentRefusal(404, '没有这篇内容')
    await withholdDocuments(trx, { id }, WITHHELD.unpublished, on, on ? '编辑已撤下' : '')
    await alongside(trx)
    const after = await trx.selectFrom('documents').select('withheld').where('id', '=', id).executeTakeFirstOrThrow()
    return stateOf(after)
  })
}

/**
 * Moves a user's club post into the driving-log column: it becomes a log of the same author,
 * with its text, pictures and video, comments and likes; the board's lists and counts lose it and
 * the column's gain it, through the same triggers.
 */
export async function moveToLog(db: Db, id: number, nowS: number, alongside: (trx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('documents').select(['id', 'kind', 'cid', 'withheld']).where('id', '=', id).executeTakeFirst()
    // moved already (a reply that got lost): nothing more to do
    if (post && post.kind === docKinds.log && post.cid === releaseIds.driversLog) return
    if (!post || post.kind !== docKinds.post || post.withheld !== 0) throw new ContentRefusal(404, '没有这条帖子，或它已被下架')
    await trx.updateTable('documents').set({ kind: docKinds.log, cid: releaseIds.driversLog, cate_id: 0, update_time: nowS }).where('id', '=', id).where('kind', '=', docKinds.post).execute()
    await alongside(trx)
  })
}

/** Club posts to move, newest first, by title. */
export async function listPosts(db: Db, q: string, size: number) {
  let query = db
    .selectFrom('documents as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.title', 'd.user_id', 'u.nickname', 'd.create_time'])
    .where('d.kind', '=', docKinds.post)
    .where('d.cid', '=', releaseIds.clubBoard)
  if (q) query = query.where(likeFolded(db, sql.ref('d.title'), likePattern(q)))
  return query.orderBy('d.create_time', 'desc').orderBy('d.id', 'desc').limit(size).execute()
}

/** Accounts to publish under, by id, nickname or number; never the platform's own, never a banned one. */
export async function findUsers(db: Db, q: string, size: number) {
  const platform = await platformId(db)
  let query = db.selectFrom('users').select(['id', 'nickname', 'mobile', 'head_img']).where('banned', '=', 0)
  if (platform !== null) query = query.where('id', '!=', platform)
  if (/^\d{1,9}$/.test(q)) query = query.where((eb) => eb.or([eb('id', '=', Number(q)), eb('mobile', 'like', `%${q}%`)]))
  else if (/^\d{10,11}$/.test(q)) query = query.where('mobile', '=', q)
  else if (q) query = query.where(likeFolded(db, sql.ref('nickname'), likePattern(q)))
  return query.orderBy('id').limit(size).execute()
}

