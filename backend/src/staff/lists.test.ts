/*
 * Drives one test server as an editor, a moderator and phone users: changes go in through the
 * staff routes, then are read back through the staff lists, the phone operations and the
 * `staff_audit` table. The server, both staff sessions, the uploaded picture and the counter are
 * shared by all suites, so what one test leaves in the database is there for the next. That is why
 * tests that add entries to a list delete them again, and why audit rows are filtered down to one
 * subject or action before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, messageKinds } from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import { firstScreen } from '../http/static'
import { multipartBody, TEST_PNG, testServer, type TestServer } from '../testing'
import { signInStaff, staffAccount, STAFF_ENV, STAFF_ORIGIN, type StaffClient } from './testing'

/**
 * The editors' lists and feedback through the staff API, and what the phones then read: the
 * checks on every field, the one-write reorder, switched-off entries kept from the phones, the
 * audit entry of every change, and an answer to feedback told to its user once.
 */

let t: TestServer
let editor: StaffClient
let moderator: StaffClient
/**
 * Stored name of a console upload, in the `/uploads/…` form that `pictureOf` accepts. It serves as
 * the valid thumbnail wherever a test is about some other field.
 */
let picture: string
/**
 * Shared by `key` and `doc`; it only goes up, so neither a key nor a document title repeats within
 * the run.
 */
let seq = 0

// The order matters: both sign-ins need the server, and `staffPicture` sends the editor's cookie
// and CSRF token, so it has to come last.
beforeAll(async () => {
  t = await testServer({ env: STAFF_ENV })
  editor = await signInStaff(t, await staffAccount(t, ['editor']))
  moderator = await signInStaff(t, await staffAccount(t, ['moderator']))
  picture = await staffPicture()
})
afterAll(() => t.close())

/** A picture uploaded as the console uploads it (stored with no owner): its stored name. */
async function staffPicture(): Promise<string> {
  const body = multipartBody([{ name: 'file', filename: 'banner.png', type: 'image/png', content: TEST_PNG }])
  // Sent through `inject` because the payload is multipart and brings its own content headers; the
  // origin, cookie and CSRF token are therefore added by hand.
  const response = await t.app.inject({
    method: 'POST',
    url: '/staff/api/upload',
    headers: { ...body.headers, origin: STAFF_ORIGIN, cookie: editor.cookie, 'x-csrf-token': editor.csrf },
    payload: body.payload,
  })
  // The response body is passed as the assertion message, so a failed upload shows the server's
  // reason and not just a status.
  expect(response.statusCode, response.body).toBe(200)
  return (response.json() as { data: { path: string } }).data.path
}

/**
 * The add route takes keys of 8 to 64 word characters or hyphens; `k-1750000000000-7` has 17. The
 * counter separates two keys made in the same millisecond, which matters because a repeated key
 * gives back the earlier entry instead of adding one.
 */
const key = () => `k-${Date.now()}-${++seq}`

/**
 * Writes the row straight into the table, so a test can pick any mix of `kind`, `cid` and
 * `withheld`, the three columns `bannerTarget` looks at. A `withheld` other than 0 makes the
 * document unfit as a target.
 */
