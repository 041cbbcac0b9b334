/*
 * Checks the club content of a test database that is expected to arrive already seeded: posts,
 * videos, comment threads and likes. The last test runs the seed again on the same database.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasVideo } from '@kestrova/contract'
import { BUNDLED_OSS_DIR } from '../../oss/objects'
import { releaseIds } from '../documents'
import type { Db } from '../index'
import { openTestDatabase } from '../testing/databases'
import { seed } from './index'

let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
})
afterAll(() => db.destroy())

describe('seeded drivers’ club', () => {
  it('has at least 30 posts over every sub-board, one sub-board with more than a page', async () => {
    const posts = await db.selectFrom('documents').select(['cate_id']).where('cid', '=', releaseIds.clubBoard).execute()
    const boards = await db.selectFrom('categories').select('id').where('type', '=', 3).execute()
    expect(posts.length).toBeGreaterThanOrEqual(30)
    // Type 3 is the club boards, ids 31–36. Without any boards the `every` check would pass on an
    // empty list, but `Math.max()` then gives -Infinity and the next check fails.
    const perBoard = boards.map((b) => posts.filter((p) => p.cate_id === b.id).length)
    expect(perBoard.every((n) => n > 0)).toBe(true)
    expect(Math.max(...perBoard)).toBeGreaterThan(10)
  })

  it('gives videos to at least four posts and to the policy, industry and log columns, each shipped with its poster', async () => {
    const rows = await db.selectFrom('documents').select(['cid', 'video']).where('video', '!=', '').execute()
    const byColumn = (cid: number) => rows.filter((r) => r.cid === cid).length
    expect(byColumn(releaseIds.clubBoard)).toBeGreaterThanOrEqual(4)
    for (const cid of [releaseIds.policy, releaseIds.industry, releaseIds.driversLog]) expect(byColumn(cid)).toBeGreaterThan(0)
    for (const { video } of rows) {
      expect(hasVideo(video)).toBe(true)
      // The leading `/oss/` is swapped for the bundled folder, and the poster name is appended to
      // the full file name, so `a.mp4` needs `a.mp4.poster.jpg`.
      const file = `${BUNDLED_OSS_DIR}/${video.replace(/^\/oss\//, '')}`
      expect(existsSync(file), file).toBe(true)
      expect(existsSync(`${file}.poster.jpg`), `${file}.poster.jpg`).toBe(true)
    }
  })

  it('has busy threads of 15 and more comments and replies, and counts that match the rows', async () => {
    const docs = await db.selectFrom('documents').select(['id', 'comm_sum']).where('cid', '=', releaseIds.clubBoard).execute()
    const comments = await db.selectFrom('comments').select(['document_id', 'pid']).execute()
    // Replies count too, and a post without comments must hold 0.
    for (const d of docs) expect(d.comm_sum).toBe(comments.filter((c) => c.document_id === d.id).length)
    // `seedClub` gives a busy thread 11 comments and 5 + 2 + 1 replies, 19 in all; a quiet one
    // gets at most 4 + 1.
    expect(docs.filter((d) => d.comm_sum >= 15).length).toBeGreaterThanOrEqual(3)
    expect(comments.some((c) => c.pid !== null)).toBe(true)
  })

  it('dates every comment and its likes between its post and the seeding moment', async () => {
    const nowS = Math.floor(Date.now() / 1000)
    const rows = await db
      .selectFrom('comments as c')
      .innerJoin('documents as d', 'd.id', 'c.document_id')
      .select(['c.id', 'c.create_time', 'd.create_time as posted'])
      .execute()
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      expect(r.create_time, `comment ${r.id}`).toBeLessThanOrEqual(nowS)
      // Equality is allowed because threads of recent posts are compressed: with 940 seconds of
      // room and a span of 3000, an offset of 1500 becomes 470, and with no room every comment
      // lands on the post's own time.
      expect(r.create_time, `comment ${r.id}`).toBeGreaterThanOrEqual(r.posted)
    }
    const likes = await db.selectFrom('comment_likes').select('created_at').execute()
    expect(likes.every((l) => l.created_at <= nowS)).toBe(true)
  })

  it('seeds nothing twice', async () => {
    const before = await db.selectFrom('comments').select('id').execute()
    // `seedClub` returns early once any comment exists, so the count must stay the same.
    await seed(db)
    expect(await db.selectFrom('comments').select('id').execute()).toHaveLength(before.length)
  })
})
