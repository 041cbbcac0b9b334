/*
 * Checks the address and feedback form rules against the exact refusal texts, with null for a form
 * that may be sent. The address rows each overlay their changes on one valid form, so a refusal
 * comes from the changed fields alone, and the last rows break several at once to fix the order of
 * the checks.
 */
import { describe, expect, it } from 'vitest'
import { addressPhoneRefusal, addressRefusal, addressTexts as T, feedbackRefusal, feedbackTexts, type AddressFields } from './centre'

/**
 * Must pass every check itself; otherwise rows about later fields would stop at an earlier
 * refusal.
 */
const good: AddressFields = { name: '张小明', mobile: '13812345678', province: '河南省', city: '郑州市', district: '金水区', address: '花园路88号' }

describe('the address form checks, in order', () => {
  // The phone rows sit on both sides of the 11-character limit: '66668888' has 8 and is judged as
  // a mobile number, while '037166668888' has 12 and is judged as a landline.
  it.each<[string, Partial<AddressFields>, string | null]>([
    ['a complete form', {}, null],
    ['empty name', { name: '' }, T.noName],
    ['blank name', { name: '   ' }, T.noName],
    ['one character', { name: '李' }, T.badName],
    ['five characters', { name: '欧阳小明明' }, T.badName],
    ['Latin letters', { name: 'Tom' }, T.badName],
    ['mixed', { name: '张Tom' }, T.badName],
    ['four characters', { name: '欧阳小明' }, null],
    ['empty phone', { mobile: '' }, T.noPhone],
    ['11 digits starting 12', { mobile: '12812345678' }, T.badMobile],
    ['short number', { mobile: '66668888' }, T.badMobile],
    ['landline with area code', { mobile: '010-62345678' }, null],
    ['landline of a four-digit area', { mobile: '0371-66668888' }, null],
    ['landline without the hyphen', { mobile: '037166668888' }, null],
    ['landline with extension', { mobile: '0371-66668888-123' }, null],
    ['long text that is no phone', { mobile: '138123456789abc' }, T.badLandline],
    ['12 digits not a landline', { mobile: '123456789012' }, T.badLandline],
    ['no region', { province: '', city: '', district: '' }, T.noRegion],
    ['region without district', { district: '' }, T.noRegion],
    ['empty street', { address: '' }, T.noStreet],
    ['blank street', { address: '  \n ' }, T.noStreet],
    ['street of 100', { address: '路'.repeat(100) }, null],
    ['street of 101', { address: '路'.repeat(101) }, T.streetTooLong],
    // the first failure wins
    ['everything wrong', { name: '李', mobile: '', province: '', address: '' }, T.badName],
    ['phone and street wrong', { mobile: '12812345678', address: '' }, T.badMobile],
  ])('%s', (_, change, expected) => {
    expect(addressRefusal({ ...good, ...change })).toBe(expected)
  })

  it('trims the phone before testing it', () => {
    // Untrimmed, the text has 13 characters and would go to the landline rule, which it fails.
    expect(addressPhoneRefusal(' 13812345678 ')).toBeNull()
  })
})

describe('the feedback check', () => {
  // The limit counts trimmed text: 200 characters with two blanks on either side are 204 raw and
  // still pass.
  it.each<[string, string, string | null]>([
    ['empty', '', feedbackTexts.empty],
    ['blank only', ' \n\t ', feedbackTexts.empty],
    ['one character', '好', null],
    ['200 characters', '很'.repeat(200), null],
    ['200 with blanks around', `  ${'很'.repeat(200)}  `, null],
    ['201 characters', '很'.repeat(201), feedbackTexts.tooLong],
  ])('%s', (_, content, expected) => {
    expect(feedbackRefusal(content)).toBe(expected)
  })
})
