/*
 * Submissions go through the HTTP endpoints of one test server, while a reviewer's decisions are
 * made by calling `decide` straight on that server's database. The server is started once and
 * nothing here clears its rows, so what one test stores is still there for the next. Tests stay
 * apart by signing in users of their own and by giving each approved identity number to a single
 * test. The field builders return a complete valid submission, and a test overrides just the
 * fields it is about. A state test typically submits, looks up the row's id, decides on it, and
 * then reads the record or the messages back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  applicationError,
  certificationMessages,
  idList,
  realNameError,
  storeError,
  type ApplicationRecord,
  type AutonymRecord,
  type Fields,
  type StoreRecord,
} from '@kestrova/contract'
import { decide, type Kind } from '../db/certification'
import { testServer, type TestServer } from '../testing'

/**
 * Certification endpoints: the never-submitted replies, the forms' rules (the app's own, so each
 * table is checked against the shared rule and against the server), the state of each kind
 * through submissions and decisions, upload ownership, one identity number per account, and what
 * the decisions change where the user's releases are shown.
 */

let t: TestServer
/**
 * A function, not a constant: `t` is assigned in `beforeAll`, so reading `t.app` while the module
 * loads would fail on undefined.
 */
const db = () => t.app.services.db
/**
 * Whole seconds taken from the test server's clock and not from the real time, for the rows and
 * decisions the tests write directly. The fraction is cut: 5999 ms gives 5.
 */
const nowS = () => Math.floor(t.clock.ms / 1000)

beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => {
  await t.close()
})

/**
 * The tests rely on each call giving a different user: two calls in one test stand for two
 * accounts, and a table case starts from an account without any record.
 */
async function person() {
  return t.signIn()
}

/**
 * `over` is spread last, so an override wins even when it is an empty string, which is how the
 * empty-field cases are made. The card photos are left out because a submission passes without
 * them. The address is the region, a "-", then the street.
 */
const realNameOf = (over: Partial<Record<string, string>> = {}): Fields => ({
  // the default number is never approved, so every test may submit it
  real_name: '张三',
  contact_type: '13800138000',
  address: '河南省 郑州市 金水区-文化路3号',
  user_card: '410105199001011234',
  ...over,
})

const realName = realNameOf

/**
 * The pictures are uploaded with the token that later submits them; with another user's token the
 * server would refuse the submission. All four uploads are made even when `over` replaces their
 * ids.
 */
async function storeFields(token: string, over: Partial<Record<string, string>> = {}): Promise<Fields> {
  const [door, env1, env2, licence] = [await t.uploadPicture(token), await t.uploadPicture(token), await t.uploadPicture(token), await t.uploadPicture(token)]
  // Pictures travel as text: a single id for the storefront and the licence, and ids joined by
  // commas for the environment, so uploads 7 and 8 are sent as "7,8".
  return {
    mechanism_name: '金水修车铺',
    name: '王师傅',
    contact_type: '15900001111',
    address: '郑州公路港物流园',
    door_head: String(door.id),
    environment: `${env1.id},${env2.id}`,
    business_license: String(licence.id),
    ...over,
  }
}

/**
 * `type` is a parameter of its own because it is sent as a number, while `over` holds text fields
 * only.
 */
const application = (type: number, over: Partial<Record<string, string>> = {}): Fields => ({
  type,
  username: '李四',
  contact_type: '13700001111',
  apply_reason: '在郑州做了十年汽修，想为更多司机服务',
  ...over,
})

/**
 * Finds the row `decide` needs, as the submission replies are not used for it. The query takes the
 * first match without an order, so it counts on one row per user, or per user and type for
 * applications. `type` matters for "official" only; its default 0 is neither of the two kinds (1
 * and 2), so leaving it out there throws instead of picking a wrong row.
 */
