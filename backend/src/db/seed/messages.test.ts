/*
 * Checks the platform notices a fresh test database holds and that seeding twice adds none. The
 * first test never calls the seeder, so it relies on the rows being there once `openTestDatabase`
 * resolves. Both tests share `db` and read through `notices`, which queries anew at each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGE_PAGE_SIZE, messageKinds } from '@kestrova/contract'
import { plainText } from '../documents'
import type { Db } from '../index'
import { openTestDatabase } from '../testing/databases'
import { seedPlatformNotices } from './messages'

let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
})
afterAll(() => db.destroy())

/**
 * Ascending order matters: the span below takes `rows[0]` as the oldest and the last row as the
 * newest.
 */
const notices = () => db.selectFrom('messages').selectAll().where('user_id', 'is', null).orderBy('created_at').execute()

describe('seeded platform notices', () => {
  it('are fifteen for everyone, two pages spread over weeks, in the past, with titles and text', async () => {
    const rows = await notices()
    expect(rows).toHaveLength(15)
    expect(rows.length).toBeGreaterThan(MESSAGE_PAGE_SIZE)
    for (const row of rows) {
      expect(row.msg_type).toBe(messageKinds.platform)
      expect(row.title.length).toBeGreaterThan(3)
      expect(plainText(row.content).length, row.title).toBeGreaterThan(30)
      expect(row.created_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
    }
    const spanDays = (rows.at(-1)!.created_at - rows[0]!.created_at) / 86_400
    expect(spanDays).toBeGreaterThan(42)
    // These are UTC days. Notices stamped 8:00 to 20:00 China time fall on the same date in UTC.
    expect(new Set(rows.map((r) => Math.floor(r.created_at / 86_400))).size).toBe(15)
    // some pasted from a word processor, its empty paragraph marks and all, and long
    const pasted = rows.filter((r) => r.content.includes('<o:p></o:p>'))
    expect(pasted.length).toBeGreaterThanOrEqual(3)
    expect(pasted.some((r) => plainText(r.content).length > 200)).toBe(true)
    // Splitting on n marks gives n + 1 pieces, so more than 3 pieces means at least three marks.
    expect(pasted.some((r) => r.content.split('<o:p></o:p>').length > 3)).toBe(true)
  })

  it('are added once: a database that has notices gets no more', async () => {
    await seedPlatformNotices(db, Math.floor(Date.now() / 1000))
    expect(await notices()).toHaveLength(15)
  })
})
