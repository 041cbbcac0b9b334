import type { FastifyBaseLogger } from 'fastify'
import { CODE_TTL_S, requestCode, withdrawCode } from '../db/codes'
import type { RateLimit } from '../http/limits'
import type { Metrics } from '../observe/metrics'
import type { Services } from '../services'
import type { CodeSender } from './sms'

/**
 * A verification code from request to delivery: the number's resend interval and the new code
 * (one transaction), the site-wide budget, then the provider, outside the transaction. Whatever
 * stops the code after it was stored takes it back (`withdrawCode`), so the user is told the
 * truth and may try again at once.
 */

export const codeTexts = {
  off: '短信服务未开通，请使用密码登录',
  failed: '验证码发送失败，请稍后再试',
  budget: '验证码发送繁忙，请稍后再试',
  sent: '验证码已发送',
} as const

export interface CodeDelivery {
  sender: CodeSender | null
  /** codes the whole site may send, per minute and per day, counted in the database */
  budget: { minute: RateLimit; day: RateLimit }
}

const PURPOSES: Record<number, string> = { 1: 'register', 2: 'reset', 3: 'login', 5: 'bind' }

export function purposeOf(type: number): string {
  return PURPOSES[type] ?? 'wechat-phone'
}

export type Delivered = { ok: true } | { ok: false; msg: string }

/** The last 4 digits only: enough to find a complaint in the log, not a list of numbers. */
const maskedNumber = (mobile: string) => `*******${mobile.slice(-4)}`

export async function deliverCode(
  services: Pick<Services, 'db' | 'settings' | 'now' | 'codes' | 'metrics'>,
  log: FastifyBaseLogger,
  request: { mobile: string; type: number; requestId: string },
): Promise<Delivered> {
  const { db, settings, codes, metrics } = services
  const sender = codes.sender
  if (!sender) {
    metrics.refusals.inc({ limit: 'sms-off' })
    return { ok: false, msg: codeTexts.off }
  }
  const nowMs = services.now()
  const nowS = Math.floor(nowMs / 1000)
  const { mobile, type } = request
  const made = await requestCode(db, settings.serverSecret, mobile, type, nowS, settings.codeResendS)
  if (!made.ok) {
    metrics.refusals.inc({ limit: 'code-resend' })
    return { ok: false, msg: `获取验证码过于频繁，请${made.waitS}秒后再试` }
  }

  // the budget after the resend interval: a request refused for waiting spends none of it
  for (const [window, limit] of [['minute', codes.budget.minute], ['day', codes.budget.day]] as const) {
    if (!(await limit.take('site', nowMs)).ok) {
      metrics.smsBudgetExceeded.inc({ window })
      metrics.refusals.inc({ limit: `sms-${window}` })
      log.error({ window }, 'text-message budget spent: code requests are refused')
      await withdrawCode(db, mobile, type, nowS)
      return { ok: false, msg: codeTexts.budget }
    }
  }

  const sent = await sender.send({ mobile, code: made.code, purpose: purposeOf(type), type, ttlS: CODE_TTL_S, requestId: request.requestId })
  metrics.providerCalls.inc({ provider: `sms-${sender.name}`, outcome: sent.ok ? 'sent' : sent.reason })
  if (!sent.ok) {
    log.warn({ provider: sender.name, reason: sent.reason, detail: sent.detail, mobile: maskedNumber(mobile) }, 'verification code not delivered')
    // a timeout may have been delivered all the same, late: that code stays good until the next
    // one replaces it; a refusal or a connection that never opened sent nothing
    await withdrawCode(db, mobile, type, Math.floor(services.now() / 1000), { keepCode: sent.reason === 'timeout' })
    return { ok: false, msg: codeTexts.failed }
  }
  return { ok: true }
}

export type { Metrics }
