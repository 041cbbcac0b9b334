/*
 * Runs the home-screen endpoints against a test server and compares their replies with rows read
 * straight from its database. One server is started before the tests and shared by them, so a row
 * written by one test is there for the next; documents a test inserts are deleted at its end,
 * because later tests compare whole lists and counts. List tests go through `page` for a single
 * page or `allPages` for a complete list, and both helpers fail at once on a refused request. The
 * expected ids, kinds and refusal texts come largely from the same modules the server side
 * exports, while counts and names rely on the demo data being present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, refusals, type Paged } from '@kestrova/contract'
import { columnIds, docKinds, releaseIds, toggleDocumentLike } from '../db/documents'
import { testServer, type TestServer } from '../testing'
import type { DocumentRecord } from './documents'

/**
 * Set in `beforeAll`, so it may be read only inside tests and hooks, not while a `describe` body
 * is being collected.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * A function instead of a constant, because `t` has no value yet when this line runs.
 */
const db = () => t.app.services.db

type Fields = Record<string, unknown>

/**
 * Calls without a token go out as an anonymous caller. The `code` check comes before the return
 * because a refusal carries `data: null`, which would otherwise surface later as a confusing
 * property error.
 */
async function page(fields: Fields, token?: string): Promise<Paged<DocumentRecord>> {
  const reply = await t.call<Paged<DocumentRecord>>(api.operation.documentList, fields, { token })
  expect(reply.body.code).toBe(1)
  return reply.body.data
}

/** Every page of a list, checking on the way that each page reports the same total. */
async function allPages(path: string, fields: Fields, token?: string): Promise<DocumentRecord[]> {
  const rows: DocumentRecord[] = []
  // -1 cannot be a real total, so it marks that no page has been read; the first reply then sets
  // the value the later pages must repeat.
  let total = -1
  // Pages are numbered from 1. The bound ends the loop after 49 pages even if the endpoint ignores
  // `page` and never answers an empty one; the checks after the loop then fail.
  for (let n = 1; n < 50; n++) {
    const reply = await t.call<Paged<DocumentRecord>>(path, { ...fields, page: n }, { token })
    expect(reply.body.code).toBe(1)
    const data = reply.body.data
    if (total === -1) total = data.total
    expect(data.total).toBe(total)
    // The end of a list is an empty page, not a short one. With 25 rows at ten a page, say, four
    // requests are made, returning 10, 10, 5 and 0 rows, and the empty page must still report a
    // total of 25.
    if (data.data.length === 0) break
    rows.push(...data.data)
  }
  expect(rows).toHaveLength(total)
  // The length alone would miss a row that appears on two pages while another is skipped; counting
  // distinct ids catches that.
  expect(new Set(rows.map((r) => r.id)).size).toBe(total)
  return rows
}

/**
 * Reads the stored times, since replies carry `create_time` as text cut to the minute and could
 * not show the order of two documents within one minute.
 */
async function timesOf(ids: number[]): Promise<Map<number, number>> {
  const rows = await db().selectFrom('documents').select(['id', 'create_time']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.create_time]))
}

/**
 * Adds a document owned by the user with the lowest id and returns its id, which the caller needs
 * for deleting it again. It throws when there is no user at all. Fields left out of `values` fall
 * to the database defaults.
 */
