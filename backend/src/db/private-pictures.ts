import type { Db } from './index'

/**
 * Uploads that only their owner and the reviewers may see: the identity card photos and the
 * business licences of certification submissions. Recorded by stored name ("/uploads/…") when
 * submitted; every other upload stays public.
 */
export async function markPrivate(db: Db, userId: number, pictures: readonly string[]): Promise<void> {
  const paths = [...new Set(pictures.filter((p) => p.startsWith('/uploads/')).map((p) => p.slice('/uploads/'.length)))]
  if (paths.length === 0) return
  await db
    .insertInto('private_pictures')
    .values(paths.map((path) => ({ path, user_id: userId })))
    .onConflict((c) => c.column('path').doNothing())
    .execute()
}

/** The owner of a private upload (by its path under /uploads/), or null for a public one. */
export async function privateOwner(db: Db, path: string): Promise<number | null> {
  const row = await db.selectFrom('private_pictures').select('user_id').where('path', '=', path).executeTakeFirst()
  return row ? row.user_id : null
}
