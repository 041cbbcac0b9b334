/*
 * Checks the account input rules at their edges: the yes-or-no tests for phone, password and
 * identity card, and the functions that turn a broken rule into a toast text or null. Each row is
 * an independent case, since the rules are pure functions of their arguments.
 */
import { describe, expect, it } from 'vitest'
import { idCardError, isIdCard, isMobile, isPassword, loginPasswordError, mobileError, nicknameError } from './validate'

describe('mobile rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14700000000', true],
    ['23800138000', false], // starts with 2
    ['12800138000', false], // starts with 12
    ['10800138000', false],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isMobile(value)).toBe(ok)
  })

  // The second column is the screen's own text for an empty number. With null there, an empty
  // value falls through to the wrong-number text.
  it.each([
    ['', '请输入手机号码', '请输入手机号码'],
    ['', null, '请填写正确手机号码'], // screens without an empty-number text
    ['1380013800', '请输入手机号码', '请填写正确手机号码'],
    ['13800138000', '请输入手机号码', null],
  ])('toast for %j (empty text %j) is %j', (value, emptyText, expected) => {
    expect(mobileError(value, emptyText)).toBe(expected)
  })
})

describe('login password length', () => {
  // Both limits are inclusive: 6 and 12 characters pass, 5 and 13 fail, each with its own text.
  it.each([
    ['', '请输入密码'],
    ['12345', '请输入6-12位密码'],
    ['123456', null],
    ['abc def_!@#', null], // any characters count, only the length matters
    ['123456789012', null],
    ['1234567890123', '密码不能超过12位'],
  ])('%j → %j', (value, expected) => {
    expect(loginPasswordError(value)).toBe(expected)
  })
})

describe('registration password rule', () => {
  // The two lookaheads reject values made of one kind only, and the character class then rejects
  // anything but ASCII letters and digits, so length alone does not let a value pass.
  it.each([
    ['abcdef', false], // letters only
    ['123456', false], // digits only
    ['abc123', true],
    ['1a2b3c4d5e6f', true], // 12
    ['A1b2C3', true],
    ['abc12', false], // 5
    ['abc1234567890', false], // 13
    ['abc 123', false], // space
    ['abc_123', false], // underscore
    ['密码abc123', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isPassword(value)).toBe(ok)
  })
})

describe('identity-card rule', () => {
  // Only shape is checked: no row depends on a valid date or check digit.
  it.each([
    ['110101199003071234', true], // 18 digits
    ['110101900307123', true], // 15 digits
    ['11010119900307123X', true], // 17 + X
    ['11010119900307123x', false], // 17 + lower-case x
    ['1101011990030712', false], // 16 digits
    ['1101011990030712345', false], // 19 digits
    ['11010190030712X', false], // 14 + X
  ])('%j → %s', (value, ok) => {
    expect(isIdCard(value)).toBe(ok)
  })

  it.each([
    ['', '请输入身份证号'],
    ['11010119900307123x', '请填写正确身份证号'],
    ['11010119900307123X', null],
  ])('toast for %j is %j', (value, expected) => {
    expect(idCardError(value)).toBe(expected)
  })
})

describe('nickname', () => {
  // Chinese and Latin characters count alike, so 12 of either pass and 13 fail.
  it.each([
    ['', '用户名不能为空'],
    ['驾'.repeat(12), null],
    ['驾'.repeat(13), '用户名最长支持12位字符'],
    ['a'.repeat(12), null],
    ['a'.repeat(13), '用户名最长支持12位字符'],
  ])('%j → %j', (value, expected) => {
    expect(nicknameError(value)).toBe(expected)
  })
})
