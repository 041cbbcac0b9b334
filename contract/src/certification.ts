import { certificationLimits } from './limits'
import { MOBILE_RE } from './release'

/**
 * Certification: real-name (who a user is), store certification (a merchant's store) and the two
 * applications (official service station, city partner). The forms' rules live here, so the app
 * and the server check a submission the same way, in the same order, with the same texts.
 */

/** 11 digits, first 1, second 3 to 9. Used by every phone field. */
export const MOBILE_RULE = MOBILE_RE
/** 18 digits, 15 digits, or 17 digits and a capital X. */
export const ID_CARD_RULE = /^(\d{18,18}|\d{15,15}|\d{17,17}X)$/

/** The identity-card number's toast, or null when it passes. */
export function idCardError(value: string): string | null {
  if (ID_CARD_RULE.test(value)) return null
  return value ? '请填写正确身份证号' : '请输入身份证号'
}

/** A phone field's toast: `emptyText` when empty, `badText` when it breaks the rule, else null. */
export function phoneError(value: string, emptyText: string, badText: string): string | null {
  if (MOBILE_RULE.test(value)) return null
  return value ? badText : emptyText
}

/** Review state of every kind: 0 under review, 1 certified (approved), 2 rejected, 99 never submitted. */
export const certStatus = { pending: 0, certified: 1, rejected: 2, none: 99 } as const

/** `type` of `official` / `officialDetail`. */
export const applicationKinds = { station: 1, partner: 2 } as const

const chars = (text: string) => [...text].length

/** The region text and the street of a stored address "region-street": split at the first "-". */
export function splitAddress(address: string): { region: string; street: string } {
  const at = address.indexOf('-')
  if (at < 0) return { region: address, street: '' }
  return { region: address.slice(0, at), street: address.slice(at + 1) }
}

export function joinAddress(region: string, street: string): string {
  return `${region}-${street}`
}

// ---- real-name --------------------------------------------------------------------------------

export interface RealNameFields {
  real_name: string
  contact_type: string
  /** region text + "-" + street */
  address: string
  user_card: string
}

/** The first rule a real-name submission breaks (its toast), in the form's order, or null. */
export function realNameError(f: RealNameFields): string | null {
  const name = f.real_name.trim()
  if (name === '') return '真实姓名不能为空'
  if (chars(name) > certificationLimits.realName) return `真实姓名最多${certificationLimits.realName}个字`
  const mobile = phoneError(f.contact_type, '请输入手机号码', '请填写正确手机号码')
  if (mobile) return mobile
  const { region, street } = splitAddress(f.address)
  if (region.trim() === '') return '所在地址不能为空'
  if (street.trim() === '') return '具体地址不能为空'
  if (chars(region) > certificationLimits.region) return `所在地址最多${certificationLimits.region}个字`
  if (chars(street) > certificationLimits.street) return `具体地址最多${certificationLimits.street}个字`
  return idCardError(f.user_card)
}

// ---- store ------------------------------------------------------------------------------------

export interface StoreFields {
  mechanism_name: string
  name: string
  contact_type: string
  address: string
  /** upload ids, empty ones (failed uploads) already left out */
  door_head: readonly (number | string)[]
  environment: readonly (number | string)[]
  business_license: readonly (number | string)[]
}

/** Upload ids of a comma-joined list, empty entries left out ("".split(",") is [""]). */
export function idList(text: string): string[] {
  return text.split(',').map((s) => s.trim()).filter((s) => s !== '')
}

/**
 * The first rule a store submission breaks, in the form's order (environment before storefront),
 * or null. The agreement of the qualification form is the form's own check, not the record's.
 */
