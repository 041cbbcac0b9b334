/*
 * Drives the editors' routes over a real test server and checks the result from the phone's side:
 * the message list and its dot, the column lists, search, a user's own releases and the tallies.
 * One server, one editor session and one database serve all the tests, so what a test writes stays
 * for the next. Tests therefore use titles of their own and compare tallies with a value read
 * beforehand. The database is read directly where neither side shows the fact, such as the stored
 * body, the message row or the audit entries.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, messageKinds, talkTypes, type LatestMessage, type MessageKindEntry, type OssForm, type Paged } from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import { multipartBody, testServer, type TestServer } from '../testing'
import { signInStaff, staffAccount, STAFF_ENV, type StaffClient } from './testing'

/** The publishing desk: what an editor writes reaches the phones cleaned, once, and leaves when withdrawn. */

let t: TestServer
/**
 * Signed in once with the editor role; its id is also what the audit test expects as staff_id.
 */
let editor: StaffClient
const db = () => t.app.services.db
// the videos uploaded land in the data folder's object store: one of this file's own
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-content-'))
/**
 * Three folders up from backend/src/staff is the repository root. The same buffer supplies both
 * the declared size and the uploaded bytes, so the two agree.
 */
const CLIP = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../mobile/e2e/media/short-clip.mp4'))

beforeAll(async () => {
  t = await testServer({ env: { ...STAFF_ENV, DATA_DIR: dataDir, FFMPEG: 'off' } })
  editor = await signInStaff(t, await staffAccount(t, ['editor']))
})
// The server closes before its data folder is deleted, so nothing is still using the files when
// they go.
afterAll(async () => {
  await t.close()
  rmSync(dataDir, { recursive: true, force: true })
})

type Person = Awaited<ReturnType<TestServer['signIn']>>

/**
 * Creates a draft through the console's route and gives back its id. The key is sent only when a
 * test passes one, and the reply is the assertion's message, so a refusal shows its reason in the
 * failure.
 */
async function newNotice(title: string, body: string, key?: string): Promise<number> {
  const reply = await editor.call('POST', '/content/notices', { title, body, ...(key ? { key } : {}) })
  expect(reply.json, JSON.stringify(reply.json)).toMatchObject({ ok: true })
  return (reply.json.data as { id: number }).id
}
/**
 * The platform entry of the message kinds as this user's phone gets it, with is_read as the dot.
 * Asking for it does not clear the dot, but opening the list does, so a test must ask for it
 * first.
 */
const platformKind = async (who: Person) => {
  const reply = await t.call<MessageKindEntry[]>(api.operation.get_message_type_list, {}, { token: who.token })
  return reply.body.data.find((k) => k.msg_type === messageKinds.platform)!.new_msg as LatestMessage
}
/**
 * Page 1 of the platform notices as the user sees them. This call has a side effect the tests rely
 * on: it marks what it shows as read.
 */
const noticeList = async (who: Person) =>
  (await t.call<{ data: { id: number; title: string; content?: string }[] }>(api.operation.get_message_list, { page: 1, msgtype: messageKinds.platform }, { token: who.token })).body.data.data
/**
 * The message row a notice points to. The inner join gives an empty array while the notice has no
 * message, which is how a draft or a scheduled notice is told from a published one.
 */
const phoneCopy = (id: number) => db().selectFrom('platform_notices as n').innerJoin('messages as m', 'm.id', 'n.message_id').select(['m.id', 'm.title', 'm.content']).where('n.id', '=', id).execute()

