/*
 * Checks the messages users get about each other's comments, likes and reviews, and the platform
 * notices meant for everyone. Comments, likes and reviews go through the API, so the server itself
 * creates the messages. The results are read either through the list and detail calls, which mark
 * what they return as read, or straight from the tables, which leaves the read state alone. The
 * tests share one server, and notices stay behind for later tests, so unread counts are compared
 * with a baseline taken inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ANONYMOUS_NAME,
  api,
  CUSTOMER_SERVICE_KIND_ID,
  MESSAGE_PAGE_SIZE,
  messageKinds,
  messageTexts,
  refusals,
  type ActivityMessageRow,
  type MessageDetail,
  type MessageHistoryPage,
  type MessageKindEntry,
  type PlatformMessageRow,
} from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import { addPlatformNotice } from '../db/messages'
import type { UserRow } from '../db/users'
import { testServer, type TestServer } from '../testing'

let t: TestServer
const db = () => t.app.services.db
const nowS = () => Math.floor(t.clock.ms / 1000)

beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

interface Person {
  user: UserRow
  token: string
}

const person = (nickname: string): Promise<Person> => t.signIn({ nickname })

/**
 * Inserts the document directly, not through the API. The given values are spread last, so a test
 * can turn the default club post into an offer or change its title; cid is not among them and
 * needs an update afterwards.
 */
async function post(author: Person, values: { kind?: number; images?: string; title?: string } = {}): Promise<number> {
  const row = await db()
    .insertInto('documents')
    .values({ kind: docKinds.post, cid: releaseIds.clubBoard, cate_id: 31, user_id: author.user.id, title: '跑高速遇到团雾怎么办', body: '<p>正文</p>', lat: null, lng: null, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Goes through the API because that call is what creates the message. pid is the comment being
 * answered and is left out for a comment on the document itself. The whole reply serves as
 * assertion text, so a refusal shows its reason.
 */
async function comment(by: Person, documentId: number, content: string, pid?: number): Promise<number> {
  const reply = await t.call<{ id: number }>(api.operation.setEval, { document_id: documentId, content, ...(pid ? { pid } : {}) }, { token: by.token })
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ code: 1 })
  return reply.body.data.id
}

/**
 * A toggle: a second call with the same id takes the like back. The type follows from the field
 * given, 2 for a comment or reply, 1 for a document.
 */
async function like(by: Person, fields: { document_id?: number; comm_id?: number }) {
  const reply = await t.call(api.user.setLike, { type: fields.comm_id ? 2 : 1, ...fields }, { token: by.token })
  expect(reply.body.code).toBe(1)
}

const kinds = async (who: Person) => {
  const reply = await t.call<MessageKindEntry[]>(api.operation.get_message_type_list, {}, { token: who.token })
  expect(reply.body.code).toBe(1)
  return reply.body.data
}
const kind = async (who: Person, msgType: number) => (await kinds(who)).find((k) => k.msg_type === msgType)!

/**
 * Has a side effect: the messages on the page become read. Use stored to look at them without
 * that.
 */
const list = <T>(who: Person, msgtype: number, page = 1) => t.call<{ data: T[]; total: number }>(api.operation.get_message_list, { page, msgtype }, { token: who.token })
const activity = async (who: Person, msgtype: number) => (await list<ActivityMessageRow>(who, msgtype)).body.data.data.map((r) => r.arr)
const unread = async (who: Person) => (await t.call<number>(api.operation.noReadCount, {}, { token: who.token })).body.data

/** The stored messages of a user, of one kind, oldest first (without reading them). */
const stored = (who: Person, msgType: number) =>
  db().selectFrom('messages').selectAll().where('user_id', '=', who.user.id).where('msg_type', '=', msgType).orderBy('id').execute()

/**
 * Notices are the rows without a user_id. Their number depends on which tests ran before, so it is
 * asked for afresh instead of being written as a constant.
 */
const noticeCount = async () => (await db().selectFrom('messages').select('id').where('user_id', 'is', null).execute()).length

describe('signed out', () => {
  it.each([
    ['get_message_type_list', api.operation.get_message_type_list, {}, 'POST'],
    ['get_message_list', api.operation.get_message_list, { page: 1, msgtype: 2 }, 'POST'],
    ['get_message_list by GET', api.operation.get_message_list, { page: 1, msgtype: 2 }, 'GET'],
    ['msgInfo', api.operation.msgInfo, { id: 1 }, 'POST'],
  ] as const)('%s answers -201 with HTTP 200', async (_name, path, fields, method) => {
    const reply = await t.call(path, fields, { method })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ code: -201, msg: refusals.needLogin })
  })
})

