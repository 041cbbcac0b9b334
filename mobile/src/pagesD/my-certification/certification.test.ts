/*
 * Table tests for the pure functions the certification screens share; no page is mounted and no
 * server is faked. The builders person and store return forms that pass every check, and a case
 * overrides a field or two, so the resulting toast can be traced to the rule that was broken.
 * Successful checks are compared by the fields they would send, because leaving a key out means
 * something different from sending it empty. The remaining blocks cover the address format, the
 * form prefilled from a query, the status texts and the photo id lists.
 */
import { describe, expect, it } from 'vitest'
import {
  autonymFromQuery,
  checkApplication,
  checkAutonym,
  checkQualification,
  checkStoreSave,
  idList,
  joinAddress,
  pairImages,
  regionLabels,
  regionText,
  splitAddress,
  statusText,
  type AutonymForm,
  type StoreForm,
} from './certification'

/**
 * A complete first submission: no photos, and is_reset 0. Overrides are spread last, so they win
 * over these defaults.
 */
const person = (extra: Partial<AutonymForm> = {}): AutonymForm => ({
  real_name: '张伟',
  contact_type: '13812345678',
  region: '河南省 郑州市 金水区',
  street: '文化路3-2-501',
  user_card: '410105199001011234',
  idcard_front: null,
  idcard_reverse: null,
  is_reset: 0,
  ...extra,
})

describe('the real-name form checks in order and stops at the first failure', () => {
  it.each([
    ['no name', person({ real_name: '' }), '真实姓名不能为空'],
    ['no phone', person({ contact_type: '' }), '请输入手机号码'],
    ['a number starting 12', person({ contact_type: '12812345678' }), '请填写正确手机号码'],
    ['ten digits', person({ contact_type: '1381234567' }), '请填写正确手机号码'],
    ['no region', person({ region: '' }), '所在地址不能为空'],
    ['no street', person({ street: '' }), '具体地址不能为空'],
    ['no card number', person({ user_card: '' }), '请输入身份证号'],
    ['a card ending in a small x', person({ user_card: '41010519900101123x' }), '请填写正确身份证号'],
    ['16 digits', person({ user_card: '4101051990010112' }), '请填写正确身份证号'],
    ['everything missing: the name comes first', person({ real_name: '', contact_type: '', region: '', street: '', user_card: '' }), '真实姓名不能为空'],
  ])('%s', (_name, form, toast) => {
    expect(checkAutonym(form)).toEqual({ ok: false, toast })
  })

  it.each([
    ['a number starting 13 and 18 digits', person()],
    ['15 digits', person({ user_card: '410105900101123' })],
    ['17 digits and X', person({ user_card: '41010519900101123X' })],
  ])('passes %s', (_name, form) => {
    expect(checkAutonym(form).ok).toBe(true)
  })
})

describe('what the real-name form sends', () => {
  it('without photos: neither photo field, and no is_reset on a first submission', () => {
    // Comparing the whole result makes an unexpected photo id or is_reset fail the case. The
    // address is the region, a "-" and the street.
    expect(checkAutonym(person())).toEqual({
      ok: true,
      fields: { real_name: '张伟', contact_type: '13812345678', user_card: '410105199001011234', address: '河南省 郑州市 金水区-文化路3-2-501' },
    })
  })

  it('with photos and editing: the upload ids and is_reset 1', () => {
    const checked = checkAutonym(person({ idcard_front: { id: 7, path: 'https://k/u/7.png' }, idcard_reverse: { id: 8, path: 'https://k/u/8.png' }, is_reset: 1 }))
    // If the check failed, the expression would be false and the match would fail, so this covers
    // ok as well as the fields.
    expect(checked.ok && checked.fields).toMatchObject({ idcard_front: 7, idcard_reverse: 8, is_reset: 1 })
  })

  it('a tile whose photo carries no id sends nothing for it', () => {
    // The id decides, not the path: an empty id means there is no upload to refer to, even though
    // the tile has an address to show.
    const checked = checkAutonym(person({ idcard_front: { id: '', path: 'https://k/u/x.png' } }))
    expect(checked.ok && 'idcard_front' in checked.fields).toBe(false)
  })
})

