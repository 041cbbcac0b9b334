import { sql } from 'kysely'
import { forUpdate } from './dialect'
import type { Db } from './index'

/**
 * Likes of documents and comments. A like is one row per user and item (the primary key), so
 * however many taps arrive at once a user likes an item at most once; the item's `like_sum` is
 * recounted from those rows in the same transaction, so it always equals them.
 */
export type LikeTarget = 'document' | 'comment'

const tables = {
  document: { likes: 'document_likes', column: 'document_id', items: 'documents' },
  comment: { likes: 'comment_likes', column: 'comment_id', items: 'comments' },
} as const

/**
 * Likes the item, or unlikes it when the user already likes it. Undefined when there is no such
 * item. `onLiked` runs in the same transaction when it is a like (to tell the item's owner).
 */
export async function toggleLike(
  db: Db,
  target: LikeTarget,
  userId: number,
  itemId: number,
  nowS: number,
  onLiked?: (trx: Db) => Promise<unknown>,
): Promise<{ liked: boolean; like_sum: number } | undefined> {
  const t = tables[target]
  return db.transaction().execute(async (trx) => {
    // what the platform withholds takes no likes
    const item = await forUpdate(trx, trx.selectFrom(t.items).select('id').where('id', '=', itemId).where('withheld', '=', 0)).executeTakeFirst()
    if (!item) return undefined
    const removed = await sql`delete from ${sql.table(t.likes)} where user_id = ${userId} and ${sql.ref(t.column)} = ${itemId}`.execute(trx)
    const liked = Number(removed.numAffectedRows ?? 0) === 0
    if (liked) {
      // a tap that raced another one of the same user finds the row there and leaves it
      await sql`insert into ${sql.table(t.likes)} (user_id, ${sql.ref(t.column)}, created_at) values (${userId}, ${itemId}, ${nowS})
        on conflict do nothing`.execute(trx)
      await onLiked?.(trx)
    }
    // recounted and stored in one statement: the write lock is held for as few statements as can be
    const counted = await sql<{ like_sum: number }>`update ${sql.table(t.items)}
      set like_sum = (select count(*) from ${sql.table(t.likes)} where ${sql.ref(t.column)} = ${itemId}) where id = ${itemId}
      returning like_sum`.execute(trx)
    return { liked, like_sum: Number(counted.rows[0]?.like_sum ?? 0) }
  })
}
