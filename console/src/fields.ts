/*
 * Turns an audit record into one line of Chinese text. Each entry becomes a label and a value, the
 * key choosing both the label and how the value is read, and names without a translation are shown
 * as they are.
 */
import { certStateNames, staffRoleNames, type CertState, type StaffRole } from '@kestrova/contract'

/** The before/after fields of an audit entry as a reader wants them: named in Chinese, states and roles by name. */
const LABELS: Record<string, string> = {
  status: '状态',
  refuse_reason: '拒绝理由',
  fields: '查看的字段',
  roles: '角色',
  disabled: '停用',
  name: '账号',
  enrolled: '已绑定验证器',
  title: '标题',
  thumb: '图片',
  href_type: '点击后',
  href: '目标',
  enabled: '启用',
  order: '顺序',
  content: '内容',
  reply: '回复',
  read: '已读',
}
const FIELD_NAMES: Record<string, string> = { mobile: '账号手机', user_card: '身份证号', contact_type: '联系方式' }

/**
 * The order of the checks matters: the lists with named members must be caught before the plain
 * array case, which would join the raw codes. A missing value becomes a dash, while false becomes
 * 否.
 */
function valueText(key: string, value: unknown): string {
  if (key === 'status') return certStateNames[value as CertState] ?? String(value)
  if (key === 'roles' && Array.isArray(value)) return value.map((r) => staffRoleNames[r as StaffRole] ?? String(r)).join('、')
  if (key === 'fields' && Array.isArray(value)) return value.map((f) => FIELD_NAMES[String(f)] ?? String(f)).join('、')
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (Array.isArray(value)) return value.join('、')
  return value === undefined || value === null ? '—' : String(value)
}

/**
 * Entries keep the record's own order, so { status: 2, refuse_reason: '…' } gives the state first;
 * an empty record gives ''.
 */
export function changesText(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([key, value]) => `${LABELS[key] ?? key}：${valueText(key, value)}`)
    .join('；')
}