async function idOf(kind: Kind, userId: number, type = 0): Promise<number> {
  if (kind === 'autonym') return (await db().selectFrom('autonyms').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id
  if (kind === 'store') return (await db().selectFrom('stores').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id
  return (await db().selectFrom('applications').select('id').where('user_id', '=', userId).where('type', '=', type).executeTakeFirstOrThrow()).id
}

/**
 * Sorted by id, so the expected lists in the tests can be written in the order the decisions were
 * made.
 */
async function messagesOf(userId: number) {
  return db().selectFrom('messages').select(['msg_type', 'title', 'content']).where('user_id', '=', userId).orderBy('id').execute()
}

describe('a user who never submitted', () => {
  it('gets status 99 with code 1 and empty fields, and no application (code 0)', async () => {
    const { token } = await person()
    const autonym = await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token })
    expect(autonym.body).toMatchObject({ code: 1, data: { status: 99, real_name: '', contact_type: '', user_card: '', address: '', idcard_front: '', idcard_front_text: '' } })
    const store = await t.call<StoreRecord>(api.user.certification_status, {}, { token })
    expect(store.body).toMatchObject({ code: 1, data: { status: 99, mechanism_name: '', name: '', door_head: '', door_head_text: [], environment_text: [], business_license_text: [] } })
    for (const type of [1, 2]) {
      expect((await t.call(api.user.officialDetail, { type }, { token })).body).toMatchObject({ code: 0, msg: '暂无申请记录' })
    }
  })

  it('gets what profile completion gave (name, contact, number and own card photos) to start the form from', async () => {
    const { token } = await person()
    const [front, reverse] = [await t.uploadPicture(token), await t.uploadPicture(token)]
    // Profile completion takes the card photos by path, while the certification record answers
    // with upload ids. That is why `front.path` goes in here and `front.id` is expected back
    // below.
    const profile = {
      user_name: '李四',
      contact_type: '13912345678',
      user_card: '13010219900101123X',
      idcard_front: front.path,
      idcard_reverse: reverse.path,
    }
    expect((await t.call(api.user.edit_user_info, profile, { token })).body.code).toBe(1)
    const autonym = await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token })
    expect(autonym.body).toMatchObject({
      code: 1,
      data: {
        status: 99,
        real_name: '李四',
        contact_type: '13912345678',
        user_card: '13010219900101123X',
        address: '',
        idcard_front: String(front.id),
        // card photos are private: signed for their owner
        idcard_front_text: expect.stringMatching(/\?v=\d+\.\d+\./),
        idcard_reverse: String(reverse.id),
        idcard_reverse_text: expect.stringMatching(/\?v=\d+\.\d+\./),
        refuse_reason: '',
      },
    })
    // The signature sits in the query string and is not predictable here, so it is cut off and the
    // rest compared: what stands before the "?" must be the path the upload returned.
    expect(autonym.body.data.idcard_front_text.split('?')[0]).toBe(front.path)
    expect(autonym.body.data.idcard_reverse_text.split('?')[0]).toBe(reverse.path)
    // the prefilled photos are ones the submission takes
    const submitted = realName({ real_name: '李四', idcard_front: String(front.id), idcard_reverse: String(reverse.id) })
    // Name and photos come from the prefilled record; the identity number is still the default one
    // of `realNameOf`, not the one given in the profile.
    expect((await t.call(api.user.userAutonym, submitted, { token })).body.code).toBe(1)
  })

  it('needs to be signed in for every certification endpoint', async () => {
    for (const path of [api.user.getuserAutonym, api.user.certification_status, api.user.userAutonym, api.user.user_certification, api.user.official, api.user.officialDetail]) {
      // Any code but 1 counts as refused, so the test does not depend on which refusal code is
      // used. The path is passed as the message to show which endpoint failed.
      expect((await t.call(path, {})).body.code, path).not.toBe(1)
    }
  })
})

