/*
 * Drives the review feature through a test server's endpoints: contacting an offer, reviewing it,
 * listing, liking and deleting reviews, and the caller's own lists. One server, database and clock
 * are shared by the whole run, so tests stay apart by creating fresh users and offers and
 * asserting on those ids. Offers are inserted straight into the table, while contacts and reviews
 * go through the API so that the handlers' checks run. A contact has to precede a review. Tests
 * that change data usually check the reply first, then the stored rows and the offer's tally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ANONYMOUS_NAME,
  api,
  marketTexts,
  messageVerbs,
  refusals,
  reviewLimits,
  type ContactReply,
  type MyReviewRow,
  type ReviewPage,
  type ServiceRow,
} from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import type { UserRow } from '../db/users'
import { testServer, type TestServer } from '../testing'

/**
 * Assigned in beforeAll, so nothing may read it while the module loads or while describe blocks
 * are being collected. That is why the database is reached through a function instead of a
 * constant.
 */
let t: TestServer
const db = () => t.app.services.db

beforeAll(async () => {
  t = await testServer()
})
// The arrow function delays reading `t` until teardown; at registration it is still undefined.
afterAll(() => t.close())

interface Person {
  user: UserRow
  token: string
}

/**
 * Without a nickname the option is left out altogether rather than passed as undefined.
 */
const person = (nickname?: string): Promise<Person> => t.signIn(nickname ? { nickname } : {})

/**
 * Inserts the row directly, so no endpoint rule applies and any kind or cid can be set up. The
 * defaults give a reviewable service offer; tests override `kind` for club or board posts and
 * `cid` for ride shares. `create_time` is the test clock cut to whole seconds.
 */
