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

/** Lifts the caller's block of a user; false when there was none. */
export async function unblockUser(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const done = await db.deleteFrom('user_blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}

/** Lifts the caller's mute of a user on the caller's posts; false when there was none running. */
export async function unmuteUser(db: Db, ownerId: number, mutedId: number, nowS: number): Promise<boolean> {
  const done = await db.deleteFrom('user_mutes').where('owner_id', '=', ownerId).where('muted_id', '=', mutedId).where('until', '>', nowS).executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}

export interface ListedUser {
  user_id: number
  nickname: string
  head_img: string
  /** blocked since, or muted until (seconds) */
  time: number
}

/** The users the caller blocked, the latest first, and those the caller mutes on their posts now. */
export async function ownBlockList(db: Db, userId: number, nowS: number): Promise<{ blocked: ListedUser[]; muted: ListedUser[] }> {
  const [blocked, muted] = await Promise.all([
    db
      .selectFrom('user_blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id as user_id', 'u.nickname', 'u.head_img', 'b.created_at as time'])
      .where('b.blocker_id', '=', userId)
      .orderBy('b.created_at', 'desc')
      .limit(200)
      .execute(),
    db
      .selectFrom('user_mutes as m')
      .innerJoin('users as u', 'u.id', 'm.muted_id')
      .select(['u.id as user_id', 'u.nickname', 'u.head_img', 'm.until as time'])
      .where('m.owner_id', '=', userId)
      .where('m.until', '>', nowS)
      .orderBy('m.until', 'desc')
      .limit(200)
      .execute(),
  ])
  return { blocked, muted }
}
