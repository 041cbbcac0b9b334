/*
 * Runs checkReport on variations of one valid form and compares either the toast it stops at or
 * the fields it would send.
 */
import { describe, expect, it } from 'vitest'
import { checkReport, MSG_NO_REASON } from './report'

const form = { document_id: 5, sugg_type: 2, body: '理由', kind: '', contact: '' }

describe('report checks, in their order', () => {
  // In the first row the number '12' is invalid too, so getting MSG_NO_REASON shows that the
  // reason is checked first.
  it.each([
    ['no reason (the number is not looked at)', { body: '', contact: '12' }, MSG_NO_REASON],
    ['a 10-digit number', { contact: '1391234567' }, '请填写正确手机号码'],
    ['an 11-digit number starting with 12', { contact: '12912345678' }, '请填写正确手机号码'],
  ])('stops at %s', (_name, change, toast) => {
    expect(checkReport({ ...form, ...change })).toEqual({ ok: false, toast })
  })

  // An empty kind or contact is left out of the fields; blanks in the reason are kept untrimmed.
  it.each([
    ['without kind and number', {}, { document_id: 5, body: '理由', sugg_type: 2 }],
    ['a reason of blanks', { body: '   ' }, { document_id: 5, body: '   ', sugg_type: 2 }],
    ['with a kind and a number starting with 13', { kind: '垃圾广告', contact: '13912345678' }, { document_id: 5, body: '理由', sugg_type: 2, type: '垃圾广告', contact: '13912345678' }],
  ])('sends %s', (_name, change, fields) => {
    expect(checkReport({ ...form, ...change })).toEqual({ ok: true, fields })
  })
})