async function offer(publisher: Person, values: { cid?: number; kind?: number; title?: string } = {}): Promise<number> {
  const row = await db()
    .insertInto('documents')
    .values({
      kind: values.kind ?? docKinds.service,
      cid: values.cid ?? 195,
      user_id: publisher.user.id,
      title: values.title ?? '重卡专修 发动机大修',
      desc: '老师傅坐镇',
      thumb: '["content/cover-workshop.jpg"]',
      mobile: '13812345678',
      address_info: '河南省郑州市金水区丰产路1号',
      lat: null,
      lng: null,
      push_cycle: 4,
      create_time: Math.floor(t.clock.ms / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Returns the raw reply without asserting, so the same helper serves both accepted and refused
 * contacts.
 */
const contact = (by: Person, documentId: number) => t.call<ContactReply>(api.operation.addContact, { document_id: documentId }, { token: by.token })

/**
 * Sends a valid five-star review unless `fields` overrides something; the spread comes last so
 * that it wins. The cast lets tests send values the contract's types would reject. It makes no
 * contact itself, so a caller who skipped that step is refused.
 */
const review = (by: Person, documentId: number, fields: Record<string, unknown> = {}) =>
  t.call<{ id: number; star: number; comment: number }>(
    api.operation.setEval,
    { document_id: documentId, content: '师傅手艺好，价格公道', star: 5, thumb: [], ...fields } as never,
    { token: by.token },
  )

/** Contacts the offer, then reviews it; the review's id. */
async function reviewed(by: Person, documentId: number, fields: Record<string, unknown> = {}): Promise<number> {
  // writeReview refuses anyone without a recorded contact, so this has to come first. Repeating it
  // is harmless: a second contact still answers code 1 and records nothing.
  await contact(by, documentId)
  const reply = await review(by, documentId, fields)
  // The second argument prints the whole reply on failure, which shows the refusal text and not
  // just a wrong code.
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ code: 1 })
  return reply.body.data.id
}

/**
 * Without a viewer the token is undefined, which makes the request a signed-out one. Without
 * `list_rows` in `extra` the handler uses pages of 10.
 */
const commList = (documentId: number, viewer?: Person, extra: Record<string, number> = {}) =>
  t.call<ReviewPage>(api.operation.commList, { document_id: documentId, page: 1, ...extra }, { token: viewer?.token })

/**
 * `commType` picks the list: 1 offers still to review, 2 reviews written, 3 reviews received. The
 * row type depends on it, ServiceRow for 1 and MyReviewRow for 2 and 3, so the caller has to name
 * the matching `T`.
 */
const myList = <T>(viewer: Person, commType: number, page = 1) =>
  t.call<{ data: T[]; total: number }>(api.operation.getlist, { cid: 0, myComm: 1, talk_type: 3, page, comm_type: commType }, { token: viewer.token })

/**
 * Reads the tally kept on the offer's own row. It is not computed from the comments here, so
 * comparing it with the stored reviews shows whether the two have drifted apart.
 */
async function offerRow(id: number) {
  return db().selectFrom('documents').select(['star', 'comm_sum']).where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Counts the actual comment rows, independently of the `comm_sum` kept on the offer.
 */
const reviewCount = async (documentId: number) =>
  (await db().selectFrom('comments').select('id').where('document_id', '=', documentId).execute()).length

describe('addContact', () => {
  it('answers -201 when signed out', async () => {
    expect((await t.call(api.operation.addContact, { document_id: 1 })).body).toMatchObject({ code: -201, msg: refusals.needLogin })
  })

  it('records one contact per user and release, nothing for the caller’s own release, and refuses what is no release', async () => {
    const publisher = await person()
    const caller = await person()
    const id = await offer(publisher)
    // This row exists, but its kind is not service, so addContact has to answer exactly as it does
    // for an unknown id.
    const post = await offer(publisher, { kind: docKinds.post, cid: releaseIds.marketBoard })

    expect((await contact(caller, id)).body).toEqual({ code: 1, msg: marketTexts.contacted, data: { document_id: id, recorded: 1 } })
    expect((await contact(caller, id)).body).toEqual({ code: 1, msg: marketTexts.contacted, data: { document_id: id, recorded: 0 } })
    expect((await contact(publisher, id)).body).toEqual({ code: 1, msg: marketTexts.ownContact, data: { document_id: id, recorded: 0 } })
    for (const missing of [99_999_999, post]) expect((await contact(caller, missing)).body).toMatchObject({ code: 0, msg: marketTexts.noRelease })

    const rows = await db().selectFrom('contacts').selectAll().where('document_id', '=', id).execute()
    // Of the three successful calls only the caller's first left a row; the repeat and the
    // publisher's own contact added none.
    expect(rows.map((r) => r.user_id)).toEqual([caller.user.id])
  })

  it('records contacts of ride shares too (their call steps), though they take no review', async () => {
    // addContact checks the kind and not the cid, so a ride share passes there, while writeReview
    // turns it away.
    const ride = await offer(await person(), { cid: releaseIds.rideShare })
    expect((await contact(await person(), ride)).body.data).toMatchObject({ recorded: 1 })
  })
})

describe('setEval on an offer', () => {
  it('refuses, with the form’s text, every review that may not be stored, and stores nothing', async () => {
    const publisher = await person()
    const me = await person()
    const id = await offer(publisher)
    const ride = await offer(publisher, { cid: releaseIds.rideShare })
    const neverContacted = await offer(publisher)
    const done = await offer(publisher)
    // The picture ownership check runs after the contact check, so without this contact those
    // cases would stop at notContacted. Contacting the ride share likewise shows that its refusal
    // does not come from a missing contact.
    await contact(me, id)
    await contact(me, ride)
    await reviewed(me, done)
    const mine = await t.uploadPicture(me.token)
    const theirs = await t.uploadPicture(publisher.token)

    // Columns are the name, the target, the fields to override, the sender and the expected text.
    // Each case breaks one rule of an otherwise valid review, because writeReview stops at the
    // first failure. A missing star and star 0 share one text, since absent counts as 0; 6, -1 and
    // 3.5 get the other. One foreign id refuses the whole picture list, even next to an own one.
    // The ten pictures repeat a single id, as duplicates count towards the limit.
    const cases: [string, number, Record<string, unknown>, Person, string][] = [
      ['own release', id, {}, publisher, marketTexts.ownRelease],
      ['ride share', ride, {}, me, marketTexts.rideShare],
      ['never contacted', neverContacted, {}, me, marketTexts.notContacted],
      ['second review', done, {}, me, marketTexts.reviewed],
      ['no star', id, { star: undefined }, me, marketTexts.noStar],
      ['star 0', id, { star: 0 }, me, marketTexts.noStar],
      ['star 6', id, { star: 6 }, me, marketTexts.badStar],
      ['star -1', id, { star: -1 }, me, marketTexts.badStar],
      ['half a star', id, { star: '3.5' }, me, marketTexts.badStar],
      ['blank text', id, { content: ' \n ' }, me, marketTexts.noContent],
      ['text too long', id, { content: '好'.repeat(reviewLimits.contentMax + 1) }, me, marketTexts.contentTooLong],
      ['ten pictures', id, { thumb: Array(reviewLimits.pictures + 1).fill(mine.id) }, me, marketTexts.tooManyPictures],
      ['someone else’s picture', id, { thumb: [mine.id, theirs.id] }, me, marketTexts.notOwnPicture],
      ['a picture that does not exist', id, { thumb: [99_999_999] }, me, marketTexts.notOwnPicture],
      ['an address instead of an id', id, { thumb: ['http://x.example/a.png'] }, me, marketTexts.notOwnPicture],
      ['a reply to a review', id, { pid: 1 }, me, marketTexts.noReply],
    ]
    const before = await db().selectFrom('comments').select('id').execute()
    for (const [name, documentId, fields, by, msg] of cases) {
      const sent: Record<string, unknown> = { document_id: documentId, content: '不错', star: 4, thumb: [], ...fields }
      // Removes the key itself, so the "no star" case sends a request that lacks the field.
      for (const k of Object.keys(sent)) if (sent[k] === undefined) delete sent[k]
      const reply = await t.call(api.operation.setEval, sent as never, { token: by.token })
      expect(reply.body, name).toMatchObject({ code: 0, msg })
    }
    // Compared with the count taken before the loop, since the table already holds the `done`
    // review and rows from earlier tests.
    expect(await db().selectFrom('comments').select('id').execute()).toHaveLength(before.length)
    expect(await offerRow(id)).toEqual({ star: 0, comm_sum: 0 })
  })

  it('stores the trimmed text, the pictures and the anonymity, counts it on the offer and messages the publisher', async () => {
    const publisher = await person('修理厂老板')
    const me = await person('跑长途的')
    const id = await offer(publisher, { title: '货车电路维修' })
    const pictures = [await t.uploadPicture(me.token), await t.uploadPicture(me.token)]
    await contact(me, id)
    // a failed upload reaches the server as an empty entry, which is left out
    const reply = await review(me, id, { star: 4, content: `  ${'好'.repeat(199)}😀  `, thumb: [pictures[0]!.id, '', String(pictures[1]!.id)], is_anonymity: 1 })
    // The text is 199 characters and one emoji: 200 code points but 201 UTF-16 units. writeReview
    // trims first and then counts code points, so neither the outer spaces nor the emoji's second
    // unit count towards the limit.
    expect(reply.body).toMatchObject({ code: 1, msg: marketTexts.reviewDone, data: { star: 4, comment: 1 } })

    expect(await offerRow(id)).toEqual({ star: 4, comm_sum: 1 })
    const stored = await db().selectFrom('comments').selectAll().where('id', '=', reply.body.data.id).executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ star: 4, content: `${'好'.repeat(199)}😀`, is_anonymity: 1, pid: null })
    // Uploads are stored as paths without an origin, in the order sent, while the upload helper
    // returns a full URL; hence the pathname. The second id was sent as a string of digits, which
    // pictureIds accepts like a number.
    expect(JSON.parse(stored.thumb)).toEqual(pictures.map((p) => new URL(p.path).pathname))

    const messages = await db().selectFrom('messages').selectAll().where('user_id', '=', publisher.user.id).execute()
    expect(messages).toHaveLength(1)
    // anonymous: the message names nobody
    expect(messages[0]).toMatchObject({ msg_type: 3, title: messageVerbs.reviewedOffer, read_at: null, actor_id: null, document_id: id })
    // The publisher still learns which offer was reviewed; only the writer's nickname has to stay
    // out of the text.
    expect(messages[0]!.content).toContain('货车电路维修')
    expect(messages[0]!.content).not.toContain('跑长途的')
  })

  it('keeps the mean of the stars, one decimal, through reviews added and deleted; a deleted review’s offer is to review again', async () => {
    const publisher = await person()
    const id = await offer(publisher)
    // One review per user and offer, so three stars need three people.
    const [a, b, c] = [await person(), await person(), await person()]
    const ra = await reviewed(a, id, { star: 5 })
    await reviewed(b, id, { star: 4 })
    const rc = await reviewed(c, id, { star: 4 })
    // (5 + 4 + 4) / 3 = 4.33, kept as 4.3.
    expect(await offerRow(id)).toEqual({ star: 4.3, comm_sum: 3 })

    expect((await t.call(api.operation.delComm, { comm_id: rc }, { token: c.token })).body).toMatchObject({ code: 1, msg: marketTexts.reviewDeleted })
    // Without c's 4 the mean is (5 + 4) / 2 = 4.5.
    expect(await offerRow(id)).toEqual({ star: 4.5, comm_sum: 2 })
    // Deleting the review leaves the contact in place, so the offer returns to c's list of offers
    // to review.
    expect((await myList<ServiceRow>(c, 1)).body.data.data.map((r) => r.id)).toEqual([id])

    await t.call(api.operation.delComm, { comm_id: ra }, { token: a.token })
    expect(await offerRow(id)).toEqual({ star: 4, comm_sum: 1 })
    // and the one who deleted may review again
    await reviewed(c, id, { star: 1 })
    // b's 4 and c's new 1 give 5 / 2 = 2.5.
    expect(await offerRow(id)).toEqual({ star: 2.5, comm_sum: 2 })
  })

  it('leaves one review when the same user sends two at once', async () => {
    const id = await offer(await person())
    const me = await person()
    await contact(me, id)
    // Sent without waiting in between, so more than one request may pass the hasReviewed check
    // before a row exists. storeReview can still report `reviewed`, and writeReview gives that the
    // same text as the early check.
    const replies = await Promise.all([review(me, id, { star: 5 }), review(me, id, { star: 3 }), review(me, id, { star: 4 })])
    // Which request wins is not fixed, so the codes are sorted and no particular star is expected.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    for (const r of replies) if (r.body.code === 0) expect(r.body.msg).toBe(marketTexts.reviewed)
    expect(await reviewCount(id)).toBe(1)
    // The tally has to agree with the single row; a losing request must not have raised it.
    expect((await offerRow(id)).comm_sum).toBe(1)
  })

  it('leaves the club’s comments on posts as they were', async () => {
    const author = await person()
    const post = await offer(author, { kind: docKinds.post, cid: releaseIds.clubBoard })
    // No contact and no star are sent: a post follows the club's comment rules, not those of
    // writeReview.
    const reply = await t.call(api.operation.setEval, { document_id: post, content: '说得对' }, { token: (await person()).token })
    expect(reply.body).toMatchObject({ code: 1 })
    const stored = await db().selectFrom('comments').selectAll().where('document_id', '=', post).executeTakeFirstOrThrow()
    // Comments and reviews share one table, so a plain comment carries neutral values in the
    // review columns.
    expect(stored).toMatchObject({ star: 0, thumb: '[]', is_anonymity: 0 })
    // the post's author still may delete comments on the post
    expect((await t.call(api.operation.delComm, { comm_id: stored.id }, { token: author.token })).body).toMatchObject({ code: 1 })
  })
})

describe('delComm of a review', () => {
  it('lets its writer delete it, never the offer’s publisher or anyone else', async () => {
    const publisher = await person()
    const id = await offer(publisher)
    const writer = await person()
    const rid = await reviewed(writer, id)
    // The publisher is tried as well as a stranger because removeReview compares the user with the
    // comment's writer alone; owning the offer gives no right to delete.
    for (const who of [publisher, await person()]) {
      expect((await t.call(api.operation.delComm, { comm_id: rid }, { token: who.token })).body).toMatchObject({ code: 0, msg: marketTexts.reviewDeleteDenied })
    }
    expect(await reviewCount(id)).toBe(1)
    expect((await t.call(api.operation.delComm, { comm_id: rid }, { token: writer.token })).body).toMatchObject({ code: 1 })
    // Deleting the last review brings the mean back to 0, not null.
    expect(await offerRow(id)).toEqual({ star: 0, comm_sum: 0 })
  })
})

describe('commList on an offer', () => {
  let id: number
  let publisher: Person
  let anonymous: Person
  let named: Person
  let reader: Person
  let anonymousId: number

  // Builds one offer for the whole block: five reviews, of which only the anonymous one has a
  // picture. The counts below rely on exactly these, so a test here must not add or delete reviews
  // of this offer.
  beforeAll(async () => {
    publisher = await person()
    id = await offer(publisher)
    anonymous = await person('不想露名')
    named = await person('豫中老张')
    reader = await person()
    const picture = await t.uploadPicture(anonymous.token)
    anonymousId = await reviewed(anonymous, id, { star: 3, thumb: [picture.id], is_anonymity: 1 })
    await reviewed(named, id, { star: 5 })
    for (let i = 0; i < 3; i++) await reviewed(await person(), id, { star: 4 })
  })

  it('filters by comm_type and sends the three chip counts with every reply', async () => {
    // Pairs of comm_type and expected total: 1 all five, 2 the four without pictures, 3 the one
    // with.
    const cases: [number, number][] = [[1, 5], [2, 4], [3, 1]]
    for (const [commType, total] of cases) {
      const reply = await commList(id, reader, { comm_type: commType, list_rows: 50 })
      // `total` follows the filter, while the three chip counts stay the same whichever filter is
      // chosen.
      expect(reply.body.data, `comm_type ${commType}`).toMatchObject({ total, all_comm: 5, none_img: 4, has_img: 1 })
      expect(reply.body.data.data).toHaveLength(total)
    }
    const withPictures = (await commList(id, reader, { comm_type: 3 })).body.data.data
    expect(withPictures.map((r) => r.id)).toEqual([anonymousId])
    expect(withPictures[0]!.thumb_text[0]).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    // newest first, pages of list_rows
    const page2 = await commList(id, reader, { list_rows: 2, page: 2 })
    // Five reviews in pages of two: page 2 holds the third and fourth, and the total still counts
    // all five.
    expect(page2.body.data.data).toHaveLength(2)
    expect(page2.body.data.total).toBe(5)
  })

  it('takes list_rows 1 to 50 and refuses anything else', async () => {
    expect((await commList(id, reader, { list_rows: 1 })).body.data.data).toHaveLength(1)
    // 0 and 51 lie just outside the range and are refused, not clamped to the nearest allowed
    // size.
    for (const rows of [0, 51]) expect((await commList(id, reader, { list_rows: rows })).body).toMatchObject({ code: 0 })
  })

  it('shows an anonymous review as 匿名用户 with the default avatar to everyone but its writer', async () => {
    // comm_type 3 leaves only the anonymous review, so the first row is the one under test. With
    // no viewer the request is signed out.
    const shown = async (viewer?: Person) => (await commList(id, viewer, { comm_type: 3 })).body.data.data[0]!
    // The publisher is treated like any other reader: receiving the review does not reveal its
    // writer.
    for (const viewer of [reader, publisher, undefined]) {
      expect(await shown(viewer)).toMatchObject({ user_nickname: ANONYMOUS_NAME, head_img: 'http://127.0.0.1:8080/img/avatar_default.png', is_anonymity: 1 })
    }
    expect(await shown(anonymous)).toMatchObject({ user_nickname: '不想露名', is_anonymity: 1 })
    const all = (await commList(id, reader, { list_rows: 50 })).body.data.data
    expect(all.find((r) => r.user_nickname === '豫中老张')).toMatchObject({ star: 5, is_anonymity: 0, thumb_text: [] })
    // Searches the whole serialised list, so the name would be caught in any field, not only in
    // `user_nickname`.
    expect(JSON.stringify(all)).not.toContain('不想露名')
    // nor does the club's thread page show a review with its writer
    expect((await t.call(api.operation.getCommOne, { id: anonymousId })).body).toMatchObject({ code: 0 })
  })

  it('takes likes through setLike type 2 and marks them for the one who liked', async () => {
    // The same call toggles: the first adds the like, the second takes it back.
    const like = () => t.call<{ is_like: number; like_sum: number }>(api.user.setLike, { type: 2, comm_id: anonymousId, document_id: id }, { token: reader.token })
    expect((await like()).body).toMatchObject({ code: 1, data: { is_like: 1, like_sum: 1 } })
    const row = async (viewer: Person) => (await commList(id, viewer, { comm_type: 3 })).body.data.data[0]!
    expect(await row(reader)).toMatchObject({ is_like: 1, like_sum: 1 })
    // `like_sum` is the same for every viewer, while `is_like` depends on who is asking.
    expect(await row(named)).toMatchObject({ is_like: 0, like_sum: 1 })
    // Besides checking the toggle, this leaves the shared review without likes again.
    expect((await like()).body).toMatchObject({ code: 1, data: { is_like: 0, like_sum: 0 } })
  })
})

describe('getlist talk_type 3 (我的评价)', () => {
  it('answers -201 when signed out', async () => {
    expect((await t.call(api.operation.getlist, { cid: 0, myComm: 1, talk_type: 3, page: 1, comm_type: 1 })).body).toMatchObject({ code: -201 })
  })

  it('lists under 待评价 the offers contacted and not reviewed, newest contact first, never ride shares', async () => {
    const publisher = await person()
    const me = await person()
    const first = await offer(publisher, { title: '先联系的' })
    const second = await offer(publisher, { title: '后联系的' })
    const done = await offer(publisher)
    const ride = await offer(publisher, { cid: releaseIds.rideShare })
    await offer(publisher, { title: '没联系的' })
    await contact(me, first)
    // nowS supplies contact times in seconds, so the clock moves a full second to make the second
    // contact clearly newer.
    t.clock.ms += 1000
    await contact(me, second)
    await contact(me, ride)
    await reviewed(me, done)

    const reply = await myList<ServiceRow>(me, 1)
    // Five offers exist but two count: one was reviewed, one is a ride share and one was never
    // contacted.
    expect(reply.body.data.total).toBe(2)
    // The order is that of the contacts: myReviews loads the service rows separately and puts them
    // back in the order of the ids from offersToReview.
    expect(reply.body.data.data.map((r) => r.title)).toEqual(['后联系的', '先联系的'])
    expect(reply.body.data.data[0]).toMatchObject({
      id: second,
      thumb: 'http://127.0.0.1:8080/img/content/cover-workshop.jpg',
      desc: '老师傅坐镇',
      star: 0,
      address_info: '河南省郑州市金水区丰产路1号',
      mobile: '13812345678',
    })
  })

  it('lists under 已评价 the caller’s reviews with comm_id, and under 被评价 the reviews of the caller’s offers, anonymity kept', async () => {
    const publisher = await person('店主')
    const writer = await person('实名写手')
    const hidden = await person('匿名写手')
    const id = await offer(publisher, { title: '轮胎修补' })
    const picture = await t.uploadPicture(writer.token)
    const named = await reviewed(writer, id, { star: 5, content: '补得快', thumb: [picture.id] })
    const anon = await reviewed(hidden, id, { star: 2, content: '等太久', is_anonymity: 1 })

    const written = (await myList<MyReviewRow>(hidden, 2)).body.data
    expect(written.total).toBe(1)
    // the writer sees their own name on their anonymous review
    expect(written.data[0]).toMatchObject({ comm_id: anon, document_id: id, title: '轮胎修补', user_nickname: '匿名写手', star: 2, content: '等太久', thumb: [], is_anonymity: 1 })
    // For a review that is not anonymous, writerShown gives the stored nickname to any viewer, so
    // the writer's own list shows it too.
    const mine = (await myList<MyReviewRow>(writer, 2)).body.data.data[0]!
    expect(mine).toMatchObject({ comm_id: named, user_nickname: '实名写手' })
    expect(mine.thumb).toHaveLength(1)

    const received = (await myList<MyReviewRow>(publisher, 3)).body.data
    expect(received.total).toBe(2)
    // The later review comes first. The publisher sees the anonymous writer masked here just as in
    // the offer's public list.
    expect(received.data.map((r) => [r.comm_id, r.user_nickname])).toEqual([[anon, ANONYMOUS_NAME], [named, '实名写手']])
    expect(received.data[0]!.head_img).toBe('http://127.0.0.1:8080/img/avatar_default.png')
    // This user has published no offers, so the received list is empty and not an error.
    expect((await myList(writer, 3)).body.data.total).toBe(0)
    // 9 fits the field's range of 0 to 99 but names none of the three lists, so myReviews itself
    // refuses it.
    expect((await myList(writer, 9)).body).toMatchObject({ code: 0 })
  })

  it('pages ten rows at a time with the total', async () => {
    const publisher = await person()
    const me = await person()
    for (let i = 0; i < 12; i++) await contact(me, await offer(publisher, { title: `报价${i}` }))
    const p1 = (await myList<ServiceRow>(me, 1, 1)).body.data
    const p2 = (await myList<ServiceRow>(me, 1, 2)).body.data
    // Twelve contacted offers in pages of ten give 10 and 2 rows, and both pages report the full
    // total of 12.
    expect([p1.data.length, p2.data.length, p1.total, p2.total]).toEqual([10, 2, 12, 12])
  })
})
