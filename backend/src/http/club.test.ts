/*
 * Exercises the community endpoints over their API paths on a test server, and reads the database
 * where a reply alone would not show the effect. One server, with its database and clock, serves
 * every test here: it starts before the first, closes after the last, and nothing is reset in
 * between. Tests therefore sign in their own people, create their own posts and look rows up by
 * those ids. Posts are inserted straight into the table, while comments go through the endpoint so
 * that its checks, counters and quotas apply. Two tests move the shared clock forward and leave it
 * there, so later tests must not depend on the absolute time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { api, clubLimits, refusals, type CommentRecord, type PostDetail, type ReportKind } from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import { reportKindTitles } from '../db/seed/club'
import type { UserRow } from '../db/users'
import { testServer, type TestServer } from '../testing'
import { clubQuotas, clubTexts } from './club'

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are being built. Only code that runs inside a hook or a test may read it.
 */
let t: TestServer
/**
 * A function and not a constant, because the server does not exist yet when the module loads.
 */
const db = () => t.app.services.db

beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * The token goes into the call options to act as this user; the row supplies the id for expected
 * values and database look-ups.
 */
interface Person {
  user: UserRow
  token: string
}

/**
 * Without a nickname the options object is empty, leaving the name to signIn. Tests count on each
 * call giving a different user, for instance where fifty people must add up to fifty likes.
 */
async function person(nickname?: string): Promise<Person> {
  return t.signIn(nickname ? { nickname } : {})
}

/**
 * Inserts the row directly, so no endpoint takes part in creating the post. The given values are
 * spread last and win over the defaults; columns named in neither place get what the table gives
 * them. images is JSON text holding a list, not an array.
 */
