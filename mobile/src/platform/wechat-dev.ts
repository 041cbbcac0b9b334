/**
 * The development WeChat provider: simulates the WeChat SDK against the stand-in server, so the
 * WeChat sign-in, binding and authorisation screens run end to end in a browser. It is switched on
 * by the WECHAT_DEV setting (the server injects it; `npm start` turns it on) and never otherwise.
 *
 * Every step that would show WeChat's own screen opens the server's consent page
 * (/dev/wechat/authorize, on the app's origin) in a full-screen frame over the app. The page
 * answers with `postMessage`; only messages from this origin, of the agreed type and carrying the
 * random `state` of this request are taken. The encrypted data it hands over is opaque here: only
 * the server that issued it can open it.
 */
import { request } from './http'
import { settings } from './settings'
import {
  setWechatProvider,
  type WechatPhoneNumber,
  type WechatProvider,
  type WechatShare,
  type WechatUserInfo,
  type WechatUserProfile,
} from './wechat'

export const WECHAT_MESSAGE_TYPE = 'kestrova-wechat-dev'

type Scope = 'userinfo' | 'phone' | 'share'

/** What the consent page sends back. */
interface ConsentMessage {
  type: string
  state: string
  scope: Scope
  ok: boolean
  errMsg?: string
  userInfo?: WechatUserInfo
  phoneNumber?: string
  encryptedData?: string
  iv?: string
}

/** The refusal each scope reports when the user closes the frame instead of choosing. */
const CANCELLED: Record<Scope, string> = {
  userinfo: 'login:fail 用户取消授权',
  phone: 'getPhoneNumber:fail user deny',
  share: 'share:fail cancel',
}

function origin(): string {
  return window.location.origin
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

let open: { close: (errMsg: string) => void } | null = null

/**
 * Shows the consent page for one scope and settles with its answer: fulfilled with the message
 * when the user allowed, rejected with {errMsg} when they refused or closed the frame.
 */
export function consent(scope: Scope, extra: Record<string, string> = {}): Promise<ConsentMessage> {
  // one WeChat screen at a time, as on a phone: a new request closes an older one as cancelled
  open?.close(CANCELLED[scope])
  return new Promise((resolve, reject) => {
    const state = randomState()
    const params = new URLSearchParams({ state, scope, ...extra })

    const overlay = document.createElement('div')
    overlay.className = 'wechat-dev-consent'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', '微信授权')
    overlay.style.cssText =
      'position:fixed;top:0;bottom:0;left:50%;transform:translateX(-50%);width:var(--app-width,100vw);' +
      'z-index:9000;background:#f7f7f7;display:flex;flex-direction:column;'

    const frame = document.createElement('iframe')
    frame.title = '微信授权'
    frame.src = `/dev/wechat/authorize?${params.toString()}`
    frame.style.cssText = 'flex:1;width:100%;border:0;background:#f7f7f7;'

    const close = document.createElement('button')
    close.type = 'button'
    close.setAttribute('aria-label', '关闭')
    close.textContent = '×'
    close.style.cssText =
      'position:absolute;top:6px;right:6px;width:40px;height:40px;border:0;background:transparent;' +
      'color:#fff;font-size:26px;line-height:40px;cursor:pointer;'

    let settled = false
    const finish = (): void => {
      settled = true
      window.removeEventListener('message', onMessage)
      overlay.remove()
      if (open === handle) open = null
    }
    const handle = {
      close(errMsg: string) {
        if (settled) return
        finish()
        reject({ errMsg })
      },
    }
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== origin()) return
      const data = event.data as Partial<ConsentMessage> | null
      if (!data || typeof data !== 'object' || data.type !== WECHAT_MESSAGE_TYPE || data.state !== state) return
      if (settled) return
      finish()
      if (data.ok) resolve(data as ConsentMessage)
      else reject({ errMsg: String(data.errMsg || CANCELLED[scope]) })
    }

    close.addEventListener('click', () => handle.close(CANCELLED[scope]))
    window.addEventListener('message', onMessage)
    overlay.append(frame, close)
    document.body.appendChild(overlay)
    open = handle
  })
}

async function postJson<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await request<T & { errMsg?: string }>({
    url: origin() + path,
    method: 'POST',
    header: { 'content-type': 'application/json' },
    data: JSON.stringify(body),
  })
  if (res.statusCode !== 200) throw { errMsg: res.data?.errMsg || res.errMsg }
  return res.data
}

function profileOf(message: ConsentMessage): WechatUserProfile {
  if (!message.userInfo || !message.encryptedData || !message.iv) throw { errMsg: 'getUserProfile:fail 授权信息不完整' }
  return { userInfo: message.userInfo, encryptedData: message.encryptedData, iv: message.iv }
}

export const devWechatProvider: WechatProvider = {
  available: () => true,

  async login(): Promise<WechatUserInfo> {
    return profileOf(await consent('userinfo')).userInfo
  },

  async getLoginCode(): Promise<{ code: string }> {
    const { code } = await postJson<{ code: string }>('/dev/wechat/code', {})
    if (!code) throw { errMsg: 'login:fail 未取得登录凭证' }
    return { code }
  },

  async getUserProfile(): Promise<WechatUserProfile> {
    return profileOf(await consent('userinfo'))
  },

  async getPhoneNumber(): Promise<WechatPhoneNumber> {
    const message = await consent('phone')
    if (!message.encryptedData || !message.iv) throw { errMsg: 'getPhoneNumber:fail 授权信息不完整' }
    return { encryptedData: message.encryptedData, iv: message.iv }
  },

  async share(options: WechatShare): Promise<void> {
    await consent('share', { title: String(options.title ?? '').slice(0, 100), scene: options.scene })
  },
}

/** Plugs the development provider in when the WECHAT_DEV setting is on; otherwise does nothing. */
export function installDevWechat(): void {
  if (settings.WECHAT_DEV) setWechatProvider(devWechatProvider)
}