describe('the real-name rules, as the form checks them', () => {
  // Each entry is a title, the override and the expected text, null meaning accepted. The address
  // is split at its first "-": "金水区-文化路3-2-501" has the street "文化路3-2-501", and without a "-" the
  // whole text is region and the street is missing. The street limit counts the street alone:
  // "河南省-" plus 100 characters is 104 in all and passes. Cards are judged by shape: the two
  // accepted 18-character ones share their first 17 digits and differ only in the last character.
  const cases: [string, Partial<Record<string, string>>, string | null][] = [
    ['passes', {}, null],
    ['empty name', { real_name: '' }, '真实姓名不能为空'],
    ['blank name', { real_name: '   ' }, '真实姓名不能为空'],
    ['20-character name', { real_name: '张'.repeat(20) }, null],
    ['21-character name', { real_name: '张'.repeat(21) }, '真实姓名最多20个字'],
    ['empty mobile', { contact_type: '' }, '请输入手机号码'],
    ['mobile starting 12', { contact_type: '12800138000' }, '请填写正确手机号码'],
    ['mobile starting 13', { contact_type: '13000000000' }, null],
    ['10-digit mobile', { contact_type: '1380013800' }, '请填写正确手机号码'],
    ['no region', { address: '-文化路3号' }, '所在地址不能为空'],
    ['no street', { address: '河南省 郑州市 金水区-' }, '具体地址不能为空'],
    ['no "-" at all', { address: '河南省 郑州市 金水区' }, '具体地址不能为空'],
    ['"-" inside the street', { address: '河南省 郑州市 金水区-文化路3-2-501' }, null],
    ['100-character street', { address: `河南省-${'路'.repeat(100)}` }, null],
    ['101-character street', { address: `河南省-${'路'.repeat(101)}` }, '具体地址最多100个字'],
    ['empty card', { user_card: '' }, '请输入身份证号'],
    ['15-digit card', { user_card: '410105900101123' }, null],
    ['18-digit card', { user_card: '410105199001019999' }, null],
    ['17 digits and X', { user_card: '41010519900101999X' }, null],
    ['17 digits and x', { user_card: '41010519900101999x' }, '请填写正确身份证号'],
    ['16-digit card', { user_card: '4101051990010199' }, '请填写正确身份证号'],
  ]

  it.each(cases)('%s', async (_name, over, expected) => {
    const fields = realName(over)
    // `as never` gets the loosely typed `Fields` past the parameter type of the shared rule. The
    // same expected text is then required of the server, so a wording or limit changed on one side
    // alone fails the case.
    expect(realNameError(fields as never)).toBe(expected)
    // A new user for every case, so a submission accepted in one case leaves no record that could
    // affect the next.
    const reply = await t.call(api.user.userAutonym, fields, { token: (await person()).token })
    if (expected === null) expect(reply.body).toMatchObject({ code: 1 })
    else expect(reply.body).toMatchObject({ code: 0, msg: expected })
  })

  it('keeps the address as sent, so a street with "-" comes back whole', async () => {
    const { token } = await person()
    await t.call(api.user.userAutonym, realName({ address: '河南省 郑州市 金水区-文化路3-2-501' }), { token })
    const back = await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token })
    expect(back.body.data.address).toBe('河南省 郑州市 金水区-文化路3-2-501')
  })
})

