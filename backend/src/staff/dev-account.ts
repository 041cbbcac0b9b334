import { staffRoles } from '@kestrova/contract'
import type { Db } from '../db'
import type { Outbox } from '../http/outbox'
import { hashPassword, newTotpSecret, oneTimePassword, sealSecret } from './accounts'

export const DEV_STAFF = 'dev'

/**
 * Development only (never called in production): the account `dev` with every role, given a new
 * password and second-factor secret at each start, both printed once in the log and listed in
 * the outbox (/dev/outbox, type "staff-console"), so a new developer and the journeys can sign
 * in to the console. It is enrolled already: the first sign-in asks for the code, not a new
 * password.
 */
export async function seedDevStaff(db: Db, outbox: Outbox, serverSecret: string, nowMs: number): Promise<{ password: string; secret: string }> {
  const password = oneTimePassword()
  const secret = newTotpSecret()
  const values = {
    password: await hashPassword(password),
    totp: sealSecret(secret, serverSecret),
    roles: staffRoles.join(','),
    disabled: 0,
    must_renew: 0,
  }
  await db
    .insertInto('staff_accounts')
    .values({ name: DEV_STAFF, ...values, created_at: nowMs })
    .onConflict((c) => c.column('name').doUpdateSet(values))
    .execute()
  await outbox.push({ mobile: DEV_STAFF, code: `${password} ${secret}`, type: 'staff-console', time: Math.floor(nowMs / 1000) })
  return { password, secret }
}
