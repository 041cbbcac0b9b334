import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Selectable, Updateable } from 'kysely'
import { vehicleTypeRecord, type VehicleTypeRecord } from './categories'
import type { Db } from './index'
import type { UsersTable } from './schema'

export type UserRow = Selectable<UsersTable>

/** The mobile-number rule every phone field of the app uses. */
export const MOBILE_RE = /^1(3|4|5|6|7|8|9)\d{9}$/
/** A password as registration and reset set it: 6–12 letters and digits, neither all digits nor all letters. */
export const PASSWORD_RE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,12}$/

// ---- passwords ---------------------------------------------------------------------------

const SCRYPT_KEYLEN = 64
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 }

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<{ password_hash: string; password_salt: string }> {
  const salt = randomBytes(16)
  return { password_hash: (await scrypt(password, salt)).toString('hex'), password_salt: salt.toString('hex') }
}

const DUMMY_SALT = randomBytes(16)

/**
 * Whether the password is the user's. Without a user, or for an account without a password, a
 * digest is still computed, so the answer takes as long as for a real account.
 */
export async function passwordMatches(user: Pick<UserRow, 'password_hash' | 'password_salt'> | undefined, password: string): Promise<boolean> {
  if (!user?.password_hash || !user.password_salt) {
    await scrypt(password, DUMMY_SALT)
    return false
  }
  const actual = await scrypt(password, Buffer.from(user.password_salt, 'hex'))
  const stored = Buffer.from(user.password_hash, 'hex')
  return stored.length === actual.length && timingSafeEqual(stored, actual)
}

// ---- rows --------------------------------------------------------------------------------

export interface NewUser {
  mobile?: string | null
  nickname?: string
  /** stored as a scrypt digest */
  password?: string
  head_img?: string
  sex?: number
  wx_unionid?: string | null
  client_id?: string
}

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  const password = user.password === undefined ? {} : await hashPassword(user.password)
  return db
    .insertInto('users')
    .values({
      mobile: user.mobile ?? null,
      nickname: user.nickname ?? '',
      ...password,
      ...(user.head_img === undefined ? {} : { head_img: user.head_img }),
      ...(user.sex === undefined ? {} : { sex: user.sex }),
      ...(user.wx_unionid === undefined ? {} : { wx_unionid: user.wx_unionid }),
      ...(user.client_id === undefined ? {} : { client_id: user.client_id }),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserByUnionId(db: Db, unionId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wx_unionid', '=', unionId).executeTakeFirst()
}

export type UserPatch = Omit<Updateable<UsersTable>, 'id' | 'created_at' | 'password_hash' | 'password_salt'>

/** Changes some columns and gives the fresh row. */
export async function updateUser(db: Db, id: number, patch: UserPatch): Promise<UserRow> {
  if (Object.keys(patch).length === 0) {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }
  return db.updateTable('users').set(patch).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
}

export async function setPassword(db: Db, id: number, password: string): Promise<void> {
  await db.updateTable('users').set(await hashPassword(password)).where('id', '=', id).execute()
}

/** A device's push client id belongs to the account last signed in on it. */
export async function setClientId(db: Db, id: number, clientId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ client_id: '' }).where('client_id', '=', clientId).where('id', '!=', id).execute()
    await trx.updateTable('users').set({ client_id: clientId }).where('id', '=', id).execute()
  })
}

/** Whether an error is SQLite refusing a second row with the same unique value (a number or WeChat identity taken meanwhile). */
export { isUniqueViolation } from './dialect'

// ---- the user record ---------------------------------------------------------------------

/** "13800138000" → "138****8000". */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** Picture URL without a known origin: absolute URLs as they are, file names under /img/ of this server. */
export function rootImgUrl(file: string): string {
  return /^https?:\/\//i.test(file) ? file : `/img/${file}`
}

/** The user record ("USERINFO"), with `car_id` and the store certification state beyond what every screen reads. */
export interface FullUserRecord {
  id: number
  /** the session token at sign-in, else '' */
  user_token: string
  user_nickname: string
  /** full URL, '' for none */
  head_img: string
  /** legal name, '' until the profile is completed */
  user_name: string
  /** masked: "138****8000" */
  mobile: string
  /** the full 11 digits */
  mobile_text: string
  /** 0 not given, 1 male, 2 female */
  sex: number
  address: string
  /** the vehicle-type record of getCateList type 1, '' for none */
  carInfo: VehicleTypeRecord | ''
  car_id: number
  /** 1: a certified store (the personal centre shows store management) */
  certified_status: number
}

/**
 * The user record as the app stores it ("USERINFO"): the `userinfo` of every sign-in reply and the
 * `data` of get_user_info. Pass the handler's `imgUrl` so pictures get full URLs (without it they
 * are root-relative, "/img/…"), and the session token when the record goes to its owner at sign-in.
 */
export async function userRecord(db: Db, user: UserRow, token = '', imgUrl: (file: string) => string = rootImgUrl): Promise<FullUserRecord> {
  const mobile = user.mobile ?? ''
  const car = user.car_id > 0 ? await vehicleTypeRecord(db, user.car_id, imgUrl) : undefined
  return {
    id: user.id,
    user_token: token,
    user_nickname: user.nickname,
    head_img: user.head_img ? imgUrl(user.head_img) : '',
    user_name: user.user_name,
    mobile: maskMobile(mobile),
    mobile_text: mobile,
    sex: user.sex,
    address: user.address,
    carInfo: car ?? '',
    car_id: car ? user.car_id : 0,
    certified_status: user.certified_status,
  }
}
