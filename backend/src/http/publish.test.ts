/*
 * Drives a test server through the calls a phone makes to publish, edit, list and delete releases,
 * to ask for a video upload form and to look up places, and compares the replies with the rows
 * stored. Most tests share one server and one database, so each signs in people of its own and
 * gives its releases titles no other test uses. The clock is shared as well: a test that moves it
 * forward leaves it there for those after it. Tests that need other limits or a fixed time of day
 * start a second server and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  md5Hex,
  releaseBodyText,
  releaseTexts,
  type MyReplyRow,
  type OssForm,
  type ReleaseCategory,
  type ReleaseDetail,
  type UserListCategory,
} from '@kestrova/contract'
import { createHmac } from 'node:crypto'
import { testServer, type TestServer } from '../testing'
import type { DocumentRecord } from './documents'
import { ossTexts } from './publish'
import { release } from './release-fixture'

let t: TestServer
/**
 * A function rather than a constant, because `t` has no value until `beforeAll` has run.
 */
const db = () => t.app.services.db

type Person = Awaited<ReturnType<TestServer['signIn']>>
const person = (nickname?: string) => t.signIn(nickname ? { nickname } : {})

/**
 * Hands back the envelope without checking its code, so that refusal tests can look at `code` and
 * `msg`; `data` may be null then. With an `id` among the fields the same call edits that release
 * instead of adding one.
 */
async function publish(who: Person, fields: Record<string, unknown>) {
  return (await t.call<{ id: number } | null>(api.operation.pushTalk, fields, { token: who.token })).body
}

/** A published release with one cover picture of its author's. */
async function published(who: Person, cid = 221, extra: Record<string, unknown> = {}): Promise<number> {
  // The cover has to be uploaded by the same person, since the server refuses pictures of others.
  // `extra` is spread last, so `thumb: undefined` there takes the cover out again for categories
  // that do without one.
  const cover = await t.uploadPicture(who.token)
  const reply = await publish(who, release(cid, { thumb: [cover.id], ...extra }))
  // Stops the test here with the server's own words; otherwise a refused preparation would show up
  // later as a puzzling mismatch.
  if (reply.code !== 1 || !reply.data) throw new Error(`publish refused: ${reply.msg}`)
  return reply.data.id
}

/**
 * Reads the table directly, for what the replies don't show as stored: the kind, the escaped text,
 * the owner. Throws when the row is gone.
 */
const row = (id: number) => db().selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Without a token argument it sends '0' instead of a signed-in person's token, so a read made that
 * way also shows that the details are open to others than the author.
 */
const detail = async (id: number, token = '0') => (await t.call<ReleaseDetail>(api.operation.getinfo, { id }, { token })).body.data

beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => {
  await t.close()
})

describe('the categories on offer', () => {
  it('lists the publishable categories in order with names, icons and model codes, and never the home columns', async () => {
    const reply = await t.call<ReleaseCategory[]>(api.operation.pushList)
    expect(reply.body.code).toBe(1)
    const ids = reply.body.data.map((c) => c.href)
    // The exact set, so a category added or dropped by mistake fails here. 208, a home column, is
    // not in it, and publishing there is refused further down.
    expect([...ids].sort((a, b) => a - b)).toEqual([194, 195, 196, 197, 198, 199, 200, 201, 202, 203, 204, 205, 206, 213, 214, 215, 218, 219, 220, 221, 222, 223])
    expect(reply.body.data.find((c) => c.href === 221)).toEqual({ name: '二手车', thumb: 'http://127.0.0.1:8080/img/content/nav-usedcar.png', href: 221, model: 2 })
    // Comparing sets leaves order and repeats aside: each of the four models must occur at least
    // once, and no fifth.
    expect(new Set(reply.body.data.map((c) => c.model))).toEqual(new Set([1, 2, 3, 4]))
  })

  it('answers the categories of the caller’s listings, ride shares included and board posts not, in the chooser’s order', async () => {
    const me = await person()
    // Published as 195, 221, 215 and expected back as 221, 195, 215, which is neither the order of
    // publishing nor that of the ids. 213 is a board post and must be missing from the answer.
    await published(me, 195)
    await published(me, 221)
    await published(me, 215)
    await published(me, 213)
    const reply = await t.call<UserListCategory[]>(api.operation.getUserPushList, { type: 2 }, { token: me.token })
    expect(reply.body.data).toEqual([
      { id: 221, title: '二手车' },
      { id: 195, title: '汽车维修' },
      { id: 215, title: '顺风车' },
    ])
    const stranger = await person()
    expect((await t.call(api.operation.getUserPushList, { type: 2 }, { token: stranger.token })).body.data).toEqual([])
  })
})