export function storeError(f: StoreFields): string | null {
  const text = (value: string, empty: string, label: string) => {
    if (value.trim() === '') return empty
    if (chars(value.trim()) > certificationLimits.storeText) return `${label}最多${certificationLimits.storeText}个字`
    return null
  }
  return (
    text(f.mechanism_name, '商家名称不能为空', '商家名称') ??
    text(f.name, '联系人不能为空', '联系人') ??
    phoneError(f.contact_type, '请输入电话', '请填写正确电话') ??
    text(f.address, '店铺地址不能为空', '店铺地址') ??
    (f.environment.length === 0 ? '请上传环境展示' : null) ??
    (f.environment.length > certificationLimits.environment ? `环境展示最多${certificationLimits.environment}张` : null) ??
    (f.door_head.length === 0 ? '请上传门头照' : null) ??
    (f.door_head.length > 1 ? '门头照只能上传1张' : null) ??
    (f.business_license.length === 0 ? '请上传营业执照' : null) ??
    (f.business_license.length > certificationLimits.licence ? `营业执照最多${certificationLimits.licence}张` : null)
  )
}

// ---- applications -------------------------------------------------------------------------------

export interface ApplicationFields {
  username: string
  contact_type: string
  apply_reason: string
}

export function applicationError(f: ApplicationFields): string | null {
  const name = f.username.trim()
  if (name === '') return '申请人姓名不能为空'
  if (chars(name) > certificationLimits.storeText) return `申请人姓名最多${certificationLimits.storeText}个字`
  const mobile = phoneError(f.contact_type, '请输入电话', '请填写正确电话')
  if (mobile) return mobile
  if (f.apply_reason.trim() === '') return '申请理由不能为空'
  if (chars(f.apply_reason) > certificationLimits.reason) return `申请理由最多${certificationLimits.reason}个字`
  return null
}

// ---- replies --------------------------------------------------------------------------------------

/** `data` of `getuserAutonym`; every field '' while never submitted (status 99). */
export interface AutonymRecord {
  status: number
  real_name: string
  contact_type: string
  user_card: string
  address: string
  /** upload ids ('' for none) and their picture URLs ('' for none) */
  idcard_front: string
  idcard_reverse: string
  idcard_front_text: string
  idcard_reverse_text: string
  /** the reviewer's reason, with status 2 */
  refuse_reason: string
}

/** `data` of `certification_status`; texts '' and lists [] while never submitted (status 99). */
export interface StoreRecord {
  status: number
  mechanism_name: string
  /** the contact person */
  name: string
  contact_type: string
  address: string
  /** comma-joined upload ids; the `_text` lists hold their URLs in the same order */
  door_head: string
  door_head_text: string[]
  environment: string
  environment_text: string[]
  business_license: string
  business_license_text: string[]
  /** kept for the store page's "营业时间" (the app's record has no such field), '' when none */
  business_hours: string
  refuse_reason: string
}

/** `data` of `officialDetail`. */
export interface ApplicationRecord {
  type: number
  /** 0 under review, 1 approved, 2 refused */
  status: number
  username: string
  contact_type: string
  apply_reason: string
  refuse_reason: string
}

export const certificationTexts = {
  submitted: '提交成功',
  notOwnPicture: '图片不存在或已失效，请重新上传',
  cardTaken: '该身份证号已认证其他账号',
  autonymDone: '实名认证已通过，无需重复提交',
  applicationDone: '申请已通过，无需重复提交',
  noApplication: '暂无申请记录',
  badKind: '申请类型不正确',
} as const

/** What each decision tells the user (a platform message). */
export const certificationMessages = {
  autonym: { title: '实名认证', approved: '您的实名认证已通过', rejected: '您的实名认证未通过：' },
  store: { title: '店铺认证', approved: '您的店铺认证已通过', rejected: '您的店铺认证未通过：' },
  station: { title: '官方服务站申请', approved: '您的官方服务站申请已通过', rejected: '您的官方服务站申请未通过：' },
  partner: { title: '城市合伙人申请', approved: '您的城市合伙人申请已通过', rejected: '您的城市合伙人申请未通过：' },
} as const
