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
  'desk-claim': '接入会话',
  'desk-transfer': '转接会话',
  'desk-end': '结束会话',
  'desk-profile': '修改客服资料',
  'desk-texts': '修改客服自动回复',
  'desk-quick-shared': '修改公共快捷回复',
  'list-add': '新增条目',
  'list-edit': '修改条目',
  'list-enable': '启用条目',
  'list-disable': '停用条目',
  'list-delete': '删除条目',
  'list-reorder': '调整顺序',
  'feedback-read': '反馈标为已读',
  'feedback-reply': '回复反馈',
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

// ---- the agents' workspace (role agent) --------------------------------------------------------

/**
 * A stretch of a user's conversation agents handle: waiting in 待接入 from the first user message
 * while none is open, claimed by one agent, ended. Times are seconds since the Unix epoch.
 */
export type DeskThreadState = 1 | 2 | 3
export const deskThreadStates = { waiting: 1, open: 2, ended: 3 } as const
export const deskThreadStateNames: Record<DeskThreadState, string> = { 1: '待接入', 2: '接待中', 3: '已结束' }

/** GET /staff/api/desk/threads?list=waiting|mine|all (&q=&from=&to=&page=&size= for all) */
export interface DeskThreadRow {
  id: number
  user_id: number
  nickname: string
  avatar: string
  /** masked but for the last four digits */
  mobile: string
  state: DeskThreadState
  staff_id: number | null
  /** the display name of the agent holding it */
  staff_name: string
  started_at: number
  claimed_at: number | null
  ended_at: number | null
  last_msg_id: number
  /** the user's latest message, as plain text ("[图片]" for a picture) */
  last_text: string
  last_at: number
  /** the user's messages its agent has not seen */
  unread: number
}

/** A message as the workspace shows it: the phone's frame data and whose conversation it is. */
export interface DeskMessage {
  msg_id: number
  user_id: number
  /** 1 from the user, 2 to the user */
  direction: 1 | 2
  /** the sender as the phone sees it: the user's id, or the agent identity's negative id */
  id: number
  name: string
  avatar: string
  /** "text": HTML whose only markup is emoji tags; "img": the picture's address */
  content: string
  type: 'text' | 'img'
  time: number
  /** the agent who wrote an answer, null for the user's messages and the automatic ones */
  staff_id: number | null
}

/** GET /staff/api/desk/users/:id/messages?before=: the history paged upwards, oldest first. */
export interface DeskHistory {
  messages: DeskMessage[]
  /** older messages are left */
  more: boolean
}

/** GET /staff/api/desk/users/:id: who the agent is talking to. */
export interface DeskUserPanel {
  user_id: number
  nickname: string
  avatar: string
  mobile: string
  certifications: { kind: string; label: string; state: string }[]
  releases: { id: number; kind: string; title: string; time: number }[]
  reports: { id: number; kind: string; body: string; state: string; time: number }[]
  threads: DeskThreadRow[]
}

/** An agent as the workspace lists them (for 转接). */
export interface DeskAgent {
  staff_id: number
  name: string
  avatar: string
  online: boolean
  away: boolean
}

/** GET /staff/api/desk/profile, POST /staff/api/desk/profile {name, avatar (a stored picture "/uploads/…" or "")} */
export interface DeskProfile {
  staff_id: number
  name: string
  /** the address it is shown at */
  avatar: string
  /** what was stored ("/uploads/…"), '' for the default picture */
  avatar_path: string
}

/** GET /staff/api/desk/quick-replies: the agent's own and the shared ones. */
export interface QuickReply {
  id: number
  shortcut: string
  text: string
  shared: boolean
}

/** GET /staff/api/desk/texts, POST /staff/api/desk/texts {offline} (editor) */
export interface DeskTexts {
  /** the simulated answer while no agent is online, as typed (emoji as codes) */
  offline: string
}

/**
 * The workspace socket (/staff/desk-socket?after=<the last msg_id the console holds>, &away=1 for
 * one set to 离开): the staff
 * session cookie, this server's Origin, role agent. The server sends:
 * - "hello": the agents with their presence, then every message after `after` (at most
 *   `deskLimits.replayMax`, oldest first) as "message";
 * - "message" for every message stored from then on, whoever's conversation;
 * - "thread" when a stretch is opened, claimed, transferred or ended (reload the lists);
 * - "agents" when an agent comes, goes or sets 离开;
 * - "ping" every CHAT_PING_MS: answer {t:"ping"}. Silence for CHAT_SILENCE_MS closes it.
 * The console sends {t:"ping"} and {t:"away", away: boolean}. Answers go over the HTTP API.
 */
export type DeskServerFrame =
  /** `last`: the newest message id now (the console asks for what follows it when it comes back) */
  | { t: 'hello'; agents: DeskAgent[]; away: boolean; last: number }
  | { t: 'message'; data: DeskMessage }
  | { t: 'thread'; id: number; user_id: number; state: DeskThreadState; staff_id: number | null }
  | { t: 'agents'; agents: DeskAgent[] }
  | { t: 'ping' }

export const DESK_SOCKET_PATH = '/staff/desk-socket'

/** Close codes of the workspace socket. */
export const deskCloseCodes = {
  /** the session ended, was revoked, or lost the role: sign in again */
  signedOut: 4001,
  /** this account holds too many workspace sockets */
  crowded: 4029,
  /** nothing received for too long */
  silent: 4000,
} as const

