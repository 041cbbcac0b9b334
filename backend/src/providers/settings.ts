import { BlockList, isIP } from 'node:net'

/**
 * Settings of the outside services this server hands work to: the text-message gateway that
 * delivers verification codes, and WeChat's web sign-in. Secrets read here are kept out of every
 * message this module makes (an error names the setting, never its value).
 */

export type SmsProviderName = 'dev' | 'webhook' | 'cloud' | 'none'

export interface SmsSettings {
  /** null: not chosen (production then refuses to start; see `productionProblems`) */
  provider: SmsProviderName | null
  webhook: { url: string; secret: string } | null
  cloud: CloudSmsSettings | null
  /** longest one call to the provider may take, in ms */
  timeoutMs: number
  /** codes the whole site may send per minute and per day, across every process */
  perMinute: number
  perDay: number
}

export interface CloudSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateId: string
  /** e.g. https://sms.example-cloud.com/ */
  endpoint: string
  /** the application id some gateways want beside the key (SMS_APP_ID); "" when not given */
  appId: string
  /** the gateway's region (SMS_REGION) */
  region: string
}

export type WechatProviderName = 'dev' | 'oauth' | 'none'

export interface WechatSettings {
  provider: WechatProviderName
  oauth: { appId: string; appSecret: string; authorizeUrl: string; apiBase: string; timeoutMs: number } | null
}

type Env = Record<string, string | undefined>

function given(env: Env, key: string): string | undefined {
  const value = env[key]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function whole(env: Env, key: string, fallback: number, min: number, max: number): number {
  const text = given(env, key)
  if (text === undefined) return fallback
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`setting ${key} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return Number(text)
}

function httpUrl(env: Env, key: string): string | undefined {
  const text = given(env, key)
  if (text === undefined) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`setting ${key} must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${key} must be an http(s) address`)
  // the address is printed in no message: it may carry a key in its query
  return url.toString()
}

function required(env: Env, keys: readonly string[], why: string): void {
  const missing = keys.filter((key) => given(env, key) === undefined)
  if (missing.length > 0) throw new Error(`${why} needs ${missing.join(', ')}`)
}

export function smsSettings(env: Env, production: boolean): SmsSettings {
  const chosen = given(env, 'SMS_PROVIDER')
  let provider: SmsProviderName | null
  if (chosen === undefined) provider = production ? null : 'dev'
  else if (chosen === 'dev' || chosen === 'webhook' || chosen === 'cloud' || chosen === 'none') provider = chosen
  else throw new Error(`setting SMS_PROVIDER must be webhook, cloud, none or (outside production) dev, got "${chosen}"`)
  if (provider === 'dev' && production) {
    throw new Error('setting SMS_PROVIDER=dev keeps codes in the development outbox, which production does not have: choose webhook, cloud or none')
  }

  let webhook: SmsSettings['webhook'] = null
  if (provider === 'webhook') {
    required(env, ['SMS_WEBHOOK_URL', 'SMS_WEBHOOK_SECRET'], 'SMS_PROVIDER=webhook')
    webhook = { url: httpUrl(env, 'SMS_WEBHOOK_URL') as string, secret: given(env, 'SMS_WEBHOOK_SECRET') as string }
  }
  let cloud: CloudSmsSettings | null = null
  if (provider === 'cloud') {
    required(env, ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_ENDPOINT'], 'SMS_PROVIDER=cloud')
    cloud = {
      accessKeyId: given(env, 'SMS_ACCESS_KEY_ID') as string,
      accessKeySecret: given(env, 'SMS_ACCESS_KEY_SECRET') as string,
      signName: given(env, 'SMS_SIGN_NAME') as string,
      templateId: given(env, 'SMS_TEMPLATE_ID') as string,
      endpoint: httpUrl(env, 'SMS_ENDPOINT') as string,
      appId: given(env, 'SMS_APP_ID') ?? '',
      region: given(env, 'SMS_REGION') ?? 'ap-guangzhou',
    }
  }
  return {
    provider,
    webhook,
    cloud,
    timeoutMs: whole(env, 'SMS_TIMEOUT_MS', 5000, 10, 120_000),
    perMinute: whole(env, 'SMS_PER_MINUTE', 60, 1, 1_000_000_000),
    perDay: whole(env, 'SMS_PER_DAY', 5000, 1, 1_000_000_000),
  }
}

export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'
export const WECHAT_API_BASE = 'https://api.weixin.qq.com'

export function wechatSettings(env: Env, production: boolean): WechatSettings {
  const appId = given(env, 'WECHAT_APPID')
  const appSecret = given(env, 'WECHAT_APP_SECRET')
  if ((appId === undefined) !== (appSecret === undefined)) throw new Error('WeChat sign-in needs both WECHAT_APPID and WECHAT_APP_SECRET')
  if (appId !== undefined && appSecret !== undefined) {
    // one base for both the authorise page and the API, so a test points the whole flow at a fake
    const base = httpUrl(env, 'WECHAT_OAUTH_BASE')?.replace(/\/+$/, '')
    return {
      provider: 'oauth',
      oauth: {
        appId,
        appSecret,
        authorizeUrl: base ? `${base}/connect/oauth2/authorize` : WECHAT_AUTHORIZE_URL,
        apiBase: base ?? WECHAT_API_BASE,
        timeoutMs: whole(env, 'WECHAT_TIMEOUT_MS', 5000, 10, 120_000),
      },
    }
  }
  return { provider: given(env, 'WECHAT_DEV') === '1' && !production ? 'dev' : 'none', oauth: null }
}

// ---- addresses: the proxies to believe, and who may read the metrics ------------------------

/** The names Fastify's trustProxy understands beside addresses and ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * A list of addresses or CIDR ranges (comma or space separated). A range that takes in every
 * address is refused: believing a forwarded-for header from anyone lets every phone choose its
 * own address and step round every limit.
 */
export function addressList(env: Env, key: string, fallback: readonly string[]): string[] {
  const text = given(env, key)
  if (text === undefined) return [...fallback]
  const entries = text.split(/[\s,]+/).filter((e) => e !== '')
  for (const entry of entries) {
    if (NAMED_RANGES.has(entry)) continue
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const max = family === 6 ? 128 : 32
    if (family === 0 || rest.length > 0 || (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))) {
      throw new Error(`setting ${key} must list addresses or CIDR ranges (e.g. 10.0.0.5, 10.1.0.0/16), got "${entry}"`)
    }
    if (bits !== undefined && Number(bits) === 0) {
      throw new Error(`setting ${key} must not take in every address ("${entry}"): name the proxies themselves`)
    }
  }
  return entries
}

const LOOPBACK_RANGES = ['127.0.0.0/8', '::1/128']

/** An address matcher over such a list ("loopback" and the like included). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList()
  const add = (entry: string) => {
    const [address = '', bits] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  for (const entry of entries) {
    if (entry === 'loopback') LOOPBACK_RANGES.forEach(add)
    else if (entry === 'linklocal') ['169.254.0.0/16', 'fe80::/10'].forEach(add)
    else if (entry === 'uniquelocal') ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'].forEach(add)
    else add(entry)
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
    const family = isIP(plain)
    if (family === 0) return false
    return list.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

export const METRICS_ALLOW_DEFAULT = ['loopback'] as const