describe('the store rules, as the form checks them (environment before storefront)', () => {
  it('checks in the form’s order with the form’s texts', async () => {
    const { token } = await person()
    // One user and one set of uploads serve the whole table: every entry is meant to be refused,
    // so the account is still free to submit at the end.
    const good = await storeFields(token)
    // Some entries pin an order as well as a text. With both environment and storefront empty, the
    // environment text must come first. The ten-photo entries use the ids 1 to 10 without
    // uploading them, so the count has to be refused before the pictures are looked up; otherwise
    // the reply would be the one for a missing picture. An environment of "," holds no id once
    // empty parts are dropped, so it counts as empty.
    const cases: [string, Partial<Record<string, string>>, string][] = [
      ['empty store name', { mechanism_name: '' }, '商家名称不能为空'],
      ['empty contact', { name: '' }, '联系人不能为空'],
      ['empty phone', { contact_type: '' }, '请输入电话'],
      ['bad phone', { contact_type: '12800138000' }, '请填写正确电话'],
      ['empty address', { address: '' }, '店铺地址不能为空'],
      ['101-character address', { address: '路'.repeat(101) }, '店铺地址最多100个字'],
      ['no environment and no storefront', { environment: '', door_head: '' }, '请上传环境展示'],
      ['only empty environment ids', { environment: ',' }, '请上传环境展示'],
      ['ten environment photos', { environment: Array.from({ length: 10 }, (_, i) => i + 1).join(',') }, '环境展示最多9张'],
      ['no storefront', { door_head: '' }, '请上传门头照'],
      ['two storefronts', { door_head: `${good.door_head},${good.business_license}` }, '门头照只能上传1张'],
      ['no licence', { business_license: '' }, '请上传营业执照'],
      ['ten licences', { business_license: Array.from({ length: 10 }, (_, i) => i + 1).join(',') }, '营业执照最多9张'],
    ]
    for (const [name, over, expected] of cases) {
      const fields = { ...good, ...over } as Record<string, string>
      // The shared rule works on lists of ids, as the form holds them, while the server receives
      // comma-separated text. `idList` turns the one into the other so both sides judge the same
      // input.
      const asForm = { ...fields, door_head: idList(fields.door_head!), environment: idList(fields.environment!), business_license: idList(fields.business_license!) }
      expect(storeError(asForm as never), name).toBe(expected)
      expect((await t.call(api.user.user_certification, fields, { token })).body, name).toMatchObject({ code: 0, msg: expected })
    }
    // The untouched fields must pass both checks. This shows that each refusal above came from its
    // override and not from a flaw in the common fields.
    expect(storeError({ ...good, door_head: [good.door_head], environment: idList(String(good.environment)), business_license: [good.business_license] } as never)).toBeNull()
    expect((await t.call(api.user.user_certification, good, { token })).body.code).toBe(1)
  })

  it('drops empty ids and pairs each picture with its id, in the order sent', async () => {
    const { token } = await person()
    const [a, b, c] = [await t.uploadPicture(token), await t.uploadPicture(token), await t.uploadPicture(token)]
    // The pictures were uploaded as a, b, c but are sent as c, a, b, so a reply sorted by id would
    // fail. The doubled and the trailing comma add empty parts, which must vanish without shifting
    // the pairs of id and picture.
    const fields = await storeFields(token, { environment: `${c.id},,${a.id},${b.id},` })
    expect((await t.call(api.user.user_certification, fields, { token })).body.code).toBe(1)
    const { data } = (await t.call<StoreRecord>(api.user.certification_status, {}, { token })).body
    expect(data.environment).toBe(`${c.id},${a.id},${b.id}`)
    // Compared with the bare paths: store pictures come back without the signature that the
    // private card photos carry.
    expect(data.environment_text).toEqual([c.path, a.path, b.path])
    expect(data.door_head_text).toHaveLength(1)
    expect(data.business_license_text).toHaveLength(1)
  })
})

describe('the application rules', () => {
  // The same layout as the real-name table: title, override, expected text or null. The reason is
  // tried on both sides of its limit, with 200 characters accepted and 201 refused.
  const cases: [string, Partial<Record<string, string>>, string | null][] = [
    ['passes', {}, null],
    ['empty name', { username: '' }, '申请人姓名不能为空'],
    ['empty phone', { contact_type: '' }, '请输入电话'],
    ['bad phone', { contact_type: '1380013800' }, '请填写正确电话'],
    ['empty reason', { apply_reason: '' }, '申请理由不能为空'],
    ['200-character reason', { apply_reason: '修'.repeat(200) }, null],
    ['201-character reason', { apply_reason: '修'.repeat(201) }, '申请理由最多200个字'],
  ]

  it.each(cases)('%s', async (_name, over, expected) => {
    const fields = application(2, over)
    expect(applicationError(fields as never)).toBe(expected)
    const reply = await t.call(api.user.official, fields, { token: (await person()).token })
    if (expected === null) expect(reply.body.code).toBe(1)
    else expect(reply.body).toMatchObject({ code: 0, msg: expected })
  })

  it('takes only the two kinds', async () => {
    const { token } = await person()
    // The other fields are valid, so the reply can only be about the type. Reading a type outside
    // the two kinds must fail as well, and there only the code is checked.
    expect((await t.call(api.user.official, application(3), { token })).body).toMatchObject({ code: 0, msg: '申请类型不正确' })
    expect((await t.call(api.user.officialDetail, { type: 0 }, { token })).body.code).toBe(0)
  })
})