async function doc(kind: number, cid: number, withheld = 0): Promise<number> {
  const author = await t.signIn({})
  const row = await t.app.services.db
    .insertInto('documents')
    .values({ kind, cid, user_id: author.user.id, title: `文档${++seq}`, lat: null, lng: null, withheld })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Only the fields the tests read; the staff list returns more, such as `thumb`, which one test
 * adds by a cast.
 */
type Banner = { id: number; title: string; href_type: number; href: string; enabled: boolean }
/**
 * The editor's view of a group, in its stored order and with switched-off entries included, unlike
 * `phoneBanners`.
 */
const banners = async (group = 'home') => ((await editor.call('GET', `/lists/banners?group=${group}`)).json.data as { rows: Banner[] }).rows
/**
 * `typeid` 3 is the home carousel, the same group the staff routes call `home`.
 */
const phoneBanners = async () => (await t.call<{ id: number; title: string }[]>(api.operation.get_ads, { typeid: 3 })).body.data
/**
 * Rows come oldest first, so a list of actions can be compared in the order they happened. They
 * cover the whole run, not one test.
 */
const auditOf = (kind: string) => t.app.services.db.selectFrom('staff_audit').selectAll().where('subject_kind', '=', kind).orderBy('id').execute()

/**
 * `fields` is spread last and so overrides the defaults; with none given, the banner opens nothing
 * (`href_type` -1). The add must succeed here, so a caller can rely on the id it gets and use it
 * to delete the banner.
 */
async function addBanner(fields: Record<string, unknown>, group = 'home'): Promise<number> {
  const reply = await editor.call('POST', '/lists/banners', { group, key: key(), title: '新横幅', thumb: picture, href_type: -1, ...fields })
  expect(reply.json, JSON.stringify(reply.json)).toMatchObject({ ok: true })
  return (reply.json.data as { id: number }).id
}

describe('who may keep the lists', () => {
  // The bodies are empty on purpose: an editor sending `{}` to the order route would get 400 for
  // the missing group, so a 403 shows that the role is checked before the fields.
  it.each([
    ['GET', '/lists/banners?group=home'],
    ['GET', '/lists/shortcuts?group=5'],
    ['GET', '/lists/help'],
    ['GET', '/feedback'],
    ['POST', '/lists/banners/order'],
    ['POST', '/feedback/1/reply'],
  ] as const)('%s %s is the editors’ only', async (method, path) => {
    expect((await moderator.call(method, path, {})).status).toBe(403)
  })
})

describe('the fields of an entry, checked on the server', () => {
  // Filled in by the hook below. An `it.each` table is built while tests are being collected,
  // before hooks run, so these ids can't appear in one; the cases that need a real record or
  // upload are separate tests.
  let service = 0
  let post = 0
  let hidden = 0
  let ride = 0
  let userPicture = ''
  beforeAll(async () => {
    service = await doc(docKinds.service, 197)
    post = await doc(docKinds.post, releaseIds.clubBoard)
    // Same kind and category as `service`, differing only in `withheld`, so a refusal can come
    // from nothing else.
    hidden = await doc(docKinds.service, 197, 1)
    // Has the service kind but the ride share category, which `bannerTarget` turns down even
    // though the kind matches.
    ride = await doc(docKinds.service, releaseIds.rideShare)
    const user = await t.signIn({})
    userPicture = (await t.uploadPicture(user.token)).path
  })

  // Each row spoils one part of an otherwise valid request, so the message must come from that
  // check. The edges are tight: 41 characters against a limit of 40, and a title of one space,
  // which is trimmed to nothing and counts as missing. `abc` is not all digits, so it becomes id 0
  // and no record is looked up.
  it.each([
    ['no title', { title: ' ' }, '请填写标题'],
    ['a title too long', { title: '长'.repeat(41) }, '标题最多40个字'],
    ['no picture', { thumb: '' }, '请上传图片'],
    ['a picture not uploaded here', { thumb: '/uploads/202701/nothing.png' }, '请上传图片'],
    ['an outside picture', { thumb: 'https://elsewhere.example/a.png' }, '请上传图片'],
    ['a script address', { href_type: 0, href: 'javascript:alert(1)' }, '请填写以 https:// 或 http:// 开头的网址'],
    ['an ftp address', { href_type: 0, href: 'ftp://files.example/a' }, '请填写以 https:// 或 http:// 开头的网址'],
    ['a relative address', { href_type: 0, href: '/about.html' }, '请填写以 https:// 或 http:// 开头的网址'],
    ['an address with a password', { href_type: 0, href: 'https://a:b@news.example/' }, '请填写以 https:// 或 http:// 开头的网址'],
    ['an address too long', { href_type: 0, href: `https://news.example/${'a'.repeat(500)}` }, '请填写以 https:// 或 http:// 开头的网址'],
    ['a target the app does not know', { href_type: 7, href: '1' }, '请选择点击后打开的内容'],
    ['a service that is not there', { href_type: 1, href: '999999999' }, '没有找到这条内容，请检查编号'],
    ['not a number', { href_type: 1, href: 'abc' }, '没有找到这条内容，请检查编号'],
  ])('a home banner with %s is refused', async (_name, fields, msg) => {
    const before = (await banners()).length
    const reply = await editor.call('POST', '/lists/banners', { group: 'home', key: key(), title: '横幅', thumb: picture, href_type: -1, ...fields })
    expect(reply).toMatchObject({ status: 400, json: { ok: false, msg } })
    // An unchanged count shows that the refusal came before anything was written.
    expect((await banners()).length).toBe(before)
  })

  it('refuses what does not match the record a slide opens: the wrong kind, a withheld one, a ride share', async () => {
    // In turn: a post opened as a service, a service opened as a post, a withheld service, a ride
    // share. All four get the message used for an id that doesn't exist.
    for (const [hrefType, href] of [[1, post], [2, service], [1, hidden], [1, ride]]) {
      const reply = await editor.call('POST', '/lists/banners', { group: 'home', key: key(), title: '横幅', thumb: picture, href_type: hrefType, href: String(href) })
      expect(reply.json.msg, `${hrefType} → ${href}`).toBe('没有找到这条内容，请检查编号')
    }
  })

  it('refuses a user’s picture: only what the console uploaded', async () => {
    // This upload exists and is an image, but its row has a `user_id`; `pictureOf` takes a new
    // picture only when that column is null.
    const reply = await editor.call('POST', '/lists/banners', { group: 'home', key: key(), title: '横幅', thumb: userPicture, href_type: -1 })
    expect(reply.json.msg).toBe('请上传图片')
  })

  it('takes a web address, a service and a post, and gives the phone what it routes by', async () => {
    const web = await addBanner({ title: '网页横幅', href_type: 0, href: 'https://news.example/a?b=1' })
    const opensService = await addBanner({ title: '服务横幅', href_type: 1, href: String(service) })
    // The id goes in as a number here and as a string for the service above; `bannerTarget`
    // accepts both forms.
    const opensPost = await addBanner({ title: '帖子横幅', href_type: 2, href: post })
    const phone = await t.call<{ id: number; title: string; href_type: number; href: string }[]>(api.operation.get_ads, { typeid: 3 })
    // New entries join the end of their group, so the last three are these. A slide that opens a
    // record carries the record's id to the phone, while the web slide carries the banner's own.
    expect(phone.body.data.slice(-3)).toEqual([
      expect.objectContaining({ id: web, href_type: 0, href: 'https://news.example/a?b=1' }),
      expect.objectContaining({ id: service, href_type: 1 }),
      expect.objectContaining({ id: post, href_type: 2 }),
    ])
    // Deletion goes by banner id, not by the record ids the phone was given.
    for (const id of [web, opensService, opensPost]) await editor.call('POST', `/lists/banners/${id}/delete`)
  })

  it('lets the guide’s and a service list’s slides open nothing, and refuses a group that is not there', async () => {
    // Type 0 is a known target, but outside the home group only a target that needs nothing is
    // allowed, so even a good address is refused.
    for (const group of ['guide', 'c197']) {
      const reply = await editor.call('POST', '/lists/banners', { group, key: key(), title: '横幅', thumb: picture, href_type: 0, href: 'https://news.example/' })
      expect(reply.json.msg, group).toBe('请选择点击后打开的内容')
    }
    // `c213` and `c999` have the right shape but are not among the list categories; `nothing` and
    // the empty string match no group key at all.
    for (const group of ['c213', 'c999', 'nothing', '']) {
      expect((await editor.call('POST', '/lists/banners', { group, key: key(), title: '横幅', thumb: picture, href_type: -1 })).status, group).toBe(400)
    }
    const id = await addBanner({ title: '补胎分类横幅' }, 'c197')
    // The phone asks by category alone; the console's `c197` group is stored with `cid` 197, which
    // is how the two meet.
    const phone = await t.call<{ id: number }[]>(api.operation.get_ads, { cid: 197 })
    expect(phone.body.data.map((b) => b.id)).toContain(id)
    await editor.call('POST', `/lists/banners/${id}/delete`)
  })

  // The long name has 13 characters against a limit of 12. The board is a real release category,
  // but `listCategories` filters it out. `content/icon.png` lacks the `/uploads/` prefix that a
  // new picture must have.
  it.each([
    ['no name', { name: '' }, '请填写名称'],
    ['a name too long', { name: '一二三四五六七八九十一二三' }, '名称最多12个字'],
    ['a category that is not there', { href: 99999 }, '请选择要打开的服务分类'],
    ['a board, not a service list', { href: releaseIds.clubBoard }, '请选择要打开的服务分类'],
    ['no picture', { thumb: 'content/icon.png' }, '请上传图片'],
  ])('a shortcut with %s is refused', async (_name, fields, msg) => {
    const reply = await editor.call('POST', '/lists/shortcuts', { group: '6', key: key(), name: '补胎', thumb: picture, href: 197, ...fields })
    expect(reply).toMatchObject({ status: 400, json: { msg } })
  })

  // Both long texts are one character over their limit, and the blank answer is only spaces and a
  // line break, which trimming removes.
  it.each([
    ['no question', { title: '' }, '请填写问题'],
    ['a question too long', { title: '问'.repeat(61) }, '问题最多60个字'],
    ['no answer', { text: '  \n ' }, '请填写回答'],
    ['an answer too long', { text: '答'.repeat(4001) }, '回答最多4000个字'],
  ])('a help entry with %s is refused', async (_name, fields, msg) => {
    const reply = await editor.call('POST', '/lists/help', { key: key(), title: '怎么联系客服？', text: '拨打电话', ...fields })
    expect(reply).toMatchObject({ status: 400, json: { msg } })
  })

  it('keeps a help answer as the text typed: paragraphs and line breaks, never markup', async () => {
    const reply = await editor.call('POST', '/lists/help', { key: key(), title: '<b>提问</b>', text: '第一段<script>alert(1)</script>\n第二行\n\n第二段 & 结束' })
    const id = (reply.json.data as { id: number }).id
    const phone = await t.call<{ id: number; title: string; content: string }[]>(api.operation.helpCenter, {})
    // One line break becomes `<br>`, a blank line starts a new `<p>`, and typed markup is escaped.
    // The title comes back exactly as typed, since only the answer passes through `helpHtml`.
    expect(phone.body.data.find((e) => e.id === id)).toEqual({
      id,
      title: '<b>提问</b>',
      content: '<p>第一段&lt;script&gt;alert(1)&lt;/script&gt;<br>第二行</p>\n<p>第二段 &amp; 结束</p>',
    })
    await editor.call('POST', `/lists/help/${id}/delete`)
  })

  it('keeps a shipped banner’s own picture and target when only its title changes', async () => {
    // Tests before this one delete the home banners they add, so a banner of type 0 found here is
    // one the server came with.
    const shipped = (await banners()).find((b) => b.href_type === 0)!
    const row = (await banners()).find((b) => b.id === shipped.id) as Banner & { thumb: string }
    // Picture and target are sent back unchanged. Both match the stored entry, so `pictureOf` and
    // `bannerTarget` keep them without applying the rules for new values.
    const reply = await editor.call('POST', `/lists/banners/${row.id}`, { title: '认识我们', thumb: row.thumb, href_type: row.href_type, href: row.href })
    expect(reply.json).toMatchObject({ ok: true, data: { group: 'home' } })
    expect((await banners()).find((b) => b.id === row.id)).toMatchObject({ title: '认识我们', href: row.href })
    const audit = (await auditOf('banner')).filter((a) => a.subject_id === String(row.id) && a.action === 'list-edit')
    // The exact match matters: before and after hold the title alone, so fields sent but not
    // changed stay out of the audit entry.
    expect(audit.map((a) => [JSON.parse(a.before), JSON.parse(a.after)])).toEqual([[{ title: shipped.title }, { title: '认识我们' }]])
  })
})

describe('adding, switching off, deleting', () => {
  it('adds once for a key sent twice, at the end of its group', async () => {
    // Built once so that both requests carry the same key; calling `key()` for each would make two
    // separate adds.
    const body = { group: 'home', key: key(), title: '只加一次', thumb: picture, href_type: -1 }
    const first = await editor.call('POST', '/lists/banners', body)
    const again = await editor.call('POST', '/lists/banners', body)
    expect(again.json.data).toEqual(first.json.data)
    const rows = await banners()
    expect(rows.filter((b) => b.title === '只加一次')).toHaveLength(1)
    expect(rows.at(-1)!.title).toBe('只加一次')
    expect((await auditOf('banner')).filter((a) => a.action === 'list-add' && a.subject_id === String((first.json.data as { id: number }).id))).toHaveLength(1)
    await editor.call('POST', `/lists/banners/${(first.json.data as { id: number }).id}/delete`)
  })

  it('refuses an add past the group’s limit', async () => {
    const shortcuts = async () => ((await editor.call('GET', '/lists/shortcuts?group=8')).json.data as { rows: unknown[]; max: number })
    const { rows, max } = await shortcuts()
    const made: number[] = []
    // Fills whatever room is left: with 3 entries and a limit of 8 it would add 5. The count comes
    // from the server, so the test doesn't depend on how many shortcuts are there at the start.
    for (let i = rows.length; i < max; i++) {
      const reply = await editor.call('POST', '/lists/shortcuts', { group: '8', key: key(), name: `入口${i}`, thumb: picture, href: 197 })
      made.push((reply.json.data as { id: number }).id)
    }
    // Valid in every field, so the 409 can only be about the number of entries.
    const over = await editor.call('POST', '/lists/shortcuts', { group: '8', key: key(), name: '多一个', thumb: picture, href: 197 })
    expect(over).toMatchObject({ status: 409, json: { msg: `每组最多${max}条` } })
    for (const id of made) await editor.call('POST', `/lists/shortcuts/${id}/delete`)
    expect((await shortcuts()).rows).toHaveLength(rows.length)
  })

  it('keeps a switched-off entry from every phone read, and shows it again when switched on', async () => {
    const banner = await addBanner({ title: '停用的横幅' })
    const shortcut = (await editor.call('POST', '/lists/shortcuts', { group: '6', key: key(), name: '停用入口', thumb: picture, href: 197 })).json.data as { id: number }
    const help = (await editor.call('POST', '/lists/help', { key: key(), title: '停用的问题', text: '回答' })).json.data as { id: number }
    // Looks for the three entries through four phone-side reads. Matching the banner by id works
    // because it opens nothing; a slide opening a record would show that record's id instead.
    const seen = async () => ({
      banner: (await phoneBanners()).some((b) => b.id === banner),
      // the banners the app's shell carries for the first paint
      shell: (await firstScreen(t.app.services, STAFF_ORIGIN)).banners.some((b) => b.title === '停用的横幅'),
      shortcut: (await t.call<{ typeid: number; data: { id: number }[] }[]>(api.operation.get_nav, {})).body.data.some((g) => g.data.some((e) => e.id === shortcut.id)),
      help: (await t.call<{ id: number }[]>(api.operation.helpCenter, {})).body.data.some((e) => e.id === help.id),
    })
    expect(await seen()).toEqual({ banner: true, shell: true, shortcut: true, help: true })
    for (const [list, id] of [['banners', banner], ['shortcuts', shortcut.id], ['help', help.id]] as const) {
      expect((await editor.call('POST', `/lists/${list}/${id}/enabled`, { enabled: false })).json).toMatchObject({ ok: true })
      // sent twice: nothing more changes or is logged
      await editor.call('POST', `/lists/${list}/${id}/enabled`, { enabled: false })
    }
    expect(await seen()).toEqual({ banner: false, shell: false, shortcut: false, help: false })
    // Switching off hides the entry from phones only; the editor still sees it and can switch it
    // back on.
    expect((await banners()).find((b) => b.id === banner)).toMatchObject({ enabled: false })
    // Exactly two actions, although the switch-off was sent twice: the repeat left no audit row.
    expect((await auditOf('shortcut')).filter((a) => a.subject_id === String(shortcut.id)).map((a) => a.action)).toEqual(['list-add', 'list-disable'])
    for (const [list, id] of [['banners', banner], ['shortcuts', shortcut.id], ['help', help.id]] as const) await editor.call('POST', `/lists/${list}/${id}/enabled`, { enabled: true })
    expect(await seen()).toEqual({ banner: true, shell: true, shortcut: true, help: true })
    for (const [list, id] of [['banners', banner], ['shortcuts', shortcut.id], ['help', help.id]] as const) {
      expect((await editor.call('POST', `/lists/${list}/${id}/delete`)).json.data).toEqual({ deleted: true })
      // A second delete is answered as a success with `deleted: false`, so a repeated request is
      // not an error.
      expect((await editor.call('POST', `/lists/${list}/${id}/delete`)).json.data).toEqual({ deleted: false })
    }
    expect(await seen()).toEqual({ banner: false, shell: false, shortcut: false, help: false })
    const deleted = (await auditOf('help')).find((a) => a.subject_id === String(help.id) && a.action === 'list-delete')!
    // The entry is gone from its table by now, but the audit row still holds what it said.
    expect(JSON.parse(deleted.before)).toMatchObject({ title: '停用的问题' })
  })
})

describe('reordering', () => {
  it('puts the whole group in the new order with one write, the phones’ next read in that order', async () => {
    const rows = await banners()
    const before = rows.map((b) => b.id)
    // Copied first because `reverse` works in place; `before` is needed intact for the audit check
    // and for restoring the order.
    const order = [...before].reverse()
    const reply = await editor.call('POST', '/lists/banners/order', { group: 'home', ids: order })
    expect(reply.json).toEqual({ ok: true, data: { changed: true } })
    // (a slide that opens a record carries that record's id, so the phone's order is read by title)
    expect((await phoneBanners()).map((b) => b.title)).toEqual([...rows].reverse().map((b) => b.title))
    // sent twice: the same order, nothing more written
    expect((await editor.call('POST', '/lists/banners/order', { group: 'home', ids: order })).json.data).toEqual({ changed: false })
    // Expects a single reorder row for banners in the whole run so far, so a successful banner
    // reorder in an earlier test would break it. The subject is the group key `home`, not the id
    // of an entry.
    const logged = (await auditOf('banner')).filter((a) => a.action === 'list-reorder')
    expect(logged.map((a) => [a.subject_id, JSON.parse(a.before), JSON.parse(a.after)])).toEqual([['home', { order: before }, { order }]])
    await editor.call('POST', '/lists/banners/order', { group: 'home', ids: before })
  })

  // Functions, because the ids are known only once the test runs. From `[3, 2, 1]` they make `[2,
  // 1]`, `[3, 2, 1, 999999]`, `[2, 1, 2]` and `[2, 1, other]`; the last two keep the right length,
  // so comparing counts alone would let them through.
  it.each([
    ['one left out', (ids: number[]) => ids.slice(1)],
    ['one more', (ids: number[]) => [...ids, 999_999]],
    ['one twice', (ids: number[]) => [...ids.slice(1), ids[1]!]],
    ['another group’s entry', (ids: number[], other: number) => [...ids.slice(1), other]],
  ])('refuses an order with %s, changing nothing', async (_name, make) => {
    const before = (await banners()).map((b) => b.id)
    const titles = (await phoneBanners()).map((b) => b.title)
    const guide = (await banners('guide'))[0]!.id
    // The ids are reversed first, so an order that was wrongly applied, even in part, would show
    // up in the checks below.
    const reply = await editor.call('POST', '/lists/banners/order', { group: 'home', ids: make([...before].reverse(), guide) })
    expect(reply).toMatchObject({ status: 409, json: { msg: '列表已被修改，请刷新后再调整顺序' } })
    expect((await banners()).map((b) => b.id)).toEqual(before)
    expect((await phoneBanners()).map((b) => b.title)).toEqual(titles)
  })

  it('reorders shortcuts within their group and help entries, as the phone then reads them', async () => {
    const group = ((await editor.call('GET', '/lists/shortcuts?group=6')).json.data as { rows: { id: number }[] }).rows.map((r) => r.id)
    // Moves the last entry to the front: `[a, b, c]` becomes `[c, a, b]`.
    const order = [group.at(-1)!, ...group.slice(0, -1)]
    expect((await editor.call('POST', '/lists/shortcuts/order', { group: '6', ids: order })).status).toBe(200)
    const nav = (await t.call<{ typeid: number; data: { id: number }[] }[]>(api.operation.get_nav, {})).body.data
    expect(nav.find((g) => g.typeid === 6)!.data.map((e) => e.id)).toEqual(order)
    const help = ((await editor.call('GET', '/lists/help')).json.data as { rows: { id: number }[] }).rows.map((r) => r.id)
    expect((await editor.call('POST', '/lists/help/order', { group: 'all', ids: [...help].reverse() })).status).toBe(200)
    // The phone's list is compared with every help entry the editor sees, which holds only while
    // none is switched off; the earlier tests delete theirs.
    expect((await t.call<{ id: number }[]>(api.operation.helpCenter, {})).body.data.map((e) => e.id)).toEqual([...help].reverse())
  })
})

describe('feedback', () => {
  const send = async (token: string, content: string) => expect((await t.call(api.operation.feedback, { content }, { token })).body.code).toBe(1)
  type Row = { id: number; user_id: number; content: string; mobile: string; read_at: number | null; reply: string; replied_by: string }
  // The large page size keeps the wanted row on the first page; `unread` is a count returned
  // beside the rows.
  const listed = async (state: string) => (await editor.call('GET', `/feedback?state=${state}&size=100`)).json.data as { rows: Row[]; unread: number; total: number }
  // Filtered by title, so other platform messages the user may have don't affect the counts.
  const platform = async (token: string) =>
    (await t.call<{ data: { title: string; content: string }[] }>(api.operation.get_message_list, { page: 1, msgtype: messageKinds.platform }, { token })).body.data.data.filter((m) => m.title === '意见反馈回复')

  it('lists what users sent, unread first filter, masked phones; 已读 moves it out of the unread list', async () => {
    const user = await t.signIn({ mobile: '13900001234' })
    await send(user.token, '首页加载太慢了')
    const before = await listed('unread')
    const row = before.rows.find((r) => r.user_id === user.user.id)!
    // Only the last four digits are shown: 11 digits become seven asterisks and `1234`.
    expect(row).toMatchObject({ content: '首页加载太慢了', mobile: '*******1234', read_at: null, reply: '' })
    expect((await editor.call('POST', `/feedback/${row.id}/read`)).status).toBe(200)
    // Sent again on purpose. The unread count must still fall by exactly one, and the audit must
    // still hold a single `feedback-read`.
    await editor.call('POST', `/feedback/${row.id}/read`)
    const after = await listed('unread')
    expect(after.rows.some((r) => r.id === row.id)).toBe(false)
    expect(after.unread).toBe(before.unread - 1)
    // Compared with the test server's clock, not the real time, so the match can be exact.
    expect((await listed('all')).rows.find((r) => r.id === row.id)!.read_at).toBe(t.clock.ms)
    expect((await auditOf('feedback')).filter((a) => a.subject_id === String(row.id)).map((a) => a.action)).toEqual(['feedback-read'])
    expect((await editor.call('POST', '/feedback/999999/read')).status).toBe(404)
  })

  it('answers once: the user’s platform messages have the reply once even when it is sent twice', async () => {
    const user = await t.signIn({})
    await send(user.token, '希望增加<夜间>模式')
    const row = (await listed('unread')).rows.find((r) => r.user_id === user.user.id)!
    const reply = { text: '感谢建议，夜间模式已在计划中 <b>' }
    // Both requests are sent together, so either may be the one that is stored; the check on the
    // two results therefore accepts them in either order.
    const [a, b] = await Promise.all([editor.call('POST', `/feedback/${row.id}/reply`, reply), editor.call('POST', `/feedback/${row.id}/reply`, reply)])
    expect([a.status, b.status]).toEqual([200, 200])
    expect([a.json.data, b.json.data]).toEqual(expect.arrayContaining([{ sent: true }, { sent: false }]))
    const told = await platform(user.token)
    expect(told).toHaveLength(1)
    expect(told[0]!.content).toContain('感谢建议，夜间模式已在计划中 <b>')
    // The message quotes the user's own feedback beside the answer, and both keep their angle
    // brackets as typed.
    expect(told[0]!.content).toContain('希望增加<夜间>模式')
    const stored = (await listed('all')).rows.find((r) => r.id === row.id)!
    expect(stored).toMatchObject({ reply: reply.text, replied_by: editor.name })
    // Answering also marks the feedback as read, without a call to the read route and without a
    // `feedback-read` audit row.
    expect(stored.read_at).not.toBeNull()
    // another answer to the same feedback is refused, and tells nobody
    expect(await editor.call('POST', `/feedback/${row.id}/reply`, { text: '另一条回复' })).toMatchObject({ status: 409, json: { msg: '该反馈已回复' } })
    expect(await platform(user.token)).toHaveLength(1)
    expect((await auditOf('feedback')).filter((a) => a.subject_id === String(row.id)).map((a) => a.action)).toEqual(['feedback-reply'])
  })

  // Two spaces count as empty, and 501 characters is one over the limit.
  it.each([
    ['empty', '  ', '请填写回复内容'],
    ['too long', '回'.repeat(501), '回复最多500个字'],
  ])('refuses a reply that is %s', async (_name, text, msg) => {
    const user = await t.signIn({})
    await send(user.token, '建议')
    const row = (await listed('unread')).rows.find((r) => r.user_id === user.user.id)!
    expect(await editor.call('POST', `/feedback/${row.id}/reply`, { text })).toMatchObject({ status: 400, json: { msg } })
    // A refused reply must not reach the user, so no message with the reply title may exist.
    expect(await platform(user.token)).toHaveLength(0)
  })
})