describe('publishing', () => {
  it.each([
    // cid, kind, stored model, what must be stored
    [221, 1, 2, { server_type: 2, car_id: 111 }],
    [204, 1, 1, { server_type: 0 }],
    [215, 1, 3, { start_address: '郑州', end_address: '武汉', server_type: 2 }],
    [213, 2, 4, { cate_id: 31, server_type: 0 }],
    [214, 2, 4, { cate_id: 41 }],
    [220, 1, 1, { help_id: 52 }],
  ])('stores a release of category %i as kind %i with the category’s model %i', async (cid, kind, model, stored) => {
    const me = await person()
    // The model 999 is sent to show that the stored one comes from the category. `server_type` 2
    // goes out with every row too, yet is expected as 0 for 204 and 213 and as 2 for 221 and 215:
    // the category decides whether it counts.
    const extra = { server_type: 2, model: 999, ...(cid === 220 ? { help_id: 52 } : {}) }
    // These four categories take a release without a cover, so the picture `published` adds is
    // removed again; 220 and 221 would be refused without it.
    const id = await published(me, cid, [204, 213, 214, 215].includes(cid) ? { ...extra, thumb: undefined } : extra)
    expect(await row(id)).toMatchObject({ kind, cid, model_id: model, user_id: me.user.id, ...stored })
  })

  it('shows a new listing where users look: the search and the home column; a post on its board', async () => {
    const me = await person()
    // The search below uses only the beginning of this title and expects exactly one hit, so no
    // other release in the shared database may contain those words.
    const listing = await published(me, 221, { title: '自卸车急售一台' })
    const search = await t.call<{ data: DocumentRecord[] }>(api.operation.getlist, { document_type: 1, title: '自卸车急售' })
    expect(search.body.data.data.map((r) => r.id)).toEqual([listing])
    expect(search.body.data.data[0]!.thumb).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)

    const post = await published(me, 213, { title: '今天路过信阳服务区', thumb: undefined, cate_id: 33 })
    const board = await t.call<{ data: DocumentRecord[] }>(api.operation.documentList, { cid: 213, type: 2, cate_id: 33 })
    // Other posts may stand on the same board, so only the first place is checked: the newest post
    // leads.
    expect(board.body.data.data[0]!.id).toBe(post)
  })

  // The rows are built while the tests are being collected, before there is a server, so none can
  // hold the id of an uploaded picture. Where several things could be refused, the expected text
  // also fixes the order of the checks: the ten covers are not the caller's own, yet the answer is
  // about their number. Titles of 41 and details of 201 characters are one past the limit; 40 and
  // 200 are accepted in the last test.
  it.each([
    ['no cover for a category that needs one', release(221, { thumb: [] }), releaseTexts.noCover],
    ['a cover list of failed uploads only', release(199, { thumb: ['', ''] }), releaseTexts.noCover],
    ['an unknown cover-less category', release(221, { thumb: undefined, car_id: undefined }), releaseTexts.noCover],
    ['no vehicle type', release(204, { car_id: -1 }), releaseTexts.noVehicle],
    ['no board category', release(213, { cate_id: 0 }), releaseTexts.noBoard],
    ['no departure', release(215, { start_address: '' }), releaseTexts.noStart],
    ['no destination', release(215, { end_address: undefined }), releaseTexts.noEnd],
    ['no title', release(204, { title: '' }), releaseTexts.noTitle],
    ['no details', release(204, { body: '' }), releaseTexts.noBody],
    ['no number', release(204, { mobile: '' }), releaseTexts.noMobile],
    ['a number starting 12', release(204, { mobile: '12812345678' }), releaseTexts.badMobile],
    ['a 10-digit number', release(204, { mobile: '1381234567' }), releaseTexts.badMobile],
    ['no location', release(204, { address_info: '' }), releaseTexts.noAddress],
    ['no period', release(204, { push_cycle: 0 }), releaseTexts.noPeriod],
    ['a period that does not exist', release(204, { push_cycle: 9 }), releaseTexts.badPeriod],
    ['a title over the limit', release(204, { title: '长'.repeat(41) }), releaseTexts.titleTooLong],
    ['details over 200 characters', release(204, { body: '详'.repeat(201) }), releaseTexts.bodyTooLong],
    ['a vehicle type that does not exist', release(204, { car_id: 99_999 }), releaseTexts.badVehicle],
    ['a club board of the marketplace', release(213, { cate_id: 41 }), releaseTexts.badBoard],
    ['a home column (policies)', release(208), releaseTexts.badCategory],
    ['a category nobody offers', release(999), releaseTexts.badCategory],
    ['ten covers', release(221, { thumb: Array(10).fill('content/cover-tyre.jpg') }), releaseTexts.tooManyPictures],
  ])('refuses %s with the form’s words', async (_case, fields, msg) => {
    const me = await person()
    // pictures of its own, so that the checks before the picture check decide
    if (Array.isArray(fields.thumb) && fields.thumb.length === 0 && msg !== releaseTexts.noCover) fields.thumb = [(await t.uploadPicture(me.token)).id]
    // Counts the whole table, so a refusal that still stored something would be noticed whoever
    // the row belonged to. This relies on nothing else publishing between the two counts.
    const before = await db().selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await publish(me, fields)).toMatchObject({ code: 0, msg })
    const after = await db().selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('takes only the caller’s own uploads and videos', async () => {
    const [me, other] = [await person(), await person()]
    const theirs = await t.uploadPicture(other.token)
    const mine = await t.uploadPicture(me.token)
    // Another's upload by id, one's own followed by another's path, a picture of the app's own
    // content, and an outside address. The second list shows that one foreign entry is enough to
    // refuse the whole release.
    for (const thumb of [[theirs.id], [mine.id, theirs.path], ['content/cover-tyre.jpg'], ['https://elsewhere.example.com/a.jpg']]) {
      expect(await publish(me, release(221, { thumb }))).toMatchObject({ code: 0, msg: releaseTexts.notOwnPicture })
    }
    // The cover is valid here, so only the foreign entry in `images` can cause the refusal.
    expect(await publish(me, release(221, { thumb: [mine.id], images: [theirs.id] }))).toMatchObject({ msg: releaseTexts.notOwnPicture })
    // Being on the server's own storage host is not enough: the first is a demo video and the
    // third lies in the folder `u1`, while a caller's videos go under `video/u` and their own id.
    for (const video of ['http://127.0.0.1:8080/oss/demo/crane-lift.mp4', 'https://elsewhere.example.com/v.mp4', 'http://127.0.0.1:8080/oss/video/u1/x.mp4']) {
      expect(await publish(me, release(213, { video }))).toMatchObject({ code: 0, msg: releaseTexts.notOwnVideo })
    }
  })

  it('drops empty entries and keeps the order of the pictures, by id or by the address of one’s own upload', async () => {
    const me = await person()
    const [a, b, c] = [await t.uploadPicture(me.token), await t.uploadPicture(me.token), await t.uploadPicture(me.token)]
    // Sent as b then a, against the order of upload, so a list sorted by id or time would fail.
    // `a` is named by its path in one list and by its id in the other, and both must come back as
    // the same id.
    const reply = await publish(me, release(221, { thumb: [b.id, '', a.path], images: [c.id, null, a.id] }))
    expect(reply.code).toBe(1)
    const info = await detail(reply.data!.id)
    expect(info.thumb).toEqual([b.id, a.id])
    expect(info.thumb_text).toEqual([b.path, a.path])
    expect(info.images).toEqual([c.id, a.id])
  })

  it('stores the details escaped with line breaks, shows them as typed and lists them without markup', async () => {
    const me = await person()
    // Holds each character that needs escaping, and a line break, so that one text tests all three
    // forms: stored, shown and listed.
    const typed = '价格<5000，车况>良好\n"可议价" & 包过户'
    const id = await published(me, 221, { body: typed, title: '带符号的详情' })
    expect((await row(id)).body).toBe('价格&lt;5000，车况&gt;良好<br>&quot;可议价&quot; &amp; 包过户')
    expect(releaseBodyText((await detail(id)).body)).toBe(typed)
    const listed = await t.call<{ data: DocumentRecord[] }>(api.operation.getlist, { document_type: 1, title: '带符号的详情' })
    // In lists the line break becomes a space and the entities become plain characters again, so
    // the text fits on one line.
    expect(listed.body.data.data[0]!.body).toBe('价格<5000，车况>良好 "可议价" & 包过户')
  })

  it('answers what the form needs to edit a release', async () => {
    const me = await person()
    const cover = await t.uploadPicture(me.token)
    const image = await t.uploadPicture(me.token)
    // Only the pictures, the vehicle type and the period are chosen here; the address, number and
    // service type expected below come from the fixture. `car_name` is never sent: the server
    // looks it up from `car_id`.
    const id = (await publish(me, release(221, { thumb: [cover.id], images: [image.id], car_id: 101, push_cycle: 3 }))).data!.id
    expect(await detail(id, me.token)).toMatchObject({
      id,
      cid: 221,
      model_id: 2,
      thumb: [cover.id],
      thumb_text: [cover.path],
      images: [image.id],
      images_text: [image.path],
      car_id: 101,
      car_name: '货车',
      address_info: '河南省郑州市金水区人民路1号',
      mobile: '13812345678',
      push_cycle: 3,
      server_type: 1,
      video: '0',
      is_expire: 0,
    })
  })
})