describe('the states of each kind', () => {
  it('real-name: 99 → 0 → 0 → 2 (reason) → 0 → 1, then no more submissions; each decision messages the user', async () => {
    const { user, token } = await person()
    // this number ends up certified: no other test submits it
    const realName = (over: Partial<Record<string, string>> = {}) => realNameOf({ user_card: '130101198001016666', ...over })
    const status = async () => (await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token })).body.data
    expect((await status()).status).toBe(99)
    expect((await t.call(api.user.userAutonym, realName(), { token })).body.code).toBe(1)
    expect((await status()).status).toBe(0)
    // A second submission while the first is under review is accepted and replaces its data: the
    // status stays 0 and the new name is read back.
    expect((await t.call(api.user.userAutonym, realName({ real_name: '张三丰', is_reset: '1' }), { token })).body.code).toBe(1)
    expect(await status()).toMatchObject({ status: 0, real_name: '张三丰' })
    // Looked up once and used for every decision below, which holds because submitting again
    // updates the user's row instead of adding another.
    const id = await idOf('autonym', user.id)
    // The reason contains markup on purpose. The record must return it exactly as typed, while the
    // message, which is HTML, must carry it escaped; both are checked below.
    expect(await decide(db(), 'autonym', id, 'reject', '身份证照片不清晰<br>请重拍', nowS())).toMatchObject({ ok: true, status: 2 })
    expect(await status()).toMatchObject({ status: 2, refuse_reason: '身份证照片不清晰<br>请重拍' })
    // Submitting after a refusal puts the record back under review and must also clear the old
    // reason, or the user would see a refusal next to status 0.
    expect((await t.call(api.user.userAutonym, realName(), { token })).body.code).toBe(1)
    expect(await status()).toMatchObject({ status: 0, refuse_reason: '' })
    expect(await decide(db(), 'autonym', id, 'approve', '', nowS())).toMatchObject({ ok: true, status: 1 })
    // Repeating the decision already in force is turned down with "same" and sends nothing: of the
    // three `decide` calls here, only two leave a message in the list below.
    expect(await decide(db(), 'autonym', id, 'approve', '', nowS())).toMatchObject({ ok: false, reason: 'same' })
    expect((await status()).status).toBe(1)
    expect((await t.call(api.user.userAutonym, realName(), { token })).body).toMatchObject({ code: 0, msg: '实名认证已通过，无需重复提交' })
    expect(await messagesOf(user.id)).toEqual([
      // the reason is the reviewer's text: in the message's HTML it reads as typed
      { msg_type: 1, title: certificationMessages.autonym.title, content: '您的实名认证未通过：身份证照片不清晰&lt;br&gt;请重拍' },
      { msg_type: 1, title: certificationMessages.autonym.title, content: '您的实名认证已通过' },
    ])
  })

  it('store: 99 → 0 → 1 marks the user record; saving the certified store keeps it 1 and its business hours', async () => {
    const { user, token } = await person()
    const status = async () => (await t.call<StoreRecord>(api.user.certification_status, {}, { token })).body.data
    const fields = await storeFields(token)
    expect((await t.call(api.user.user_certification, fields, { token })).body.code).toBe(1)
    expect((await status()).status).toBe(0)
    const id = await idOf('store', user.id)
    // The result of `decide` is not looked at here; the status read back afterwards is what proves
    // the decision took effect.
    await decide(db(), 'store', id, 'reject', '门头照与地址不符', nowS())
    expect(await status()).toMatchObject({ status: 2, refuse_reason: '门头照与地址不符' })
    expect((await t.call(api.user.user_certification, { ...fields, is_reset: 1 }, { token })).body.code).toBe(1)
    expect((await status()).status).toBe(0)
    await decide(db(), 'store', id, 'approve', '', nowS())
    // Read from the user's own information and not from the store record, to check that approval
    // also reaches the user side.
    const info = await t.call<{ certified_status: number }>(api.user.get_user_info, {}, { token })
    expect(info.body.data.certified_status).toBe(1)
    // Unlike the real-name form, a certified store accepts a new submission. The changed name and
    // hours are stored and the status stays 1, with no new review.
    const saved = await t.call(api.user.user_certification, { ...fields, mechanism_name: '金水修车铺二店', business_hours: '8:00-18:00', is_reset: 1 }, { token })
    expect(saved.body.code).toBe(1)
    expect(await status()).toMatchObject({ status: 1, mechanism_name: '金水修车铺二店', business_hours: '8:00-18:00' })
    // the qualification form sends no business hours: what the store page saved stays
    await t.call(api.user.user_certification, { ...fields, is_reset: 1 }, { token })
    expect((await status()).business_hours).toBe('8:00-18:00')
    // Four submissions were made, but only the two decisions wrote messages; `toEqual` on the
    // whole list would catch an extra one.
    expect((await messagesOf(user.id)).map((m) => m.content)).toEqual(['您的店铺认证未通过：门头照与地址不符', '您的店铺认证已通过'])
  })

  it('applications: each kind on its own; 0 and 2 take a new submission, 1 refuses it', async () => {
    const { user, token } = await person()
    // Returns the whole body and not just `data`, because a kind without an application is
    // recognised by its code 0.
    const detail = async (type: number) => (await t.call<ApplicationRecord>(api.user.officialDetail, { type }, { token })).body
    expect((await t.call(api.user.official, application(2), { token })).body.code).toBe(1)
    expect(await detail(2)).toMatchObject({ code: 1, data: { status: 0, username: '李四', apply_reason: application(2).apply_reason } })
    // An application of type 2 exists by now, so this checks that it does not show up under type
    // 1.
    expect((await detail(1)).code).toBe(0)
    const id = await idOf('official', user.id, 2)
    await decide(db(), 'official', id, 'reject', '所在城市已有合伙人', nowS())
    expect((await detail(2)).data).toMatchObject({ status: 2, refuse_reason: '所在城市已有合伙人' })
    expect((await t.call(api.user.official, application(2, { apply_reason: '补充说明' }), { token })).body.code).toBe(1)
    expect((await detail(2)).data).toMatchObject({ status: 0, refuse_reason: '', apply_reason: '补充说明' })
    await decide(db(), 'official', id, 'approve', '', nowS())
    expect((await detail(2)).data.status).toBe(1)
    expect((await t.call(api.user.official, application(2), { token })).body).toMatchObject({ code: 0, msg: '申请已通过，无需重复提交' })
    // The approval of type 2 must block only type 2; the same user can still apply for type 1.
    expect((await t.call(api.user.official, application(1), { token })).body.code).toBe(1)
    expect((await messagesOf(user.id)).map((m) => m.content)).toEqual(['您的城市合伙人申请未通过：所在城市已有合伙人', '您的城市合伙人申请已通过'])
  })

  it('shows every user only their own records', async () => {
    const a = await person()
    const b = await person()
    await t.call(api.user.userAutonym, realName(), { token: a.token })
    await t.call(api.user.official, application(1), { token: a.token })
    // The first user's records are stored before the second user reads, so a lookup that ignored
    // the user would find them and fail here.
    expect((await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token: b.token })).body.data.status).toBe(99)
    expect((await t.call(api.user.officialDetail, { type: 1 }, { token: b.token })).body.code).toBe(0)
  })
})

