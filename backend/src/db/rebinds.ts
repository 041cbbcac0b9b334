import type { Db } from './index'

/**
 * The two-step change of the bound number: step 1 proves the current number and is recorded
 * here; step 2 is accepted only within REBIND_WINDOW_S of it, for the same user and while the
 * number proved is still the bound one.
 */
export const REBIND_WINDOW_S = 10 * 60

export async function recordOldNumberProved(db: Db, userId: number, oldMobile: string, nowS: number): Promise<void> {
  await db
    .insertInto('mobile_rebinds')
    .values({ user_id: userId, old_mobile: oldMobile, verified_at: nowS })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ old_mobile: oldMobile, verified_at: nowS }))
    .execute()
}

/** Whether step 1 was passed recently for this user's current number. */
export async function oldNumberProved(db: Db, userId: number, currentMobile: string, nowS: number): Promise<boolean> {
  const row = await db.selectFrom('mobile_rebinds').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return !!row && row.old_mobile === currentMobile && nowS - row.verified_at <= REBIND_WINDOW_S
}

export async function clearRebind(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('mobile_rebinds').where('user_id', '=', userId).execute()
}