describe('platform notices', () => {
  it('stores the body cleaned, whatever the browser sent', async () => {
    const id = await newNotice('清洗测试', '<p>正文<img src="/uploads/x.png" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>')
    const stored = await db().selectFrom('platform_notices').select('body').where('id', '=', id).executeTakeFirstOrThrow()
    // The picture keeps its src, loses onerror and gains an empty alt; the script goes together
    // with its text; the link keeps its words but not its javascript: address.
    expect(stored.body).toBe('<p>正文<img src="/uploads/x.png" alt=""></p><a>链接</a>')
    // a body of nothing but what is dropped is no body
    expect((await editor.call('POST', '/content/notices', { title: '空', body: '<script>alert(1)</script>' })).json.msg).toBe('请填写正文')
  })

  it('creates once when the same form is sent twice', async () => {
    const key = randomUUID()
    const first = await newNotice('重复提交', '<p>一次</p>', key)
    // The key is what makes the second request a repeat. It must give back the first id, and the
    // count by title shows that no second row was made.
    expect(await newNotice('重复提交', '<p>一次</p>', key)).toBe(first)
    expect(await db().selectFrom('platform_notices').select('id').where('title', '=', '重复提交').execute()).toHaveLength(1)
  })

  it('reaches every phone once when published, unread, and leaves every list and badge when withdrawn', async () => {
    // Two users are needed: the reader opens the list before the withdrawal, while the other never
    // does and still has the dot when the notice is withdrawn.
    const [reader, other] = [await t.signIn({}), await t.signIn({})]
    // the seeded notices read, so the dot (is_read 1: something unread) is this notice's
    for (const who of [reader, other]) {
      // Opening the list is what marks notices read. The check after the loop proves that three
      // pages were enough to clear the dot.
      for (let page = 1; page <= 3; page += 1) await t.call(api.operation.get_message_list, { page, msgtype: messageKinds.platform }, { token: who.token })
      expect((await platformKind(who)).is_read).toBe(0)
    }

    const id = await newNotice('春节运输安排', '<h2>安排</h2><p>各位司机朋友：<strong>注意</strong></p>')
    // a draft is the console's only
    expect((await noticeList(reader)).map((n) => n.title)).not.toContain('春节运输安排')
    expect((await editor.call('POST', `/content/notices/${id}/publish`, {})).json.data).toEqual({ state: 'published' })
    // a second publish (a reply that got lost) shows it once
    expect((await editor.call('POST', `/content/notices/${id}/publish`, {})).json.data).toEqual({ state: 'published' })
    expect(await phoneCopy(id)).toHaveLength(1)

    // The dot is checked before the list is opened, since opening it would clear the dot.
    expect((await platformKind(reader)).is_read).toBe(1)
    expect((await noticeList(reader)).filter((n) => n.title === '春节运输安排')).toHaveLength(1)
    expect((await platformKind(other)).is_read).toBe(1)

    expect((await editor.call('POST', `/content/notices/${id}/withdraw`, {})).json.data).toEqual({ state: 'withdrawn' })
    // The reader had already seen the notice, so for this user the list is what must change.
    expect((await noticeList(reader)).map((n) => n.title)).not.toContain('春节运输安排')
    // one who never opened it loses the dot with it
    expect((await platformKind(other)).is_read).toBe(0)
    // Withdrawal takes the notice from the phones, not from the console, which can still open it
    // by id.
    const notice = (await editor.call('GET', `/content/notices/${id}`)).json.data as { state: string }
    expect(notice.state).toBe('withdrawn')
  })

  it('changes the phones’ copy when a published notice is edited', async () => {
    const id = await newNotice('改前', '<p>旧</p>')
    await editor.call('POST', `/content/notices/${id}/publish`, {})
    const edited = await editor.call('POST', `/content/notices/${id}`, { title: '改后', body: '<p>新</p><img src=x onerror=alert(1)>' })
    expect(edited.json.ok).toBe(true)
    // toMatchObject compares the array's length too, so the edit must change the one existing
    // message and not add another. The edited body is cleaned as well: the unquoted src comes back
    // quoted, and onerror is gone.
    expect(await phoneCopy(id)).toMatchObject([{ title: '改后', content: '<p>新</p><img src="x" alt="">' }])
  })

  it('schedules a later time, and the due notice goes out dated when it was meant to', async () => {
    const id = await newNotice('定时通知', '<p>稍后</p>')
    // One hour ahead, in seconds: the test clock counts milliseconds, while the route takes
    // seconds.
    const at = Math.floor(t.clock.ms / 1000) + 3600
    expect((await editor.call('POST', `/content/notices/${id}/publish`, { at })).json.data).toEqual({ state: 'scheduled' })
    const { publishDue } = await import('../content/notices')
    // publishDue takes the time as an argument, so the test steps past the hour without moving the
    // server's clock. One second early it leaves the notice alone.
    expect(await publishDue(db(), at - 1)).not.toContain(id)
    expect(await phoneCopy(id)).toHaveLength(0)
    // Five seconds late the notice goes out; a second later it is no longer due, so a repeated run
    // does not send it again.
    expect(await publishDue(db(), at + 5)).toContain(id)
    expect(await publishDue(db(), at + 6)).not.toContain(id)
    const copy = await db().selectFrom('messages').select('created_at').where('title', '=', '定时通知').execute()
    // The message is dated at, not at + 5, however late the run was. Comparing the whole array
    // also shows that there is just one copy.
    expect(copy).toEqual([{ created_at: at }])
  })

  it('refuses what makes no sense', async () => {
    const id = await newNotice('草稿', '<p>x</p>')
    // A draft was never on the phones, so withdrawing it is a conflict with its state and not a
    // bad request.
    expect((await editor.call('POST', `/content/notices/${id}/withdraw`, {})).status).toBe(409)
    // The word does not convert to a number, so the handler refuses it instead of taking it for an
    // absent time and publishing at once.
    expect((await editor.call('POST', `/content/notices/${id}/publish`, { at: 'tomorrow' })).status).toBe(400)
    expect((await editor.call('POST', '/content/notices/999999/publish', {})).status).toBe(404)
    expect((await editor.call('POST', '/content/notices', { title: '', body: '<p>x</p>' })).json.msg).toBe('请填写标题')
  })

  it('audits every publish and withdrawal', async () => {
    const id = await newNotice('审计', '<p>x</p>')
    await editor.call('POST', `/content/notices/${id}/publish`, {})
    await editor.call('POST', `/content/notices/${id}/withdraw`, {})
    // sent again: done already, and not logged twice
    expect((await editor.call('POST', `/content/notices/${id}/withdraw`, {})).json).toEqual({ ok: true, data: { state: 'withdrawn' } })
    // subject_id is stored as text, hence String(id). Ordering by id gives the entries in the
    // order they were written.
    const rows = await db().selectFrom('staff_audit').select(['action', 'staff_id']).where('subject_kind', '=', 'notice').where('subject_id', '=', String(id)).orderBy('id').execute()
    // Three entries for four calls after creation is counted in: the repeated withdrawal answers
    // like the first but adds none.
    expect(rows).toEqual(['notice-create', 'notice-publish', 'notice-withdraw'].map((action) => ({ action, staff_id: editor.id })))
  })
})