describe('pictures and identity numbers', () => {
  it('refuses an unknown upload id, another user’s upload and an entry that is no id', async () => {
    const me = await person()
    const other = await person()
    const theirs = await t.uploadPicture(other.token)
    const mine = await t.uploadPicture(me.token)
    const refused = { code: 0, msg: '图片不存在或已失效，请重新上传' }
    // Three different causes get one and the same reply: an id that exists but belongs to someone
    // else, an id no upload has, and text that is no id. The reply therefore does not tell whether
    // a foreign upload exists.
    expect((await t.call(api.user.userAutonym, realName({ idcard_front: String(theirs.id) }), { token: me.token })).body).toMatchObject(refused)
    expect((await t.call(api.user.userAutonym, realName({ idcard_reverse: '99999999' }), { token: me.token })).body).toMatchObject(refused)
    expect((await t.call(api.user.userAutonym, realName({ idcard_front: 'abc' }), { token: me.token })).body).toMatchObject(refused)
    const store = await storeFields(me.token)
    // The first two environment ids are the caller's own; a single foreign id in the list is
    // enough to refuse the whole submission.
    expect((await t.call(api.user.user_certification, { ...store, environment: `${store.environment},${theirs.id}` }, { token: me.token })).body).toMatchObject(refused)
    expect((await t.call(api.user.user_certification, { ...store, business_license: 'x1' }, { token: me.token })).body).toMatchObject(refused)
    // the caller's own photo is taken, and comes back with its address (signed for the owner: a
    // card photo is private); no photo sends back empty fields
    const ownCard = { user_card: '120101198001015555' }
    expect((await t.call(api.user.userAutonym, realName({ ...ownCard, idcard_front: String(mine.id) }), { token: me.token })).body.code).toBe(1)
    // The path is put into a pattern, so its "." and "?" are escaped to match literally. The part
    // after "?v=" must begin with the caller's own user id, which ties the signed address to its
    // viewer.
    expect((await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token: me.token })).body.data).toMatchObject({
      idcard_front: String(mine.id), idcard_front_text: expect.stringMatching(new RegExp(`^${mine.path.replace(/[.?]/g, '\\$&')}\\?v=${me.user.id}\\.`)), idcard_reverse: '', idcard_reverse_text: '',
    })
  })

  it('refuses a number certified on another account, at submission and at approval', async () => {
    const first = await person()
    const second = await person()
    const card = '11010119800101777X'
    await t.call(api.user.userAutonym, realName({ user_card: card }), { token: first.token })
    // both under review at once: the first approved, the second cannot be
    expect((await t.call(api.user.userAutonym, realName({ user_card: card }), { token: second.token })).body.code).toBe(1)
    // The order matters: a number is taken once it is approved, not when it is submitted. Both
    // records are pending with the same card, the first approval succeeds, and only then does the
    // second fail with "cardTaken".
    expect(await decide(db(), 'autonym', await idOf('autonym', first.user.id), 'approve', '', nowS())).toMatchObject({ ok: true })
    expect(await decide(db(), 'autonym', await idOf('autonym', second.user.id), 'approve', '', nowS())).toMatchObject({ ok: false, reason: 'cardTaken' })
    // The second user's record is still pending, a state that normally accepts another submission,
    // so this refusal comes from the number alone. With a different number the same user gets
    // through.
    expect((await t.call(api.user.userAutonym, realName({ user_card: card }), { token: second.token })).body).toMatchObject({ code: 0, msg: '该身份证号已认证其他账号' })
    // the first account may still see its own record; another number goes through
    expect((await t.call(api.user.userAutonym, realName({ user_card: '110101198001017778' }), { token: second.token })).body.code).toBe(1)
  })
})

