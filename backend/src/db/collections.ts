import type { Db } from './index'

/**
 * A user's collected documents. Only the document is kept: the title and picture a list shows are
 * always the stored document's, never what a client sent.
 */

/** Collects the document, or uncollects it when it is collected. Undefined when there is no such document. */
export async function toggleCollection(db: Db, userId: number, documentId: number, nowS: number): Promise<{ collected: boolean } | undefined> {
  return db.transaction().execute(async (trx) => {
    const doc = await trx.selectFrom('documents').select('id').where('id', '=', documentId).where('withheld', '=', 0).executeTakeFirst()
    if (!doc) return undefined
    const removed = await trx.deleteFrom('collections').where('user_id', '=', userId).where('document_id', '=', documentId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return { collected: false }
    await trx
      .insertInto('collections')
      .values({ user_id: userId, document_id: documentId, created_at: nowS })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return { collected: true }
  })
}

export async function isCollected(db: Db, userId: number, documentId: number): Promise<boolean> {
  const row = await db.selectFrom('collections').select('document_id').where('user_id', '=', userId).where('document_id', '=', documentId).executeTakeFirst()
  return row !== undefined
}