describe('articles and driving logs', () => {
  type Row = { id: number; title: string }
  // the column's newest first (its featured order puts the seed's recommended ones ahead)
  const column = async (cid: number) => ({ body: (await t.call<Paged<Row>>(api.operation.documentList, { cid, type: 1, new_hot: 1 })).body.data })
  // Matches part of a title: the test below finds its article by the last six characters alone.
  const search = async (document_type: number, title: string) => ({ body: (await t.call<Paged<Row>>(api.operation.getlist, { document_type, title, page: 1 })).body.data })
  // The user's own releases of one kind. It needs the token, because the list depends on who asks.
  const mine = async (who: Person, document_type: number) => ({ body: (await t.call<Paged<Row>>(api.operation.getlist, { talk_type: talkTypes.ownReleases, document_type, page: 1 }, { token: who.token })).body.data })
  // The public count shown for a type. In the tests below an article raises type 4 and a driving
  // log raises type 3.
  const tally = async (type: number) => (await t.call<{ talk_num: number }>(api.documents.getSecondhandcar, { type })).body.data.talk_num

  // Sends a fresh key each time, so two calls are two forms and never taken for a resend. The
  // values are spread last, which lets a test replace the empty cover and video.
  async function publish(values: Record<string, unknown>): Promise<number> {
    const reply = await editor.call('POST', '/content/documents', { cover: '', video: '', key: randomUUID(), ...values })
    expect(reply.json, JSON.stringify(reply.json)).toMatchObject({ ok: true })
    return (reply.json.data as { id: number }).id
  }

  it('publishes as the platform into the column list, search and the tally at once, and unpublishes out of them', async () => {
    // The seed's documents are counted as well, so only the difference from this number means
    // anything.
    const before = await tally(4)
    const id = await publish({ column: releaseIds.policy, title: '新版道路运输条例解读', body: '<p>要点<script>x()</script></p>' })
    expect((await column(releaseIds.policy)).body.data[0]).toMatchObject({ id, title: '新版道路运输条例解读' })
    expect((await search(docKinds.article, '运输条例解读')).body.data.map((d) => d.id)).toContain(id)
    expect(await tally(4)).toBe(before + 1)
    const stored = await db().selectFrom('documents as d').innerJoin('users as u', 'u.id', 'd.user_id').select(['d.body', 'u.nickname', 'u.mobile']).where('d.id', '=', id).executeTakeFirstOrThrow()
    // With no user_id sent, the author is the platform's account, which has a nickname and no
    // mobile. The script is removed from the body along with the text inside it.
    expect(stored).toEqual({ body: '<p>要点</p>', nickname: 'Kestrova平台', mobile: null })

    // Unpublishing must undo each of the three places checked above: the column, the search and
    // the tally.
    expect((await editor.call('POST', `/content/documents/${id}/unpublish`, {})).json.data).toEqual({ state: 'unpublished' })
    expect((await column(releaseIds.policy)).body.data.map((d) => d.id)).not.toContain(id)
    expect((await search(docKinds.article, '运输条例解读')).body.data.map((d) => d.id)).not.toContain(id)
    expect(await tally(4)).toBe(before)
    // still the console's to edit and put back, in its column
    const listed = async (hidden: 0 | 1) => ((await editor.call('GET', `/content/documents?column=${releaseIds.policy}&hidden=${hidden}`)).json.data as { rows: { id: number; state: string }[] }).rows
    expect((await listed(1)).find((r) => r.id === id)).toMatchObject({ state: 'unpublished' })
    expect((await listed(0)).map((r) => r.id)).not.toContain(id)
    // Republishing reverses it under the same id, and the document moves from the console's hidden
    // list back to the visible one.
    expect((await editor.call('POST', `/content/documents/${id}/republish`, {})).json.data).toEqual({ state: 'published' })
    expect((await column(releaseIds.policy)).body.data.map((d) => d.id)).toContain(id)
    expect((await listed(0))[0]).toMatchObject({ id, state: 'published' })
    expect((await listed(1)).map((r) => r.id)).not.toContain(id)
  })

  it('publishes under a chosen user, who finds it in their own releases', async () => {
    const driver = await t.signIn({})
    const log = await publish({ column: releaseIds.driversLog, title: '川藏线十天行车记', body: '<p>第一天</p>', user_id: driver.user.id })
    const article = await publish({ column: releaseIds.industry, title: '冷链车队的管理经验', body: '<p>经验</p>', user_id: driver.user.id })
    // The driver is new, so the lists can be compared whole. Each document appears under one kind
    // only, which shows that the kind follows from the column it was published in.
    expect((await mine(driver, docKinds.log)).body.data.map((d) => d.id)).toEqual([log])
    expect((await mine(driver, docKinds.article)).body.data.map((d) => d.id)).toEqual([article])
    expect((await column(releaseIds.driversLog)).body.data.map((d) => d.id)).toContain(log)
  })

  it('edits into another column, keeping what was not changed', async () => {
    const id = await publish({ column: releaseIds.policy, title: '放错栏目的文章', body: '<p>正文</p>' })
    // An edit sends the whole form again, because the handler reads the column, title, body, cover
    // and video each time.
    const edit = await editor.call('POST', `/content/documents/${id}`, { column: releaseIds.industry, title: '放对栏目的文章', body: '<p>正文二</p>', cover: '', video: '' })
    expect(edit.json.ok).toBe(true)
    expect((await column(releaseIds.policy)).body.data.map((d) => d.id)).not.toContain(id)
    expect((await column(releaseIds.industry)).body.data[0]).toMatchObject({ id, title: '放对栏目的文章' })
  })

  // Each case replaces one field of an otherwise valid form, so the message that comes back
  // belongs to that field.
  it.each([
    ['a cover that was never uploaded', { cover: '/uploads/nobody.png' }, '封面图片不存在，请重新上传'],
    ['a cover elsewhere', { cover: 'https://evil.example/a.png' }, '封面图片不正确，请重新上传'],
    ['a video object that does not exist', { video: 'user/1/none.mp4' }, '没有找到这个视频对象'],
    ['a video that is not an object', { video: 'javascript:alert(1)' }, '视频地址不正确：请上传视频或填写已存储的视频对象'],
    ['a column the console does not write', { column: releaseIds.clubBoard }, '请选择栏目'],
  ])('refuses %s', async (_name, values, msg) => {
    const reply = await editor.call('POST', '/content/documents', { column: releaseIds.policy, title: '标题', body: '<p>x</p>', cover: '', video: '', ...values })
    expect(reply.json).toEqual({ ok: false, msg })
  })

  it('uploads a video through a form it signs, under the platform’s account, and publishes with it', async () => {
    // The size declared here becomes the largest size the signed policy allows, so it has to be at
    // least the length of the file sent below.
    const signed = await editor.call('POST', '/content/video-form', { filename: '行车记录.mp4', filesize: CLIP.length })
    expect(signed.json.ok, signed.json.msg).toBe(true)
    const form = signed.json.data as OssForm
    const fields = { key: form.key, policy: form.policy, OSSAccessKeyId: form.OSSAccessKeyId, success_action_status: '200', signature: form.signature }
    // The file goes last, after the signed fields, as form uploads to an object store expect: the
    // key and policy must be known before the bytes arrive.
    const body = multipartBody([...Object.entries(fields).map(([name, content]) => ({ name, content })), { name: 'file', filename: 'blob', type: 'video/mp4', content: CLIP }])
    expect((await t.app.inject({ method: 'POST', url: '/oss', headers: body.headers, payload: body.payload })).statusCode).toBe(200)
    // The join finds a row only if the upload belongs to an account listed in content_accounts, so
    // a file recorded under any other user would fail here.
    const stored = await db().selectFrom('uploads as up').innerJoin('content_accounts as c', 'c.user_id', 'up.user_id').select('up.size').where('up.path', '=', `oss/${form.key}`).executeTakeFirstOrThrow()
    expect(stored.size).toBe(CLIP.length)
    const id = await publish({ column: releaseIds.driversLog, title: '上传视频的日志', body: '<p>视频</p>', video: `/oss/${form.key}` })
    expect((await db().selectFrom('documents').select('video').where('id', '=', id).executeTakeFirstOrThrow()).video).toBe(`/oss/${form.key}`)
  })

  // Each case is wrong in one way. The size of 10,000,000,000 is the largest the handler's number
  // check lets through, so the refusal comes from the video limit and carries its message.
  it.each([
    ['a file that is no video', { filename: 'a.exe', filesize: 100 }, '只能上传 MP4、MOV、M4V、WebM 或 3GP 格式的视频'],
    ['a file too large', { filename: 'a.mp4', filesize: 10_000_000_000 }, /^视频不能超过\d+MB$/],
  ])('signs no form for %s', async (_name, values, msg) => {
    const reply = await editor.call('POST', '/content/video-form', values)
    expect(reply.status).toBe(400)
    expect(reply.json.msg).toMatch(msg)
  })

  it('takes a demo video by its object key', async () => {
    const id = await publish({ column: releaseIds.driversLog, title: '带视频的日志', body: '<p>看视频</p>', video: 'demo/snow-road.mp4' })
    // A bare object key is accepted and stored as an address under /oss/, the same form that an
    // uploaded video has.
    expect((await db().selectFrom('documents').select('video').where('id', '=', id).executeTakeFirstOrThrow()).video).toBe('/oss/demo/snow-road.mp4')
  })

  it('moves a club post into the driving-log column, for its author too, audited', async () => {
    const author = await t.signIn({})
    // Inserted straight into the table, since the console's own form refuses the club board as a
    // column.
    const { id } = await db()
      .insertInto('documents')
      .values({ kind: docKinds.post, cid: releaseIds.clubBoard, cate_id: 31, user_id: author.user.id, title: '跑青藏线的一些体会', body: '<p>体会</p>', lat: null, lng: null, create_time: Math.floor(t.clock.ms / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const logsBefore = await tally(3)
    expect((await editor.call('POST', `/content/posts/${id}/move`, {})).json.ok).toBe(true)
    expect((await column(releaseIds.driversLog)).body.data.map((d) => d.id)).toContain(id)
    expect((await mine(author, docKinds.log)).body.data.map((d) => d.id)).toContain(id)
    // The move changes the document's kind as well as its column: for the author it leaves the
    // posts and appears among the logs.
    expect((await mine(author, docKinds.post)).body.data.map((d) => d.id)).not.toContain(id)
    expect(await tally(3)).toBe(logsBefore + 1)
    // a second move (a reply that got lost) finds it done, and moves nothing
    expect((await editor.call('POST', `/content/posts/${id}/move`, {})).json.ok).toBe(true)
    expect(await tally(3)).toBe(logsBefore + 1)
    const audit = await db().selectFrom('staff_audit').select('action').where('subject_kind', '=', 'document').where('subject_id', '=', String(id)).execute()
    // Two moves were sent, yet one entry is expected: only the call that changed something is
    // logged.
    expect(audit).toEqual([{ action: 'post-move' }])
  })
})
