/**
 * What the certification screens share: the review states and their texts, the real-name and
 * store records as the server sends them, the address format of the real-name form, the id lists
 * of the store photos, and the checks each form makes before it sends anything.
 *
 * Every check returns either the toast of the first rule broken (in the order the form checks
 * them) or the fields to send, so the screens stay thin and the order is testable on its own.
 */
import {
  applicationError,
  applicationKinds,
  certStatus,
  certificationLimits,
  joinAddress,
  realNameError,
  splitAddress,
  storeError,
  type AutonymRecord,
} from '@kestrova/contract'

export { joinAddress, splitAddress }
export type { AutonymRecord, StoreRecord, ApplicationRecord } from '@kestrova/contract'

export const SUBMITTED = '提交成功，页面即将跳转'
export const TRANSPORT_FAILED = '服务器出错!'
export const UPLOADS_RUNNING = '图片正在上传，请稍候'
export const CENTER_URL = '/pages/tabbar/center/center'
export const AUDIT_URL = '/pagesD/my-certification/audit-page'
export const NOTICE_URL = '/pagesD/my-certification/cer-notice'
export const AUTONYM_FORM_URL = '/pagesD/my-certification/take-certification'
export const QUALIFICATION_URL = '/pagesD/my-certification/qualification'
export const STOREFRONT_URL = '/pagesD/storefront-signboard/storefront-signboard'
export const ENVIRONMENT_URL = '/pagesD/environment-show/environment-show'

/** Notice kinds the certification screens open. */
export const noticeType = { entry: 3, certification: 4, application: 8 } as const

/** The hub's text for a review state; a state it does not know gets none. */
export const STATUS_TEXT: Record<number, string> = {
  [certStatus.pending]: '正在审核',
  [certStatus.certified]: '已认证',
  [certStatus.rejected]: '已拒绝',
  [certStatus.none]: '未认证',
}

export function statusText(status: unknown): string {
  if (status === undefined || status === null || status === '') return ''
  return STATUS_TEXT[Number(status)] ?? ''
}

/** A photo of the store pages: its address and its upload id. */
export interface ImageEntry {
  path: string
  id: string | number
}

/** Characters as a person counts them (an emoji is one), which is also how the limits count. */
export const charCount = (text: string) => [...text].length

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

// ---------------------------------------------------------------- address of the real-name form

/**
 * The region text of the picker's labels. Labels are joined by spaces: the stored address joins
 * region and street with "-", so the region itself must hold none.
 */
export function regionText(labels: readonly string[]): string {
  return labels.map((l) => l.replace(/-/g, ' ').trim()).filter(Boolean).join(' ')
}

/** The labels a region text came from, to preset the picker with. */
export function regionLabels(region: string): string[] {
  return region.split(/\s+/).filter(Boolean)
}

// ---------------------------------------------------------------- real-name form

export const REAL_NAME_MAX = certificationLimits.realName
export const STREET_MAX = certificationLimits.street

export interface AutonymForm {
  real_name: string
  contact_type: string
  region: string
  street: string
  user_card: string
  idcard_front: ImageEntry | null
  idcard_reverse: ImageEntry | null
  is_reset: number
}

export type Checked = { ok: false; toast: string } | { ok: true; fields: Record<string, string | number> }

const fail = (toast: string): Checked => ({ ok: false, toast })

const hasId = (entry: ImageEntry | null): entry is ImageEntry => !!entry && text(entry.id) !== ''

/** The server's own rules, in the form's order: name, phone, region, street, identity number. */
export function checkAutonym(form: AutonymForm): Checked {
  const fields: Record<string, string | number> = {
    real_name: form.real_name.trim(),
    contact_type: form.contact_type,
    user_card: form.user_card,
    address: joinAddress(form.region.trim(), form.street.trim()),
  }
  const problem = realNameError({ real_name: form.real_name, contact_type: form.contact_type, address: String(fields.address), user_card: form.user_card })
  if (problem) return fail(problem)
  if (hasId(form.idcard_front)) fields.idcard_front = form.idcard_front.id
  if (hasId(form.idcard_reverse)) fields.idcard_reverse = form.idcard_reverse.id
  if (form.is_reset === 1) fields.is_reset = 1
  return { ok: true, fields }
}