async function post(author: Person, values: { video?: string; images?: string; thumb?: string } = {}): Promise<number> {
  const row = await db()
    .insertInto('documents')
    .values({ kind: docKinds.post, cid: releaseIds.clubBoard, cate_id: 31, user_id: author.user.id, title: '测试帖子', body: '<p>正文</p>', lat: null, lng: null, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Goes through setEval, so each call uses up the writer's quota and raises the post's comm_sum. It
 * asserts success, so a test that expects a refusal has to call the endpoint itself. pid is added
 * only when given: a top-level comment sends no such field at all.
 */
async function comment(by: Person, documentId: number, content = '说得对', pid?: number) {
  const reply = await t.call<{ id: number }>(api.operation.setEval, { document_id: documentId, content, ...(pid ? { pid } : {}) }, { token: by.token })
  // The whole reply is passed as the assertion message, so a failure inside this helper shows
  // which refusal came back.
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ code: 1 })
  return reply.body.data.id
}

/**
 * extra is spread last and can replace the page or the page size of 5, which is how the range
 * tests send 0. Without a viewer the token is undefined and the list is read signed out.
 */
const commList = (documentId: number, viewer?: Person, extra: Record<string, number> = {}) =>
  t.call<{ data: CommentRecord[]; total: number }>(api.operation.commList, { document_id: documentId, page: 1, list_rows: 5, ...extra }, { token: viewer?.token })

/**
 * The counter stored on the post covers replies as well as top-level comments, unlike the list's
 * total: 7 comments with 5 replies give 12 here and a total of 7 there.
 */
async function commSum(documentId: number): Promise<number> {
  return (await db().selectFrom('documents').select('comm_sum').where('id', '=', documentId).executeTakeFirstOrThrow()).comm_sum
}

describe('writes need a signed-in user', () => {
  // The ids need not name anything, because the sign-in refusal is expected ahead of any look-up.
  // The fields are filled in so that a refusal for an absent field cannot be mistaken for the one
  // under test.
  it.each([
    ['setEval', api.operation.setEval, { document_id: 1, content: '好' }],
    ['delComm', api.operation.delComm, { comm_id: 1 }],
    ['setLike', api.user.setLike, { type: 1, document_id: 1 }],
    ['set_collection', api.user.set_collection, { collect_id: 1, type: 2 }],
    ['document_share', api.user.document_share, { document_id: 1 }],
    ['forbid', api.operation.forbid, { forbid_id: 1 }],
    ['blockUser', api.user.blockUser, { user_id: 1 }],
    ['add_suggestions', api.operation.add_suggestions, { document_id: 1, body: '广告', sugg_type: 1 }],
  ])('%s answers -201 when signed out', async (_name, path, fields) => {
    expect((await t.call(path, fields)).body).toMatchObject({ code: -201, msg: refusals.needLogin })
  })
})

describe('getinfo', () => {
  it('answers the post detail record, counting a view, with the caller’s own marks', async () => {
    const author = await person('楼主甲')
    const reader = await person()
    // Covers the three address forms: a path with a leading slash gets only the host in front, a
    // bare image name also gets the /img/ folder, and a full URL comes back unchanged.
    const id = await post(author, { video: '/oss/demo/crane-lift.mp4', images: '["content/cover-crane.jpg","https://cdn.example.com/b.jpg"]' })
    await t.call(api.user.setLike, { type: 1, document_id: id }, { token: reader.token })
    await t.call(api.user.set_collection, { collect_id: id, type: 2 }, { token: reader.token })

    const reply = await t.call<PostDetail>(api.operation.getinfo, { id }, { token: reader.token })
    expect(reply.body.code).toBe(1)
    expect(reply.body.data).toMatchObject({
      id,
      uid: author.user.id,
      title: '测试帖子',
      body: '<p>正文</p>',
      video: 'http://127.0.0.1:8080/oss/demo/crane-lift.mp4',
      username: '楼主甲',
      head_img: 'http://127.0.0.1:8080/img/avatar_default.png',
      images_text: ['http://127.0.0.1:8080/img/content/cover-crane.jpg', 'https://cdn.example.com/b.jpg'],
      // the stored cover list (this post has none), as the release form sends it back
      thumb: [],
      thumb_text: [],
      like_sum: 1,
      is_like: 1,
      is_collect: 1,
      comment: 0,
    })
    // Only the shape is checked, down to the minute without seconds, since the value depends on
    // the clock.
    expect(reply.body.data.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The same post read signed out: the marks belong to the viewer and drop to 0, while like_sum
    // belongs to the post and stays 1.
    const anonymous = await t.call<PostDetail>(api.operation.getinfo, { id })
    expect(anonymous.body.data).toMatchObject({ is_like: 0, is_collect: 0, like_sum: 1 })
    // views are written every flush interval, not by the read
    await t.app.services.views.flush()
    const { click } = await db().selectFrom('documents').select('click').where('id', '=', id).executeTakeFirstOrThrow()
    // Two getinfo calls were made, one signed in and one not, and both count. The like and the
    // collection add no view.
    expect(click).toBe(2)
  })

  it('answers video "0" and empty lists for a post without media', async () => {
    const id = await post(await person())
    expect((await t.call<PostDetail>(api.operation.getinfo, { id })).body.data).toMatchObject({ video: '0', images_text: [], thumb: [] })
  })

  it('refuses an unknown id with a text the page shows', async () => {
    // toEqual, so data has to be exactly null and no further field may appear.
    expect((await t.call(api.operation.getinfo, { id: 99_999_999 })).body).toEqual({ code: 0, msg: clubTexts.noDocument, data: null })
  })
})

describe('comments and replies', () => {
  it('pages the comments newest first, each with its first three replies and its reply count', async () => {
    const author = await person()
    const a = await person('甲')
    const id = await post(author)
    const ids: number[] = []
    // Awaited one by one: the expected newest-first order rests on the order of creation, which
    // parallel calls would not fix.
    for (let i = 1; i <= 7; i++) ids.push(await comment(a, id, `评论${i}`))
    // ids[6] is the seventh and newest comment, so it heads page 1. Odd replies come from the
    // post's author and even ones from the commenter, which gives the author flags 1, 0, 1 for the
    // first three.
    for (let r = 1; r <= 5; r++) await comment(r % 2 ? author : a, id, `回复${r}`, ids[6])

    const first = await commList(id)
    expect(first.body.data.total).toBe(7)
    expect(first.body.data.data.map((c) => c.content)).toEqual(['评论7', '评论6', '评论5', '评论4', '评论3'])
    const top = first.body.data.data[0]!
    // second_num counts all five replies although second carries only the three oldest. Replies
    // run oldest first, the opposite of the comments.
    expect(top.second_num).toBe(5)
    expect(top.second.map((r) => r.content)).toEqual(['回复1', '回复2', '回复3'])
    expect(top.second.map((r) => r.author)).toEqual([1, 0, 1])
    expect(top).toMatchObject({ document_id: id, user_id: a.user.id, user_nickname: '甲', author: 0, like_sum: 0, is_like: 0 })
    const second = await commList(id, undefined, { page: 2 })
    expect(second.body.data.data.map((c) => c.content)).toEqual(['评论2', '评论1'])
    expect(await commSum(id)).toBe(12)

    // The single-comment read is not cut at three: it returns all five replies.
    const one = await t.call<CommentRecord>(api.operation.getCommOne, { id: ids[6]! })
    expect(one.body.data.second.map((r) => r.content)).toEqual(['回复1', '回复2', '回复3', '回复4', '回复5'])
    expect(one.body.data.second_num).toBe(5)
  })

  // Each row sits one step outside an allowed range. Only the code is asserted, not the text.
  it.each([
    ['list_rows 0', { list_rows: 0 }],
    [`list_rows ${clubLimits.commentPageMax + 1}`, { list_rows: clubLimits.commentPageMax + 1 }],
    ['page 0', { page: 0 }],
  ])('refuses %s', async (_name, extra) => {
    const id = await post(await person())
    expect((await commList(id, undefined, extra)).body.code).toBe(0)
  })

  it('trims the text and holds it to 1–500 characters', async () => {
    const a = await person()
    const id = await post(await person())
    // Nothing but spaces, a newline and a tab, so it is empty once trimmed and gets the text for
    // an empty comment.
    const blank = await t.call(api.operation.setEval, { document_id: id, content: ' \n\t ' }, { token: a.token })
    expect(blank.body).toMatchObject({ code: 0, msg: clubTexts.emptyComment })
    const long = await t.call(api.operation.setEval, { document_id: id, content: '长'.repeat(clubLimits.commentMax + 1) }, { token: a.token })
    expect(long.body).toMatchObject({ code: 0, msg: clubTexts.commentTooLong })
    // Two blanks on each side make this commentMax + 4 characters as sent. It is accepted only
    // because trimming comes before the length check; the other order would refuse it.
    await comment(a, id, `  ${'好'.repeat(clubLimits.commentMax)}  `)
    const [stored] = (await commList(id)).body.data.data
    expect(stored?.content).toBe('好'.repeat(clubLimits.commentMax))
  })

  it('stores the text as written: markup stays text for the screens to escape', async () => {
    const a = await person()
    const id = await post(await person())
    await comment(a, id, '<img src=x onerror=alert(1)>')
    expect((await commList(id)).body.data.data[0]?.content).toBe('<img src=x onerror=alert(1)>')
  })

  it('takes replies only to a top-level comment of the same document', async () => {
    const a = await person()
    const id = await post(await person())
    const other = await post(await person())
    const top = await comment(a, id)
    const reply = await comment(a, id, '回复', top)
    const elsewhere = await comment(a, other)
    // Three targets share one refusal: a reply (which would open a third level), a comment on
    // another document, and an id that names nothing.
    for (const pid of [reply, elsewhere, 99_999_999]) {
      const res = await t.call(api.operation.setEval, { document_id: id, content: '再回复', pid }, { token: a.token })
      expect(res.body).toMatchObject({ code: 0, msg: clubTexts.replyTarget })
    }
    // getCommOne too knows only top-level comments, so a reply's id is answered as if there were
    // no such comment.
    expect((await t.call(api.operation.getCommOne, { id: reply })).body).toMatchObject({ code: 0, msg: clubTexts.noComment })
  })

  it('refuses a comment past the quota, before storing it', async () => {
    const a = await person()
    const id = await post(await person())
    // Uses the quota up exactly, so the next comment is the first one over. comm_sum staying at
    // max then shows that the refused comment was not stored.
    for (let i = 0; i < clubQuotas.comments.max; i++) await comment(a, id, `第${i}条`)
    const over = await t.call(api.operation.setEval, { document_id: id, content: '再一条' }, { token: a.token })
    expect(over.body).toMatchObject({ code: 0, msg: refusals.tooMany })
    expect(await commSum(id)).toBe(clubQuotas.comments.max)
    // One second past the window, in milliseconds; the same writer is accepted again afterwards.
    // The shared clock keeps this shift for the tests that follow.
    t.clock.ms += (clubQuotas.comments.windowS + 1) * 1000
    await comment(a, id, '过一会儿再发')
  })
  // a burst sent at once: see quota-burst.test.ts, which holds every quota to one
})

describe('moderation', () => {
  let author: Person
  let commenter: Person
  let bystander: Person
  let id: number
  let theirs: number
  let reply: number

  // Every test starts from fresh people and a fresh post with one top-level comment and one reply
  // under it, so comm_sum begins at 2 and the list total at 1.
  beforeEach(async () => {
    author = await person('作者')
    commenter = await person('评论者')
    bystander = await person('路人')
    id = await post(author)
    theirs = await comment(commenter, id, '评论者的评论')
    reply = await comment(bystander, id, '路人的回复', theirs)
  })

  // People and targets are given as functions because the table is built before beforeEach has
  // assigned them; plain values would all be undefined. The rule shown: an item may be deleted by
  // its own writer, and a comment also by the post's author, but having written a comment gives no
  // right over other people's replies to it.
  it.each([
    ['the comment’s writer', 1, () => commenter, () => theirs],
    ['the post’s author', 1, () => author, () => theirs],
    ['someone else', 0, () => bystander, () => theirs],
    ['the reply’s writer', 1, () => bystander, () => reply],
    ['the comment’s writer, on a reply of someone else', 0, () => commenter, () => reply],
  ])('%s deleting: code %i', async (_name, code, who, target) => {
    const res = await t.call(api.operation.delComm, { comm_id: target() }, { token: who().token })
    expect(res.body.code).toBe(code)
    if (code === 0) expect(res.body.msg).toBe(clubTexts.deleteDenied)
  })

  it('takes a comment’s replies along, and the counts follow', async () => {
    // The counter runs 2 from the setup, 3 with this comment, 2 once the reply is deleted, 3 with
    // a new reply, and 1 at the end, because deleting the parent takes off two at once.
    await comment(commenter, id, '另一条')
    expect(await commSum(id)).toBe(3)
    await t.call(api.operation.delComm, { comm_id: reply }, { token: bystander.token })
    expect(await commSum(id)).toBe(2)
    expect((await commList(id)).body.data.data.find((c) => c.id === theirs)?.second_num).toBe(0)
    await comment(bystander, id, '又回复', theirs)
    await t.call(api.operation.delComm, { comm_id: theirs }, { token: author.token })
    expect(await commSum(id)).toBe(1)
    // Reads the table itself, since a list could merely hide rows. One row left, equal to
    // comm_sum, shows that the reply's row went with its parent.
    const left = await db().selectFrom('comments').select('id').where('document_id', '=', id).execute()
    expect(left).toHaveLength(1)
  })

  it('a muted user may not comment on any of the author’s posts for 24 hours, elsewhere they may', async () => {
    // The mute is given once, by person and not by post, so it has to cover both posts of this
    // author. The post called elsewhere belongs to the bystander and stays open.
    const later = await post(author)
    const elsewhere = await post(bystander)
    const res = await t.call<{ msg: string }>(api.operation.forbid, { forbid_id: commenter.user.id }, { token: author.token })
    expect(res.body).toMatchObject({ code: 1, data: { msg: clubTexts.muteDone } })
    for (const doc of [id, later]) {
      for (const fields of [{ content: '还想说' }, { content: '回复一下', pid: theirs }]) {
        // theirs is a comment on the first post. A reply naming it under the later post has a
        // wrong target, and could be refused for that instead of for the mute.
        if (doc !== id && 'pid' in fields) continue
        const refused = await t.call(api.operation.setEval, { document_id: doc, ...fields }, { token: commenter.token })
        expect(refused.body).toMatchObject({ code: 0, msg: clubTexts.muted })
      }
    }
    await comment(commenter, elsewhere)
    await comment(author, id, '作者自己不受影响')
    // One second past the 24 hours, after which the same user can comment on the same post without
    // anyone lifting the mute.
    t.clock.ms += 24 * 3600 * 1000 + 1000
    await comment(commenter, id, '解禁了')
  })

  it('a blocked user’s comments and replies are left out for the blocker only, counts included', async () => {
    // Gives the blocked person a top-level comment besides the reply from the setup, so both
    // levels are tested. The total is then 1 for the blocker and 2 for others, and second_num
    // under the remaining comment is 0 against 1.
    await comment(bystander, id, '路人的评论')
    const res = await t.call(api.user.blockUser, { user_id: bystander.user.id }, { token: commenter.token })
    expect(res.body).toMatchObject({ code: 1, data: { msg: clubTexts.blockDone } })

    const forBlocker = (await commList(id, commenter)).body.data
    expect(forBlocker.total).toBe(1)
    expect(forBlocker.data.map((c) => c.content)).toEqual(['评论者的评论'])
    expect(forBlocker.data[0]).toMatchObject({ second: [], second_num: 0 })
    // Reading one comment has to apply the block as the list does, or the hidden reply would show
    // up on opening the comment.
    const one = await t.call<CommentRecord>(api.operation.getCommOne, { id: theirs }, { token: commenter.token })
    expect(one.body.data).toMatchObject({ second: [], second_num: 0 })

    const forOthers = (await commList(id, author)).body.data
    expect(forOthers.total).toBe(2)
    expect(forOthers.data.find((c) => c.id === theirs)?.second_num).toBe(1)
  })

  // Here the block acts on writing: it is the post's author who blocked. In the test above the
  // blocker was a reader, and the block changed only what that reader sees.
  it('a user the author blocked may not comment on the author’s posts', async () => {
    await t.call(api.user.blockUser, { user_id: commenter.user.id }, { token: author.token })
    const refused = await t.call(api.operation.setEval, { document_id: id, content: '还想说' }, { token: commenter.token })
    expect(refused.body).toMatchObject({ code: 0, msg: clubTexts.blocked })
  })

  // The fields are functions because author is assigned in beforeEach, after this table is built.
  it.each([
    ['muting oneself', api.operation.forbid, () => ({ forbid_id: author.user.id }), clubTexts.selfMute],
    ['muting nobody', api.operation.forbid, () => ({ forbid_id: 99_999_999 }), clubTexts.noUser],
    ['blocking oneself', api.user.blockUser, () => ({ user_id: author.user.id }), clubTexts.selfBlock],
    ['blocking nobody', api.user.blockUser, () => ({ user_id: 99_999_999 }), clubTexts.noUser],
  ])('refuses %s with the text in data.msg', async (_name, path, fields, msg) => {
    // The exact comparison holds the text to both places, msg and data.msg, with nothing else in
    // the reply.
    expect((await t.call(path, fields(), { token: author.token })).body).toEqual({ code: 0, msg, data: { msg } })
  })
})

describe('likes', () => {
  it('toggles a post and a comment, saying which way', async () => {
    const a = await person()
    const id = await post(await person())
    const c = await comment(a, id)
    // Type 1 names a post by document_id and type 2 a comment by comm_id. The same request is sent
    // twice: the first turns the like on, the second turns it off, and both replies carry the
    // resulting count.
    for (const fields of [{ type: 1, document_id: id }, { type: 2, comm_id: c }]) {
      const on = await t.call(api.user.setLike, fields, { token: a.token })
      expect(on.body).toMatchObject({ code: 1, msg: clubTexts.liked, data: { is_like: 1, like_sum: 1 } })
      const off = await t.call(api.user.setLike, fields, { token: a.token })
      expect(off.body).toMatchObject({ code: 1, msg: clubTexts.unliked, data: { is_like: 0, like_sum: 0 } })
    }
    // The list must agree with the last reply: the comment is back to no likes and no mark.
    expect((await commList(id, a)).body.data.data[0]).toMatchObject({ like_sum: 0, is_like: 0 })
  })

  // The third row does send a document_id, which does not stand in for the absent comm_id. The
  // last two rows are refused over a field, so whether document 1 exists does not matter.
  it.each([
    ['a missing post', { type: 1, document_id: 99_999_999 }, clubTexts.noDocument],
    ['a missing comment', { type: 2, comm_id: 99_999_999 }, clubTexts.noComment],
    ['a comment like without comm_id', { type: 2, document_id: 1 }, refusals.missingField('comm_id')],
    ['an unknown type', { type: 3, document_id: 1 }, refusals.badField('type')],
  ])('refuses %s', async (_name, fields, msg) => {
    const a = await person()
    expect((await t.call(api.user.setLike, fields, { token: a.token })).body).toMatchObject({ code: 0, msg })
  })

  it('stays consistent under 50 taps at once: one user flips it, fifty users count fifty', async () => {
    // on a loaded machine a tap may wait past the lock timeout and be refused as busy: that one
    // changed nothing, and every count must still equal the rows
    const busyOnly = (replies: { body: { code: unknown; msg: unknown } }[]) => {
      // Any refusal other than the busy one fails the test here, so the number returned is exactly
      // the number of taps that took effect.
      for (const r of replies) if (r.body.code !== 1) expect(r.body).toMatchObject({ code: 0, msg: refusals.serverError })
      return replies.filter((r) => r.body.code === 1).length
    }
    const id = await post(await person())
    const a = await person()
    // All from one user, so the requests compete for the same like row and the same counter.
    const taps = await Promise.all(Array.from({ length: 50 }, () => t.call(api.user.setLike, { type: 1, document_id: id }, { token: a.token })))
    const flips = busyOnly(taps)
    const rows = await db().selectFrom('document_likes').select('user_id').where('document_id', '=', id).execute()
    const stored = (await db().selectFrom('documents').select('like_sum').where('id', '=', id).executeTakeFirstOrThrow()).like_sum
    // With all 50 accepted the user ends without a like, 50 % 2 = 0 rows; with 47 accepted one row
    // remains. The stored counter has to match either way.
    expect(rows).toHaveLength(flips % 2) // each accepted tap flipped it once
    expect(stored).toBe(rows.length)

    // Everyone is signed in before the burst, so only the likes compete with each other.
    const people = await Promise.all(Array.from({ length: 50 }, () => person()))
    const likes = busyOnly(await Promise.all(people.map((p) => t.call(api.user.setLike, { type: 1, document_id: id }, { token: p.token }))))
    // Without this, a run in which every like was refused would still satisfy the sum below.
    expect(likes).toBeGreaterThan(0)
    // The first user may still hold a like from the odd case above, so rows.length (0 or 1) is
    // added to the newly accepted likes.
    expect((await t.call<PostDetail>(api.operation.getinfo, { id })).body.data.like_sum).toBe(rows.length + likes)
  })
})

describe('collections and shares', () => {
  it('toggles a collection, keeping the stored document and not the title the app sent', async () => {
    const a = await person()
    const id = await post(await person())
    const fields = { collect_id: id, type: 2, collect_title: '<b>伪造的标题</b>', collect_img: 'javascript:alert(1)' }
    expect((await t.call(api.user.set_collection, fields, { token: a.token })).body).toMatchObject({ code: 1, msg: clubTexts.collected, data: { is_collect: 1 } })
    const stored = await db().selectFrom('collections').selectAll().where('user_id', '=', a.user.id).execute()
    // Compares the entire row: user, document and time are all it holds, so neither the title nor
    // the image from the request was kept.
    expect(stored).toEqual([{ user_id: a.user.id, document_id: id, created_at: expect.any(Number) }])
    expect((await t.call(api.user.set_collection, fields, { token: a.token })).body).toMatchObject({ code: 1, msg: clubTexts.uncollected, data: { is_collect: 0 } })
    expect((await t.call(api.user.set_collection, { collect_id: 99_999_999, type: 2 }, { token: a.token })).body.code).toBe(0)
  })

  it('counts each share, within the quota', async () => {
    const a = await person()
    const id = await post(await person())
    expect((await t.call(api.user.document_share, { document_id: id }, { token: a.token })).body.code).toBe(1)
    expect((await t.call<PostDetail>(api.operation.getinfo, { id })).body.data.share_count).toBe(1)
    // Starts at 1 because one share was already made above, which brings the total to exactly max.
    // The next share is refused and the count stays at max. Repeated shares of one post by one
    // person each count.
    for (let i = 1; i < clubQuotas.shares.max; i++) await t.call(api.user.document_share, { document_id: id }, { token: a.token })
    expect((await t.call(api.user.document_share, { document_id: id }, { token: a.token })).body).toMatchObject({ code: 0, msg: refusals.tooMany })
    expect((await t.call<PostDetail>(api.operation.getinfo, { id })).body.data.share_count).toBe(clubQuotas.shares.max)
  })
})

describe('reports', () => {
  it('lists the seeded report kinds', async () => {
    const reply = await t.call<ReportKind[]>(api.operation.get_feedback_type)
    // Compares the whole list, order included, with the titles used for seeding; the call is made
    // signed out.
    expect(reply.body.data.map((k) => k.title)).toEqual(reportKindTitles)
  })

  it('accepts what the app accepts: a reason of blanks, no kind, no number', async () => {
    const a = await person()
    const id = await post(await person())
    const res = await t.call(api.operation.add_suggestions, { document_id: id, body: '   ', sugg_type: 1 }, { token: a.token })
    expect(res.body).toMatchObject({ code: 1, msg: clubTexts.reported })
    const stored = await db().selectFrom('reports').selectAll().where('user_id', '=', a.user.id).execute()
    // The three blanks are stored untrimmed, whereas a comment of blanks is refused. The kind and
    // number that were not sent are stored as empty strings.
    expect(stored).toMatchObject([{ sugg_type: 1, target_id: id, kind: '', body: '   ', contact: '', status: 0 }])
  })

  it('answers a repeat with success and stores nothing; a comment is reported by its id', async () => {
    const a = await person()
    const id = await post(await person())
    const c = await comment(await person(), id)
    // With sugg_type 2 the document_id field carries the id of a comment, which is what ends up in
    // target_id.
    const fields = { document_id: c, body: '人身攻击', sugg_type: 2, type: '人身攻击', contact: '13800138000' }
    for (let i = 0; i < 2; i++) expect((await t.call(api.operation.add_suggestions, fields, { token: a.token })).body.code).toBe(1)
    const stored = await db().selectFrom('reports').selectAll().where('user_id', '=', a.user.id).execute()
    // The expected array has one element, so a second row from the repeated report would fail here
    // although both calls answered code 1.
    expect(stored).toMatchObject([{ sugg_type: 2, target_id: c, kind: '人身攻击', contact: '13800138000' }])
    // the same id as a document is another item
    expect((await t.call(api.operation.add_suggestions, { ...fields, sugg_type: 1, document_id: id }, { token: a.token })).body.code).toBe(1)
  })

  // Each change is spread over an otherwise valid report, so the refusal can only come from what
  // the row alters. An empty reason is refused, while the blanks in the test above pass: the
  // reason is checked without trimming.
  it.each([
    ['an empty reason', { body: '' }, clubTexts.emptyReason],
    ['a reason over the limit', { body: '长'.repeat(clubLimits.reportBodyMax + 1) }, clubTexts.reasonTooLong],
    ['a malformed number', { contact: '12800138000' }, clubTexts.badContact],
    ['an unknown kind', { type: '我编的' }, clubTexts.badKind],
    ['a missing item', { document_id: 99_999_999 }, clubTexts.noTarget],
    ['a comment id that names nothing', { sugg_type: 2, document_id: 99_999_999 }, clubTexts.noTarget],
  ])('refuses %s with a text', async (_name, change, msg) => {
    const a = await person()
    const id = await post(await person())
    const res = await t.call(api.operation.add_suggestions, { document_id: id, body: '理由', sugg_type: 1, ...change }, { token: a.token })
    expect(res.body).toMatchObject({ code: 0, msg })
  })
})
