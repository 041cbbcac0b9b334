/*
 * Exercises three personal areas of the backend through its HTTP API: collected documents, the
 * address book, and help with feedback. One server, database and test clock are started once and
 * shared by all the tests, so rows stay behind and time only moves forward; most tests therefore
 * sign in people of their own. Helpers prepare state by direct insert or by API call, and step the
 * clock where a list is ordered by time. The assertions then read the reply envelope, where code 1
 * is done, 0 is refused with a message and -201 is not signed in, and often read the stored state
 * again to prove a refusal changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addressLimits,
  addressTexts,
  api,
  COLLECTION_DELETE_MAX,
  collectionTexts,
  feedbackLimits,
  refusals,
  feedbackTexts,
  type AddressRecord,
  type CollectionRow,
  type HelpEntry,
  type UserListCategory,
} from '@kestrova/contract'
import { docKinds, releaseIds } from '../db/documents'
import { chinaDay } from '../db/releases'
import type { UserRow } from '../db/users'
import { testServer, type TestServer } from '../testing'

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are being built. Use it only inside hooks, tests and helpers that run later.
 */
let t: TestServer
/**
 * A function rather than a constant, because `t` has no value yet when the module loads.
 */
const db = () => t.app.services.db

beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

interface Person {
  user: UserRow
  token: string
}

/**
 * Tests count on a user with nothing stored: several expect an empty list or an exact number of
 * rows right after signing in.
 */
const person = (): Promise<Person> => t.signIn()