describe('notify', () => {
  it('tells the author of a comment on their post and the writer of a comment of a reply, never about one’s own', async () => {
    const [author, writer, replier] = [await person('楼主'), await person('张师傅'), await person('李师傅')]
    const id = await post(author)
    // the author on their own post, and the writer replying to themselves: nobody is told
    const own = await comment(author, id, '自己顶一下')
    await comment(author, id, '补充一句', own)
    const theirs = await comment(writer, id, '开雾灯，降速')
    await comment(writer, id, '还有双闪', theirs)
    // toMatchObject also compares the length of an array, so exactly one message is expected. The
    // writer's second comment answers their own, and so tells neither them nor the post's author.
    expect(await stored(author, messageKinds.reply)).toMatchObject([{ title: '评论了你的帖子', content: '开雾灯，降速', actor_id: writer.user.id, document_id: id }])
    expect(await stored(writer, messageKinds.reply)).toEqual([])

    // a reply tells the comment's writer only, not the post's author as well
    await comment(replier, id, '说得对', theirs)
    expect(await stored(writer, messageKinds.reply)).toMatchObject([{ title: '回复了你的评论', content: '说得对', actor_id: replier.user.id }])
    expect(await stored(author, messageKinds.reply)).toHaveLength(1)
  })

  it('tells about a first like only: unliking and liking again, or many taps at once, tell once; one’s own likes tell nobody', async () => {
    const [author, fan] = [await person('王师傅'), await person('赵师傅')]
    const id = await post(author)
    const top = await comment(author, id, '欢迎交流')
    const reply = await comment(author, id, '补充', top)
    // Like, unlike, like: the post ends up liked, and the third call must not add a second
    // message.
    for (let i = 0; i < 3; i += 1) await like(fan, { document_id: id })
    // Six toggles sent at once may be handled in any order; however they interleave, a single
    // message may result.
    await Promise.all(Array.from({ length: 6 }, () => t.call(api.user.setLike, { type: 2, comm_id: top }, { token: fan.token })))
    await like(fan, { comm_id: reply })
    await like(author, { document_id: id })
    await like(author, { comm_id: top })
    // Ten calls by the fan and two by the author leave three messages, in the order of the first
    // likes. A comment that has a pid is called a reply in the title.
    expect((await stored(author, messageKinds.praise)).map((m) => [m.title, m.actor_id])).toEqual([
      ['赞了你的帖子', fan.user.id],
      ['赞了你的评论', fan.user.id],
      ['赞了你的回复', fan.user.id],
    ])
  })

  it('takes a message away with the comment it is about', async () => {
    const [author, fan] = [await person('何师傅'), await person('吕师傅')]
    const id = await post(author)
    const said = await comment(fan, id, '写错了，删掉')
    // A like on the post, not on the comment, so its message must outlast the deletion below.
    await like(fan, { document_id: id })
    expect((await t.call(api.operation.delComm, { comm_id: said }, { token: fan.token })).body.code).toBe(1)
    expect((await activity(author, messageKinds.reply))).toEqual([])
    expect(await activity(author, messageKinds.praise)).toHaveLength(1)
  })

  it('tells nobody about what a blocked user does', async () => {
    const [author, pest, other] = [await person('孙师傅'), await person('捣乱的'), await person('周师傅')]
    // The post belongs to a third person, so the author is concerned only as the writer of a
    // comment there.
    const elsewhere = await post(other)
    const top = await comment(author, elsewhere, '我的看法')
    await t.call(api.user.blockUser, { user_id: pest.user.id }, { token: author.token })
    // The comment itself is accepted, as the helper asserts code 1; the block holds back the
    // message, not the action.
    await comment(pest, elsewhere, '不同意', top)
    await like(pest, { comm_id: top })
    // Looks in the table for messages of any kind, so one that was stored and merely hidden from
    // the list would fail too.
    expect(await db().selectFrom('messages').select('id').where('user_id', '=', author.user.id).execute()).toEqual([])
  })

  it('names a reviewer, except an anonymous one, with the offer’s picture', async () => {
    const publisher = await person('修理厂老板')
    const [named, hidden] = [await person('跑长途的'), await person('不留名的')]
    const offer = await post(publisher, { kind: docKinds.service, title: '货车电路维修', images: '["content/cover-workshop.jpg"]' })
    await db().updateTable('documents').set({ cid: 195 }).where('id', '=', offer).execute()
    // One after the other, since the list below is newest first and expects the anonymous review,
    // written second, on top.
    for (const [who, anonymous] of [[named, 0], [hidden, 1]] as const) {
      await t.call(api.operation.addContact, { document_id: offer }, { token: who.token })
      const reply = await t.call(api.operation.setEval, { document_id: offer, content: '手艺好', star: 5, thumb: [], is_anonymity: anonymous } as never, { token: who.token })
      expect(reply.body.code).toBe(1)
    }
    const rows = await activity(publisher, messageKinds.evaluation)
    expect(rows).toEqual([
      { avatar: 'http://127.0.0.1:8080/img/avatar_default.png', title: `${ANONYMOUS_NAME} 评价了你的服务`, content: '「货车电路维修」5星：手艺好', time: expect.any(String), thumb: 'http://127.0.0.1:8080/img/content/cover-workshop.jpg' },
      expect.objectContaining({ title: '跑长途的 评价了你的服务' }),
    ])
  })
})

