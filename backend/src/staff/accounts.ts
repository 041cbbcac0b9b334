import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import * as OTPAuth from 'otpauth'
import { staffLimits, staffRoles, type StaffRole } from '@kestrova/contract'
import type { Db } from '../db'
import type { StaffAccountsTable } from '../db/schema'
import type { Selectable } from 'kysely'

/**
 * Staff accounts: passwords as scrypt keys with a salt of their own, the second factor (TOTP,
 * 30 s, 6 digits) sealed with AES-256-GCM under a key derived from the server secret, so a copy
 * of the database alone gives neither.
 */

export type StaffAccount = Selectable<StaffAccountsTable>

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password.normalize('NFC'), salt, 32, SCRYPT)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

/** A stand-in hash, so a name that does not exist costs as much time as a wrong password. */
const DUMMY = 'scrypt$' + '00'.repeat(16) + '$' + '00'.repeat(32)

export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, saltHex, keyHex] = (stored ?? DUMMY).split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const key = await scryptAsync(password.normalize('NFC'), Buffer.from(saltHex, 'hex'), 32, SCRYPT)
  const expected = Buffer.from(keyHex, 'hex')
  return stored !== undefined && expected.length === key.length && timingSafeEqual(expected, key)
}

/** A one-time password for a new or reset account: 16 characters, no look-alikes. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
  return Array.from({ length: 16 }, () => letters[randomInt(letters.length)]).join('')
}

export function passwordProblem(password: string): string | null {
  if ([...password].length < staffLimits.passwordMin) return `密码至少${staffLimits.passwordMin}个字符`
  if ([...password].length > staffLimits.passwordMax) return `密码最多${staffLimits.passwordMax}个字符`
  return null
}

function sealKey(serverSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', serverSecret, 'kestrova staff', 'totp secret', 32))
}

export function sealSecret(base32: string, serverSecret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(serverSecret), iv)
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
}

export function openSecret(sealed: string, serverSecret: string): string | null {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || !body) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(serverSecret), Buffer.from(iv, 'base64'))
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32
}

export function totpFor(name: string, base32: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: 'Kestrova 管理后台', label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(base32) })
}

/**
 * The 30-second step a right code belongs to (one step either side allowed for clock drift), or
 * null for a wrong one. A step is what a sign-in spends: the same code seen twice is a replay.
 */
export function codeStep(name: string, base32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpFor(name, base32).validate({ token: code, timestamp: nowMs, window: 1 })
  return delta === null ? null : Math.floor(nowMs / 30_000) + delta
}

/** The current code of a secret (the development account's log line, tests). */
export function currentCode(name: string, base32: string, nowMs: number): string {
  return totpFor(name, base32).generate({ timestamp: nowMs })
}

export const rolesOf = (account: Pick<StaffAccount, 'roles'>): StaffRole[] =>
  account.roles.split(',').filter((r): r is StaffRole => (staffRoles as readonly string[]).includes(r))

export function parseRoles(given: unknown): StaffRole[] | null {
  const list = Array.isArray(given) ? given : typeof given === 'string' ? given.split(',') : null
  if (!list || list.length === 0) return null
  const roles = [...new Set(list.map((r) => String(r).trim()))]
  return roles.every((r) => (staffRoles as readonly string[]).includes(r)) ? (roles as StaffRole[]) : null
}

export const NAME_RE = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/

export async function findStaff(db: Db, name: string): Promise<StaffAccount | undefined> {
  return db.selectFrom('staff_accounts').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function findStaffById(db: Db, id: number): Promise<StaffAccount | undefined> {
  return db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst()
}

export type Added = { ok: true; account: StaffAccount; password: string } | { ok: false; msg: string }

/** A new account with a one-time password; its first sign-in sets a password and the second factor. */
export async function addStaff(db: Db, name: string, roles: StaffRole[], nowMs: number): Promise<Added> {
  if (!NAME_RE.test(name)) return { ok: false, msg: '账号名应为2到32个字母、数字、汉字或 _ . -' }
  if (await findStaff(db, name)) return { ok: false, msg: `账号 ${name} 已存在` }
  const password = oneTimePassword()
  const account = await db
    .insertInto('staff_accounts')
    .values({ name, password: await hashPassword(password), roles: roles.join(','), must_renew: 1, created_at: nowMs })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { ok: true, account, password }
}

/**
 * A forgotten password or a lost phone: a new one-time password, the second factor dropped (to be
 * enrolled again) and every session of the account ended.
 */
export async function resetStaff(db: Db, id: number): Promise<string> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff_accounts').set({ password: hash, totp: '', must_renew: 1 }).where('id', '=', id).execute()
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
  })
  return password
}

export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex')
