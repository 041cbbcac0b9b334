import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from './index'
import type { WechatIdentitiesTable } from './schema'

/**
 * WeChat identities issued by the development WeChat provider, and its one-time login codes.
 * A union id is only trusted by the sign-in endpoints when it is found here: an identity is
 * something WeChat vouches for, not a text any caller may make up.
 */

export type WechatIdentityRow = Selectable<WechatIdentitiesTable>

export interface NewWechatIdentity {
  nickname: string
  gender: number
  province?: string
  city?: string
  country?: string
  demo_slot?: number | null
}

/** A union id in WeChat's style: "o" + 27 URL-safe characters, unguessable. */
export function newWechatId(): string {
  return 'o' + randomBytes(21).toString('base64url').slice(0, 27)
}

export async function createWechatIdentity(db: Db, identity: NewWechatIdentity): Promise<WechatIdentityRow> {
  return db
    .insertInto('wechat_identities')
    .values({
      union_id: newWechatId(),
      open_id: newWechatId(),
      nickname: identity.nickname,
      gender: identity.gender,
      province: identity.province ?? '',
      city: identity.city ?? '',
      country: identity.country ?? '',
      demo_slot: identity.demo_slot ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findWechatIdentity(db: Db, unionId: string): Promise<WechatIdentityRow | undefined> {
  return db.selectFrom('wechat_identities').selectAll().where('union_id', '=', unionId).executeTakeFirst()
}

/**
 * The fixed demo identities, made on first use with fresh union ids, so the ids differ from one
 * database to the next and are never written in the code.
 */
export async function demoWechatIdentities(db: Db, demos: readonly NewWechatIdentity[]): Promise<WechatIdentityRow[]> {
  return db.transaction().execute(async (trx) => {
    const rows: WechatIdentityRow[] = []
    for (const [index, demo] of demos.entries()) {
      const slot = index + 1
      const found = await trx.selectFrom('wechat_identities').selectAll().where('demo_slot', '=', slot).executeTakeFirst()
      rows.push(found ?? (await createWechatIdentity(trx, { ...demo, demo_slot: slot })))
    }
    return rows
  })
}

const LOGIN_CODE_TTL_S = 5 * 60

function codeDigest(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

/** A one-time login code (as `wx.login` gives one), valid 5 minutes. */
export async function issueWechatLoginCode(db: Db, nowS: number): Promise<string> {
  const code = randomBytes(16).toString('hex')
  await db.deleteFrom('wechat_login_codes').where('expires_at', '<=', nowS).execute()
  await db.insertInto('wechat_login_codes').values({ code_hash: codeDigest(code), expires_at: nowS + LOGIN_CODE_TTL_S }).execute()
  return code
}

/** Uses up a login code; false when it is unknown, used or expired. */
export async function consumeWechatLoginCode(db: Db, code: string, nowS: number): Promise<boolean> {
  const result = await db
    .deleteFrom('wechat_login_codes')
    .where('code_hash', '=', codeDigest(code))
    .where('expires_at', '>', nowS)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** Keeps an identity WeChat's own sign-in vouched for (the web OAuth flow), updated each time. */
export async function saveWechatIdentity(
  db: Db,
  identity: { union_id: string; open_id: string; nickname: string; gender: number; province: string; city: string; country: string },
): Promise<WechatIdentityRow> {
  const { union_id: _id, ...fresh } = identity
  return db
    .insertInto('wechat_identities')
    .values({ ...identity, demo_slot: null })
    .onConflict((oc) => oc.column('union_id').doUpdateSet(fresh))
    .returningAll()
    .executeTakeFirstOrThrow()
}