export const deskLimits = {
  /** messages replayed to a console that comes back */
  replayMax: 500,
  /** one page of a history */
  historyPage: 30,
  /** quick replies per list */
  quickRepliesMax: 200,
  shortcutMax: 20,
  quickTextMax: 500,
  nameMax: 16,
  /** answers one agent may send in a minute (each process counts its own) */
  answersPerMinute: 60,
} as const

export const deskTexts = {
  takenByOther: '该会话已被其他客服接入',
  notYours: '请先接入该会话',
  ended: '该会话已结束',
  notOnline: '该客服不在线，无法转接',
  toSelf: '不能转接给自己',
  emptyText: '请输入回复内容',
  noPicture: '图片不存在，请重新上传',
  shortcutTaken: '快捷短语已存在',
  tooFast: '发送太频繁，请稍后再试',
  /** shown when an agent has not set a display name yet */
  defaultName: '在线客服',
} as const

// ---- the home lists, help entries and feedback (role editor) ----------------------------------

/**
 * The lists every phone reads at start — home banners (and the guide's and the service lists'
 * pictures), home shortcuts, help entries — kept in order by the editors. Every entry is shown
 * to the phones unless switched off; the phones see a change at their next load.
 *
 * GET  /staff/api/lists/:list?group=…             → ContentListReply
 * POST /staff/api/lists/:list                      add ({ group, key, …fields }) → { id }
 * POST /staff/api/lists/:list/:id                  edit (the fields)
 * POST /staff/api/lists/:list/:id/enabled          { enabled }
 * POST /staff/api/lists/:list/:id/delete
 * POST /staff/api/lists/:list/order                { group, ids } — the whole group in its new order
 * GET  /staff/api/lists-options                    → ContentOptions
 */
export type ContentList = 'banners' | 'shortcuts' | 'help'
export const contentListNames: Record<ContentList, string> = { banners: '轮播图', shortcuts: '首页入口', help: '帮助条目' }

export const contentLimits = {
  /** entries one group may hold */
  perGroup: { banners: 20, shortcuts: 30, help: 100 } as Record<ContentList, number>,
  bannerTitleMax: 40,
  shortcutNameMax: 12,
  helpTitleMax: 60,
  /** a help answer, in characters of plain text */
  helpTextMax: 4000,
  addressMax: 500,
  replyMax: 500,
} as const

export const contentTexts = {
  /** a reorder whose ids are not the group's entries: someone changed the group meanwhile */
  orderStale: '列表已被修改，请刷新后再调整顺序',
  full: (max: number) => `每组最多${max}条`,
  badAddress: '请填写以 https:// 或 http:// 开头的网址',
  noRecord: '没有找到这条内容，请检查编号',
  noCategory: '请选择要打开的服务分类',
  badPicture: '请上传图片',
  replied: '该反馈已回复',
} as const

/** What a slide opens, as the app understands it (`href_type`); -1 opens nothing. */
export interface BannerTarget {
  value: number
  label: string
  /** what `href` holds for it */
  needs: 'none' | 'address' | 'record'
}
export const bannerTargets: readonly BannerTarget[] = [
  { value: -1, label: '不跳转', needs: 'none' },
  { value: 0, label: '网页', needs: 'address' },
  { value: 1, label: '服务详情', needs: 'record' },
  { value: 2, label: '帖子', needs: 'record' },
  { value: 3, label: '行车日志', needs: 'record' },
  { value: 4, label: '文章', needs: 'record' },
]

/** The banner groups: the home carousel (whose slides open things), the guide, and each service list's carousel ("c" + category id). */
export const bannerGroupNames = { home: '首页轮播', guide: '启动引导页' } as const
/** The home shortcut groups by `typeid`. */
export const shortcutGroups: readonly { typeid: number; name: string }[] = [
  { typeid: 5, name: '救援入口' },
  { typeid: 6, name: '服务宫格' },
  { typeid: 7, name: '推荐卡片' },
  { typeid: 8, name: '特色服务' },
]

export interface BannerAdminRow {
  id: number
  title: string
  /** the stored picture name ("/uploads/…", or a picture shipped with the server) */
  thumb: string
  thumb_url: string
  href_type: number
  href: string
  /** the address a web slide opens, as the phones get it (a page stored by name is one on this server) */
  href_url: string
  enabled: boolean
}
export interface ShortcutAdminRow {
  id: number
  name: string
  thumb: string
  thumb_url: string
  /** the release category whose list it opens */
  href: number
  enabled: boolean
}
export interface HelpAdminRow {
  id: number
  title: string
  /** HTML as the phone renders it */
  content: string
  enabled: boolean
}
export interface ContentListReply<T> {
  rows: T[]
  /** entries one group may hold */
  max: number
}
export interface ContentOptions {
  /** the release categories (shortcut targets, and the service lists with a carousel) */
  categories: { id: number; name: string }[]
}

/**
 * GET  /staff/api/feedback?state=unread|all&page=&size= → FeedbackPage
 * POST /staff/api/feedback/:id/read
 * POST /staff/api/feedback/:id/reply                     { text }
 */
export interface FeedbackRow {
  id: number
  user_id: number
  nickname: string
  /** the account's phone, masked but for its last four */
  mobile: string
  head_img: string
  content: string
  /** ms */
  created_at: number
  read_at: number | null
  reply: string
  replied_at: number | null
  replied_by: string
}
export interface FeedbackPage extends Page<FeedbackRow> {
  unread: number
}
