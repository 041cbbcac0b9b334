import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { docKinds, releaseIds } from '../documents'
import { migrate, openDatabase, type Db } from '../index'
import { openServerDatabase } from '../../startup'
import { migrations } from '../migrations'
import { createTestDatabase, openTestDatabase } from '../testing/databases'
import { seedClub } from './club'
import { seedHome } from './home'
import { services } from './services'
import { reviewCountFor, seedReviews, starsFor } from './reviews'
import { seed } from './index'

let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
})
afterAll(() => db.destroy())

const offers = () =>
  db.selectFrom('documents').select(['id', 'title', 'star', 'comm_sum', 'address_info']).where('kind', '=', docKinds.service).where('cid', '!=', releaseIds.rideShare).execute()
const reviews = () => db.selectFrom('comments as c').innerJoin('documents as d', 'd.id', 'c.document_id').selectAll('c').where('d.kind', '=', docKinds.service).execute()

describe('seeded reviews', () => {
  it('gives every rated offer 3 to 15 reviews whose mean is its rating, and the unrated ones none', async () => {
    const all = await reviews()
    const seededRating = new Map(services.map((s) => [s.title, s.star]))
    for (const offer of await offers()) {
      const own = all.filter((r) => r.document_id === offer.id)
      const wanted = seededRating.get(offer.title)
      if (!own.length) {
        expect(offer, offer.title).toMatchObject({ star: 0, comm_sum: 0 })
        if (wanted !== undefined) expect(wanted).toBe(0)
        continue
      }
      expect(own.length, offer.title).toBeGreaterThanOrEqual(3)
      expect(own.length, offer.title).toBeLessThanOrEqual(15)
      const mean = Math.round((own.reduce((s, r) => s + r.star, 0) * 10) / own.length) / 10
      expect(offer.star, offer.title).toBe(mean)
      expect(offer.comm_sum).toBe(own.length)
      if (wanted !== undefined) expect(Math.abs(mean - wanted), offer.title).toBeLessThanOrEqual(0.1)
      expect(new Set(own.map((r) => r.user_id)).size, 'one review per writer').toBe(own.length)
    }
  })

  it('has reviews with and without pictures, anonymous ones and liked ones, in 郑州市 too, each behind a contact', async () => {
    const all = await reviews()
    const zhengzhou = new Set((await offers()).filter((o) => o.address_info.includes('郑州市')).map((o) => o.id))
    const local = all.filter((r) => zhengzhou.has(r.document_id))
    for (const list of [all, local]) {
      expect(list.some((r) => r.thumb !== '[]')).toBe(true)
      expect(list.some((r) => r.thumb === '[]')).toBe(true)
      expect(list.some((r) => r.is_anonymity === 1)).toBe(true)
      expect(list.some((r) => r.like_sum > 0)).toBe(true)
    }
    const contacts = await db.selectFrom('contacts').selectAll().execute()
    for (const r of all) expect(contacts.some((c) => c.user_id === r.user_id && c.document_id === r.document_id)).toBe(true)
    const likes = await db.selectFrom('comment_likes').select(['comment_id']).execute()
    for (const r of all) expect(likes.filter((l) => l.comment_id === r.id)).toHaveLength(r.like_sum)
  })

  it('adds nothing on a second start, and reviews an offer rated later', async () => {
    const before = (await reviews()).length
    await seed(db)
    expect(await reviews()).toHaveLength(before)
    const [publisher] = await db.selectFrom('users').select('id').where('mobile', 'is', null).limit(1).execute()
    const { id } = await db
      .insertInto('documents')
      .values({ kind: docKinds.service, cid: 195, user_id: publisher!.id, title: '后来加的修理厂', lat: null, lng: null, star: 4.6, create_time: 1_700_000_000, update_time: 1_700_000_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.transaction().execute((trx) => seedReviews(trx, 1_700_100_000))
    const row = await db.selectFrom('documents').select(['star', 'comm_sum']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.star).toBe(4.6)
    expect(row.comm_sum).toBeGreaterThanOrEqual(3)
  })

  it.each([
    [4.8, 5], [4.3, 7], [4.0, 3], [4.5, 12], [4.1, 10], [3.2, 15],
  ])('stars for %s over %s reviews give that mean', (target, wanted) => {
    const n = reviewCountFor(target, wanted)
    const stars = starsFor(target, n)
    expect(stars).toHaveLength(n)
    expect(stars.every((s) => Number.isInteger(s) && s >= 1 && s <= 5)).toBe(true)
    expect(Math.round((stars.reduce((a, b) => a + b, 0) * 10) / n) / 10).toBe(target)
  })
})

describe('the reviews migration on a database in use', () => {
  it('keeps the club’s comments as comments, and the next start reviews the rated offers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-reviews-'))
    const where = await createTestDatabase({ empty: true, file: join(dir, 'in-use.db') })
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0014_reviews'))
    // a database as the server left it before reviews: its demo content and the club's comments
    const old = await openDatabase(where.location, { migrate: false })
    await migrate(old as unknown as Kysely<unknown>, before)
    await old.transaction().execute(async (trx) => {
      await seedHome(trx, 1_700_000_000)
      await seedClub(trx, 1_700_000_000)
    })
    const comments = await sql<{ id: number; content: string }>`select id, content from comments order by id`.execute(old)
    expect(comments.rows.length).toBeGreaterThan(0)
    await old.destroy()

    const opened = await openServerDatabase(where.location)
    const kept = await opened.selectFrom('comments').select(['id', 'content', 'star', 'thumb', 'is_anonymity']).where('id', 'in', comments.rows.map((c) => c.id)).orderBy('id').execute()
    expect(kept).toEqual(comments.rows.map((c) => ({ ...c, star: 0, thumb: '[]', is_anonymity: 0 })))
    const rated = await opened.selectFrom('documents').select('id').where('kind', '=', docKinds.service).where('star', '>', 0).execute()
    expect(rated.length).toBeGreaterThan(0)
    const reviewedIds = new Set((await opened.selectFrom('comments').select('document_id').where('star', '>', 0).execute()).map((r) => r.document_id))
    for (const r of rated) expect(reviewedIds.has(r.id)).toBe(true)
    await opened.destroy()
    await where.drop()
    rmSync(dir, { recursive: true, force: true })
  })
})