describe('the address: region text, "-", street', () => {
  it('the region text holds no "-", even when a label does', () => {
    expect(regionText(['河南省', '郑州市', '金水区'])).toBe('河南省 郑州市 金水区')
    // The dash inside the label becomes a space, so "伊犁-哈萨克" enters the text as "伊犁 哈萨克".
    expect(regionText(['新疆维吾尔自治区', '伊犁-哈萨克', '伊宁市'])).not.toContain('-')
  })

  it.each([
    ['a street with dashes survives', '河南省 郑州市 金水区-文化路3-2-501', { region: '河南省 郑州市 金水区', street: '文化路3-2-501' }],
    ['a plain street', '河南省 郑州市 金水区-花园路8号', { region: '河南省 郑州市 金水区', street: '花园路8号' }],
    ['no "-" at all: all region', '河南省 郑州市', { region: '河南省 郑州市', street: '' }],
    ['empty', '', { region: '', street: '' }],
  ])('%s', (_name, address, parts) => {
    expect(splitAddress(address)).toEqual(parts)
  })

  it('joins and splits back to the same parts, and the labels preset the picker', () => {
    const region = regionText(['河南省', '郑州市', '金水区'])
    // The round trip holds because the region comes from regionText; a dash left in it would move
    // the split point.
    expect(splitAddress(joinAddress(region, '文化路3-2-501'))).toEqual({ region, street: '文化路3-2-501' })
    expect(regionLabels(region)).toEqual(['河南省', '郑州市', '金水区'])
  })
})

describe('the real-name form opened from the hub', () => {
  it('an empty name is a first submission: a blank form and no is_reset', () => {
    expect(autonymFromQuery({ real_name: '', contact_type: '', address: '', idcard_front: '', idcard_front_text: '' })).toMatchObject({ real_name: '', region: '', is_reset: 0, idcard_front: null })
  })

  it('an earlier submission fills the form, photos with their ids, and marks the edit', () => {
    // The reverse side has neither id nor path and becomes null. The front id stays the text "7",
    // since query values are strings and are not converted.
    const form = autonymFromQuery({
      real_name: '张伟',
      contact_type: '13812345678',
      user_card: '410105199001011234',
      address: '河南省 郑州市 金水区-文化路3-2-501',
      idcard_front: '7',
      idcard_front_text: 'https://k/u/7.png',
      idcard_reverse: '',
      idcard_reverse_text: '',
    })
    expect(form).toEqual(person({ idcard_front: { id: '7', path: 'https://k/u/7.png' }, is_reset: 1 }))
  })
})

describe('hub texts', () => {
  // The state may arrive as a number or as text, so "99" reads like 99. A missing state and an
  // unknown one such as 5 both give an empty text, not 未认证.
  it.each([
    [0, '正在审核'],
    [1, '已认证'],
    [2, '已拒绝'],
    [99, '未认证'],
    ['99', '未认证'],
    [undefined, ''],
    [5, ''],
  ])('state %s → "%s"', (status, text) => {
    expect(statusText(status)).toBe(text)
  })
})

describe('photo id lists', () => {
  it.each([
    ['empty text is no photo', '', []],
    ['a failed upload in a report', ['', 5, ''], ['5']],
    ['comma-joined ids', '3,4,5', ['3', '4', '5']],
    ['stray commas', ',3,,4,', ['3', '4']],
  ])('%s', (_name, value, ids) => {
    expect(idList(value)).toEqual(ids)
  })

  it.each([
    ['even lists', ['a', 'b'], '1,2', [{ path: 'a', id: '1' }, { path: 'b', id: '2' }]],
    ['more addresses than ids', ['a', 'b', 'c'], '1,2', [{ path: 'a', id: '1' }, { path: 'b', id: '2' }]],
    ['more ids than addresses', ['a'], '1,2,3', [{ path: 'a', id: '1' }]],
    ['nothing', [], '', []],
    ['not a list', 'a', '1', []],
  ])('pairs %s', (_name, paths, ids, entries) => {
    expect(pairImages(paths, ids)).toEqual(entries)
  })
})

/**
 * A store form that passes the checks of both pages; the photo fields hold upload ids, not
 * addresses.
 */
