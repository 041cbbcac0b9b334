import type { Db } from './index'

export interface UserRow {
  id: number
  mobile: string | null
  nickname: string
  created_at: number
}

export async function insertUser(db: Db, user: { mobile?: string | null; nickname?: string }): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ mobile: user.mobile ?? null, nickname: user.nickname ?? '' })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}
