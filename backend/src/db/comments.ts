import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from './index'
import type { Database } from './schema'

/**
 * Comments on documents and their replies, one level deep. What a reader gets leaves out the
 * comments and replies of users the reader blocked; the totals count what the reader gets.
 * `comm_sum` of the document counts every comment and reply and is kept in the transaction that
 * adds or removes them.
 */

export interface CommentRow {
  id: number
  document_id: number
  pid: number | null
  user_id: number
  content: string
  like_sum: number
  create_time: number
  user_nickname: string
  head_img: string
  is_like: number
}

type Eb = ExpressionBuilder<Database & { c: Database['comments'] }, 'c'>

/**
 * Leaves out what someone the viewer blocked wrote, and what the platform withholds (taken down,
 * or by a banned writer), which only its writer still reads.
 */
export function notBlocked(viewerId: number | null) {
  return (eb: Eb) =>
    viewerId === null
      ? eb('c.withheld', '=', 0)
      : eb.and([
          eb.or([eb('c.withheld', '=', 0), eb('c.user_id', '=', viewerId)]),
          eb('c.user_id', 'not in', eb.selectFrom('user_blocks').select('blocked_id').where('blocker_id', '=', viewerId)),
        ])
}

/** Comments (and reviews, which are comments with a star) with their writer and the viewer's like. */
export function withWriter(db: Db, viewerId: number | null) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('comment_likes as l', (j) => j.onRef('l.comment_id', '=', 'c.id').on('l.user_id', '=', viewerId ?? 0))
    .select([
      'c.id', 'c.document_id', 'c.pid', 'c.user_id', 'c.star', 'c.content', 'c.thumb', 'c.is_anonymity', 'c.like_sum', 'c.create_time',
      'u.nickname as user_nickname', 'u.head_img',
    ])
    .select(sql<number>`case when l.user_id is null then 0 else 1 end`.as('is_like'))
}

/** One page of a document's comments, newest first, and how many the viewer gets in all. */
export async function listComments(
  db: Db,
  options: { documentId: number; page: number; size: number; viewerId: number | null },
): Promise<{ rows: CommentRow[]; total: number }> {
  const counted = await db
    .selectFrom('comments as c')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.document_id', '=', options.documentId)
    .where('c.pid', 'is', null)
    .where(notBlocked(options.viewerId))
    .executeTakeFirst()
  const rows = await withWriter(db, options.viewerId)
    .where('c.document_id', '=', options.documentId)
    .where('c.pid', 'is', null)
    .where(notBlocked(options.viewerId))
    .orderBy('c.id', 'desc')
    .limit(options.size)
    .offset((Math.max(1, options.page) - 1) * options.size)
    .execute()
  return { rows, total: Number(counted?.n ?? 0) }
}

/**
 * The replies of some comments, oldest first, at most `first` per comment when given, with the
 * number of replies of each comment the viewer gets.
 */
export async function repliesOf(
  db: Db,
  commentIds: number[],
  viewerId: number | null,
  first?: number,
): Promise<{ replies: Map<number, CommentRow[]>; counts: Map<number, number> }> {
  const replies = new Map<number, CommentRow[]>()
  const counts = new Map<number, number>()
  if (commentIds.length === 0) return { replies, counts }

  const numbered = withWriter(db, viewerId)
    .select(sql<number>`row_number() over (partition by c.pid order by c.id)`.as('rn'))
    .where('c.pid', 'in', commentIds)
    .where(notBlocked(viewerId))
  let q = db.selectFrom(numbered.as('r')).selectAll()
  if (first !== undefined) q = q.where('r.rn', '<=', first)
  const rows = await q.orderBy('r.pid').orderBy('r.id').execute()
  for (const { rn: _rn, ...row } of rows) {
    const list = replies.get(row.pid!) ?? []
    list.push(row)
    replies.set(row.pid!, list)
  }

  const grouped = await db
    .selectFrom('comments as c')
    .select(['c.pid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.pid', 'in', commentIds)
    .where(notBlocked(viewerId))
    .groupBy('c.pid')
    .execute()
  for (const g of grouped) counts.set(g.pid!, Number(g.n))
  return { replies, counts }
}

/** One comment or reply as the viewer sees it; undefined when missing or written by someone the viewer blocked. */
export async function findComment(db: Db, id: number, viewerId: number | null): Promise<CommentRow | undefined> {
  return withWriter(db, viewerId).where('c.id', '=', id).where(notBlocked(viewerId)).executeTakeFirst()
}

/** The stored comment, whoever wrote it. */
export async function commentById(db: Db, id: number) {
  return db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Adds a comment (or, with `pid`, a reply) and counts it on the document; `then` runs in the
 * same transaction with the new id (to tell the one it answers).
 */
export async function addComment(
  db: Db,
  comment: { documentId: number; pid: number | null; userId: number; content: string; nowS: number },
  then?: (trx: Db, id: number) => Promise<unknown>,
  first?: (trx: Db) => Promise<unknown>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await first?.(trx)
    const { id } = await trx
      .insertInto('comments')
      .values({ document_id: comment.documentId, pid: comment.pid, user_id: comment.userId, content: comment.content, create_time: comment.nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('documents').set((eb) => ({ comm_sum: eb('comm_sum', '+', 1) })).where('id', '=', comment.documentId).execute()
    await then?.(trx, id)
    return id
  })
}

/** Deletes a comment with its replies (or one reply) and takes them off the document's count; gives how many went. */
export async function deleteComment(db: Db, id: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const target = await trx.selectFrom('comments').select(['id', 'document_id']).where('id', '=', id).executeTakeFirst()
    if (!target) return 0
    const replies = await trx.deleteFrom('comments').where('pid', '=', id).executeTakeFirst()
    await trx.deleteFrom('comments').where('id', '=', id).execute()
    const gone = 1 + Number(replies.numDeletedRows)
    // counted again from the rows: some of what went may have been withheld, and not counted
    await recountComments(trx, target.document_id)
    return gone
  })
}

/**
 * A document's comment count from its rows: the comments shown and the shown replies of shown
 * comments (a withheld comment takes its thread with it), as readers get them.
 */
export async function recountComments(trx: Db, documentId: number): Promise<void> {
  await sql`update documents set comm_sum = (
      select count(*) from comments c
      where c.document_id = ${documentId} and c.withheld = 0
        and (c.pid is null or exists (select 1 from comments p where p.id = c.pid and p.withheld = 0))
    ) where id = ${documentId}`.execute(trx)
}
