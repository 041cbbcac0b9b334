import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_IMG_DIR } from '../../app'
import { MOBILE_RE } from '../users'
import { docKinds, pictureList, releaseIds } from '../documents'
import type { Db } from '../index'
import { openServerDatabase } from '../../startup'
import { openTestDatabase } from '../testing/databases'
import { seed } from './index'

const dir = mkdtempSync(join(tmpdir(), 'kestrova-home-'))
let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
})
afterAll(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const count = async (q: { execute(): Promise<unknown[]> }) => (await q.execute()).length

describe('seeded home content', () => {
  it('has at least 40 services across the service categories, with address, coordinates, contact and ratings', async () => {
    const services = await db.selectFrom('documents').selectAll().where('kind', '=', docKinds.service).where('cid', '!=', releaseIds.rideShare).execute()
    expect(services.length).toBeGreaterThanOrEqual(40)
    expect(new Set(services.map((s) => s.cid)).size).toBeGreaterThanOrEqual(15)
    for (const s of services) {
      expect(s.address_info.length).toBeGreaterThan(6)
      expect(s.lat).toBeGreaterThan(18)
      expect(s.lng).toBeGreaterThan(80)
      expect(s.mobile).toMatch(MOBILE_RE)
      expect(pictureList(s.thumb).length).toBeGreaterThan(0)
    }
    expect(services.some((s) => s.star === 0)).toBe(true)
    expect(services.some((s) => s.star > 0 && s.star !== Math.floor(s.star))).toBe(true)
  })

  it.each([
    ['policies', releaseIds.policy, docKinds.article],
    ['industry sharing', releaseIds.industry, docKinds.article],
    ['driving logs', releaseIds.driversLog, docKinds.log],
    ['drivers’ club posts', releaseIds.clubBoard, docKinds.post],
  ])('has at least 25 %s, each with a picture', async (_name, cid, kind) => {
    const rows = await db.selectFrom('documents').select(['thumb', 'images', 'kind', 'body']).where('cid', '=', cid).execute()
    expect(rows.length).toBeGreaterThanOrEqual(25)
    for (const r of rows) {
      expect(r.kind).toBe(kind)
      expect(pictureList(r.thumb).length + pictureList(r.images).length).toBeGreaterThan(0)
      expect(r.body).toMatch(/^<(p|h3)>/)
    }
  })

  it('gives industry articles vehicle types, with some for every driver', async () => {
    const rows = await db.selectFrom('documents').select('car_id').where('cid', '=', releaseIds.industry).execute()
    expect(rows.filter((r) => r.car_id !== 0).length).toBeGreaterThan(15)
    expect(rows.some((r) => r.car_id === 0)).toBe(true)
  })

  it('keeps every like counter equal to the likes stored', async () => {
    const mismatched = await sql<{ id: number }>`
      select d.id from documents d
      where d.like_sum != (select count(*) from document_likes l where l.document_id = d.id)`.execute(db)
    expect(mismatched.rows).toEqual([])
    const liked = await db.selectFrom('documents').select('id').where('like_sum', '>', 0).execute()
    expect(liked.length).toBeGreaterThan(100)
  })

  it('seeds publishers nobody can sign in as', async () => {
    const authors = await db
      .selectFrom('users')
      .select(['mobile', 'password_hash', 'wx_unionid', 'head_img'])
      .where('id', 'in', db.selectFrom('documents').select('user_id'))
      .execute()
    expect(authors.length).toBeGreaterThanOrEqual(15)
    for (const a of authors) expect(a).toMatchObject({ mobile: null, password_hash: null, wx_unionid: null, head_img: expect.stringMatching(/^content\//) })
  })

  it('has a picture file for every picture it names', async () => {
    const files = new Set<string>()
    for (const d of await db.selectFrom('documents').select(['thumb', 'images']).execute()) {
      for (const p of [...pictureList(d.thumb), ...pictureList(d.images)]) files.add(p)
    }
    for (const r of await db.selectFrom('nav_entries').select('thumb').execute()) files.add(r.thumb)
    for (const r of await db.selectFrom('categories').select('thumb').where('thumb', '!=', '').execute()) files.add(r.thumb)
    for (const r of await db.selectFrom('ads').select(['thumb', 'href', 'href_type']).execute()) {
      files.add(r.thumb)
      if (r.href_type === 0) files.add(r.href)
    }
    for (const r of await db.selectFrom('users').select('head_img').where('head_img', '!=', '').execute()) files.add(r.head_img)
    expect(files.size).toBeGreaterThan(40)
    const missing = [...files].filter((f) => !existsSync(join(DEFAULT_IMG_DIR, f)))
    expect(missing).toEqual([])
  })

  it('has the 60 or more cities, with distinct names and coordinates inside China', async () => {
    const cities = await db.selectFrom('cities').selectAll().execute()
    expect(cities.length).toBeGreaterThanOrEqual(60)
    for (const c of cities) {
      expect(c.lat).toBeGreaterThan(18)
      expect(c.lat).toBeLessThan(54)
      expect(c.lng).toBeGreaterThan(73)
      expect(c.lng).toBeLessThan(135)
      expect(c.name.startsWith(c.shortname)).toBe(true)
    }
  })
})

describe('seeding', () => {
  it('adds nothing on a second run', async () => {
    const tables = ['documents', 'document_likes', 'categories', 'cities', 'nav_entries', 'ads', 'users'] as const
    const before = await Promise.all(tables.map((name) => count(db.selectFrom(name).select(sql`1`.as('x')))))
    await seed(db)
    const after = await Promise.all(tables.map((name) => count(db.selectFrom(name).select(sql`1`.as('x')))))
    expect(after).toEqual(before)
  })

  it('seeds the home banners by their own group, although the guide pictures are there', async () => {
    const file = join(dir, 'k.db')
    const first = await openServerDatabase(file)
    await first.deleteFrom('ads').where('typeid', '=', 3).execute()
    const guide = await count(first.selectFrom('ads').select('id').where('typeid', '=', 2))
    await first.destroy()
    const again = await openServerDatabase(file)
    expect(await count(again.selectFrom('ads').select('id').where('typeid', '=', 3))).toBeGreaterThanOrEqual(3)
    expect(await count(again.selectFrom('ads').select('id').where('typeid', '=', 2))).toBe(guide)
    await again.destroy()
  })
})