/** A stored document of that kind and category, published by `author`. */
async function documentOf(author: Person, kind: number, cid: number, values: { title?: string; server_type?: number } = {}): Promise<number> {
  // Inserts straight into the table, so no publishing rule of the API applies and any kind and
  // category can be combined. `thumb` and `images` hold JSON text, `create_time` is whole seconds
  // of the test clock, and the two route fields are filled only for a service in the ride-share
  // category. Documents made without moving the clock share one `create_time`.
  const row = await db()
    .insertInto('documents')
    .values({
      kind,
      cid,
      user_id: author.user.id,
      title: values.title ?? `文档 ${kind}-${cid}`,
      desc: '一句话介绍',
      body: '<p>从郑州出发，下午两点走</p>',
      thumb: '["content/cover-workshop.jpg"]',
      images: '["content/cover-workshop.jpg","content/cover-tyres.jpg"]',
      mobile: '13812345678',
      address_info: '河南省郑州市金水区丰产路1号',
      lat: null,
      lng: null,
      push_cycle: 4,
      server_type: values.server_type ?? 0,
      start_address: kind === docKinds.service && cid === releaseIds.rideShare ? '郑州' : '',
      end_address: kind === docKinds.service && cid === releaseIds.rideShare ? '武汉' : '',
      create_time: Math.floor(t.clock.ms / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Collects through the club's toggle, one second after the previous collection. */
async function collect(by: Person, documentId: number) {
  // Without this step, collections made in a row would carry the same time and "latest collected
  // first" would have no defined order.
  t.clock.ms += 1000
  const reply = await t.call<{ is_collect: number }>(api.user.set_collection, { collect_id: documentId, type: 1 }, { token: by.token })
  // The endpoint is a toggle, so collecting the same document twice would remove it again.
  // Expecting 1 stops the test here instead of letting a later list fail for an unclear reason.
  // The reply body is the failure message.
  expect(reply.body.data.is_collect, JSON.stringify(reply.body)).toBe(1)
}

/**
 * `talk_type: 2` makes the shared list endpoint answer the caller's collections; the same endpoint
 * without it is used below as the document search. `extra` is spread last, so it can add `cid` or
 * override a default.
 */
const collections = (by: Person, documentType: number, extra: Record<string, number> = {}) =>
  t.call<{ data: CollectionRow[]; total: number }>(api.operation.getlist, { page: 1, talk_type: 2, document_type: documentType, ...extra }, { token: by.token })

/**
 * The outer `data` is the reply envelope and the inner one the rows of the page, hence
 * `data.data`.
 */
const ids = (reply: { body: { data: { data: { id: number }[] } } }) => reply.body.data.data.map((r) => r.id)

describe('my collections', () => {
  let author: Person
  let me: Person
  let other: Person
  // Maps a short key to the id of its document, so that expectations can be written as readable
  // names. It is filled in `beforeAll` and is empty before that.
  const doc: Record<string, number> = {}

  beforeAll(async () => {
    author = await person()
    me = await person()
    other = await person()
    doc.repair = await documentOf(author, docKinds.service, 195)
    doc.tyres = await documentOf(author, docKinds.service, 196)
    doc.repair2 = await documentOf(author, docKinds.service, 195)
    doc.ride = await documentOf(author, docKinds.service, releaseIds.rideShare, { title: '郑州到武汉 明天下午 车找人', server_type: 1 })
    doc.post = await documentOf(author, docKinds.post, releaseIds.clubBoard)
    doc.log = await documentOf(author, docKinds.log, releaseIds.driversLog)
    doc.article = await documentOf(author, docKinds.article, releaseIds.policy)
    doc.othersOnly = await documentOf(author, docKinds.service, 197)
    // The order matters: ride is collected before tyres, and repair2 last of all although it was
    // created third. The lists expected below can therefore only come from collection time, not
    // from creation order or category.
    for (const key of ['repair', 'ride', 'tyres', 'post', 'log', 'article', 'repair2']) await collect(me, doc[key]!)
    await collect(other, doc.othersOnly)
    // The same post is collected by two users, so a list that ignored the caller would show up as
    // a wrong row or total for `me`.
    await collect(other, doc.post)
  })

  // The table is built before `beforeAll` has run, so it holds keys of `doc` instead of ids; the
  // test body translates them. Taking only the services out of the collecting order repair, ride,
  // tyres, repair2 and reversing them gives the first expected list. `cid: 0` and no `cid` must
  // give the same answer.
  it.each<[string, number, Record<string, number>, string[]]>([
    ['every service and listing (cid 0), latest collected first', docKinds.service, { cid: 0 }, ['repair2', 'tyres', 'ride', 'repair']],
    ['services without cid', docKinds.service, {}, ['repair2', 'tyres', 'ride', 'repair']],
    ['services of one category', docKinds.service, { cid: 195 }, ['repair2', 'repair']],
    ['ride shares', docKinds.service, { cid: releaseIds.rideShare }, ['ride']],
    ['a category with nothing collected', docKinds.service, { cid: 197 }, []],
    ['posts', docKinds.post, {}, ['post']],
    ['driving logs', docKinds.log, {}, ['log']],
    ['articles', docKinds.article, {}, ['article']],
  ])('lists %s', async (_, kind, extra, expected) => {
    const reply = await collections(me, kind, extra)
    expect(reply.body.code).toBe(1)
    expect(ids(reply)).toEqual(expected.map((k) => doc[k]))
    // Every case fits on one page, so the total has to equal the number of rows returned.
    expect(reply.body.data.total).toBe(expected.length)
  })

  it('gives ride shares their own fields and every row the document as search builds it', async () => {
    const [ride] = (await collections(me, docKinds.service, { cid: releaseIds.rideShare })).body.data.data
    // The body was stored as `<p>…</p>` and must come back as plain text, without its tags.
    expect(ride).toMatchObject({
      id: doc.ride,
      cid: releaseIds.rideShare,
      document_type: docKinds.service,
      server_type: 1,
      start_address: '郑州',
      end_address: '武汉',
      body: '从郑州出发，下午两点走',
      title: '郑州到武汉 明天下午 车找人',
    })
    // The images were stored as JSON text and must arrive as a real list of two, in the stored
    // order.
    expect(ride!.images).toHaveLength(2)
    expect(ride!.images[0]).toMatch(/cover-workshop\.jpg$/)
    // The title is the default one `documentOf` builds from kind and category, so the search finds
    // `doc.post`. Comparing whole rows with `toEqual` keeps the two ways of building a row from
    // drifting apart in any field.
    const search = await t.call<{ data: CollectionRow[] }>(api.operation.getlist, { page: 1, document_type: docKinds.post, title: '文档 2-213' }, { token: me.token })
    const collected = (await collections(me, docKinds.post)).body.data.data[0]
    expect(collected).toEqual(search.body.data.data.find((r) => r.id === doc.post))
  })

  it('pages ten at a time', async () => {
    const reader = await person()
    const many: number[] = []
    // All twelve get the same `create_time`; only the collecting loop after this moves the clock.
    // The order of the pages thus rests on when each was collected.
    for (let i = 0; i < 12; i++) many.push(await documentOf(author, docKinds.log, releaseIds.driversLog))
    for (const id of many) await collect(reader, id)
    const first = await collections(reader, docKinds.log)
    const second = await t.call<{ data: CollectionRow[]; total: number }>(api.operation.getlist, { page: 2, talk_type: 2, document_type: docKinds.log }, { token: reader.token })
    expect(first.body.data.total).toBe(12)
    // Twelve rows spread over two pages: joined, they must be the collecting order reversed, which
    // also shows that no row is repeated or lost where page 1 ends and page 2 begins.
    expect([...ids(first), ...ids(second)]).toEqual([...many].reverse())
  })

  it('lists the categories of the caller\'s collected services only, in category order', async () => {
    const mine = await t.call<UserListCategory[]>(api.operation.getUserPushList, { type: 1 }, { token: me.token })
    // Two of the collected services are in 195, yet it appears once. Ride was collected before
    // tyres but its category comes after 196, so the order is not that of collecting. The
    // collected post, log and article add no category.
    expect(mine.body.data.map((c) => c.id)).toEqual([195, 196, releaseIds.rideShare])
    expect(mine.body.data.every((c) => c.title !== '')).toBe(true)
    const others = await t.call<UserListCategory[]>(api.operation.getUserPushList, { type: 1 }, { token: other.token })
    // `other` has also collected a post, which must not bring a category in here.
    expect(others.body.data.map((c) => c.id)).toEqual([197])
    const nobody = await t.call<UserListCategory[]>(api.operation.getUserPushList, { type: 1 }, { token: (await person()).token })
    expect(nobody.body.data).toEqual([])
    // the releases of type 2 are still the caller's own
    expect((await t.call<UserListCategory[]>(api.operation.getUserPushList, { type: 2 }, { token: me.token })).body.data).toEqual([])
  })

  it('needs a signed-in user', async () => {
    const reply = await t.call(api.operation.getlist, { page: 1, talk_type: 2, document_type: 1 })
    expect(reply.body.code).toBe(-201)
    expect((await t.call(api.operation.getUserPushList, { type: 1 })).body.code).toBe(-201)
    expect((await t.call(api.operation.delCollection, { collect_id: [doc.post], type: 2 })).body.code).toBe(-201)
  })

  it('drops a document its author deleted', async () => {
    const reader = await person()
    const gone = await documentOf(author, docKinds.article, releaseIds.policy)
    await collect(reader, gone)
    await collect(reader, doc.article!)
    // `gone` was collected one second before the article, so it comes second. This check proves
    // the row was listed before its author deletes the document.
    expect(ids(await collections(reader, docKinds.article))).toEqual([doc.article, gone])
    const deleted = await t.call(api.operation.delMyPush, { document_id: gone }, { token: author.token })
    expect(deleted.body.code).toBe(1)
    const after = await collections(reader, docKinds.article)
    expect(ids(after)).toEqual([doc.article])
    // The total must shrink together with the rows, or a client would go on asking for a page that
    // has nothing on it.
    expect(after.body.data.total).toBe(1)
  })

  describe('deleting', () => {
    // Reads the table itself rather than the list endpoint, so leftover or wrongly removed rows
    // are seen whatever the list would hide. Sorting by document id makes two snapshots
    // comparable.
    const collectedIds = async (by: Person) =>
      (await db().selectFrom('collections').select('document_id').where('user_id', '=', by.user.id).orderBy('document_id').execute()).map((r) => r.document_id)

    it('removes only the caller\'s collections of the ids sent and passes over the others', async () => {
      const reader = await person()
      const a = await documentOf(author, docKinds.post, releaseIds.clubBoard)
      const b = await documentOf(author, docKinds.post, releaseIds.clubBoard)
      await collect(reader, a)
      await collect(reader, b)
      const otherBefore = await collectedIds(other)
      // doc.othersOnly is another user's collection, 999999 no document at all
      const reply = await t.call<{ deleted: number }>(api.operation.delCollection, { collect_id: [a, doc.othersOnly!, 999_999], type: 2 }, { token: reader.token })
      // Three ids are sent and one is the reader's own, so `deleted` is 1: it counts rows removed,
      // not ids received. The foreign and the unknown id do not turn the request into a refusal.
      expect(reply.body).toMatchObject({ code: 1, msg: collectionTexts.deleted, data: { deleted: 1 } })
      expect(await collectedIds(reader)).toEqual([b])
      expect(await collectedIds(other)).toEqual(otherBefore)
    })

    it('takes ids sent as texts', async () => {
      const reader = await person()
      const a = await documentOf(author, docKinds.log, releaseIds.driversLog)
      await collect(reader, a)
      const reply = await t.call(api.operation.delCollection, { collect_id: [String(a)], type: 2 }, { token: reader.token })
      expect(reply.body.code).toBe(1)
      expect(await collectedIds(reader)).toEqual([])
    })

    it('answers an empty list as done and changes nothing', async () => {
      // `me` still holds the collections made in `beforeAll`, so an empty list wrongly taken as
      // "no filter" would empty this snapshot and fail the comparison.
      const before = await collectedIds(me)
      const reply = await t.call(api.operation.delCollection, { collect_id: [], type: 2 }, { token: me.token })
      expect(reply.body.code).toBe(1)
      expect(await collectedIds(me)).toEqual(before)
    })

    // Each row breaks one rule. The oversized list runs from 1 to the maximum plus one, so every
    // id in it is valid by itself and only the length can be the cause. The last rows show that
    // `type` must be present and must be 2, even when the ids are fine.
    it.each<[string, Record<string, unknown>]>([
      ['not a list', { collect_id: 'abc', type: 2 }],
      ['broken JSON', { collect_id: '[1,', type: 2 }],
      ['an object', { collect_id: '{"a":1}', type: 2 }],
      ['a zero id', { collect_id: [0], type: 2 }],
      ['a negative id', { collect_id: [-3], type: 2 }],
      ['a word for an id', { collect_id: ['x'], type: 2 }],
      ['a nested list', { collect_id: [[1]], type: 2 }],
      ['more ids than one request takes', { collect_id: Array.from({ length: COLLECTION_DELETE_MAX + 1 }, (_, i) => i + 1), type: 2 }],
      ['no list', { type: 2 }],
      ['another type', { collect_id: [1], type: 1 }],
      ['no type', { collect_id: [1] }],
    ])('refuses %s', async (_, fields) => {
      // Taken before each attempt, since a refusal has to be complete: ids that are valid on their
      // own may not be deleted before the bad part is noticed.
      const before = await collectedIds(me)
      const reply = await t.call(api.operation.delCollection, fields, { token: me.token })
      expect(reply.body.code).toBe(0)
      expect(reply.body.msg).not.toBe('')
      expect(await collectedIds(me)).toEqual(before)
    })
  })
})

// ---- address book -------------------------------------------------------------------------------

const address = {
  name: '张小明',
  mobile: '13812345678',
  province: '河南省',
  city: '郑州市',
  district: '金水区',
  address: '花园路88号院3号楼',
  is_default: 0,
}

/**
 * `change` is spread over the valid base address, so a case names only what differs. A key given
 * as `undefined` replaces the base value too, which is how the missing-fields case drops name and
 * phone.
 */
const addAddress = (by: Person, change: Record<string, unknown> = {}) =>
  t.call<{ address_id: number }>(api.user.add_address, { ...address, ...change }, { token: by.token })

/**
 * For addresses that must be accepted; `addAddress` is the one to use where a refusal is expected.
 * The clock step gives each address its own second, so "newest" is well defined in the ordering
 * tests.
 */
async function added(by: Person, change: Record<string, unknown> = {}): Promise<number> {
  t.clock.ms += 1000
  const reply = await addAddress(by, change)
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ code: 1, msg: addressTexts.added })
  return reply.body.data.address_id
}

const book = async (by: Person) => (await t.call<AddressRecord[]>(api.user.get_address_list, {}, { token: by.token })).body.data
/**
 * The flag is sent as the number 0 or 1 but answered as text, hence the comparison with `'1'`.
 * Returning a list instead of one id lets a test see two defaults at once.
 */
const defaults = async (by: Person) => (await book(by)).filter((a) => a.is_default === '1').map((a) => a.address_id)

describe('the address book', () => {
  // The third column is the expected refusal, or null when the address must be accepted. The
  // 11-digit number gets the mobile refusal, while the 13-character texts are judged as landlines.
  // Region cases keep the remaining parts valid, so they fail on the province, city and district
  // not belonging together. With both name and phone missing, the name is reported, which fixes
  // the order of the checks.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a mobile number', {}, null],
    ['a landline', { mobile: '0371-66668888' }, null],
    ['a landline of a three-digit area', { mobile: '010-62345678' }, null],
    ['a municipality', { province: '北京市', city: '北京市', district: '朝阳区' }, null],
    ['a name padded with blanks', { name: ' 李四 ' }, null],
    ['no name', { name: '' }, addressTexts.noName],
    ['one character', { name: '李' }, addressTexts.badName],
    ['five characters', { name: '欧阳小明明' }, addressTexts.badName],
    ['Latin letters', { name: 'Tom' }, addressTexts.badName],
    ['no phone', { mobile: '' }, addressTexts.noPhone],
    ['an 11-digit number starting 12', { mobile: '12812345678' }, addressTexts.badMobile],
    ['a long text that is no landline', { mobile: '1381234567890' }, addressTexts.badLandline],
    ['letters in a landline', { mobile: '0371-6666888a' }, addressTexts.badLandline],
    ['no region', { province: '', city: '', district: '' }, addressTexts.noRegion],
    ['a city of another province', { city: '广州市' }, addressTexts.badRegion],
    ['a district of another city', { district: '天河区' }, addressTexts.badRegion],
    ['an invented province', { province: '火星省' }, addressTexts.badRegion],
    ['a placeholder for the region', { province: '请选择省市区', city: '请选择', district: '请选择' }, addressTexts.badRegion],
    ['no street', { address: '' }, addressTexts.noStreet],
    ['a blank street', { address: '    ' }, addressTexts.noStreet],
    ['a street of 101 characters', { address: '路'.repeat(101) }, addressTexts.streetTooLong],
    ['missing fields', { name: undefined, mobile: undefined }, addressTexts.noName],
  ])('checks %s', async (_, change, refusal) => {
    // A new person for every row, so the book starts empty and its length shows whether this one
    // request stored anything.
    const me = await person()
    const reply = await addAddress(me, change)
    if (refusal === null) {
      expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ code: 1, msg: addressTexts.added })
      expect(await book(me)).toHaveLength(1)
    } else {
      expect(reply.body).toMatchObject({ code: 0, msg: refusal })
      expect(await book(me)).toEqual([])
    }
  })

  it('stores trimmed fields and answers them as the address record', async () => {
    const me = await person()
    const id = await added(me, { name: ' 王五 ', address: '  金水路1号  ', is_default: 1 })
    const stored = await t.call<AddressRecord>(api.user.get_edit_address, { address_id: id }, { token: me.token })
    // `toEqual` pins the full record: an extra field would fail as well. `postal_code` was never
    // sent and is answered as an empty text.
    expect(stored.body.data).toEqual({
      address_id: id,
      name: '王五',
      mobile: '13812345678',
      province: '河南省',
      city: '郑州市',
      district: '金水区',
      address: '金水路1号',
      is_default: '1',
      postal_code: '',
    })
  })

  it('lists the default first, then the newest', async () => {
    const me = await person()
    const a = await added(me)
    const b = await added(me, { is_default: 1 })
    const c = await added(me)
    // b is older than c but leads because it is the default; the rest follow by age, newest first.
    expect((await book(me)).map((r) => r.address_id)).toEqual([b, c, a])
    // a new default replaces the old one
    const d = await added(me, { is_default: 1 })
    // Having lost the default, b falls back to its place by age, between c and a.
    expect((await book(me)).map((r) => r.address_id)).toEqual([d, c, b, a])
    expect(await defaults(me)).toEqual([d])
  })

  it('edits an address, its default switch included', async () => {
    const me = await person()
    const a = await added(me, { is_default: 1 })
    const b = await added(me)
    // An edit sends the whole address, not just the changed fields. Province, city and district
    // change together because a mixed region is refused.
    const edit = await t.call(api.user.edit_address, { ...address, address_id: b, name: '赵六', mobile: '0371-66668888', province: '广东省', city: '广州市', district: '天河区', is_default: 1 }, { token: me.token })
    expect(edit.body).toMatchObject({ code: 1, msg: addressTexts.edited })
    expect(await defaults(me)).toEqual([b])
    expect((await book(me)).find((r) => r.address_id === b)).toMatchObject({ name: '赵六', mobile: '0371-66668888', city: '广州市', district: '天河区' })
    // switching the default off leaves none
    await t.call(api.user.edit_address, { ...address, address_id: b, is_default: 0 }, { token: me.token })
    // a was the default before b took over, and it is not given the role back.
    expect(await defaults(me)).toEqual([])
    // a refused edit changes nothing
    const refused = await t.call(api.user.edit_address, { ...address, address_id: a, name: 'Tom' }, { token: me.token })
    expect(refused.body).toMatchObject({ code: 0, msg: addressTexts.badName })
    expect((await book(me)).find((r) => r.address_id === a)?.name).toBe('张小明')
  })

  it('changes the default and deleting it leaves none', async () => {
    const me = await person()
    const a = await added(me, { is_default: 1 })
    const b = await added(me)
    const change = await t.call(api.user.change_default_address, { address_id: b }, { token: me.token })
    expect(change.body).toMatchObject({ code: 1, msg: addressTexts.defaultChanged })
    expect(await defaults(me)).toEqual([b])
    // choosing the default again keeps it
    expect((await t.call(api.user.change_default_address, { address_id: b }, { token: me.token })).body.code).toBe(1)
    // Guards against the endpoint acting as a toggle, where a second call would switch the default
    // off.
    expect(await defaults(me)).toEqual([b])
    const del = await t.call(api.user.del_address, { address_ids: b }, { token: me.token })
    expect(del.body).toMatchObject({ code: 1, msg: addressTexts.deleted })
    // Matching against an array of one also checks the length, so b is gone. The remaining address
    // stays at `'0'`: deletion does not promote another one.
    expect(await book(me)).toMatchObject([{ address_id: a, is_default: '0' }])
  })

  it('leaves one default after quick changes at once', async () => {
    const me = await person()
    // The awaits inside the array run one after another, so the four addresses exist before the
    // competing requests start.
    const made = [await added(me), await added(me), await added(me), await added(me)]
    // The first round starts with no default, the later ones with one already set, so both the
    // setting and the replacing of a default are tried under competition.
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all(made.map((id) => t.call(api.user.change_default_address, { address_id: id }, { token: me.token })))
      expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1])
      const now = await defaults(me)
      expect(now).toHaveLength(1)
      // Which request wins is left open; what must hold is that exactly one default remains and
      // that it is one of these addresses.
      expect(made).toContain(now[0])
    }
    // new defaults added at once: one of them is the default
    const more = await Promise.all([1, 2, 3].map(() => addAddress(me, { is_default: 1 })))
    expect(more.map((r) => r.body.code)).toEqual([1, 1, 1])
    expect(await defaults(me)).toHaveLength(1)
  })

  it('answers "地址不存在" for another user\'s address and changes nothing', async () => {
    const owner = await person()
    const stranger = await person()
    const id = await added(owner, { is_default: 1 })
    await added(stranger, { is_default: 1 })
    // Both books are read before the array below, because its calls start as soon as it is built,
    // not when they are awaited.
    const before = await book(owner)
    const strangerBefore = await book(stranger)
    const attempts = [
      t.call(api.user.get_edit_address, { address_id: id }, { token: stranger.token }),
      t.call(api.user.edit_address, { ...address, address_id: id, name: '钱七' }, { token: stranger.token }),
      t.call(api.user.change_default_address, { address_id: id }, { token: stranger.token }),
      t.call(api.user.del_address, { address_ids: id }, { token: stranger.token }),
      t.call(api.user.del_address, { address_ids: 999_999 }, { token: owner.token }),
    ]
    // An address of someone else and an id that does not exist get the same answer, so a caller
    // cannot tell from it whether an address exists.
    for (const reply of await Promise.all(attempts)) expect(reply.body).toMatchObject({ code: 0, msg: addressTexts.notFound })
    expect(await book(owner)).toEqual(before)
    expect(await book(stranger)).toEqual(strangerBefore)
  })

  it(`keeps at most ${addressLimits.perUser} addresses, also when they arrive at once`, async () => {
    const me = await person()
    // Leaves exactly two places free. Of the four requests sent together two must fit and two must
    // be refused; a limit that counted first and inserted later without holding other writes back
    // could let more through.
    for (let i = 0; i < addressLimits.perUser - 2; i++) await added(me)
    const replies = await Promise.all([1, 2, 3, 4].map(() => addAddress(me)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2)
    // Only the number of refusals and their text are checked, as it is not fixed which of the four
    // come first.
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual([addressTexts.tooMany, addressTexts.tooMany])
    expect(await book(me)).toHaveLength(addressLimits.perUser)
    // a deletion makes room again
    await t.call(api.user.del_address, { address_ids: (await book(me))[0]!.address_id }, { token: me.token })
    expect((await addAddress(me)).body.code).toBe(1)
  })

  it('needs a signed-in user', async () => {
    // The calls carry no token. `as const` keeps each entry a pair, so that `path` and `fields`
    // are typed separately when taken apart.
    for (const [path, fields] of [
      [api.user.get_address_list, {}],
      [api.user.add_address, address],
      [api.user.change_default_address, { address_id: 1 }],
      [api.user.del_address, { address_ids: 1 }],
    ] as const) {
      expect((await t.call(path, fields)).body.code).toBe(-201)
    }
  })
})

