import type { Db } from './index'

/**
 * Mutes and blocks. A post's author mutes a commenter for all of their posts for a while; a
 * user blocks another, whose comments and replies are then left out of what the blocker reads,
 * and who may no longer comment on the blocker's posts.
 */

export const MUTE_S = 24 * 3600

/** Mutes `mutedId` on all of `ownerId`'s posts until `nowS` + 24 h (a repeat starts the 24 h again). */
export async function muteUser(db: Db, ownerId: number, mutedId: number, nowS: number): Promise<number> {
  const until = nowS + MUTE_S
  await db
    .insertInto('user_mutes')
    .values({ owner_id: ownerId, muted_id: mutedId, until })
    .onConflict((oc) => oc.columns(['owner_id', 'muted_id']).doUpdateSet({ until }))
    .execute()
  return until
}

export async function isMuted(db: Db, ownerId: number, userId: number, nowS: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_mutes')
    .select('until')
    .where('owner_id', '=', ownerId)
    .where('muted_id', '=', userId)
    .where('until', '>', nowS)
    .executeTakeFirst()
  return row !== undefined
}

export async function blockUser(db: Db, blockerId: number, blockedId: number, nowS: number): Promise<void> {
  await db
    .insertInto('user_blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowS })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function hasBlocked(db: Db, blockerId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('user_blocks').select('blocked_id').where('blocker_id', '=', blockerId).where('blocked_id', '=', userId).executeTakeFirst()
  return row !== undefined
}
