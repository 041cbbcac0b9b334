import { sql, type Selectable } from 'kysely'
import type { Db } from './index'
import type { DocumentsTable } from './schema'

/**
 * One document in full, as the post details page reads it, with the viewer's own marks (liked,
 * collected); and the counters a reader moves by reading and sharing it.
 */
export type DocumentDetailRow = Selectable<DocumentsTable> & {
  username: string
  head_img: string
  is_like: number
  is_collect: number
}

export async function documentDetail(db: Db, id: number, viewerId: number | null): Promise<DocumentDetailRow | undefined> {
  const viewer = viewerId ?? 0
  return db
    .selectFrom('documents as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('document_likes as l', (j) => j.onRef('l.document_id', '=', 'd.id').on('l.user_id', '=', viewer))
    .leftJoin('collections as k', (j) => j.onRef('k.document_id', '=', 'd.id').on('k.user_id', '=', viewer))
    .selectAll('d')
    .select(['u.nickname as username', 'u.head_img'])
    .select(sql<number>`case when l.user_id is null then 0 else 1 end`.as('is_like'))
    .select(sql<number>`case when k.user_id is null then 0 else 1 end`.as('is_collect'))
    .where('d.id', '=', id)
    // a withheld document is its author's alone
    .where((eb) => eb.or([eb('d.withheld', '=', 0), eb('d.user_id', '=', viewer)]))
    .executeTakeFirst()
}

/** A withheld document as its author sees it: its own kind and category back, for the pages that read them. */
export function asAuthorSees<T extends { withheld: number; kind: number; cid: number; held_kind: number; held_cid: number }>(row: T): T {
  return row.withheld === 0 ? row : { ...row, kind: row.held_kind, cid: row.held_cid }
}

/** The author of a document, or undefined when there is no such document. */
export async function documentAuthor(db: Db, id: number): Promise<number | undefined> {
  return (await db.selectFrom('documents').select('user_id').where('id', '=', id).where('withheld', '=', 0).executeTakeFirst())?.user_id
}

/** Counts one share of a document; false when there is no such document. */
export async function countShare(db: Db, userId: number, documentId: number, nowS: number, first?: (trx: Db) => Promise<unknown>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await first?.(trx)
    const done = await trx
      .updateTable('documents')
      .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
      .where('id', '=', documentId)
      .where('withheld', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) return false
    await trx.insertInto('document_shares').values({ user_id: userId, document_id: documentId, created_at: nowS }).execute()
    return true
  })
}
