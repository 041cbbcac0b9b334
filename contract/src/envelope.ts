/** Reply envelope of every application outcome (HTTP 200). */
export interface Reply<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export interface Paged<T> {
  data: T[]
  total: number
  per_page?: number
}

export const CODE_OK = 1
/** The session token is missing, unknown or expired. */
export const CODE_SESSION_EXPIRED = -201
/** Only from `user_wechat_login`: the WeChat identity has no account yet. */
export const CODE_WECHAT_UNBOUND = -999
/** Any other refusal; `msg` says why. */
export const CODE_FAIL = 0

/** Screens compare loosely: 1 and "1" are both success. */
export function isOk(reply: { code?: unknown } | null | undefined): boolean {
  return reply != null && Number(reply.code) === CODE_OK
}

/**
 * One catalogue of refusal texts, used by the server when it refuses and by the app where it
 * needs the same words.
 */
export const refusals = {
  badSignature: '请求签名无效，请重试',
  staleTimestamp: '请求已过期，请校准手机时间后重试',
  replayedNonce: '重复的请求已被拒绝',
  unknownApp: '未知的应用标识',
  missingSignHeaders: '请求缺少签名信息',
  sessionExpired: '登录已失效，请重新登录',
  needLogin: '请先登录',
  badField: (name: string) => `参数 ${name} 不正确`,
  missingField: (name: string) => `缺少参数 ${name}`,
  fieldTooLong: (name: string) => `参数 ${name} 过长`,
  notFound: '接口不存在',
  serverError: '服务器繁忙，请稍后再试',
  /** a client address or session made more requests than its limit allows */
  rateLimited: '请求过于频繁，请稍后再试',
  /** a user wrote more (comments, reports, shares) than their quota allows */
  tooMany: '操作过于频繁，请稍后再试',
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
  tooManyFields: '请求参数过多',
  badCharacters: (name: string) => `参数 ${name} 含有不支持的字符`,
  /** too many wrong passwords for one number, or from one client address */
  loginLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  /** too many code requests from one client address or device */
  codeTooOften: '获取验证码次数过多，请稍后再试',
  uploadTooOften: '上传过于频繁，请稍后再试',
  uploadQuota: '今日上传已达上限，请明天再试',
} as const