describe('get_message_list', () => {
  it('lists who did what by their current name and avatar, the item’s picture or else the logo, newest first', async () => {
    const [author, fan] = [await person('钱师傅'), await person('老吴')]
    const plain = await post(author, { title: '' })
    const pictured = await post(author, { images: '["content/cover-crane.jpg"]' })
    await like(fan, { document_id: plain })
    await like(fan, { document_id: pictured })
    // Changed after the likes, so the new name and avatar can appear only if the list looks the
    // user up when it is read.
    await db().updateTable('users').set({ nickname: '吴师傅', head_img: 'https://cdn.example.com/wu.png' }).where('id', '=', fan.user.id).execute()

    const reply = await list<ActivityMessageRow>(author, messageKinds.praise)
    expect(reply.body.data.total).toBe(2)
    expect(reply.body.data.data.map((r) => r.arr)).toEqual([
      { avatar: 'https://cdn.example.com/wu.png', title: '吴师傅 赞了你的帖子', content: '跑高速遇到团雾怎么办', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), thumb: 'http://127.0.0.1:8080/img/content/cover-crane.jpg' },
      // a post without a title is told by its text
      { avatar: 'https://cdn.example.com/wu.png', title: '吴师傅 赞了你的帖子', content: '正文', time: expect.any(String), thumb: 'http://127.0.0.1:8080/img/logo.png' },
    ])
  })

  it('pages by the server’s size; what it lists becomes read, and the kind’s dot stays while any is unread', async () => {
    // Two more than a page, so the second page holds exactly two. The names count from 0 to
    // MESSAGE_PAGE_SIZE + 1.
    const [author, fans] = [await person('冯师傅'), await Promise.all(Array.from({ length: MESSAGE_PAGE_SIZE + 2 }, (_, i) => person(`车友${i}`)))]
    const id = await post(author)
    // Sent one by one, unlike the sign-ins, so that the order is known and the last fan's comment
    // is the newest.
    for (const fan of fans) await comment(fan, id, `评论${fan.user.nickname}`)
    const before = await unread(author)
    // A value of 1 in is_read means that the kind still has something unread, 0 that nothing is
    // left; it turns to 0 below once both pages have been listed.
    expect(await kind(author, messageKinds.reply)).toMatchObject({ new_msg: { is_read: 1, content: `评论车友${MESSAGE_PAGE_SIZE + 1}` } })

    const first = await list<ActivityMessageRow>(author, messageKinds.reply)
    expect(first.body.data).toMatchObject({ total: MESSAGE_PAGE_SIZE + 2 })
    expect(first.body.data.data).toHaveLength(MESSAGE_PAGE_SIZE)
    // The baseline also holds unread notices, hence the differences. If a page held 10, the 12
    // comments would leave 2 unread here.
    expect(await unread(author)).toBe(before - MESSAGE_PAGE_SIZE)
    // the latest is read now, two older ones are not: the dot stays
    expect(await kind(author, messageKinds.reply)).toMatchObject({ new_msg: { is_read: 1 } })

    const second = await list<ActivityMessageRow>(author, messageKinds.reply, 2)
    expect(second.body.data.data.map((r) => r.arr.content)).toEqual(['评论车友1', '评论车友0'])
    expect(await unread(author)).toBe(before - MESSAGE_PAGE_SIZE - 2)
    expect(await kind(author, messageKinds.reply)).toMatchObject({ new_msg: { is_read: 0 } })
    expect((await list(author, messageKinds.reply, 3)).body.data).toEqual({ data: [], total: MESSAGE_PAGE_SIZE + 2 })
  })

  // POST refuses these with code 0, while the GET form in the next test answers the same two cases
  // with an empty page.
  it.each([
    ['a kind that is none', { page: 1, msgtype: CUSTOMER_SERVICE_KIND_ID }, messageTexts.badKind],
    ['no kind', { page: 1 }, refusals.missingField('msgtype')],
  ])('refuses %s by POST', async (_name, fields, msg) => {
    const who = await person('陈师傅')
    expect((await t.call(api.operation.get_message_list, fields, { token: who.token })).body).toMatchObject({ code: 0, msg })
  })

  it('answers the GET form with plain rows of any kind and `per_page`, an empty page for an unknown kind, always HTTP 200', async () => {
    const [author, fan] = [await person('褚师傅'), await person('卫师傅')]
    await comment(fan, await post(author), '顶')
    const get = (fields: Record<string, unknown>) => t.call<MessageHistoryPage>(api.operation.get_message_list, fields, { method: 'GET', token: author.token })

    const replies = await get({ page: 1, msgtype: messageKinds.reply })
    expect(replies.status).toBe(200)
    expect(replies.body).toMatchObject({ code: 1, data: { per_page: MESSAGE_PAGE_SIZE, data: [{ id: expect.any(Number), title: '卫师傅 评论了你的帖子', create_time: expect.any(String), content: '顶' }] } })
    expect(await stored(author, messageKinds.reply)).toMatchObject([{ read_at: expect.any(Number) }])

    // The text 'undefined' is what a missing value turns into when it is put into a query string.
    for (const fields of [{ page: 1, msgtype: CUSTOMER_SERVICE_KIND_ID }, { page: 1, msgtype: 'undefined' }, { page: 1 }]) {
      const reply = await get(fields)
      expect(reply.status).toBe(200)
      expect(reply.body).toEqual({ code: 1, msg: expect.any(String), data: { data: [], per_page: MESSAGE_PAGE_SIZE } })
    }
    // A malformed page number is still refused, but only in the body: the HTTP status stays 200.
    const bad = await get({ page: 'x', msgtype: 1 })
    expect(bad.status).toBe(200)
    expect(bad.body.code).toBe(0)
  })
})