const store = (extra: Partial<StoreForm> = {}): StoreForm => ({
  mechanism_name: '老王汽修',
  name: '王师傅',
  contact_type: '13812345678',
  address: '郑州国际物流园',
  door_head: ['11'],
  environment: ['12', '13'],
  business_license: ['14'],
  ...extra,
})

describe('the store checks, in the order of the qualification form and the store page', () => {
  // One table serves both pages because both checks go through the same store rules, so a change
  // of order shows up in both runs.
  const cases: [string, Partial<StoreForm>, string][] = [
    ['no store name', { mechanism_name: '' }, '商家名称不能为空'],
    ['no contact', { name: '' }, '联系人不能为空'],
    ['no phone', { contact_type: '' }, '请输入电话'],
    ['a wrong phone', { contact_type: '1381234' }, '请填写正确电话'],
    ['no address', { address: '' }, '店铺地址不能为空'],
    ['neither environment nor storefront photos: environment first', { environment: [], door_head: [] }, '请上传环境展示'],
    ['only failed environment uploads', { environment: [''] }, '请上传环境展示'],
    ['no storefront photo', { door_head: [] }, '请上传门头照'],
    ['a storefront photo without id', { door_head: [''] }, '请上传门头照'],
    ['no licence', { business_license: [] }, '请上传营业执照'],
  ]
  it.each(cases)('qualification: %s', (_name, extra, toast) => {
    // The agreement is given here, so a failure can come only from the store rules.
    expect(checkQualification({ ...store(extra), is_agree: true, is_reset: 0 })).toEqual({ ok: false, toast })
  })
  it.each(cases)('store page: %s', (_name, extra, toast) => {
    expect(checkStoreSave({ ...store(extra), business_hours: '' })).toEqual({ ok: false, toast })
  })

  it('the qualification form asks for the agreement last', () => {
    expect(checkQualification({ ...store(), is_agree: false, is_reset: 0 })).toEqual({ ok: false, toast: '请先同意入驻须知' })
  })

  it('a first qualification sends joined ids without is_reset; an edit sends is_reset 1', () => {
    const fields = { mechanism_name: '老王汽修', name: '王师傅', contact_type: '13812345678', address: '郑州国际物流园', door_head: '11', environment: '12,13', business_license: '14' }
    // The failed upload between 12 and 13 disappears before joining, giving "12,13" and not
    // "12,,13".
    expect(checkQualification({ ...store({ environment: ['12', '', '13'] }), is_agree: true, is_reset: 0 })).toEqual({ ok: true, fields })
    expect(checkQualification({ ...store(), is_agree: true, is_reset: 1 })).toEqual({ ok: true, fields: { ...fields, is_reset: 1 } })
  })

  it('the store page always sends is_reset 1, and the business hours when typed', () => {
    const saved = checkStoreSave({ ...store(), business_hours: ' 8:00-18:00 ' })
    expect(saved.ok && saved.fields).toMatchObject({ is_reset: 1, business_hours: '8:00-18:00' })
    // Hours left blank are omitted from the fields rather than sent as an empty text.
    const without = checkStoreSave({ ...store(), business_hours: '' })
    expect(without.ok && 'business_hours' in without.fields).toBe(false)
  })
})

describe('the application checks', () => {
  // The argument type is taken from checkApplication itself, so the builder follows its signature.
  const form = (extra: Partial<Parameters<typeof checkApplication>[0]> = {}) => ({ type: 2, username: '李强', contact_type: '13812345678', apply_reason: '在郑州跑了十年货运', ...extra })
  it.each([
    ['no name', form({ username: '' }), '申请人姓名不能为空'],
    ['no phone', form({ contact_type: '' }), '请输入电话'],
    ['a wrong phone', form({ contact_type: '12812345678' }), '请填写正确电话'],
    ['no reason', form({ apply_reason: '  ' }), '申请理由不能为空'],
  ])('%s', (_name, input, toast) => {
    expect(checkApplication(input)).toEqual({ ok: false, toast })
  })
  it('sends the type with the three fields; 200 characters of reason are fine', () => {
    // Exactly 200 characters sit on the limit and must still pass.
    const reason = '好'.repeat(200)
    expect(checkApplication(form({ apply_reason: reason }))).toEqual({ ok: true, fields: { type: 2, username: '李强', contact_type: '13812345678', apply_reason: reason } })
  })
})