describe('editing', () => {
  it('lets only the author edit, keeps category and kind, keeps the stored point and assistance kind when not sent, and takes absent lists as removed', async () => {
    const [me, other] = [await person(), await person()]
    const id = await published(me, 220, { help_id: 53, images: [] })
    // The other person sends a cover of their own, so the refusal can't come from the picture
    // check and must be about the author.
    expect(await publish(other, release(220, { id, thumb: [(await t.uploadPicture(other.token)).id] }))).toMatchObject({ code: 0, msg: releaseTexts.notOwner })
    // No cover is sent either, so this also shows that a missing release is reported before a
    // missing cover.
    expect(await publish(me, release(220, { id: 999_999 }))).toMatchObject({ code: 0, msg: releaseTexts.noRelease })

    const info = await detail(id, me.token)
    // Deliberately sent as category 221 for a release of 220: the category must stay 220. The
    // empty `lat` and `lng` and the absent `help_id` leave 34.75, 113.62 and 53 as stored, whereas
    // the absent `car_id` is stored as 0.
    const reply = await publish(me, { ...release(221, { id, thumb: info.thumb, title: '改过的标题', lat: '', lng: '' }), help_id: undefined, car_id: undefined })
    expect(reply).toMatchObject({ code: 1, msg: releaseTexts.edited })
    expect(await row(id)).toMatchObject({ cid: 220, kind: 1, title: '改过的标题', help_id: 53, lat: 34.75, lng: 113.62, images: '[]', car_id: 0 })
    expect((await detail(id, me.token)).thumb).toEqual(info.thumb)

    // '0' is what the details answer for a release without a video, so the form can send it back
    // unchanged and it must not be refused as someone else's video.
    expect((await publish(me, release(220, { id, thumb: info.thumb, video: '0' }))).code).toBe(1)
    // An edit without `thumb` does not fall back on the stored covers: it counts as having removed
    // them, which this category doesn't allow.
    expect((await publish(me, release(220, { id }))).msg).toBe(releaseTexts.noCover)
  })

  it('publishes an expired release again: its period starts anew', async () => {
    const me = await person()
    const id = await published(me, 221)
    // published 40 days ago for one month
    await db().updateTable('documents').set({ create_time: Math.floor(t.clock.ms / 1000) - 40 * 86_400 }).where('id', '=', id).execute()
    // `talk_type` 1 asks for the caller's own releases, and these still include an expired one, so
    // its author can find it and publish it again.
    const mine = async () => (await t.call<{ data: DocumentRecord[] }>(api.operation.getlist, { talk_type: 1, document_type: 1, cid: 221 }, { token: me.token })).body.data.data
    expect((await mine())[0]).toMatchObject({ id, is_expire: 1, cid: 221, model_id: 2 })
    const info = await detail(id, me.token)
    // The clock isn't moved between the two lists, so the change of `is_expire` from 1 to 0 can
    // only come from this edit.
    expect((await publish(me, release(221, { id, thumb: info.thumb }))).code).toBe(1)
    expect((await mine())[0]).toMatchObject({ id, is_expire: 0 })
  })
})