async function insertDoc(values: { cid: number; kind: number; title: string; car_id?: number; video?: string; create_time?: number }) {
  const user = await db().selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  const row = await db()
    .insertInto('documents')
    .values({ user_id: user.id, lat: null, lng: null, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('get_nav', () => {
  it('answers the four groups in order, each entry with a picture, a name and a category id', async () => {
    const reply = await t.call<{ typeid: number; data: { thumb: string; name: string; href: number }[] }[]>(api.operation.get_nav)
    // Comparing the mapped array checks order and completeness together: a fifth group or a
    // swapped pair fails.
    expect(reply.body.data.map((g) => g.typeid)).toEqual([5, 6, 7, 8])
    for (const group of reply.body.data) {
      expect(group.data.length).toBeGreaterThanOrEqual(4)
      for (const entry of group.data) {
        expect(entry.thumb).toMatch(/^http:\/\/.+\/img\/content\/.+\.png$/)
        expect(entry.name.length).toBeGreaterThan(1)
        expect(entry.href).toBeGreaterThanOrEqual(194)
      }
    }
    expect(reply.body.data.find((g) => g.typeid === 5)?.data.map((e) => e.href)).toContain(194)
  })

  it('has exactly one entry named 顺风车信息, in a card group, opening ride sharing (215)', async () => {
    const reply = await t.call<{ typeid: number; data: { name: string; href: number }[] }[]>(api.operation.get_nav)
    // Flattens the groups but copies the group's `typeid` onto each match, so the group an entry
    // came from is still known afterwards. A second entry of that name would make the array longer
    // than the single expected element.
    const rides = reply.body.data.flatMap((g) => g.data.filter((e) => e.name === '顺风车信息').map((e) => ({ ...e, typeid: g.typeid })))
    expect(rides).toEqual([expect.objectContaining({ href: 215 })])
    // The groups are 5 to 8, so this excludes only group 5.
    expect(rides[0]?.typeid).toBeGreaterThanOrEqual(6)
  })
})

describe('get_ads', () => {
  it('gives home banners for every routing kind, each pointing at a real record of the right kind', async () => {
    const reply = await t.call<{ id: number; thumb: string; href_type: number; href: string }[]>(api.operation.get_ads, { typeid: 3 })
    const banners = reply.body.data
    expect(banners.length).toBeGreaterThanOrEqual(3)
    // Comparing sets ignores order and repeats, yet demands that each of the five kinds occurs and
    // that no other does.
    expect(new Set(banners.map((b) => b.href_type))).toEqual(new Set([0, 1, 2, 3, 4]))
    // The routing numbers of a banner and the kinds of a document are separate numberings, so they
    // are matched here explicitly.
    const expectedKind: Record<number, number> = { 1: docKinds.service, 2: docKinds.post, 3: docKinds.log, 4: docKinds.article }
    // Kind 0 opens a web address and has no document to look up. For the others the banner's `id`
    // is used as a document id.
    for (const banner of banners.filter((b) => b.href_type > 0)) {
      const doc = await db().selectFrom('documents').select(['kind', 'cid']).where('id', '=', banner.id).executeTakeFirst()
      // A banner whose document does not exist yields `undefined` here and fails as well.
      expect(doc?.kind).toBe(expectedKind[banner.href_type])
      // Ride shares are stored as services too, so the kind check above cannot tell them apart;
      // the category has to be compared separately.
      if (banner.href_type === 1) expect(doc?.cid).not.toBe(releaseIds.rideShare)
    }
  })

  it('gives the web banner a full address of a page this server serves', async () => {
    const reply = await t.call<{ href_type: number; href: string }[]>(api.operation.get_ads, { typeid: 3 })
    const web = reply.body.data.find((b) => b.href_type === 0)
    expect(web?.href).toMatch(/^https?:\/\//)
    // `inject` hands the request to the app without a network connection, so only the path of the
    // banner's address is needed.
    const page = await t.app.inject({ method: 'GET', url: new URL(web!.href).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Kestrova')
  })

  it('answers a category’s banners by cid, without typeid', async () => {
    // categories the demo gives no banners
    await db().insertInto('ads').values({ typeid: 4, cid: 197, thumb: 'content/banner-rescue.jpg', title: '加油' }).execute()
    // The request names the category alone, so the `typeid` of 4 on the inserted row must not keep
    // it from being found.
    const reply = await t.call<{ thumb: string }[]>(api.operation.get_ads, { cid: 197 })
    expect(reply.body.data.map((b) => b.thumb)).toEqual([expect.stringMatching(/banner-rescue\.jpg$/)])
    // A category without banners is a successful, empty answer and not a refusal.
    expect((await t.call(api.operation.get_ads, { cid: 198 })).body).toMatchObject({ code: 1, data: [] })
  })

  it('refuses a request with neither typeid nor cid', async () => {
    // Either field would do, but the refusal names `typeid`. `toEqual` compares the whole
    // envelope, including the null `data`.
    expect((await t.call(api.operation.get_ads, {})).body).toEqual({ code: 0, msg: refusals.missingField('typeid'), data: null })
  })
})

describe('getCateList', () => {
  it('lists the five recommendation tabs in the order of the home sections', async () => {
    const reply = await t.call<{ cid: number; name: string }[]>(api.operation.getCateList, { type: 6 })
    expect(reply.body.data.map((r) => r.cid)).toEqual([columnIds.recommend, columnIds.policy, columnIds.industry, columnIds.log, columnIds.interaction])
    expect(reply.body.data.map((r) => r.name)).toEqual(['推荐', '政策法规', '行业分享', '行车日志', '互动圈'])
  })

  it('gives the vehicle-type tree with pictures and sub-types', async () => {
    const reply = await t.call<{ aid: number; name: string; thumb_text: string; second: { aid: number; name: string }[] }[]>(api.operation.getCateList, { type: 1 })
    const tree = reply.body.data
    expect(tree.length).toBeGreaterThanOrEqual(8)
    // The truck's sub-types must match exactly and in this order, while the car's below may
    // include others and come in any order.
    expect(tree.find((v) => v.name === '货车')?.second.map((s) => s.name)).toEqual(['重型货车', '中型货车', '轻型货车', '微型货车'])
    expect(tree.find((v) => v.name === '小汽车')?.second.map((s) => s.name)).toEqual(expect.arrayContaining(['轿车', 'SUV', 'MPV']))
    for (const v of tree) {
      expect(v.thumb_text).toMatch(/^http:\/\/.+\/img\/content\/vehicle-.+\.png$/)
      // A well-formed address can still point at nothing, so each picture is fetched by its path.
      const image = await t.app.inject({ method: 'GET', url: new URL(v.thumb_text).pathname })
      expect(image.statusCode).toBe(200)
    }
  })

  it('numbers the publishing periods 1, 2, 3 … in list order', async () => {
    const reply = await t.call<{ aid: number; name: string }[]>(api.operation.getCateList, { type: 2 })
    expect(reply.body.data).toEqual([
      { aid: 1, name: '一个月' },
      { aid: 2, name: '三个月' },
      { aid: 3, name: '六个月' },
      { aid: 4, name: '十二个月' },
    ])
  })

  it.each([3, 4, 5])('gives a non-empty list of {aid, name} for type %i', async (type) => {
    const reply = await t.call<{ aid: number; name: string }[]>(api.operation.getCateList, { type })
    expect(reply.body.data.length).toBeGreaterThanOrEqual(4)
    // Sorting makes the order of the keys irrelevant, while the exact comparison still fails on an
    // extra or a missing field.
    for (const r of reply.body.data) expect(Object.keys(r).sort()).toEqual(['aid', 'name'])
  })

  // These are the nearest values on either side of the types 1 to 6 used above.
  it.each([0, 7])('refuses the unknown type %i', async (type) => {
    expect((await t.call(api.operation.getCateList, { type })).body).toMatchObject({ code: 0, msg: refusals.badField('type') })
  })
})

describe('documentList', () => {
  it.each([
    ['recommended services', columnIds.recommend],
    ['policies', columnIds.policy],
    ['industry sharing', columnIds.industry],
    ['driving logs', columnIds.log],
    ['interaction circle', columnIds.interaction],
  ])('pages the %s with one total over all pages and no repeats', async (_name, cid) => {
    const rows = await allPages(api.operation.documentList, { cid, type: 1 })
    expect(rows.length).toBeGreaterThanOrEqual(25)
    const first = await page({ cid, type: 1, page: 1 })
    // Without this, an endpoint that returned the complete list as page 1 and nothing afterwards
    // would pass the checks in `allPages`.
    expect(first.data.length).toBeLessThan(first.total)
  })

  it('shows each tab its own kind of document', async () => {
    // Reduces a tab to its distinct pairs of kind and category, written like `4/` plus the
    // category id. A tab passes only if its set holds exactly the one expected pair, so a single
    // stray document shows up.
    const kinds = async (cid: number) => new Set((await allPages(api.operation.documentList, { cid, type: 1 })).map((r) => `${r.document_type}/${r.cid}`))
    // This tab is not tied to one category, so it is checked by a rule: services of any category
    // except ride sharing.
    const recommend = await allPages(api.operation.documentList, { cid: columnIds.recommend, type: 1 })
    expect(recommend.every((r) => r.document_type === docKinds.service && r.cid !== releaseIds.rideShare)).toBe(true)
    expect(await kinds(columnIds.policy)).toEqual(new Set([`4/${releaseIds.policy}`]))
    expect(await kinds(columnIds.industry)).toEqual(new Set([`4/${releaseIds.industry}`]))
    expect(await kinds(columnIds.log)).toEqual(new Set([`3/${releaseIds.driversLog}`]))
    expect(await kinds(columnIds.interaction)).toEqual(new Set([`2/${releaseIds.clubBoard}`]))
  })

  it('answers the first tab for cid 0 (the home tab asks before the tabs arrive)', async () => {
    expect((await page({ cid: 0, type: 1, page: 1 })).data.map((r) => r.id)).toEqual((await page({ cid: columnIds.recommend, type: 1, page: 1 })).data.map((r) => r.id))
  })

  it('puts recommended services first, then the best rated', async () => {
    const rows = await allPages(api.operation.documentList, { cid: columnIds.recommend, type: 1 })
    const recommended = await db().selectFrom('documents').select('id').where('is_recommend', '=', 1).where('kind', '=', 1).execute()
    // The number of recommended services tells where the first block ends. If there were three,
    // rows 0 to 2 would have to be those three, in any order since sets are compared, and the star
    // order would be checked from row 3 on.
    expect(new Set(rows.slice(0, recommended.length).map((r) => r.id))).toEqual(new Set(recommended.map((r) => r.id)))
    const rest = rows.slice(recommended.length).map((r) => r.star)
    // `sort` works in place, so it is given a copy; otherwise the list would be compared with
    // itself and always match. Equal ratings may stand in either order.
    expect(rest).toEqual([...rest].sort((a, b) => b - a))
  })

  it('orders newest first with new_hot 1 and most liked first with new_hot 2', async () => {
    const newest = await allPages(api.operation.documentList, { cid: columnIds.policy, type: 1, new_hot: 1 })
    // A query with `in` promises no row order, so the times are looked up by id in the order the
    // endpoint gave.
    const times = await timesOf(newest.map((r) => r.id))
    const t1 = newest.map((r) => times.get(r.id)!)
    expect(t1).toEqual([...t1].sort((a, b) => b - a))
    const liked = await allPages(api.operation.documentList, { cid: columnIds.log, type: 1, new_hot: 2 })
    const likes = liked.map((r) => r.like_sum)
    expect(likes).toEqual([...likes].sort((a, b) => b - a))
    // A list in which nearly all documents had the same number of likes would pass the order check
    // without proving anything; four or more different counts are required.
    expect(new Set(likes).size).toBeGreaterThan(3)
  })

  it('keeps only documents with a video for new_hot 3', async () => {
    const id = await insertDoc({ cid: releaseIds.driversLog, kind: docKinds.log, title: '带视频的日志', video: 'http://oss.test/v/a.mp4' })
    const rows = await allPages(api.operation.documentList, { cid: columnIds.log, type: 1, new_hot: 3 })
    expect(rows.map((r) => r.id)).toContain(id)
    expect(rows.find((r) => r.id === id)?.video).toBe('http://oss.test/v/a.mp4')
    const withVideo = await db().selectFrom('documents').select('id').where('cid', '=', releaseIds.driversLog).where('video', '!=', '').execute()
    // Without a comparer `sort` orders numbers as text. That does no harm here, because both sides
    // are sorted the same way and only membership matters.
    expect(rows.map((r) => r.id).sort()).toEqual(withVideo.map((r) => r.id).sort())
    // `'0'` is what a reply carries for a document without a video, whereas the query above
    // recognises the stored form as an empty string.
    expect(rows.every((r) => r.video !== '0')).toBe(true)
    await db().deleteFrom('documents').where('id', '=', id).execute()
  })

  it('filters by vehicle type without losing documents that have none', async () => {
    // The first is a main type and the next two are sub-types of it. Below, 106 is a main type
    // outside that branch.
    const truck = 101
    const heavy = 111
    const light = 113
    const ids = {
      untyped: await insertDoc({ cid: releaseIds.industry, kind: docKinds.article, title: '通用文章' }),
      parent: await insertDoc({ cid: releaseIds.industry, kind: docKinds.article, title: '货车文章', car_id: truck }),
      heavy: await insertDoc({ cid: releaseIds.industry, kind: docKinds.article, title: '重卡文章', car_id: heavy }),
      light: await insertDoc({ cid: releaseIds.industry, kind: docKinds.article, title: '轻卡文章', car_id: light }),
      bus: await insertDoc({ cid: releaseIds.industry, kind: docKinds.article, title: '客车文章', car_id: 106 }),
    }
    const seen = async (car_id: number) => new Set((await allPages(api.operation.documentList, { cid: columnIds.industry, type: 1, car_id })).map((r) => r.id))
    // A `car_id` of 0 means no filter, so even the bus article has to appear.
    const all = await seen(0)
    const byTruck = await seen(truck)
    const byHeavy = await seen(heavy)
    for (const id of Object.values(ids)) expect(all.has(id)).toBe(true)
    // Filtering by a main type includes its sub-types: 101 brings the articles of 101, 111 and 113
    // plus the untyped one, but not that of 106.
    expect([ids.untyped, ids.parent, ids.heavy, ids.light].every((id) => byTruck.has(id))).toBe(true)
    expect(byTruck.has(ids.bus)).toBe(false)
    // Filtering by a sub-type reaches up to its main type but not across to its siblings: 111
    // brings the articles of 111 and 101 plus the untyped one, and leaves out 113.
    expect([ids.untyped, ids.parent, ids.heavy].every((id) => byHeavy.has(id))).toBe(true)
    expect(byHeavy.has(ids.light) || byHeavy.has(ids.bus)).toBe(false)
    // the seeded untyped articles stay in every filtered list
    const untypedSeeded = await db().selectFrom('documents').select('id').where('cid', '=', releaseIds.industry).where('car_id', '=', 0).execute()
    // The untyped article inserted above may be counted too, so more than one ensures that at
    // least one other is there to check.
    expect(untypedSeeded.length).toBeGreaterThan(1)
    for (const { id } of untypedSeeded) expect(byHeavy.has(id)).toBe(true)
    await db().deleteFrom('documents').where('id', 'in', Object.values(ids)).execute()
  })

  it('lists the posts of one board category (type 2), or of the whole board with cate_id 0', async () => {
    const whole = await allPages(api.operation.documentList, { cid: 213, type: 2, cate_id: 0 })
    const one = await allPages(api.operation.documentList, { cid: 213, type: 2, cate_id: 32 })
    expect(one.length).toBeGreaterThan(2)
    expect(one.every((r) => r.cate_id === 32 && r.cid === 213)).toBe(true)
    // Shows that `cate_id` really narrows the list; if it were ignored, both lists would be
    // equally long.
    expect(whole.length).toBeGreaterThan(one.length)
    // `cate_id` is left out altogether here, which must work like the whole-board request.
    const market = await allPages(api.operation.documentList, { cid: 214, type: 2 })
    expect(market.length).toBeGreaterThan(0)
    expect(market.every((r) => r.cid === 214 && r.document_type === docKinds.post)).toBe(true)
  })

  it('sends the fields every layout reads, with full picture URLs', async () => {
    // Picks a post without a video so that the `'0'` below can be expected. If the first page has
    // none, `post` is undefined and the next check fails.
    const post = (await page({ cid: columnIds.interaction, type: 1, page: 1 })).data.find((p) => p.video === '0')
    expect(post).toMatchObject({
      title: expect.any(String),
      user_nickname: expect.any(String),
      head_img: expect.stringMatching(/^http:\/\/.+\/img\/content\/avatar-\d+\.png$/),
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      video: '0',
      is_zan: 0,
    })
    expect(post?.images.length).toBeGreaterThan(0)
    // The text arrives without markup, so no angle bracket may be left in it.
    expect(post?.body).not.toMatch(/[<>]/)
    const [service] = (await page({ cid: columnIds.recommend, type: 1, page: 1 })).data
    expect(service).toMatchObject({ thumb: expect.stringMatching(/^http:\/\/.+\.jpg$/), desc: expect.any(String), address_info: expect.any(String), star: expect.any(Number) })
  })

  it('carries a post’s whole text, and only the opening of a long article’s', async () => {
    const long = Array.from({ length: 200 }, (_, i) => `<p class="para">第${i}段：长篇内容。</p>`).join('')
    // The very high `create_time` brings both new documents to the top of the newest-first lists,
    // where the first row of page 1 is taken as the one under test.
    const article = await insertDoc({ cid: releaseIds.policy, kind: docKinds.article, title: '长文章', create_time: 2_000_000_000 })
    const post = await insertDoc({ cid: releaseIds.clubBoard, kind: docKinds.post, title: '长帖子', create_time: 2_000_000_000 })
    // `insertDoc` accepts no body, so the text is set afterwards, the same for both documents; any
    // difference in the replies then comes from their kind.
    await db().updateTable('documents').set({ body: long }).where('id', 'in', [article, post]).execute()
    const [a] = (await page({ cid: columnIds.policy, type: 1, page: 1, new_hot: 1 })).data
    const [p] = (await page({ cid: 213, type: 2, page: 1, new_hot: 1 })).data
    // Paragraph tags become single spaces between the texts, and the closing … shows that the
    // article was cut.
    expect(a).toMatchObject({ id: article, body: expect.stringMatching(/^第0段：长篇内容。 第1段.*…$/) })
    // 101 leaves room for 100 characters and the ellipsis.
    expect(a?.body.length).toBeLessThanOrEqual(101)
    // Paragraphs are numbered from 0, so 199 is the last of the 200; ending on it means nothing
    // was cut.
    expect(p).toMatchObject({ id: post, body: expect.stringMatching(/第199段：长篇内容。$/) })
    await db().deleteFrom('documents').where('id', 'in', [article, post]).execute()
  })

  it('marks the signed-in user’s likes with is_zan 1 and answers anonymous callers with 0', async () => {
    const { user, token } = await t.signIn()
    const [first] = (await page({ cid: columnIds.policy, type: 1, page: 1 })).data
    // The like is set directly in the database layer, which returns the new state and count; the
    // endpoint is then asked only to show it.
    const liked = await toggleDocumentLike(db(), user.id, first!.id)
    expect(liked).toEqual({ liked: true, like_sum: first!.like_sum + 1 })
    const mine = (await page({ cid: columnIds.policy, type: 1, page: 1 }, token)).data
    expect(mine.find((r) => r.id === first!.id)).toMatchObject({ is_zan: 1, like_sum: first!.like_sum + 1 })
    expect(mine.filter((r) => r.id !== first!.id).every((r) => r.is_zan === 0 || r.is_zan === 1)).toBe(true)
    // The token `'0'` counts as not signed in. The user's like still exists at this point, so a 1
    // here would mean one user's likes were shown to other callers.
    const anonymous = await allPages(api.operation.documentList, { cid: columnIds.policy, type: 1 }, '0')
    expect(anonymous.every((r) => r.is_zan === 0)).toBe(true)
    // A second toggle takes the like back, which both checks the way down and leaves the count as
    // it was found.
    expect(await toggleDocumentLike(db(), user.id, first!.id)).toEqual({ liked: false, like_sum: first!.like_sum })
  })

  // Each row has one bad field, and the refusal must name exactly that field.
  it.each([
    ['a page below 1', { cid: 208, page: 0 }, 'page'],
    ['an unknown new_hot', { cid: 208, new_hot: 4 }, 'new_hot'],
    ['a text cid', { cid: 'abc' }, 'cid'],
  ])('refuses %s', async (_name, fields, field) => {
    expect((await t.call(api.operation.documentList, fields)).body).toMatchObject({ code: 0, msg: refusals.badField(field) })
  })
})

describe('getlist (search)', () => {
  it.each([
    [1, '救援', docKinds.service],
    [2, '高速', docKinds.post],
    [3, '川藏', docKinds.log],
    [4, '货车', docKinds.article],
  ])('finds kind %i documents whose title contains %s, paged', async (document_type, title, kind) => {
    const rows = await allPages(api.operation.getlist, { document_type, title })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.title.includes(title) && r.document_type === kind)).toBe(true)
    // The raw `like` is a fair comparison only because these four words contain no wildcard
    // characters.
    const inDb = await db().selectFrom('documents').select('id').where('kind', '=', kind).where('title', 'like', `%${title}%`).execute()
    expect(rows).toHaveLength(inDb.length)
  })

  it('lists the whole kind without a title, ride shares included among the services', async () => {
    const rows = await allPages(api.operation.getlist, { document_type: 1 })
    // Search differs from the recommended tab here, which leaves ride shares out.
    expect(rows.some((r) => r.cid === 215)).toBe(true)
    expect(rows.length).toBeGreaterThanOrEqual(45)
  })

  it('matches search wildcards only literally', async () => {
    // Passed on unescaped, `%` would match every title and `_` any title with at least one
    // character. A total of 0 also relies on no existing article having these characters in its
    // title, so this loop must run before the insert below, whose title contains `_`.
    for (const title of ['%', '_', '\\']) {
      expect((await t.call<Paged<unknown>>(api.operation.getlist, { document_type: 4, title })).body.data.total).toBe(0)
    }
    const id = await insertDoc({ cid: releaseIds.policy, kind: docKinds.article, title: '通行费打9.5折_说明' })
    const found = (await t.call<Paged<DocumentRecord>>(api.operation.getlist, { document_type: 4, title: '5折_' })).body.data
    expect(found.data.map((r) => r.id)).toEqual([id])
    await db().deleteFrom('documents').where('id', '=', id).execute()
  })
})

describe('getSecondhandcar', () => {
  it('counts members, posts and visits of a column, one visit per request', async () => {
    // The two requests must run one after the other, since the second is expected to see the visit
    // counted by the first.
    const a = await t.call<{ user_num: number; talk_num: number; click_num: number }>(api.documents.getSecondhandcar, { type: 4 })
    const b = await t.call<{ user_num: number; talk_num: number; click_num: number }>(api.documents.getSecondhandcar, { type: 4 })
    const policies = await db().selectFrom('documents').select('id').where('cid', '=', releaseIds.policy).execute()
    expect(a.body.data.talk_num).toBe(policies.length)
    expect(a.body.data.user_num).toBeGreaterThan(1)
    expect(b.body.data.click_num).toBe(a.body.data.click_num + 1)
  })

  it.each([1, 2, 3, 5, 6])('answers statistics for type %i', async (type) => {
    const reply = await t.call<{ talk_num: number }>(api.documents.getSecondhandcar, { type })
    expect(reply.body.data.talk_num).toBeGreaterThan(0)
  })

  it('refuses an unknown column', async () => {
    expect((await t.call(api.documents.getSecondhandcar, { type: 9 })).body).toMatchObject({ code: 0, msg: '没有这个版块' })
  })
})

describe('noReadCount', () => {
  it('counts the signed-in user’s unread messages, and 0 for anonymous callers', async () => {
    const { user, token } = await t.signIn()
    // The second user's message must stay out of the first user's count.
    const other = await t.signIn()
    await db()
      .insertInto('messages')
      .values([
        { user_id: user.id, msg_type: 1, title: '审核通过', read_at: null },
        { user_id: user.id, msg_type: 2, title: '有人回复了你', read_at: null },
        { user_id: user.id, msg_type: 4, title: '有人赞了你', read_at: 1_700_000_000 },
        { user_id: other.user.id, msg_type: 2, title: '别人的消息', read_at: null },
      ])
      .execute()
    // and every platform notice, which nobody has read yet
    const notices = (await db().selectFrom('messages').select('id').where('user_id', 'is', null).execute()).length
    // Of the four messages above only two count: the third has been read and the fourth belongs to
    // someone else. With three platform notices, for example, the answer would be 5.
    expect((await t.call(api.operation.noReadCount, {}, { token })).body).toMatchObject({ code: 1, data: 2 + notices })
    // Anonymous callers get a successful 0 instead of a refusal, and the platform notices are not
    // counted for them.
    expect((await t.call(api.operation.noReadCount, {}, { token: '0' })).body).toMatchObject({ code: 1, data: 0 })
  })
})

describe('editMyCar', () => {
  it('stores the vehicle type on the user and answers its record', async () => {
    const { user, token } = await t.signIn()
    const reply = await t.call<{ aid: number; name: string; thumb_text: string; second: unknown[] }>(api.operation.editMyCar, { car_id: 105 }, { token })
    expect(reply.body).toMatchObject({ code: 1, data: { aid: 105, name: '吊车', thumb_text: expect.stringMatching(/vehicle-crane\.png$/) } })
    expect(reply.body.data.second.length).toBeGreaterThan(0)
    // The reply alone would not show that the choice was saved, so the user's row is read as well.
    const row = await db().selectFrom('users').select('car_id').where('id', '=', user.id).executeTakeFirst()
    expect(row?.car_id).toBe(105)
  })

  it.each([
    ['a category that is no vehicle type', 61],
    ['an unknown id', 99_999],
  ])('refuses %s and keeps the old choice', async (_name, car_id) => {
    const { user, token } = await t.signIn()
    // A valid choice is stored first, so that a refused request which cleared or overwrote it
    // would be noticed below.
    await t.call(api.operation.editMyCar, { car_id: 101 }, { token })
    expect((await t.call(api.operation.editMyCar, { car_id }, { token })).body).toMatchObject({ code: 0, msg: '没有这个车型' })
    expect((await db().selectFrom('users').select('car_id').where('id', '=', user.id).executeTakeFirst())?.car_id).toBe(101)
  })

  it('needs a signed-in user', async () => {
    // A missing sign-in has its own code, distinct from the 0 of an ordinary refusal.
    expect((await t.call(api.operation.editMyCar, { car_id: 101 })).body).toMatchObject({ code: -201 })
  })
})
