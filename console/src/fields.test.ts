/*
 * Runs whole audit records through changesText, covering a named state, listed field names,
 * several roles, a boolean and an empty record.
 */
import { describe, expect, it } from 'vitest'
import { changesText } from './fields'

describe('audit fields as text', () => {
  it.each([
    [{ status: 2, refuse_reason: '照片不清晰' }, '状态：已拒绝；拒绝理由：照片不清晰'],
    [{ fields: ['user_card', 'mobile'] }, '查看的字段：身份证号、账号手机'],
    [{ roles: ['admin', 'reviewer'], disabled: false }, '角色：管理员、审核员；停用：否'],
    [{}, ''],
  ])('%j', (record, text) => {
    expect(changesText(record)).toBe(text)
  })
})