describe('the daily quota', () => {
  it('counts down the day’s releases, refuses past the quota with a clear text even for requests sent at once, and starts again the next day in China', async () => {
    // A server of its own, for the small quota and the fixed hour. 15:50 UTC is 23:50 in China,
    // ten minutes before the day changes there.
    const server = await testServer({ env: { RELEASES_PER_DAY: '3' }, startMs: Date.UTC(2026, 0, 7, 15, 50) })
    try {
      const me = await server.signIn()
      const left = async () => (await server.call<number>(api.operation.push_limit, {}, { token: me.token })).body.data
      expect(await left()).toBe(3)
      // Six requests at once against a quota of three: if the count were read first and raised
      // later, more than three could slip through. The titles differ so that the check for
      // repeated releases refuses none of them.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => server.call(api.operation.pushTalk, release(204, { title: `同时发布的第${i}条` }), { token: me.token })),
      )
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(Array(3).fill(releaseTexts.quotaUsed))
      expect(await left()).toBe(0)
      // deleting gives no release back
      const mine = await server.app.services.db.selectFrom('documents').select('id').where('user_id', '=', me.user.id).execute()
      await server.call(api.operation.delMyPush, { document_id: mine[0]!.id }, { token: me.token })
      expect(await left()).toBe(0)
      // 16:00 UTC is midnight in China
      server.clock.ms = Date.UTC(2026, 0, 7, 16, 1)
      // Eleven minutes after the start it is 00:01 on 8 January in China but still 7 January in
      // UTC, so a quota counted by UTC days would stay at 0 here.
      expect(await left()).toBe(3)
    } finally {
      await server.close()
    }
  })

  it('refuses the same release sent again within a minute (its reply got lost), and takes it after', async () => {
    const me = await person()
    const fields = release(204, { title: '重复发送的发布' })
    expect((await publish(me, fields)).code).toBe(1)
    // A slightly different position doesn't make it another release, as a phone's location may
    // shift between two attempts; a different title, as in the next step, does.
    expect(await publish(me, { ...fields, lat: '30.1' })).toMatchObject({ code: 0, msg: releaseTexts.repeated })
    expect((await publish(me, { ...fields, title: '另一条发布' })).code).toBe(1)
    // One second past the minute. The same fields are accepted now, although the first release is
    // still there.
    t.clock.ms += 61_000
    expect((await publish(me, fields)).code).toBe(1)
  })
})