describe('platform notices', () => {
  it('are stored once and read by each user on their own, through the list and the details', async () => {
    const [a, b] = [await person('蒋师傅'), await person('沈师傅')]
    const total = await noticeCount()
    // Dated an hour ahead to be newer than the notices already there, so it heads both the kind's
    // preview and the list.
    const latest = await addPlatformNotice(db(), { title: '春节期间客服安排', content: '<p>正常服务<o:p></o:p></p><p>&nbsp;欢迎来电</p>', nowS: nowS() + 3600 })
    expect(await unread(a)).toBe(total + 1)

    expect(await kind(a, messageKinds.platform)).toMatchObject({ id: 1, name: '平台消息', new_msg: { is_read: 1, content: '正常服务 欢迎来电' } })
    const page = await list<PlatformMessageRow>(a, messageKinds.platform)
    expect(page.body.data.total).toBe(total + 1)
    expect(page.body.data.data[0]).toEqual({ id: latest, title: '春节期间客服安排', create_time: expect.any(String), content: '正常服务 欢迎来电' })
    // A page need not hold every notice, so the count drops by what was listed: with 3 earlier
    // notices and a page that takes all 4, from 4 to 0.
    const listed = page.body.data.data.length
    expect(await unread(a)).toBe(total + 1 - listed)
    // b read nothing
    expect(await unread(b)).toBe(total + 1)

    // Opening the details reads this one notice for b alone, from total + 1 to total. The content
    // keeps its markup here, unlike in the list.
    const details = await t.call<MessageDetail>(api.operation.msgInfo, { id: latest }, { token: b.token })
    expect(details.body).toMatchObject({ code: 1, data: { id: latest, title: '春节期间客服安排', content: '<p>正常服务<o:p></o:p></p><p>&nbsp;欢迎来电</p>' } })
    expect(await unread(b)).toBe(total)
    // opening it again changes nothing
    await t.call(api.operation.msgInfo, { id: latest }, { token: b.token })
    expect(await unread(b)).toBe(total)
    // One row per reader, although b opened the notice twice.
    expect(await db().selectFrom('message_reads').select('user_id').where('message_id', '=', latest).orderBy('user_id').execute()).toEqual([{ user_id: a.user.id }, { user_id: b.user.id }])
    expect(await db().selectFrom('messages').select('id').where('title', '=', '春节期间客服安排').execute()).toHaveLength(1)
  })

  it('sit with the user’s own platform messages in one list, and the kinds never include the customer-service id', async () => {
    const who = await person('韩师傅')
    // Two hours ahead, so it is newer than the notice the previous test dated one hour ahead and
    // takes the top place in the preview and the list.
    await db().insertInto('messages').values({ user_id: who.user.id, msg_type: messageKinds.platform, title: '实名认证已通过', content: '<p>恭喜</p>', created_at: nowS() + 7200, read_at: null }).execute()
    const entries = await kinds(who)
    expect(entries.map((k) => [k.id, k.name, k.msg_type])).toEqual([[1, '平台消息', 1], [2, '回复我的', 2], [3, '收到的评价', 3], [4, '收到的赞', 4]])
    // A kind without messages has an empty array as new_msg, not null or an object.
    expect(entries.slice(1).map((k) => k.new_msg)).toEqual([[], [], []])
    expect(entries[0]!.new_msg).toEqual({ is_read: 1, create_time: expect.any(String), content: '恭喜' })
    const page = await list<PlatformMessageRow>(who, messageKinds.platform)
    expect(page.body.data.total).toBe((await noticeCount()) + 1)
    expect(page.body.data.data[0]).toMatchObject({ title: '实名认证已通过' })
  })
})

