import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings'
import { callOut, type Fetch } from './outbound'
import type { WechatProviderName } from './settings'

/**
 * WeChat sign-in, behind a provider: `dev` (this server's consent screen, never in production),
 * `oauth` (the platform's public web OAuth 2.0 code flow) or `none`.
 *
 * The code flow: the browser is sent to the authorise address with our redirect and a `state`;
 * WeChat sends it back with a `code`, which the server trades (with the app secret) for an access
 * token and the user's openid, and the token for the user information. The app secret and the
 * access token stay in this process: they are in no reply, no address the browser sees, no log.
 *
 * The state defends against login CSRF (someone else's code planted in your browser): it is
 * signed with the server secret, valid 10 minutes, used once, and bound to the browser that
 * started the flow by a random value in an HttpOnly cookie whose digest the state carries.
 */

export interface WechatUser {
  openid: string
  unionid: string
  nickname: string
  /** 0 unknown, 1 male, 2 female */
  sex: number
  headimgurl: string
  province: string
  city: string
  country: string
}

export type WechatExchange =
  | { ok: true; user: WechatUser }
  | { ok: false; reason: 'errcode' | 'timeout' | 'network' | 'bad-answer'; errcode?: number }

export interface WechatProvider {
  readonly name: WechatProviderName
  /** the authorise address for a redirect and state; null unless `oauth` */
  authorizeUrl(redirectUri: string, state: string): string | null
  /** code → access token → user information */
  exchange(code: string): Promise<WechatExchange>
}

export const STATE_TTL_S = 10 * 60
export const STATE_COOKIE = 'kestrova_wx_state'

// ---- state ---------------------------------------------------------------------------------------

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url')
const stateMac = (secret: string, text: string) => createHmac('sha256', `wechat-state\n${secret}`).update(text).digest()
const browserDigest = (browser: string) => b64(createHash('sha256').update(browser).digest()).slice(0, 22)

/** A state and the browser value it is bound to (set as STATE_COOKIE). */
export function issueState(secret: string, nowS: number): { state: string; browser: string; id: string } {
  const id = b64(randomBytes(12))
  const browser = b64(randomBytes(18))
  const text = `${id}.${nowS + STATE_TTL_S}.${browserDigest(browser)}`
  return { state: `${text}.${b64(stateMac(secret, text))}`, browser, id }
}

export type StateCheck = { ok: true; id: string } | { ok: false; why: 'malformed' | 'forged' | 'expired' | 'foreign' }

/** Signature, expiry and browser of a state; its single use is the caller's to claim (by `id`). */
export function checkState(secret: string, state: string, browser: string | undefined, nowS: number): StateCheck {
  const parts = state.split('.')
  if (parts.length !== 4 || parts.some((p) => !/^[A-Za-z0-9_-]{1,64}$/.test(p))) return { ok: false, why: 'malformed' }
  const [id, exp, bound, mac] = parts as [string, string, string, string]
  const expected = stateMac(secret, `${id}.${exp}.${bound}`)
  const given = Buffer.from(mac, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, why: 'forged' }
  if (!/^\d+$/.test(exp) || Number(exp) <= nowS) return { ok: false, why: 'expired' }
  if (!browser || browserDigest(browser) !== bound) return { ok: false, why: 'foreign' }
  return { ok: true, id }
}

// ---- the providers ---------------------------------------------------------------------------------

const refused = (): Promise<WechatExchange> => Promise.resolve({ ok: false, reason: 'errcode' })

export function createWechatProvider(settings: Settings, options: { fetch?: Fetch } = {}): WechatProvider {
  const { provider, oauth } = settings.wechat
  if (provider !== 'oauth' || !oauth) return { name: provider, authorizeUrl: () => null, exchange: refused }

  const api = async (path: string, query: Record<string, string>): Promise<Record<string, unknown> | { failed: WechatExchange }> => {
    const url = new URL(`${oauth.apiBase}${path}`)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    const outcome = await callOut({ url: url.toString(), method: 'GET', timeoutMs: oauth.timeoutMs, fetch: options.fetch })
    if (outcome.kind === 'timeout') return { failed: { ok: false, reason: 'timeout' } }
    if (outcome.kind === 'network') return { failed: { ok: false, reason: 'network' } }
    let reply: unknown
    try {
      reply = JSON.parse(outcome.body)
    } catch {
      return { failed: { ok: false, reason: 'bad-answer' } }
    }
    if (typeof reply !== 'object' || reply === null) return { failed: { ok: false, reason: 'bad-answer' } }
    const errcode = (reply as { errcode?: unknown }).errcode
    // the platform answers errors with HTTP 200 and an errcode other than 0
    if (typeof errcode === 'number' && errcode !== 0) return { failed: { ok: false, reason: 'errcode', errcode } }
    if (outcome.status !== 200) return { failed: { ok: false, reason: 'bad-answer' } }
    return reply as Record<string, unknown>
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')

  return {
    name: 'oauth',
    authorizeUrl(redirectUri, state) {
      const url = new URL(oauth.authorizeUrl)
      url.searchParams.set('appid', oauth.appId)
      url.searchParams.set('redirect_uri', redirectUri)
      url.searchParams.set('response_type', 'code')
      url.searchParams.set('scope', 'snsapi_userinfo')
      url.searchParams.set('state', state)
      url.hash = 'wechat_redirect'
      return url.toString()
    },
    async exchange(code) {
      const token = await api('/sns/oauth2/access_token', { appid: oauth.appId, secret: oauth.appSecret, code, grant_type: 'authorization_code' })
      if ('failed' in token) return token.failed as WechatExchange
      const accessToken = text(token.access_token)
      const openid = text(token.openid)
      if (!accessToken || !openid) return { ok: false, reason: 'bad-answer' }
      const info = await api('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      if ('failed' in info) return info.failed as WechatExchange
      // the union id is what ties one person's apps together; without one the openid stands in
      const unionid = text(info.unionid) || text(token.unionid)
      if (text(info.openid) !== openid) return { ok: false, reason: 'bad-answer' }
      const sex = Number(info.sex)
      return {
        ok: true,
        user: {
          openid,
          unionid: unionid || openid,
          nickname: text(info.nickname),
          sex: sex === 1 || sex === 2 ? sex : 0,
          headimgurl: /^https?:\/\//.test(text(info.headimgurl)) ? text(info.headimgurl) : '',
          province: text(info.province),
          city: text(info.city),
          country: text(info.country),
        },
      }
    },
  }
}