describe('my releases', () => {
  it('lists the caller’s own releases by kind, services by category, newest first', async () => {
    const me = await person()
    const older = await published(me, 195, { title: '我的维修服务' })
    // Creation times are kept in whole seconds, so without this step both releases would carry the
    // same one and "newest first" would not be settled by time.
    t.clock.ms += 1000
    const newer = await published(me, 195, { title: '我的第二个维修服务' })
    // This release, the post and the stranger's service are there to be left out: wrong category,
    // wrong kind, wrong owner.
    await published(me, 221)
    const post = await published(me, 214, { thumb: undefined })
    await published(await person(), 195)
    const list = async (fields: Record<string, unknown>) =>
      (await t.call<{ data: DocumentRecord[]; total: number }>(api.operation.getlist, { talk_type: 1, page: 1, ...fields }, { token: me.token })).body.data
    const services = await list({ document_type: 1, cid: 195 })
    expect(services.data.map((r) => r.id)).toEqual([newer, older])
    expect(services.total).toBe(2)
    expect((await list({ document_type: 2 })).data.map((r) => r.id)).toEqual([post])
    expect((await list({ document_type: 3 })).data).toEqual([])
    expect((await t.call(api.operation.getlist, { talk_type: 1, document_type: 1 })).body.code).toBe(-201)
  })

  it('lists the caller’s comments and replies on posts, each opening its thread', async () => {
    const [author, me] = [await person(), await person('回复者')]
    const post = await published(author, 213, { thumb: undefined, title: '求助：下坡用几挡' })
    const top = (await t.call<{ id: number }>(api.operation.setEval, { document_id: post, content: '三挡就行' }, { token: me.token })).body.data.id
    const other = (await t.call<{ id: number }>(api.operation.setEval, { document_id: post, content: '楼主的问题' }, { token: author.token })).body.data.id
    // A reply inside the author's comment. The row expected for it below has this reply's text but
    // the id of the comment it answers, because that id opens the thread. The author's own comment
    // is not counted, hence a total of 2.
    await t.call(api.operation.setEval, { document_id: post, pid: other, content: '同意楼上' }, { token: me.token })
    const reply = await t.call<{ data: MyReplyRow[]; total: number }>(api.operation.getlist, { talk_type: 1, document_type: 2, reply_comm: 1, page: 1 }, { token: me.token })
    expect(reply.body.data.total).toBe(2)
    expect(reply.body.data.data.map((r) => [r.id, r.content, r.title, r.document_id, r.user_nickname])).toEqual([
      [other, '同意楼上', '求助：下坡用几挡', post, '回复者'],
      [top, '三挡就行', '求助：下坡用几挡', post, '回复者'],
    ])
  })

  it('deletes only the caller’s own release, and it is gone from every list', async () => {
    const [me, other] = [await person(), await person()]
    const id = await published(me, 221, { title: '要删除的二手车' })
    // A comment by someone else, so that the check of the comments table further down has
    // something that must have been deleted along with the release.
    await t.call(api.operation.setEval, { document_id: id, content: '还在吗' }, { token: other.token })
    // Tried before the author's own deletion, which then also proves that the refused attempt left
    // the release in place.
    expect((await t.call(api.operation.delMyPush, { document_id: id }, { token: other.token })).body).toMatchObject({ code: 0, msg: releaseTexts.deleteDenied })
    expect((await t.call(api.operation.delMyPush, { document_id: id }, { token: me.token })).body).toMatchObject({ code: 1 })
    expect((await t.call<{ data: unknown[] }>(api.operation.getlist, { document_type: 1, title: '要删除的二手车' })).body.data.data).toEqual([])
    expect((await t.call(api.operation.getinfo, { id })).body.code).toBe(0)
    expect(await db().selectFrom('comments').select('id').where('document_id', '=', id).execute()).toEqual([])
    expect((await t.call(api.operation.delMyPush, { document_id: id }, { token: me.token })).body.msg).toBe(releaseTexts.noRelease)
  })
})