describe('what the decisions change where a release is shown', () => {
  it('marks the publisher’s offers: real-name, certified store with its name, official station', async () => {
    const { user, token } = await person()
    // The release is inserted straight into the table, so the test does not depend on the rules
    // for publishing; only the way it is shown matters here.
    const { id } = await db()
      .insertInto('documents')
      .values({ kind: 1, cid: 195, user_id: user.id, title: '认证测试修车', push_cycle: 4, create_time: nowS(), update_time: nowS(), lat: null, lng: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Called without a token, so the marks are those a visitor who is not signed in sees. It
    // fetches again on each call, to pick up the decision made just before.
    const card = async () => (await t.call<Record<string, unknown> & { certified: Record<string, unknown> }>(api.operation.getinfo, { id })).body.data
    expect(await card()).toMatchObject({ is_user_autonym: 0, is_certified: 0, certified: { mechanism_name: '', is_official: 0, push_name: '' } })

    await t.call(api.user.userAutonym, realName({ user_card: '110101198001018888' }), { token })
    await t.call(api.user.user_certification, await storeFields(token, { mechanism_name: '老王汽修' }), { token })
    await t.call(api.user.official, application(1), { token })
    // submitted, not decided: nothing shows yet
    expect(await card()).toMatchObject({ is_user_autonym: 0, is_certified: 0, certified: { is_official: 0 } })

    await decide(db(), 'autonym', await idOf('autonym', user.id), 'approve', '', nowS())
    await decide(db(), 'store', await idOf('store', user.id), 'approve', '', nowS())
    // With a certified store and no approved station yet, the label is "认证商家". Approving the
    // application below changes it to "官方服务站", so the official label takes precedence when both
    // apply.
    expect(await card()).toMatchObject({ is_user_autonym: 1, is_certified: 1, certified: { mechanism_name: '老王汽修', is_official: 0, push_name: '认证商家' } })
    await decide(db(), 'official', await idOf('official', user.id, 1), 'approve', '', nowS())
    expect(await card()).toMatchObject({ certified: { is_official: 1, push_name: '官方服务站' } })

    // a reviewer who takes the store back takes its marks back
    await decide(db(), 'store', await idOf('store', user.id), 'reject', '执照过期', nowS())
    // A store already approved can still be rejected, and the release must follow: the flag
    // returns to 0 and the store's name is no longer shown.
    expect(await card()).toMatchObject({ is_certified: 0, certified: { mechanism_name: '' } })
  })
})