describe('msgInfo', () => {
  it('answers "消息不存在" for another user’s message and for no message, and leaves it unread', async () => {
    const [author, fan, stranger] = [await person('杨师傅'), await person('朱师傅'), await person('秦师傅')]
    await comment(fan, await post(author), '<b>好</b> & 实用')
    const [message] = await stored(author, messageKinds.reply)
    // Another user's message and an id without a message get the same answer, so the reply does
    // not tell which ids exist.
    for (const id of [message!.id, 999_999_999]) {
      expect((await t.call(api.operation.msgInfo, { id }, { token: stranger.token })).body).toMatchObject({ code: 0, msg: messageTexts.noMessage })
    }
    expect((await stored(author, messageKinds.reply))[0]!.read_at).toBeNull()

    // the owner gets it, a user's text escaped for the details' rich text, and it is read now
    const own = await t.call<MessageDetail>(api.operation.msgInfo, { id: message!.id }, { token: author.token })
    // A notice's details kept their markup in the test above; text typed by a user must show as
    // typed, so its special characters are escaped.
    expect(own.body.data).toMatchObject({ title: '朱师傅 评论了你的帖子', content: '&lt;b&gt;好&lt;/b&gt; &amp; 实用' })
    expect((await stored(author, messageKinds.reply))[0]!.read_at).not.toBeNull()
  })
})

describe('noReadCount', () => {
  it('counts the user’s own unread messages of every kind and the notices they have not read', async () => {
    const [author, fan] = [await person('尤师傅'), await person('许师傅')]
    const notices = await noticeCount()
    // A new user has read none of the notices, so the count starts at their number, not at 0.
    expect(await unread(author)).toBe(notices)
    const id = await post(author)
    await comment(fan, id, '赞同')
    await like(fan, { document_id: id })
    expect(await unread(author)).toBe(notices + 2)
    // Lists one kind, so the like becomes read while the comment stays unread: from notices + 2 to
    // notices + 1.
    await list(author, messageKinds.praise)
    expect(await unread(author)).toBe(notices + 1)
    // every notice read by listing them all
    for (let page = 1; (page - 1) * MESSAGE_PAGE_SIZE < notices; page += 1) await list(author, messageKinds.platform, page)
    expect(await unread(author)).toBe(1)
    // The author's reading must leave the fan's count alone. Nobody acted on anything of the
    // fan's, so just the notices remain.
    expect(await unread(fan)).toBe(await noticeCount())
  })
})