describe('the video form', () => {
  const ask = (token: string, fields: Record<string, unknown>) => t.call<{ aliyunData: OssForm }>(api.operation.get_oss_sign, fields, { token })
  // `filemd5` is the digest of the file's name, not of its contents, so a form can be asked for
  // without a file at hand.
  const named = (filename: string, filesize = 2959) => ({ filemd5: md5Hex(filename), filesize, filename })

  it('signs a form for one object in the caller’s folder, with a policy the server’s key signs and never shows', async () => {
    const me = await person()
    const reply = await ask(me.token, named('1767762000123k2j4h5g6f7.mp4'))
    expect(reply.body.code).toBe(1)
    const form = reply.body.data.aliyunData
    expect(form.host).toBe('http://127.0.0.1:8080/oss')
    // The server makes up the object's name from 13 digits and 12 hex characters; of the caller's
    // file name only the suffix is kept.
    expect(form.key).toMatch(new RegExp(`^video/u${me.user.id}/\\d{13}[0-9a-f]{12}\\.mp4$`))
    expect(form.OSSAccessKeyId).toBe(t.settings.oss.accessKeyId)
    // The signature covers the base64 text of the policy exactly as sent, not the JSON inside it.
    expect(form.signature).toBe(createHmac('sha1', t.settings.oss.accessKeySecret).update(form.policy).digest('base64'))
    const policy = JSON.parse(Buffer.from(form.policy, 'base64').toString()) as { expiration: string; conditions: unknown[] }
    // The difference is exact only because the test clock stands still between the request and
    // this line.
    expect(Date.parse(policy.expiration) - t.clock.ms).toBe(t.settings.oss.policyTtlS * 1000)
    // The policy ties the form to this one key and to at most the announced 2959 bytes, so it
    // can't be used for another object or a larger file.
    expect(policy.conditions).toEqual(expect.arrayContaining([['content-length-range', 1, 2959], ['eq', '$key', form.key]]))
    expect(JSON.stringify(reply.body)).not.toContain(t.settings.oss.accessKeySecret)
    // twice the same name asked for: two objects
    expect((await ask(me.token, named('1767762000123k2j4h5g6f7.mp4'))).body.data.aliyunData.key).not.toBe(form.key)
    // A name without a suffix is accepted, and the key then ends after the hex characters without
    // a dot.
    expect((await ask(me.token, named('clip'))).body.data.aliyunData.key).toMatch(/\/\d{13}[0-9a-f]{12}$/)
  })

  // 104,857,601 is one byte more than 100 MiB. Apart from the first row the digests fit the names,
  // so the size or the suffix is what gets refused. The first row gives only the field's name,
  // which is why the text is checked with `toContain`.
  it.each([
    ['a digest of another name', { ...named('a.mp4'), filemd5: md5Hex('b.mp4') }, 'filemd5'],
    ['a file over 100 MiB', named('a.mp4', 104_857_601), ossTexts.tooLarge],
    ['a page', named('a.html'), ossTexts.badSuffix],
    ['a playlist', named('a.m3u8'), ossTexts.badSuffix],
  ])('refuses %s', async (_case, fields, msg) => {
    const reply = await ask((await person()).token, fields)
    expect(reply.body.code).toBe(0)
    expect(reply.body.msg).toContain(msg)
  })

  it('needs a signed-in user', async () => {
    expect((await t.call(api.operation.get_oss_sign, named('a.mp4'))).body.code).toBe(-201)
  })

  it('keeps the announced size within what is left of the day’s bytes', async () => {
    const server = await testServer({ env: { UPLOAD_DAILY_BYTES: '5000' } })
    try {
      const me = await server.signIn()
      // 6000 is over the day's 5000 bytes. The request for 4000 that follows must succeed, so a
      // refused one may not use up any of the allowance.
      const reply = await server.call(api.operation.get_oss_sign, named('a.mp4', 6000), { token: me.token })
      expect(reply.body.code).toBe(0)
      expect((await server.call(api.operation.get_oss_sign, named('a.mp4', 4000), { token: me.token })).body.code).toBe(1)
    } finally {
      await server.close()
    }
  })
})

