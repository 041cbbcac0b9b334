/*
 * Exercises moderation end to end against one test server: staff decisions are made by calling the
 * moderation functions directly, while their effects are mostly observed through the API calls
 * that users make. The tests share that server and its database, so they sign in fresh users,
 * create their own documents, and look for their own ids in shared lists instead of expecting
 * exact contents. The usual path is to create content, confirm it is visible or allowed, apply a
 * decision, check what changed, then reverse the decision and check again. Rows are read straight
 * from the database where a reply alone could not prove the stored state.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, messageKinds } from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import { CHAT_CHANNEL } from '../chat/hub'
import { insertUser } from '../db/users'
import { release } from '../http/release-fixture'
import { testServer, type TestServer } from '../testing'
import { editWords, liftSanction, moderationTexts, restore, sanctionUser, takeDown, dismiss, wordLists } from './index'
import { itemPage, reportQueue, sanctionList } from './queue'

/**
 * Takedowns reach every read path; sanctions refuse every publishing write and lift again;
 * refused and flagged words in their normalised variants; the report outcomes.
 */

let t: TestServer
/**
 * A function rather than a constant, because the server is only assigned in beforeAll; reading it
 * while the module loads would hit undefined.
 */
const db = () => t.app.services.db
/**
 * The server's own clock, cut from milliseconds to whole seconds: 5999 becomes 5. Taking it from
 * the server keeps decision times in step with the times the application uses.
 */
const now = () => Math.floor(t.app.services.now() / 1000)
const STAFF = 9001

beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * What signing in resolves to; the helpers below rely on its token and its user id.
 */
type Person = Awaited<ReturnType<TestServer['signIn']>>

/**
 * The cid for ordinary service offers. It has to differ from releaseIds.rideShare, or isRideShare
 * would class these offers as ride shares and a different set of reads would apply.
 */
const CATEGORY = 197

/**
 * Inserts the row directly instead of going through pushTalk, so the title and body do not depend
 * on the publishing rules and any kind can be made the same way. Posts alone get a category id;
 * the other kinds store 0.
 */
