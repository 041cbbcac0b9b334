import { ID_CARD_RULE, idCardError, limits, MOBILE_RULE } from '@kestrova/contract'

/**
 * Input rules of the account screens, as small pure functions. Each `…Error` function gives the
 * toast text for the first rule the value breaks, or null when the value passes, so a screen can
 * check its fields in order and stop at the first failure.
 */

// the phone and identity-card rules are the server's too (certification checks them again)
export { ID_CARD_RULE, idCardError, MOBILE_RULE }
/** 6 to 12 letters and digits, neither all digits nor all letters. */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,12}$/

export const NICKNAME_MAX = limits.nickname

export const MSG_ENTER_MOBILE = '请输入手机号码'
export const MSG_BAD_MOBILE = '请填写正确手机号码'

export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_RULE.test(value)
}

export function isPassword(value: unknown): boolean {
  return typeof value === 'string' && PASSWORD_RULE.test(value)
}

export function isIdCard(value: unknown): boolean {
  return typeof value === 'string' && ID_CARD_RULE.test(value)
}

/**
 * The toast for a phone number that breaks the rule: `emptyText` when the number is empty and the
 * screen has such a text, otherwise "请填写正确手机号码".
 */
export function mobileError(value: string, emptyText: string | null = MSG_ENTER_MOBILE): string | null {
  if (isMobile(value)) return null
  if (!value && emptyText) return emptyText
  return MSG_BAD_MOBILE
}

/** The login password: 6 to 12 characters of any kind. */
export function loginPasswordError(value: string): string | null {
  // counted in characters as the user sees them, so an emoji is one
  const length = Array.from(value).length
  if (length === 0) return '请输入密码'
  if (length < 6) return '请输入6-12位密码'
  if (length > 12) return '密码不能超过12位'
  return null
}

/** The nickname of the personal-info screen: not empty, at most 12 characters. */
export function nicknameError(value: string): string | null {
  const length = Array.from(value).length
  if (length === 0) return '用户名不能为空'
  if (length > NICKNAME_MAX) return `用户名最长支持${NICKNAME_MAX}位字符`
  return null
}