describe('the real-name state', () => {
  it('is "never submitted" for a new user, with code 1', async () => {
    const reply = await t.call(api.user.getuserAutonym, {}, { token: (await person()).token })
    expect(reply.body).toMatchObject({ code: 1, data: { status: 99, real_name: '' } })
  })
})

describe('the place data', () => {
  // Goes through Fastify's `inject`, which needs no open port. The query is put into the address
  // as it stands, so callers encode it themselves where needed.
  const places = async (query: string) => (await t.app.inject({ method: 'GET', url: `/places?${query}` })).json() as { code: number; data: { name: string; address: string; latitude: number; longitude: number }[] }

  it('finds places by name or address, the given city’s first, with addresses led by province, city and district', async () => {
    const found = await places(`keyword=${encodeURIComponent('物流园')}&city=${encodeURIComponent('郑州市')}`)
    expect(found.code).toBe(1)
    expect(found.data[0]).toMatchObject({ name: '郑州公路港物流园', address: '河南省郑州市管城回族区物流大道88号' })
    expect(found.data.length).toBeGreaterThan(5)
    // One decimal place means a difference below 0.05, so small corrections to the place data
    // don't break the test.
    expect(found.data[0]!.latitude).toBeCloseTo(34.79, 1)
    const district = await places(`keyword=${encodeURIComponent('浦东新区')}`)
    expect(district.data.every((p) => p.address.startsWith('上海市浦东新区'))).toBe(true)
  })

  it('lists a city’s places without a keyword, takes wildcards literally and refuses an overlong keyword', async () => {
    // The city is given without its final 市 here and with it in the test before; both spellings
    // have to work.
    expect((await places(`city=${encodeURIComponent('西安')}`)).data[0]!.name).toBe('西安火车站')
    // `%25` arrives as a single percent sign. Taken as a wildcard it would match every place;
    // taken literally it matches none.
    expect((await places('keyword=%25')).data).toEqual([])
    // The limit counts characters, not bytes: 31 is one too many.
    expect((await places(`keyword=${'长'.repeat(31)}`)).code).toBe(0)
  })
})

describe('the form body of a release', () => {
  it('fits the body cap with the longest texts and nine pictures each', async () => {
    const me = await person()
    const covers = await Promise.all(Array.from({ length: 9 }, () => t.uploadPicture(me.token)))
    // Each text is at its limit and in Chinese characters, which take three bytes each in UTF-8,
    // and there are nine pictures in both lists, ten being refused. The second list names them by
    // path, which is longer than an id.
    const fields = release(221, {
      title: '长'.repeat(40),
      body: '详'.repeat(200),
      address_info: '址'.repeat(100),
      thumb: covers.map((c) => c.id),
      images: covers.map((c) => c.path),
    })
    // Fails when the cap on the request body is set below what the field limits allow, so raising
    // one of those limits may mean raising the cap too.
    expect((await publish(me, fields)).code).toBe(1)
  })
})