/** The form's starting values from the hub's query: an earlier submission when it has a name. */
export function autonymFromQuery(query: Record<string, string>): AutonymForm {
  const blank: AutonymForm = { real_name: '', contact_type: '', region: '', street: '', user_card: '', idcard_front: null, idcard_reverse: null, is_reset: 0 }
  if (!query.real_name) return blank
  const { region, street } = splitAddress(text(query.address))
  const photo = (id: string | undefined, path: string | undefined): ImageEntry | null => (id && path ? { id, path } : null)
  return {
    real_name: text(query.real_name),
    contact_type: text(query.contact_type),
    region,
    street,
    user_card: text(query.user_card),
    idcard_front: photo(query.idcard_front, query.idcard_front_text),
    idcard_reverse: photo(query.idcard_reverse, query.idcard_reverse_text),
    is_reset: 1,
  }
}

/** The query the hub opens the real-name form with: every field of the record, as text. */
export function autonymQuery(record: Partial<AutonymRecord> | null): Record<string, string> {
  const r = record ?? {}
  const keys = ['real_name', 'contact_type', 'user_card', 'address', 'idcard_front', 'idcard_front_text', 'idcard_reverse', 'idcard_reverse_text'] as const
  return Object.fromEntries(keys.map((k) => [k, text(r[k])]))
}

// ---------------------------------------------------------------- store photos

/**
 * Upload ids of a comma-joined list. "".split(",") is [""], and a failed upload is reported as
 * empty text: neither is a photo, so empty ids are dropped.
 */
export function idList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text).map((s) => s.trim()).filter(Boolean)
  return text(value)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * The photos of a record: the n-th address with the n-th id. Lists of unequal length pair as far
 * as both go; an address without an id (or the other way round) is no photo the server knows.
 */
export function pairImages(paths: unknown, ids: unknown): ImageEntry[] {
  const urls = Array.isArray(paths) ? paths.map(text) : []
  const list = idList(ids)
  const n = Math.min(urls.length, list.length)
  const out: ImageEntry[] = []
  for (let i = 0; i < n; i++) if (urls[i]) out.push({ path: urls[i] as string, id: list[i] as string })
  return out
}

// ---------------------------------------------------------------- store forms

export const STORE_TEXT_MAX = certificationLimits.storeText
export const BUSINESS_HOURS_MAX = certificationLimits.businessHours
/** photos of the qualification form and of the environment page */
export const photoLimits = { storefront: 1, environmentForm: 6, environmentPage: certificationLimits.environment, licence: certificationLimits.licence } as const

export interface StoreForm {
  mechanism_name: string
  name: string
  contact_type: string
  address: string
  door_head: (string | number)[]
  environment: (string | number)[]
  business_license: (string | number)[]
}

/**
 * The checks both store pages make, the server's own, in their order: note that the environment
 * photos are asked for before the storefront photo, although the form shows the storefront first.
 */
function storeProblem(form: StoreForm): string | null {
  return storeError({ ...form, door_head: idList(form.door_head), environment: idList(form.environment), business_license: idList(form.business_license) })
}

function storeFields(form: StoreForm): Record<string, string | number> {
  return {
    mechanism_name: form.mechanism_name.trim(),
    name: form.name.trim(),
    contact_type: form.contact_type,
    address: form.address.trim(),
    door_head: idList(form.door_head).join(','),
    environment: idList(form.environment).join(','),
    business_license: idList(form.business_license).join(','),
  }
}

/** The qualification form: the store checks, then the agreement; `is_reset` only when editing. */
export function checkQualification(form: StoreForm & { is_agree: boolean; is_reset: number }): Checked {
  const problem = storeProblem(form)
  if (problem) return fail(problem)
  if (!form.is_agree) return fail('请先同意入驻须知')
  const fields = storeFields(form)
  if (form.is_reset === 1) fields.is_reset = 1
  return { ok: true, fields }
}

/** The store page: the store checks (no agreement); always an edit. Business hours go along when typed. */
export function checkStoreSave(form: StoreForm & { business_hours: string }): Checked {
  const problem = storeProblem(form)
  if (problem) return fail(problem)
  const fields = storeFields(form)
  fields.is_reset = 1
  const hours = form.business_hours.trim()
  if (hours) fields.business_hours = hours
  return { ok: true, fields }
}

// ---------------------------------------------------------------- applications

export const APPLY_REASON_MAX = certificationLimits.reason
export const APPLICANT_NAME_MAX = certificationLimits.storeText
export const applicationType = applicationKinds

export function checkApplication(form: { type: number; username: string; contact_type: string; apply_reason: string }): Checked {
  const problem = applicationError(form)
  if (problem) return fail(problem)
  return {
    ok: true,
    fields: { type: form.type, username: form.username.trim(), contact_type: form.contact_type, apply_reason: form.apply_reason.trim() },
  }
}

/** A refusal's text: the screen's own words, with what the server said when it said anything. */
export function refusal(own: string, msg: unknown): string {
  const said = text(msg).trim()
  return said ? `${own}：${said}` : own
}
