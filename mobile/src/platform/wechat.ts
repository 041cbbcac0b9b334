/**
 * WeChat sign-in and sharing, behind a provider. The web has no WeChat SDK, so the default
 * provider is unavailable and every call rejects with {errMsg: "当前环境不支持微信"}. A native
 * wrapper, or the development provider that simulates WeChat against the stand-in server, plugs
 * in with `setWechatProvider`.
 */
import type { PlatformError } from './http'

/** The user information WeChat gives after a sign-in. */
export interface WechatUserInfo {
  unionId: string
  openId?: string
  nickName: string
  /** as WeChat gives it: a number, or a text such as "男" */
  gender: number | string
  avatarUrl: string
  [extra: string]: unknown
}

/** The user information with its encrypted form, for the server to decrypt. */
export interface WechatUserProfile {
  userInfo: WechatUserInfo
  encryptedData: string
  iv: string
}

/** The encrypted phone number granted by the user. */
export interface WechatPhoneNumber {
  encryptedData: string
  iv: string
}

export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WechatShare {
  scene: WechatScene
  title: string
  href: string
  imageUrl?: string
  summary?: string
}

export interface WechatProvider {
  /** whether WeChat can be used here */
  available(): boolean
  /** signs in and gives the user information (the quick sign-in) */
  login(): Promise<WechatUserInfo>
  /** signs in and gives a one-time login code for the server */
  getLoginCode(): Promise<{ code: string }>
  /** asks the user for the profile, with its encrypted form */
  getUserProfile(): Promise<WechatUserProfile>
  /** asks the user for the phone number; a refusal rejects with an errMsg containing "user deny" */
  getPhoneNumber(): Promise<WechatPhoneNumber>
  share(options: WechatShare): Promise<void>
}

export const WECHAT_UNAVAILABLE = '当前环境不支持微信'

const unavailable = (): Promise<never> => Promise.reject({ errMsg: WECHAT_UNAVAILABLE } satisfies PlatformError)

export const webWechatProvider: WechatProvider = {
  available: () => false,
  login: unavailable,
  getLoginCode: unavailable,
  getUserProfile: unavailable,
  getPhoneNumber: unavailable,
  share: unavailable,
}

let provider: WechatProvider = webWechatProvider

export function setWechatProvider(next: WechatProvider | null): void {
  provider = next ?? webWechatProvider
}

export function getWechatProvider(): WechatProvider {
  return provider
}

/**
 * WeChat's web sign-in: `login` leaves the app for the server's /wechat/oauth/start, which sends
 * the browser on to WeChat and, once the user agreed, back to the sign-in page with a ticket
 * (`wx_ticket`) that stands for the WeChat identity. The promise never settles: the page is gone.
 * The other abilities need WeChat's SDK, which a web page does not have.
 */
export const OAUTH_START = '/wechat/oauth/start'

export function oauthWechatProvider(go: (address: string) => void = (address) => window.location.assign(address)): WechatProvider {
  return {
    ...webWechatProvider,
    available: () => true,
    login: () => {
      go(OAUTH_START)
      return new Promise<never>(() => undefined)
    },
  }
}