// ---- help and feedback ------------------------------------------------------------------------

describe('the help centre', () => {
  it('answers the seeded entries to anyone, in order', async () => {
    // Sent without a token on purpose: unlike feedback, the help entries need no signed-in user.
    const reply = await t.call<HelpEntry[]>(api.operation.helpCenter, {})
    expect(reply.body.code).toBe(1)
    expect(reply.body.data).toHaveLength(10)
    for (const entry of reply.body.data) {
      expect(entry.title).toMatch(/[\u4e00-\u9fa5]/)
      expect(entry.content).toMatch(/^<p>/)
    }
    // The titles are joined so that each topic may occur in any entry; rewording or reordering
    // entries is fine as long as the topic stays in some title.
    const titles = reply.body.data.map((e) => e.title).join(' ')
    for (const topic of ['发布', '评价', '商家', '客服']) expect(titles).toContain(topic)
  })
})

describe('feedback', () => {
  // `null` stands for nobody signed in: the token is then undefined. `content` is `unknown` so
  // that unsuitable values can be sent as well.
  const send = (by: Person | null, content: unknown) => t.call(api.operation.feedback, { content }, { token: by?.token })
  // Reads the table directly, as proof of what was really stored, in order of insertion.
  const stored = async (by: Person) => db().selectFrom('feedback').selectAll().where('user_id', '=', by.user.id).orderBy('id').execute()

  it('needs a signed-in user', async () => {
    expect((await send(null, '很好用')).body.code).toBe(-201)
  })

  // 200 and 201 characters sit on either side of the limit, and a single character is already
  // enough. Blanks and a line break count as empty, so the text is trimmed before that check.
  it.each<[string, string, string | null]>([
    ['empty', '', feedbackTexts.empty],
    ['blank only', ' \n  ', feedbackTexts.empty],
    ['201 characters', '好'.repeat(201), feedbackTexts.tooLong],
    ['one character', '赞', null],
    ['200 characters', '好'.repeat(200), null],
  ])('checks %s', async (_, content, refusal) => {
    const me = await person()
    const reply = await send(me, content)
    if (refusal === null) {
      expect(reply.body).toMatchObject({ code: 1, msg: feedbackTexts.received })
      expect(await stored(me)).toHaveLength(1)
    } else {
      expect(reply.body).toMatchObject({ code: 0, msg: refusal })
      expect(await stored(me)).toEqual([])
    }
  })

  it('stores the trimmed text with its user and time', async () => {
    const me = await person()
    await send(me, '  希望增加夜间救援的分类  ')
    // The clock has not moved since the message was sent, so `created_at` must be exactly its
    // value cut down to whole seconds.
    expect(await stored(me)).toMatchObject([{ user_id: me.user.id, content: '希望增加夜间救援的分类', created_at: Math.floor(t.clock.ms / 1000) }])
  })

  it(`takes ${feedbackLimits.perDay} a day, also when they arrive at once, and more the next day`, async () => {
    const me = await person()
    const replies = await Promise.all(Array.from({ length: feedbackLimits.perDay + 3 }, (_, i) => send(me, `第${i + 1}条建议`)))
    // one user's writes take turns: on a loaded machine one may wait past the lock timeout and be
    // refused as busy, having changed nothing; every other one is taken or refused by the quota
    const busy = replies.filter((r) => r.body.code === 0 && r.body.msg === refusals.serverError).length
    // With a quota of P, P + 3 messages are sent. If none is refused as busy, min(P, P + 3) = P
    // are taken; if four are, only P - 1 reached the quota and all of those are taken.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(Math.min(feedbackLimits.perDay, replies.length - busy))
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === feedbackTexts.tooMany || r.body.msg === refusals.serverError)).toBe(true)
    const taken = (await stored(me)).length
    // The rows must agree with the replies: a message answered as busy or over quota may not have
    // left a row behind.
    expect(taken).toBe(Math.min(feedbackLimits.perDay, replies.length - busy))
    // Fills up whatever busy refusals left open, one message at a time, so the quota is exactly
    // full before the next line expects a refusal. With nothing left open the loop does not run.
    for (let i = taken; i < feedbackLimits.perDay; i++) expect((await send(me, `补上的第${i + 1}条`)).body.code).toBe(1)
    expect((await send(me, '超出的一条')).body).toMatchObject({ code: 0, msg: feedbackTexts.tooMany })
    // another user is not held to the first one's count
    expect((await send(await person(), '界面很清楚')).body.code).toBe(1)
    const today = chinaDay(t.clock.ms)
    t.clock.ms += 24 * 3600_000
    // Checks the premise of the next step: the clock really has crossed into another day as
    // `chinaDay` counts it.
    expect(chinaDay(t.clock.ms)).not.toBe(today)
    expect((await send(me, '第二天的建议')).body.code).toBe(1)
    // The full quota of the first day plus one of the second; the message beyond the quota was not
    // stored.
    expect(await stored(me)).toHaveLength(feedbackLimits.perDay + 1)
  })
})
