import type { Db } from '../db'

/** Keys older than this are forgotten (a form is not sent again a day later). */
const KEEP_S = 86_400

/**
 * Claims a console form's key for a new record, inside the write's transaction: null when the
 * key is new (the caller creates the record and sets its id), else the id the first sending
 * created. A key of another kind of record is refused.
 */
export async function claimWrite(trx: Db, key: string, target: string, nowS: number): Promise<number | null> {
  await trx.deleteFrom('console_writes').where('created_at', '<', nowS - KEEP_S).execute()
  const inserted = await trx.insertInto('console_writes').values({ key, target, target_id: 0, created_at: nowS }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return null
  const earlier = await trx.selectFrom('console_writes').select(['target', 'target_id']).where('key', '=', key).executeTakeFirstOrThrow()
  if (earlier.target !== target || earlier.target_id === 0) throw new Error('a console key was reused')
  return earlier.target_id
}
