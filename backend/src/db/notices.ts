/*
 * Looks up a single row of `notices` by its kind.
 */
import type { Db } from './index'

export interface NoticeRow {
  type: number
  title: string
  content: string
}

/**
 * Resolves to undefined, without throwing, when no row has this `type`.
 */
export async function findNotice(db: Db, type: number): Promise<NoticeRow | undefined> {
  return db.selectFrom('notices').select(['type', 'title', 'content']).where('type', '=', type).executeTakeFirst()
}
