/**
 * The staff console's API (/staff/api/…): plain JSON over GET and POST with a session cookie,
 * not the app's signed form API. A reply is `{ ok: true, data }` or `{ ok: false, msg }` (with a
 * 4xx status for a refusal); every state-changing request carries the session's CSRF token in
 * `x-csrf-token`.
 */

export const staffRoles = ['admin', 'reviewer', 'moderator', 'agent', 'editor'] as const
export type StaffRole = (typeof staffRoles)[number]

export const staffRoleNames: Record<StaffRole, string> = {
  admin: '管理员',
  reviewer: '审核员',
  moderator: '内容管理员',
  agent: '客服',
  editor: '编辑',
}

export const staffLimits = {
  /** shortest password of a staff account */
  passwordMin: 10,
  passwordMax: 128,
  nameMax: 32,
  /** longest decision reason, in characters */
  reasonMax: 200,
  /** wrong tries per account and per address within the lock window */
  failPerAccount: 5,
  failPerAddress: 20,
  lockS: 900,
  /** absolute and idle lifetimes of a console session */
  sessionS: 12 * 3600,
  idleS: 30 * 60,
  /** a half-finished sign-in (password given, second factor not yet) */
  pendingS: 5 * 60,
} as const

export const staffTexts = {
  locked: '尝试次数过多，请15分钟后再试',
  wrongPassword: '账号或密码错误',
  wrongCode: '动态验证码错误',
  /** a right code already spent by a sign-in: one code signs in once */
  codeUsed: '该验证码已使用，请等待下一个验证码',
  disabled: '该账号已停用',
  signedOut: '请先登录',
  expired: '登录已过期，请重新登录',
  forbidden: '没有权限执行此操作',
  csrf: '请求来源校验失败，请刷新页面后重试',
  taken: '该申请已被处理',
  reasonRequired: '请填写理由',
  reasonTooLong: `理由最多${200}个字`,
  passwordShort: `密码至少${10}个字符`,
  passwordSame: '新密码不能与旧密码相同',
  notFound: '没有这条记录',
  badRequest: '请求参数不正确',
} as const

export type StaffReply<T> = { ok: true; data: T } | { ok: false; msg: string }

/** POST /staff/api/sign-in */
export interface SignInRequest {
  name: string
  password: string
}
/** what the sign-in asks for next: the code, the first-time enrolment, or nothing (signed in) */
export interface SignInReply {
  next: 'code' | 'enrol' | 'done'
  csrf: string
}

/** POST /staff/api/sign-in/code */
export interface CodeRequest {
  code: string
}

/** GET /staff/api/enrol: the new second factor to scan */
export interface EnrolOffer {
  /** the otpauth:// address */
  uri: string
  /** the same as a QR code, an SVG data address */
  qr: string
  /** the secret in base32, for typing in */
  secret: string
}
/** POST /staff/api/enrol */
export interface EnrolRequest {
  password: string
  code: string
}

/** GET /staff/api/me */
export interface StaffMe {
  id: number
  name: string
  roles: StaffRole[]
  csrf: string
}

export type CertKind = 'autonym' | 'store' | 'official'
export const certKindNames: Record<CertKind, string> = { autonym: '实名认证', store: '店铺认证', official: '合伙人 / 服务站' }

/** 0 under review, 1 approved, 2 rejected */
export type CertState = 0 | 1 | 2
export const certStateNames: Record<CertState, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }

/** GET /staff/api/certifications?kind=&state=&q=&page=&size= */
export interface QueueRow {
  kind: CertKind
  id: number
  user_id: number
  nickname: string
  /** who applied: the real name, the store's name or the applicant */
  name: string
  /** the account's phone, masked but for the last four */
  mobile: string
  /** the identity number, masked but for the last four ('' for other kinds) */
  card: string
  /** the application type (1 station, 2 partner), 0 for the other kinds */
  type: number
  state: CertState
  submitted_at: number
  decided_at: number
}
export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

export interface RecordField {
  key: string
  label: string
  text: string
  /** masked in this reply; "显示" asks for it */
  masked: boolean
}
export interface RecordPicture {
  label: string
  url: string
}
export interface AuditRow {
  id: number
  at: number
  staff_id: number
  staff_name: string
  address: string
  action: string
  subject_kind: string
  subject_id: string
  before: Record<string, unknown>
  after: Record<string, unknown>
  reason: string
}
/** GET /staff/api/certifications/:kind/:id */
export interface CertRecord {
  row: QueueRow
  refuse_reason: string
  fields: RecordField[]
  pictures: RecordPicture[]
  /** the account's other submissions */
  others: QueueRow[]
  /** what staff did with this record, newest first */
  history: AuditRow[]
}
/** POST /staff/api/certifications/:kind/:id/reveal: the fields unmasked (audited) */
export interface Revealed {
  fields: RecordField[]
}
/** POST /staff/api/certifications/:kind/:id/decide */
export interface DecideRequest {
  decision: 'approve' | 'reject'
  reason: string
  /** the state the reviewer saw: a decision on a record that has changed since is refused */
  from: CertState
}
export interface DecideReply {
  state: CertState
}

/** GET /staff/api/audit?staff=&action=&subject_kind=&subject_id=&from=&to=&page=&size= (and /audit.csv) */
export const auditActions: Record<string, string> = {
  'sign-in': '登录',
  'sign-out': '退出登录',
  'password-renew': '修改密码',
  'cert-approve': '通过认证',
  'cert-reject': '拒绝认证',
  'cert-reveal': '查看完整信息',
  'staff-add': '新增员工',
  'staff-update': '修改员工',
  'staff-reset': '重置密码',
  'lock-lift': '解除锁定',
  'audit-export': '导出审计日志',
  'moderation-takedown': '下架内容',
  'moderation-restore': '恢复内容',
  'moderation-dismiss': '驳回举报',
  'moderation-sanction': '处罚用户',
  'moderation-lift': '解除处罚',
  'moderation-word-add': '添加词语',
  'moderation-word-remove': '删除词语',
  'moderation-notice': '修改防诈骗提示',
}

/** GET /staff/api/dashboard */
export interface DashboardDay {
  /** "2027-01-03", China time */
  day: string
  users: number
  releases: number
}
export interface Dashboard {
  today: { users: number; releases: Record<string, number>; waiting: number; decided: number; reports: number; chats: number }
  month: { users: number; releases: Record<string, number>; decided: number }
  waitingByKind: Record<CertKind, number>
  days: DashboardDay[]
}
/** the document kinds the dashboard counts as releases, by number */
export const releaseKindNames: Record<string, string> = { '1': '服务信息', '2': '帖子', '3': '日志', '4': '文章' }

/** POST /staff/api/upload (editor, agent, admin): one picture in the multipart field "file" */
export interface StaffPicture {
  id: number
  /** the stored picture name, as documents and lists keep pictures ("/uploads/…") */
  path: string
  /** its absolute address */
  url: string
}

/** GET /staff/api/accounts (admin) */
export interface StaffAccountRow {
  id: number
  name: string
  roles: StaffRole[]
  disabled: boolean
  enrolled: boolean
  last_sign_in_at: number
  /** the end of a lock on this account (ms), 0 when open */
  locked_until: number
}
/** POST /staff/api/accounts, POST /staff/api/accounts/:id/reset: the one-time password */
export interface OneTimePassword {
  name: string
  password: string
}