async function doc(author: Person, kind: number, cid: number, title: string): Promise<number> {
  const row = await db()
    .insertInto('documents')
    .values({ kind, cid, cate_id: kind === docKinds.post ? 31 : 0, user_id: author.user.id, title, body: '<p>正文</p>', lat: null, lng: null, create_time: now(), is_recommend: 1, star: 5 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Whether a read shows the document to the viewer; null where the read does not list its kind. */
type Reader = (id: number, title: string, kind: number, cid: number, viewer?: Person) => Promise<boolean | null>

/**
 * Accepts both list shapes, a bare array and a page object with the rows under data. A null or
 * rowless reply gives an empty list, so a failed read counts as not showing the document: a page
 * holding ids 7 and 9 gives [7, 9], null gives [].
 */
const ids = (reply: { body: { data: unknown } }): number[] => {
  const data = reply.body.data as { data?: { id: number }[] } | { id: number }[] | null
  const rows = Array.isArray(data) ? data : (data?.data ?? [])
  return rows.map((r) => r.id)
}
/**
 * Looks at page 1 unless the fields override it, so the document must rank on the first page to
 * count as shown. Without a viewer the token is undefined and the call is made signed out.
 */
const listed = async (path: string, fields: Record<string, unknown>, id: number, viewer?: Person) => ids(await t.call(path, { page: 1, ...fields }, { token: viewer?.token })).includes(id)
const isService = (kind: number) => kind === docKinds.service
/**
 * Ride shares have the same kind as other services and are told apart by cid alone. The home feed
 * and the service list answer null for them, since they have a list of their own.
 */
const isRideShare = (kind: number, cid: number) => isService(kind) && cid === releaseIds.rideShare

/** Every read a user has of a document. */
const readers: [string, Reader][] = [
  ['home feed', async (id, _t, kind, cid, v) => (isService(kind) && !isRideShare(kind, cid) ? listed(api.operation.documentList, { cid: 0 }, id, v) : null)],
  ['column list', async (id, _t, kind, cid, v) => (kind === docKinds.post ? null : listed(api.operation.documentList, { cid, new_hot: 1 }, id, v))],
  ['board list', async (id, _t, kind, cid, v) => (kind === docKinds.post ? listed(api.operation.documentList, { type: 2, cid, new_hot: 1 }, id, v) : null)],
  ['service list', async (id, _t, kind, cid, v) => (isService(kind) && !isRideShare(kind, cid) ? listed(api.operation.getlist, { cid }, id, v) : null)],
  ['ride share list', async (id, _t, kind, cid, v) => (isRideShare(kind, cid) ? listed(api.operation.getlist, { cid, is_hot: 2 }, id, v) : null)],
  ['kind list', async (id, _t, kind, _c, v) => listed(api.operation.getlist, { document_type: kind }, id, v)],
  ['title search', async (id, title, kind, _c, v) => listed(api.operation.getlist, { document_type: kind, title }, id, v)],
  ['collections', async (id, _t, kind, _c, v) => (v ? listed(api.operation.getlist, { talk_type: 2, document_type: kind }, id, v) : null)],
  ['detail', async (id, _t, _k, _c, v) => (await t.call(api.operation.getinfo, { id }, { token: v?.token })).body.code === 1],
  ['comments', async (id, _t, _k, _c, v) => (await t.call(api.operation.commList, { document_id: id, page: 1 }, { token: v?.token })).body.code === 1],
  ['notice of a reply in it', async (id, _t, _k, _c, v) => {
    // Notices belong to a signed-in user, so for an anonymous viewer this read does not apply.
    if (!v) return null
    const notices = await t.call<{ data: { id: number }[]; total: number }>(api.operation.get_message_list, { page: 1, msgtype: messageKinds.reply }, { token: v.token })
    // Finds the viewer's stored notices about the document, whatever the endpoint shows. That
    // separates a hidden notice (false) from one that never existed (null). It also means a
    // takedown must hide the notice and keep its row: if the row went, this read would drop out of
    // the result and the comparison with the earlier reads would fail.
    const ours = await db().selectFrom('messages').select('id').where('user_id', '=', v.user.id).where('document_id', '=', id).execute()
    if (ours.length === 0) return null
    return notices.body.data.data.some((m) => ours.some((o) => o.id === m.id))
  }],
]

/** The reads that apply to a document, each with what it shows. */
async function readAll(id: number, title: string, kind: number, cid: number, viewer?: Person): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {}
  for (const [name, read] of readers) {
    const shown = await read(id, title, kind, cid, viewer)
    // A read that does not apply is left out instead of being recorded as false, so it cannot pass
    // for a hidden document. A signed-out run therefore has fewer keys than a signed-in one: no
    // collections and no notice.
    if (shown !== null) out[name] = shown
  }
  return out
}
/**
 * Builds the expected result with the same keys and one value throughout, so a failed comparison
 * names the read that differs. An empty record would equal its own expectation, which is why the
 * caller also checks how many reads took part.
 */
const every = (shown: Record<string, boolean>, value: boolean) => Object.fromEntries(Object.keys(shown).map((k) => [k, value]))

describe('a taken-down document', () => {
  // Name, kind and cid of each case. The service kind appears twice because the cid decides which
  // lists apply to it.
  const kinds: [string, number, number][] = [
    ['service offer', docKinds.service, CATEGORY],
    ['ride share', docKinds.service, releaseIds.rideShare],
    ['board post', docKinds.post, releaseIds.clubBoard],
    ['driving log', docKinds.log, releaseIds.driversLog],
    ['article', docKinds.article, releaseIds.policy],
  ]

  it.each(kinds)('(%s) leaves every read path of every other user, and its author keeps it marked', async (_name, kind, cid) => {
    const author = await t.signIn({})
    const reader = await t.signIn({})
    // The random suffix keeps the title search from matching documents left by other cases or
    // tests.
    const title = `下架样本${kind}-${cid}-${Math.random().toString(36).slice(2, 8)}`
    const id = await doc(author, kind, cid, title)
    // Without this the collections read would be false from the start, and the check that all
    // reads show the document would fail.
    await t.call(api.user.set_collection, { collect_id: id, type: 1 }, { token: reader.token })
    // Services get no comment here, so the notice read finds no stored row for them and drops out.
    if (kind !== docKinds.service) {
      // the reader commented and the author answered: the reader has a notice about the document
      const c = await t.call<{ id: number }>(api.operation.setEval, { document_id: id, content: '读者的评论' }, { token: reader.token })
      await t.call(api.operation.setEval, { document_id: id, content: '作者的回复', pid: c.body.data.id }, { token: author.token })
    }
    const before = await readAll(id, title, kind, cid, reader)
    // All applicable reads must show the document first; otherwise finding it gone after the
    // takedown would prove nothing.
    expect(before).toEqual(every(before, true))
    // Guards against reads silently dropping out. A ride share, for instance, has seven: column
    // list, ride share list, kind list, title search, collections, detail and comments.
    expect(Object.keys(before).length).toBeGreaterThanOrEqual(6)
    // Adds up the stored tally over all rows for this cid. Callers wrap it in Number because a
    // driver may return a sum as a string.
    const members = async () => (await db().selectFrom('document_tallies').select((eb) => eb.fn.sum<number>('n').as('n')).where('cid', '=', cid).executeTakeFirst())?.n

    // Taken just before the decision and compared relatively, since other tests add documents
    // under the same cid.
    const tally = Number(await members())
    await takeDown(db(), { type: 1, id }, { staffId: STAFF, reason: '虚假信息', nowS: now() })
    const after = await readAll(id, title, kind, cid, reader)
    expect(after).toEqual(every(before, false))
    const anonymous = await readAll(id, title, kind, cid)
    expect(anonymous).toEqual(every(anonymous, false))
    // Exactly one less: the takedown has to adjust the stored tally, and do so once.
    expect(Number(await members())).toBe(tally - 1)

    // the author: the detail with its mark, and 我的发布 with the mark
    const own = await t.call<{ withheld_text: string; title: string }>(api.operation.getinfo, { id }, { token: author.token })
    // The mark is a fixed prefix followed by the reason given to takeDown, so the wording staff
    // enter is shown to the author.
    expect(own.body.data).toMatchObject({ title, withheld_text: '已下架：虚假信息' })
    const mine = await t.call<{ data: { id: number; withheld_text?: string; document_type: number }[] }>(api.operation.getlist, { page: 1, talk_type: 1, document_type: kind, ...(kind === docKinds.service ? { cid } : {}) }, { token: author.token })
    // The author's list must still report the original kind, although the stored row has kind 0
    // while it is withheld, as the edit test below checks.
    expect(mine.body.data.data.find((r) => r.id === id)).toMatchObject({ withheld_text: '已下架：虚假信息', document_type: kind })

    // nor may anyone act on it
    for (const [path, fields] of [
      [api.user.setLike, { type: 1, document_id: id }],
      [api.user.set_collection, { collect_id: id, type: 1 }],
      [api.user.document_share, { document_id: id }],
      [api.operation.setEval, { document_id: id, content: '还能评论吗' }],
    ] as const) expect((await t.call(path, fields, { token: reader.token })).body.code, path).toBe(0)

    await restore(db(), { type: 1, id }, { staffId: STAFF, reason: '申诉通过', nowS: now() })
    // Equality with the first reading means the collection and the reply notice come back too, so
    // a takedown may not delete the rows they rest on.
    expect(await readAll(id, title, kind, cid, reader)).toEqual(before)
    expect(Number(await members())).toBe(tally)
  })

  it('cannot be edited back up by its author', async () => {
    const author = await t.signIn({})
    const id = await doc(author, docKinds.service, releaseIds.rideShare, '不能改回的顺风车')
    await takeDown(db(), { type: 1, id }, { staffId: STAFF, reason: '违规', nowS: now() })
    // Passing an existing id makes this an edit of that document instead of a new publication.
    const reply = await t.call(api.operation.pushTalk, release(releaseIds.rideShare, { id, title: '改了' }), { token: author.token })
    expect(reply.body).toMatchObject({ code: 0, msg: '该内容已被平台下架，不能编辑' })
    // A takedown sets the stored kind to 0, and the report queue reads held_kind instead while a
    // document is withheld. An edit that wrote the kind again would put the document back into the
    // lists, so the refusal must leave both columns as they were.
    expect((await db().selectFrom('documents').select(['kind', 'withheld']).where('id', '=', id).executeTakeFirstOrThrow())).toMatchObject({ kind: 0, withheld: 1 })
  })
})

describe('a taken-down comment', () => {
  it('leaves the thread and the count for others, and the notice about it', async () => {
    const author = await t.signIn({})
    const writer = await t.signIn({})
    const reader = await t.signIn({})
    const id = await doc(author, docKinds.post, releaseIds.clubBoard, '评论下架的帖子')
    const c = await t.call<{ id: number }>(api.operation.setEval, { document_id: id, content: '这是一条评论' }, { token: writer.token })
    const commentId = c.body.data.id
    // Reads the counter stored on the document instead of counting comment rows, so the test
    // follows it from 0 to 1 on commenting and back to 0 on the takedown.
    const count = async () => (await db().selectFrom('documents').select('comm_sum').where('id', '=', id).executeTakeFirstOrThrow()).comm_sum
    expect(await count()).toBe(1)
    await takeDown(db(), { type: 2, id: commentId }, { staffId: STAFF, reason: '辱骂', nowS: now() })
    expect(await count()).toBe(0)
    const list = await t.call<{ data: { id: number }[]; total: number }>(api.operation.commList, { document_id: id, page: 1 }, { token: reader.token })
    // The total is checked along with the rows; filtering the page alone would leave a count that
    // gives away the hidden comment.
    expect(list.body.data).toMatchObject({ data: [], total: 0 })
    const notices = await t.call<{ data: { id: number }[]; total: number }>(api.operation.get_message_list, { page: 1, msgtype: messageKinds.reply }, { token: author.token })
    // The author signed in just for this test, so the notice about this comment is the one reply
    // notice they could have, and the total must fall to 0.
    expect(notices.body.data.total).toBe(0)
    // its writer still reads it
    const own = await t.call<{ data: { id: number }[] }>(api.operation.commList, { document_id: id, page: 1 }, { token: writer.token })
    expect(own.body.data.data.map((r) => r.id)).toEqual([commentId])
  })
})

describe('reports', () => {
  it('tell every reporter the outcome, and the author the item and reason; a report of a taken-down item is closed at once', async () => {
    const author = await t.signIn({})
    // The third user reports only after the takedown, to cover a report that arrives when the
    // decision has already been made.
    const [r1, r2, late] = [await t.signIn({}), await t.signIn({}), await t.signIn({})]
    const id = await doc(author, docKinds.service, CATEGORY, '先付定金的服务')
    for (const r of [r1, r2]) {
      expect((await t.call(api.operation.add_suggestions, { document_id: id, sugg_type: 1, body: '诈骗' }, { token: r.token })).body.code).toBe(1)
    }
    await takeDown(db(), { type: 1, id }, { staffId: STAFF, reason: '涉嫌诈骗', nowS: now() })
    // The texts of a user's platform notices, from the first page.
    const platform = async (who: Person) =>
      (await t.call<{ data: { content: string }[] }>(api.operation.get_message_list, { page: 1, msgtype: messageKinds.platform }, { token: who.token })).body.data.data.map((m) => m.content)
    for (const r of [r1, r2]) expect(await platform(r)).toContain(moderationTexts.handled)
    // Joined into one string so the checks hold whether the title and the reason arrive in one
    // notice or in several.
    const told = (await platform(author)).join('\n')
    expect(told).toContain('先付定金的服务')
    expect(told).toContain('涉嫌诈骗')
    // the reporters are never named to the author
    expect(told).not.toContain(r1.user.nickname)

    // The late reporter still gets a success reply, even though nothing is left to decide.
    expect((await t.call(api.operation.add_suggestions, { document_id: id, sugg_type: 1, body: '还在' }, { token: late.token })).body.code).toBe(1)
    const stored = await db().selectFrom('reports').select(['status', 'closed_at']).where('user_id', '=', late.user.id).executeTakeFirstOrThrow()
    // Status 1 is what the queue counts as handled. A report stored with status 0 would turn the
    // whole item back to open, because one open report outweighs any number of closed ones.
    expect(stored.status).toBe(1)
  })

  it('a dismissal tells the reporters no violation was found', async () => {
    const author = await t.signIn({})
    const r = await t.signIn({})
    const id = await doc(author, docKinds.post, releaseIds.clubBoard, '正常的帖子')
    await t.call(api.operation.add_suggestions, { document_id: id, sugg_type: 1, body: '看不惯' }, { token: r.token })
    // With a single report open on the item, the call resolves to 1.
    expect(await dismiss(db(), { type: 1, id }, { staffId: STAFF, reason: '未违规', nowS: now() })).toBe(1)
    const msgs = await t.call<{ data: { content: string }[] }>(api.operation.get_message_list, { page: 1, msgtype: messageKinds.platform }, { token: r.token })
    expect(msgs.body.data.data.map((m) => m.content)).toContain(moderationTexts.dismissed)
  })

  it('a decision needs a reason', async () => {
    // The reason is two spaces, so blank text has to count as missing. Matching the message shows
    // that the reason was refused, not that document 1 could not be found.
    await expect(takeDown(db(), { type: 1, id: 1 }, { staffId: STAFF, reason: '  ', nowS: now() })).rejects.toThrow(moderationTexts.needReason)
  })
})

describe('sanctions over every publishing write', () => {
  // What the writes act on: a post to comment on or like, an offer to review, collect or report,
  // and a comment to reply to.
  interface Targets {
    post: number
    offer: number
    comment: number
  }
  type Write = [string, (p: Person, target: Targets) => Promise<{ code: number | string; msg: string }>]
  // The same writes run under a mute, under a ban and after lifting. Those marked as not
  // publishing are the control group: a mute must let them through, a ban must not.
  const writes: Write[] = [
    ['comment', async (p, { post }) => (await t.call(api.operation.setEval, { document_id: post, content: '评论一下' }, { token: p.token })).body],
    ['reply', async (p, { post, comment }) => (await t.call(api.operation.setEval, { document_id: post, pid: comment, content: '回复一下' }, { token: p.token })).body],
    ['review', async (p, { offer }) => (await t.call(api.operation.setEval, { document_id: offer, content: '服务不错', star: 5 }, { token: p.token })).body],
    ['publish', async (p) => (await t.call(api.operation.pushTalk, release(releaseIds.clubBoard, { title: `发个帖子${Math.random()}` }), { token: p.token })).body],
    ['like (not publishing)', async (p, { post }) => (await t.call(api.user.setLike, { type: 1, document_id: post }, { token: p.token })).body],
    ['collect (not publishing)', async (p, { offer }) => (await t.call(api.user.set_collection, { collect_id: offer, type: 1 }, { token: p.token })).body],
    ['report (not publishing)', async (p, { offer }) => (await t.call(api.operation.add_suggestions, { document_id: offer, sugg_type: 1, body: '可疑' }, { token: p.token })).body],
  ]
  // These names must match the first element of the entries above exactly. A renamed entry would
  // be taken for a non-publishing write and expected to succeed while muted.
  const publishing = new Set(['comment', 'reply', 'review', 'publish'])

  it.each(writes)('%s: muted, banned, lifted', async (name, write) => {
    const author = await t.signIn({})
    const post = await doc(author, docKinds.post, releaseIds.clubBoard, '制裁测试帖')
    const offer = await doc(author, docKinds.service, CATEGORY, '制裁测试服务')
    const comment = (await t.call<{ id: number }>(api.operation.setEval, { document_id: post, content: '楼主的评论' }, { token: author.token })).body.data.id
    const target = { post, offer, comment }
    const user = await t.signIn({})
    // Done before any sanction, so the user's contact with the offer already exists whenever the
    // writes are tried.
    await t.call(api.operation.addContact, { document_id: offer }, { token: user.token })
    // Resolves to the id of the sanction, which is what liftSanction takes; the user id would not
    // do.
    const mute = await sanctionUser(t.app.services, user.user.id, { kind: 'mute', days: 7 }, { staffId: STAFF, reason: '刷屏' })
    const muted = await write(user, target)
    // The refusal states the end of the mute to the minute. The pattern checks the form only,
    // since the exact time depends on when the test runs.
    if (publishing.has(name)) expect(muted).toMatchObject({ code: 0, msg: expect.stringMatching(/^你已被禁言至 \d{4}-\d\d-\d\d \d\d:\d\d$/) })
    else expect(muted.code).toBe(1)
    // Lifted before the ban starts, so the final success depends on lifting the ban and not on a
    // mute still running.
    await liftSanction(t.app.services, mute, { staffId: STAFF, reason: '误判' })

    const ban = await sanctionUser(t.app.services, user.user.id, { kind: 'ban' }, { staffId: STAFF, reason: '诈骗' })
    const banned = await write(user, target)
    // The same code for likes and reports as for comments: a ban acts on the session, so the
    // request fails whatever it tries to do.
    expect(banned.code).toBe(-201)
    expect(await db().selectFrom('sessions').select('user_id').where('user_id', '=', user.user.id).execute()).toEqual([])
    await liftSanction(t.app.services, ban, { staffId: STAFF, reason: '解封' })
    // Lifting a ban does not revive the old token, whose session row is gone, so the same user
    // continues with a newly issued one.
    const again = { user: user.user, token: await t.app.services.sessions.issueToken(user.user.id) }
    // The non-publishing writes already succeeded once during the mute, so for them this also
    // requires that a second identical call answers with success.
    expect((await write(again, target)).code).toBe(1)
  })

  it('a ban refuses sign-in with a clear message, ends every session and tells every process to close the chat lines', async () => {
    // Created with a known password because the test has to sign in by password, both during the
    // ban and after it.
    const user = await insertUser(db(), { mobile: '13912340001', password: 'secret123', nickname: '将被封号' })
    // Two sessions, so that ending just one of them would be noticed.
    const tokens = [await t.app.services.sessions.issueToken(user.id), await t.app.services.sessions.issueToken(user.id)]
    const dropped: unknown[] = []
    const heard = t.app.services.bus.subscribe(CHAT_CHANNEL, (payload) => void dropped.push(payload))
    // The subscription has to stand before the ban is imposed; a message published earlier would
    // be missed and the wait below would time out.
    await heard.ready
    const ban = await sanctionUser(t.app.services, user.id, { kind: 'ban' }, { staffId: STAFF, reason: '诈骗' })
    for (const token of tokens) expect((await t.call(api.user.get_user_info, {}, { token })).body.code).toBe(-201)
    // Delivery over the bus is asynchronous, so the check is retried until the message arrives. It
    // looks for one matching payload, because others may travel on the same channel.
    await vi.waitFor(() => expect(dropped).toContainEqual({ t: 'drop', user: user.id }))
    heard()
    // The password is correct, so the refusal can only come from the ban, and the user is told so
    // instead of getting a wrong-password answer.
    expect((await t.call(api.user.user_name_login, { mobile: '13912340001', password: 'secret123' })).body).toMatchObject({ code: 0, msg: moderationTexts.banned })
    await liftSanction(t.app.services, ban, { staffId: STAFF, reason: '解封' })
    expect((await t.call(api.user.user_name_login, { mobile: '13912340001', password: 'secret123' })).body.code).toBe(1)
  })

  it('a permanent mute says so', async () => {
    const user = await t.signIn({})
    const author = await t.signIn({})
    const target = await doc(author, docKinds.post, releaseIds.clubBoard, '永久禁言测试')
    // Zero days means no end, so the message has no date to show. The sanctions list likewise
    // treats an end time of 0 as still in force.
    await sanctionUser(t.app.services, user.user.id, { kind: 'mute', days: 0 }, { staffId: STAFF, reason: '屡教不改' })
    expect((await t.call(api.operation.setEval, { document_id: target, content: '评论' }, { token: user.token })).body).toMatchObject({ code: 0, msg: '你已被永久禁言' })
  })

  it('a ban hides the user’s content like a takedown, and lifting gives it back', async () => {
    const user = await t.signIn({})
    const reader = await t.signIn({})
    const title = `封号用户的帖子${Math.random().toString(36).slice(2, 8)}`
    const id = await doc(user, docKinds.post, releaseIds.clubBoard, title)
    const ban = await sanctionUser(t.app.services, user.user.id, { kind: 'ban' }, { staffId: STAFF, reason: '封号' })
    // No decision was made about the document itself; it disappears because its author is banned,
    // and the reader gets the same failure code as for a missing detail.
    expect((await t.call(api.operation.getinfo, { id }, { token: reader.token })).body.code).toBe(0)
    await liftSanction(t.app.services, ban, { staffId: STAFF, reason: '解封' })
    expect((await t.call(api.operation.getinfo, { id }, { token: reader.token })).body.code).toBe(1)
  })
})

describe('words', () => {
  // No words are added first, so the test server's lists must already hold the matching entries.
  // Spaces and punctuation are ignored when matching: 代 开·发！票 is read as 代开发票. The full-width case
  // shows that the word is also found inside surrounding letters.
  it.each([
    ['refused as written', '代开发票', 'refused'],
    ['refused through spaces and punctuation', '代 开·发！票', 'refused'],
    ['refused in full width', 'ＸＸ代开发票ＸＸ', 'refused'],
    ['flagged', '请先 付·定金', 'flagged'],
    ['plain', '正常评论', 'plain'],
  ])('%s: %s', async (_name, content, outcome) => {
    const author = await t.signIn({})
    const writer = await t.signIn({})
    const id = await doc(author, docKinds.post, releaseIds.clubBoard, '词语测试帖')
    const reply = await t.call<{ id: number }>(api.operation.setEval, { document_id: id, content }, { token: writer.token })
    if (outcome === 'refused') {
      expect(reply.body).toMatchObject({ code: 0, msg: '内容包含不允许发布的词语' })
      // A refusal must leave nothing behind, so the comments table is checked as well as the
      // reply.
      expect(await db().selectFrom('comments').select('id').where('document_id', '=', id).execute()).toEqual([])
      return
    }
    expect(reply.body.code).toBe(1)
    // A flagged comment is published, but the filter files a report on it itself; type 2 is a
    // comment, and the target is the id just returned.
    const flags = await db().selectFrom('reports').select('marker').where('sugg_type', '=', 2).where('target_id', '=', reply.body.data.id).execute()
    // The marker sets an automatic report apart from one by a user: the queue does not count it
    // among the reporters but raises the item's keyword mark. A plain comment must produce no
    // report at all.
    expect(flags.map((f) => f.marker)).toEqual(outcome === 'flagged' ? ['关键词'] : [])
  })

  it('a flagged offer shows the platform notice on its details; a list change reaches the filter', async () => {
    const author = await t.signIn({})
    const published = await t.call<{ id: number }>(
      api.operation.pushTalk,
      release(releaseIds.rideShare, { title: '郑州到洛阳顺风车', body: '上车前先 付·定金' }),
      { token: author.token },
    )
    // The second argument puts the server's message into the failure output, so a refused
    // publication explains itself.
    expect(published.body.code, published.body.msg).toBe(1)
    const info = await t.call<{ notice_text?: string }>(api.operation.getinfo, { id: published.body.data.id })
    expect(info.body.data.notice_text).toBe(moderationTexts.contactWarning)
    const plain = await t.call<{ id: number }>(api.operation.pushTalk, release(releaseIds.rideShare, { title: '郑州到开封顺风车' }), { token: author.token })
    // The comparison case: an offer without a flagged word carries no notice, so the warning above
    // comes from the text and not from the offer's category.
    expect((await t.call<{ notice_text?: string }>(api.operation.getinfo, { id: plain.body.data.id })).body.data.notice_text).toBeUndefined()
    // Added with a space inside, yet matched and later removed as 黑车, so list entries are
    // normalised in the same way as the content. The change has to take effect on the running
    // server.
    await editWords(t.app.services, { list: wordLists.refused, add: '黑 车', staffId: STAFF })
    const writer = await t.signIn({})
    const id = await doc(author, docKinds.post, releaseIds.clubBoard, '新词测试')
    expect((await t.call(api.operation.setEval, { document_id: id, content: '这是黑车' }, { token: writer.token })).body.msg).toBe(moderationTexts.refusedWord)
    // Besides testing removal, this restores the shared list, so later tests do not run with the
    // extra word.
    await editWords(t.app.services, { list: wordLists.refused, remove: '黑车', staffId: STAFF })
    expect((await t.call(api.operation.setEval, { document_id: id, content: '这是黑车' }, { token: writer.token })).body.code).toBe(1)
    // A single character is refused as an entry; it would match a great deal of ordinary text,
    // such as any ride share title containing it.
    await expect(editWords(t.app.services, { list: wordLists.flagged, add: '车', staffId: STAFF })).rejects.toThrow(moderationTexts.wordTooShort)
  })

  it('nicknames are checked too: refused, or kept and put before a moderator', async () => {
    const user = await t.signIn({})
    const reply = await t.call(api.user.edit_user_info, { user_nickname: '代开发票王' }, { token: user.token })
    expect(reply.body).toMatchObject({ code: 0, msg: moderationTexts.refusedWord })
    // Read from the table to show that the refused name was not stored despite the error reply.
    expect((await db().selectFrom('users').select('nickname').where('id', '=', user.user.id).executeTakeFirstOrThrow()).nickname).not.toBe('代开发票王')
    expect((await t.call(api.user.edit_user_info, { user_nickname: '收保证金的' }, { token: user.token })).body.code).toBe(1)
    const flags = await db().selectFrom('reports').select(['marker', 'status']).where('sugg_type', '=', 3).where('target_id', '=', user.user.id).execute()
    // Exactly one open report, from the accepted name. The refused attempt before it must not have
    // filed one, since there was nothing left to look at.
    expect(flags).toEqual([{ marker: '关键词', status: 0 }])
  })
})

describe('the 黑名单 endpoints', () => {
  it('list, unblock and unforbid the caller’s own only', async () => {
    const me = await t.signIn({})
    const other = await t.signIn({})
    const them = await t.signIn({})
    await t.call(api.user.blockUser, { user_id: them.user.id }, { token: me.token })
    await t.call(api.operation.forbid, { forbid_id: them.user.id }, { token: me.token })
    // A second user blocks the same person, so an unblock that ignored who is asking would show up
    // at the end.
    await t.call(api.user.blockUser, { user_id: them.user.id }, { token: other.token })
    const list = await t.call<{ blocked: { user_id: number }[]; muted: { user_id: number }[] }>(api.user.blockList, {}, { token: me.token })
    expect(list.body.data.blocked.map((u) => u.user_id)).toEqual([them.user.id])
    // Muted here means the caller's own forbid entry against another user, kept apart from blocks
    // and unrelated to a moderator's mute.
    expect(list.body.data.muted.map((u) => u.user_id)).toEqual([them.user.id])
    expect((await t.call(api.user.unblockUser, { user_id: them.user.id }, { token: me.token })).body.code).toBe(1)
    // again (a repeat, or a stale row): the same answer, nothing else changes
    expect((await t.call(api.user.unblockUser, { user_id: them.user.id }, { token: me.token })).body.code).toBe(1)
    expect((await t.call(api.operation.unforbid, { forbid_id: them.user.id }, { token: me.token })).body.code).toBe(1)
    const after = await t.call<{ blocked: unknown[]; muted: unknown[] }>(api.user.blockList, {}, { token: me.token })
    expect(after.body.data).toEqual({ blocked: [], muted: [] })
    // the other user's block stands
    const theirs = await t.call<{ blocked: { user_id: number }[] }>(api.user.blockList, {}, { token: other.token })
    expect(theirs.body.data.blocked.map((u) => u.user_id)).toEqual([them.user.id])
  })
})

describe('the desk reads', () => {
  it('the queue: one row per item with its reporters, kinds and reasons, by state, oldest first', async () => {
    const author = await t.signIn({})
    const a = await doc(author, docKinds.service, CATEGORY, '队列里的第一个')
    const b = await doc(author, docKinds.post, releaseIds.clubBoard, '队列里的第二个')
    const [r1, r2] = [await t.signIn({}), await t.signIn({})]
    // Reports carry the title of a kind, so the titles are fetched from the endpoint instead of
    // being written into the test.
    const kinds = (await t.call<{ title: string }[]>(api.operation.get_feedback_type, {})).body.data.map((k) => k.title)
    await t.call(api.operation.add_suggestions, { document_id: a, sugg_type: 1, body: '骗定金', type: kinds[0] }, { token: r1.token })
    await t.call(api.operation.add_suggestions, { document_id: a, sugg_type: 1, body: '假的', type: kinds[1] }, { token: r2.token })
    await t.call(api.operation.add_suggestions, { document_id: b, sugg_type: 1, body: '广告' }, { token: r1.token })
    // Other tests leave open reports in the same database, hence the large page and the lookup by
    // id.
    const open = await reportQueue(db(), { type: 1, state: 0, page: 1, size: 100 })
    const rowA = open.rows.find((r) => r.id === a)!
    // Two reports on one item become one row. The reporters are counted as distinct users, and
    // kinds and reasons keep the order in which the reports were filed.
    expect(rowA).toMatchObject({ reporters: 2, state: 0, kinds: [kinds[0], kinds[1]], reasons: ['骗定金', '假的'], title: '队列里的第一个' })
    // Items are ordered by their first report. Both may fall in the same second; the tie is then
    // settled by type and id, and the first document has the lower id.
    expect(open.rows.findIndex((r) => r.id === a)).toBeLessThan(open.rows.findIndex((r) => r.id === b))
    expect((await reportQueue(db(), { docKind: docKinds.post, page: 1, size: 100 })).rows.map((r) => r.id)).toContain(b)
    expect((await reportQueue(db(), { docKind: docKinds.post, page: 1, size: 100 })).rows.map((r) => r.id)).not.toContain(a)

    await takeDown(db(), { type: 1, id: a }, { staffId: STAFF, reason: '诈骗', nowS: now() })
    await dismiss(db(), { type: 1, id: b }, { staffId: STAFF, reason: '正常', nowS: now() })
    // An item's state follows from its reports: open if one is still open, otherwise decided by
    // the latest closing. The first item has only handled reports, giving 1; the second has only a
    // dismissed one, giving 2.
    const states = async (state: 0 | 1 | 2) => (await reportQueue(db(), { type: 1, state, page: 1, size: 500 })).rows.map((r) => r.id)
    expect(await states(0)).not.toContain(a)
    expect(await states(1)).toContain(a)
    expect(await states(2)).toContain(b)

    // The item page is undefined for an unknown id; the assertion mark states that this item
    // exists, even though it has been taken down.
    const page = (await itemPage(db(), 1, a))!
    expect(page).toMatchObject({ title: '队列里的第一个', withheld: 1, withheld_reason: '诈骗', author: { id: author.user.id } })
    // Closed reports stay on the item, so a moderator can still see what led to the decision.
    expect(page.reports).toHaveLength(2)
    // This list covers other reported items by the same author and leaves out the item being
    // viewed, which is why the second document is looked for here.
    expect(page.author_reports.map((r) => r.id)).toContain(b)
  })

  it('the sanctions list filters by user, kind and whether in force', async () => {
    const user = await t.signIn({})
    const mute = await sanctionUser(t.app.services, user.user.id, { kind: 'mute', days: 3 }, { staffId: STAFF, reason: '刷屏' })
    // Passing the server's time matters because the list otherwise falls back to the system clock
    // when deciding whether a sanction has ended.
    const inForce = await sanctionList(db(), { userId: user.user.id, active: true, page: 1, size: 10, nowS: now() })
    expect(inForce.rows).toMatchObject([{ id: mute, kind: 'mute', reason: '刷屏' }])
    await liftSanction(t.app.services, mute, { staffId: STAFF, reason: '误判' })
    // The three days have not run out, so the mute leaves this list because it was lifted, not
    // because it expired.
    expect((await sanctionList(db(), { userId: user.user.id, active: true, page: 1, size: 10, nowS: now() })).rows).toEqual([])
    // Lifting keeps the row and records the reason, so the sanction remains in the user's history.
    expect((await sanctionList(db(), { userId: user.user.id, active: false, kind: 'mute', page: 1, size: 10, nowS: now() })).rows).toMatchObject([{ id: mute, lift_reason: '误判' }])
  })
})
