import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { saveWechatIdentity } from '../db/wechat'
import { checkState, issueState, STATE_COOKIE, STATE_TTL_S } from '../providers/wechat'
import { nowS, type Services } from '../services'
import { sharedRepeatGuard } from './limits'
import { publicOrigin } from './origin'

/**
 * The browser side of WeChat's web sign-in (only with WECHAT_APPID and WECHAT_APP_SECRET):
 *
 *   GET /wechat/oauth/start     sets the state cookie and sends the browser to WeChat's authorise page
 *   GET /wechat/oauth/callback  ?code&state: checks the state, trades the code, keeps the identity,
 *                               and sends the browser to the app's sign-in page with a ticket
 *
 * The ticket (`wx_ticket`) names the WeChat identity for `user_wechat_login`: signed, valid
 * 10 minutes, used once. Who may call: anyone (each call costs at most two calls to WeChat,
 * refused before them for a state that is not this browser's, fresh and unused).
 */

export const TICKET_TTL_S = 10 * 60
export const oauthTexts = {
  badState: '微信授权已失效或不是从本页发起的，请重新登录',
  refused: '微信授权失败，请重试',
  unreachable: '暂时无法连接微信，请稍后再试',
} as const

const ticketMac = (secret: string, text: string) => createHmac('sha256', `wechat-ticket\n${secret}`).update(text).digest('base64url')

export function makeTicket(secret: string, unionId: string, now: number): string {
  const text = `${unionId}.${now + TICKET_TTL_S}`
  return `${text}.${ticketMac(secret, text)}`
}

/** The union id a ticket names, or null when it is forged or expired (single use is the caller's). */
export function readTicket(secret: string, ticket: string, now: number): string | null {
  const m = /^(o[A-Za-z0-9_-]{27})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket)
  if (!m) return null
  const expected = Buffer.from(ticketMac(secret, `${m[1]}.${m[2]}`))
  const given = Buffer.from(m[3] as string)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  return Number(m[2]) > now ? (m[1] as string) : null
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return undefined
}

function page(reply: FastifyReply, status: number, text: string) {
  const body = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信登录</title><body style="font:16px sans-serif;padding:24px"><p>${text}</p><p><a href="/#/pages/login/login">返回登录</a></p></body></html>`
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body)
}

export function registerWechatOauth(app: FastifyInstance, services: Services): void {
  const provider = services.wechat
  if (provider.name !== 'oauth') return
  const usedStates = sharedRepeatGuard(services.db, 'wechat-state', STATE_TTL_S)
  const secret = services.settings.serverSecret

  app.get('/wechat/oauth/start', async (request, reply) => {
    const origin = publicOrigin(request, services.settings)
    const { state, browser } = issueState(secret, nowS(services))
    const secure = origin.startsWith('https:') ? '; Secure' : ''
    reply.header('set-cookie', `${STATE_COOKIE}=${browser}; Path=/wechat/oauth; Max-Age=${STATE_TTL_S}; HttpOnly; SameSite=Lax${secure}`)
    return reply.code(302).header('cache-control', 'no-store').redirect(provider.authorizeUrl(`${origin}/wechat/oauth/callback`, state) as string)
  })

  app.get('/wechat/oauth/callback', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const code = typeof query.code === 'string' ? query.code : ''
    const state = typeof query.state === 'string' ? query.state : ''
    const checked = checkState(secret, state, cookieOf(request.headers.cookie, STATE_COOKIE), nowS(services))
    if (!checked.ok || !(await usedStates.claim(checked.id, services.now()))) {
      request.log.warn({ why: checked.ok ? 'reused' : checked.why }, 'wechat sign-in: state refused')
      return page(reply, 403, oauthTexts.badState)
    }
    // the user declined on WeChat's page: no code comes back
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) return page(reply, 400, oauthTexts.refused)

    const exchanged = await provider.exchange(code)
    services.metrics.providerCalls.inc({ provider: 'wechat-oauth', outcome: exchanged.ok ? 'sent' : exchanged.reason })
    if (!exchanged.ok) {
      request.log.warn({ reason: exchanged.reason, errcode: exchanged.errcode }, 'wechat sign-in: exchange failed')
      return page(reply, exchanged.reason === 'errcode' ? 403 : 502, exchanged.reason === 'errcode' ? oauthTexts.refused : oauthTexts.unreachable)
    }
    const { user } = exchanged
    if (!/^o[A-Za-z0-9_-]{27}$/.test(user.unionid)) return page(reply, 502, oauthTexts.refused)
    await saveWechatIdentity(services.db, {
      union_id: user.unionid,
      open_id: user.openid,
      nickname: user.nickname,
      gender: user.sex,
      province: user.province,
      city: user.city,
      country: user.country,
    })
    reply.header('set-cookie', `${STATE_COOKIE}=; Path=/wechat/oauth; Max-Age=0; HttpOnly; SameSite=Lax`)
    const ticket = makeTicket(secret, user.unionid, nowS(services))
    return reply.code(302).header('cache-control', 'no-store').redirect(`/#/pages/login/login?wx_ticket=${encodeURIComponent(ticket)}`)
  })
}
