import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './index'
import { dropCounter, takeCounter } from './shared-state'

/**
 * Verification codes. A code is 6 digits, bound to one number and one purpose (`type`), valid for
 * 5 minutes and usable once; 5 wrong entries make it useless; a number gets at most one code per
 * resend interval (60 seconds unless set otherwise), whatever the purpose. Only a keyed digest of
 * the code is stored, so the table does not give the codes away (there are only a million of
 * them, a plain digest would). The key is the server-only secret, never the signing secret that
 * ships with the app.
 */

export const CODE_TYPE = { register: 1, reset: 2, login: 3, bind: 5 } as const
export type CodeType = (typeof CODE_TYPE)[keyof typeof CODE_TYPE]
/** the purposes the app may ask a code for */
export const CODE_TYPES: readonly number[] = Object.values(CODE_TYPE)
/** the development WeChat's proof of a phone number; never asked for through the API */
export const DEV_WECHAT_PHONE_CODE = 90

export const CODE_TTL_S = 5 * 60
export const CODE_RESEND_S = 60
export const CODE_MAX_TRIES = 5
/** rows older than this are removed when new codes are made */
const KEEP_S = 24 * 3600

function digest(secret: string, mobile: string, type: number, code: string): string {
  return createHmac('sha256', `verify-code\n${secret}`).update(`${mobile}\n${type}\n${code}`).digest('hex')
}

export type CodeRequest = { ok: true; code: string } | { ok: false; waitS: number }

/** The counter of codes sent per number, one per resend interval; shared with every process. */
const RESEND_SCOPE = 'code-resend'

/**
 * A new code for (mobile, type), replacing any earlier one of that purpose; refused while the
 * number got a code less than `resendS` seconds ago. The interval is taken by one conditional
 * upsert of the number's counter, in the same transaction as the new code: of several requests
 * at once, in any number of processes, one gets a code.
 */
export async function requestCode(
  db: Db,
  secret: string,
  mobile: string,
  type: number,
  nowS: number,
  resendS: number = CODE_RESEND_S,
): Promise<CodeRequest> {
  return db.transaction().execute(async (trx) => {
    const taken = await takeCounter(trx, RESEND_SCOPE, mobile, nowS * 1000, { intervalMs: resendS * 1000, toleranceMs: 0 })
    if (!taken.ok) return { ok: false, waitS: Math.max(1, Math.ceil(taken.tat / 1000 - nowS)) }

    await trx.deleteFrom('verify_codes').where('created_at', '<', nowS - KEEP_S).execute()
    await trx
      .updateTable('verify_codes')
      .set({ consumed_at: nowS })
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .where('consumed_at', 'is', null)
      .execute()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await trx
      .insertInto('verify_codes')
      .values({ mobile, type, code_hash: digest(secret, mobile, type, code), expires_at: nowS + CODE_TTL_S, created_at: nowS })
      .execute()
    return { ok: true, code }
  })
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'locked' | 'wrong'

/**
 * Checks a code typed for (mobile, type) and uses it up when it is right; a wrong one counts
 * against the code's tries. `triesLeft` is given with 'wrong'.
 *
 * Using up and counting are each one conditional update of the code's row (not a read and a
 * write), so tries sent at once, to one process or several, all count, and a right code is used
 * once: whichever update comes second finds the row no longer open.
 */
export async function useCode(
  db: Db,
  secret: string,
  mobile: string,
  type: number,
  code: string,
  nowS: number,
): Promise<{ result: CodeCheck; triesLeft?: number }> {
  const row = await db
    .selectFrom('verify_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('consumed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { result: 'missing' }
  if (row.expires_at <= nowS) return { result: 'expired' }
  if (row.tries >= CODE_MAX_TRIES) return { result: 'locked' }

  // the row still open: not used up, not replaced, tries left
  const open = db
    .updateTable('verify_codes')
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(digest(secret, mobile, type, code), 'hex')
  if (timingSafeEqual(expected, given)) {
    const used = await open.set({ consumed_at: nowS }).executeTakeFirst()
    return Number(used.numUpdatedRows) === 1 ? { result: 'ok' } : closedCode(db, row.id)
  }
  const counted = await open.set((eb) => ({ tries: eb('tries', '+', 1) })).returning('tries').executeTakeFirst()
  if (!counted) return closedCode(db, row.id)
  const triesLeft = CODE_MAX_TRIES - counted.tries
  return triesLeft > 0 ? { result: 'wrong', triesLeft } : { result: 'locked' }
}

/** Why a code that was open a moment ago no longer is: used up or replaced meanwhile, or out of tries. */
async function closedCode(db: Db, id: number): Promise<{ result: CodeCheck }> {
  const row = await db.selectFrom('verify_codes').select(['consumed_at', 'tries']).where('id', '=', id).executeTakeFirst()
  return { result: !row || row.consumed_at !== null ? 'missing' : 'locked' }
}

/** What the user is told when a code does not pass. */
export function codeRefusal(check: { result: CodeCheck; triesLeft?: number }): string {
  switch (check.result) {
    case 'missing':
      return '请先获取验证码'
    case 'expired':
      return '验证码已过期，请重新获取'
    case 'locked':
      return '验证码错误次数过多，请重新获取'
    case 'wrong':
      return `验证码错误，还可以再试${check.triesLeft ?? 0}次`
    default:
      return ''
  }
}

/**
 * Takes back the code just made for (mobile, type) when it could not be delivered: the code is
 * used up, and the number's resend interval given back, so the next try is not told to wait for
 * a message that never came. While the interval was held no other code of the number was made,
 * so the newest open one is this one.
 */
export async function withdrawCode(db: Db, mobile: string, type: number, nowS: number, options: { keepCode?: boolean } = {}): Promise<void> {
  // a code whose message may still arrive late stays good until the next one replaces it
  if (options.keepCode) return dropCounter(db, RESEND_SCOPE, mobile)
  await db.transaction().execute(async (trx) => {
    const newest = await trx
      .selectFrom('verify_codes')
      .select('id')
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .where('consumed_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (newest) await trx.updateTable('verify_codes').set({ consumed_at: nowS }).where('id', '=', newest.id).execute()
    await dropCounter(trx, RESEND_SCOPE, mobile)
  })
}
