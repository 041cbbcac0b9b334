/**
 * The signed request client: `Request` (config, post, get, uploadImg), `FrameKit` and `imglink`.
 *
 * Every request is signed when it is sent (`getSign`, with the contract's canonical text) and
 * carries the signed-in user's token as "USER-TOKEN" (0 when signed out). The client owns the
 * reaction to an expired session (reply code -201): it shows the server's text, signs the user
 * out and, for a POST, remembers the page the user was on, once.
 *
 * Outcomes:
 *
 * | outcome                  | post                                   | get                                      |
 * |--------------------------|----------------------------------------|------------------------------------------|
 * | 200, code other than -201| fulfilled with the reply               | fulfilled with the reply                 |
 * | 200, code -201           | toast, sign-out, route saved once; fulfilled | toast, sign-out; rejected with the reply |
 * | other HTTP status        | rejected with no value, no message     | toast error text, sign-out; rejected with the response |
 * | no response              | rejected with the platform error       | rejected with the platform error, no message |
 *
 * Callers log rejections as "err: " + the error record; the client itself logs nothing (the
 * headers carry the session token).
 */
import {
  api,
  computeSignature,
  formEncode,
  makeNonce,
  CODE_SESSION_EXPIRED,
  type Fields,
  type Reply,
  type SignHeaders,
} from '@kestrova/contract'
import { request, uploadFile, DEFAULT_TIMEOUT, type HttpResponse } from '@/platform/http'
import { closeOpenChat } from '@/common/chat-link'
import { lineFailed, uploadFailures } from './upload-failure'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { settings } from '@/platform/settings'
import { showToast, showLoading, hideLoading } from '@/platform/ui'
import { chooseImage } from '@/platform/device'
import { getClientId } from '@/platform/push'
import { serialize, LOGIN_PAGE } from '@/common/util'
import { Cache } from '@/common/cache'
import { compressPhoto } from '@/platform/compress'

// Replies are whatever each endpoint sends; screens name the shape they read where it helps.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyData = any

export type { Reply } from '@kestrova/contract'

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x)
}

/** The built-in settings that `config` looks up first. */
function builtIn(): Record<string, unknown> {
  return {
    APIHOST: settings.APIHOST,
    MARK: settings.MARK,
    AppId: settings.APPID,
    APPID: settings.APPID,
    NONCE_PREFIX: settings.NONCE_PREFIX,
    IMGLINK: settings.IMGLINK,
    SHARE_LINK: settings.SHARE_LINK,
    SHARE_POSTER: settings.SHARE_POSTER,
    SOCKET_URL: settings.SOCKET_URL,
    EMOJI_BASE: settings.EMOJI_BASE,
  }
}

function lookup(store: unknown, parts: string[]): unknown {
  if (!isRecord(store)) return undefined
  if (parts.length >= 2) {
    const group = store[parts[0]]
    return isRecord(group) ? group[parts[1]] : undefined
  }
  return store[parts[0]]
}

/**
 * A setting by name, or by group and name joined with "." (further parts are ignored). A missing
 * or false-like value (absent, "", 0, false) falls through to the cached server configuration
 * "web_config"; nothing found gives null.
 */
export function config(key: string): unknown {
  if (!key) return null
  const parts = String(key).split('.')
  const own = lookup(builtIn(), parts)
  if (own) return own
  const fromServer = lookup(Cache.get('web_config'), parts)
  if (fromServer) return fromServer
  return null
}

/** The signed-in user's record, or false. */
function getUserInfo(): Record<string, unknown> | false {
  const user = getStorageSync('USERINFO')
  return isRecord(user) ? user : false
}

function userToken(): string {
  const user = getUserInfo()
  const token = user ? user.user_token : undefined
  return token === undefined || token === null || token === '' ? '0' : String(token)
}

export const FrameKit = {
  /** the app id setting */
  get AppId(): string {
    return settings.APPID
  },

  /** The four signing headers for a request with these fields, made now. */
  getSign(fields?: Fields | null): SignHeaders {
    const timestamp = Math.trunc(Date.now() / 1000)
    const signaturenonce = makeNonce(settings.NONCE_PREFIX)
    const appid = settings.APPID
    const signature = computeSignature({ appid, timestamp, appsecret: settings.MARK, signaturenonce }, fields)
    return { appid, signaturenonce, timestamp, signature }
  },

  getUserInfo,

  /** Copies every field of the source into the target (overwriting) and returns the target. */
  getExtend<T extends Record<string, unknown>>(target: T, source: Record<string, unknown> | null | undefined): T {
    if (source) for (const key of Object.keys(source)) (target as Record<string, unknown>)[key] = source[key]
    return target
  },

  /** Opens the login page when no "userToken" is stored. */
  loginCheck(): void {
    if (!getStorageSync('userToken')) void navigateTo(LOGIN_PAGE)
  },

  /** Clears all app storage; on failure shows a toast and returns false. */
  clearCache(): boolean {
    try {
      clearStorageSync()
      return true
    } catch {
      showToast({ title: '清除缓存失败', icon: 'error' })
      return false
    }
  },
}

function isSessionExpired(reply: unknown): reply is Reply {
  return isRecord(reply) && Number(reply.code) === CODE_SESSION_EXPIRED
}

function signOutWith(msg: unknown): void {
  showToast({ title: String(msg ?? ''), icon: 'none' })
  removeStorageSync('USERINFO')
  closeOpenChat()
}

/** Remembers the page on top of the stack, unless a remembered page must be kept. */
function saveRoute(): void {
  if (getStorageSync('is_layer')) return
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (!top) return
  setStorageSync('route', `${top.route}?${serialize(top.query)}`)
  setStorageSync('is_layer', 1)
}

/**
 * What an image upload carries: the session token, since the server takes pictures only from a
 * signed-in user (every screen that uploads is reached signed in).
 */
export function uploadHeaders(): Record<string, string> {
  return { 'USER-TOKEN': userToken() }
}

function headersFor(fields: Fields | undefined): Record<string, string> {
  const sign = FrameKit.getSign(fields)
  return {
    'USER-TOKEN': userToken(),
    // this device's push client id: the server limits code requests per device with it
    'CLIENT-ID': getClientId(),
    appid: sign.appid,
    signaturenonce: sign.signaturenonce,
    signature: sign.signature,
    timestamp: String(sign.timestamp),
  }
}

function urlOf(path: string): string {
  return String(config('APIHOST') ?? '') + path
}

function post<T = AnyData>(path: string, fields?: Fields): Promise<Reply<T>> {
  const header = { 'content-type': 'application/x-www-form-urlencoded', ...headersFor(fields) }
  return request<Reply<T>>({
    url: urlOf(path),
    method: 'POST',
    header,
    data: formEncode(fields),
    timeout: DEFAULT_TIMEOUT,
  }).then(
    (res) => {
      if (res.statusCode !== 200) return Promise.reject()
      const reply = res.data
      if (isSessionExpired(reply)) {
        signOutWith(reply.msg)
        saveRoute()
      }
      return reply
    },
    // no response: the platform's error record goes to the caller as it is
  )
}

function get<T = AnyData>(path: string, fields?: Fields): Promise<Reply<T>> {
  const query = formEncode(fields)
  const url = urlOf(path) + (query ? `?${query}` : '')
  return request<Reply<T>>({ url, method: 'GET', header: headersFor(fields), timeout: DEFAULT_TIMEOUT }).then(
    (res: HttpResponse<Reply<T>>) => {
      if (res.statusCode !== 200) {
        signOutWith(res.errMsg)
        return Promise.reject(res)
      }
      const reply = res.data
      if (isSessionExpired(reply)) {
        signOutWith(reply.msg)
        return Promise.reject(reply)
      }
      return reply
    },
  )
}

export type UploadDone = (reply: Reply<{ id: number | string; path: string }[]>) => void

export const UPLOAD_FAILED = uploadFailures.picture

/**
 * Picks `count` images and uploads each one on its own to the image endpoint (field "file[]",
 * the extra form fields, the session token but no signing headers), calling `onDone` with each
 * parsed reply. Failures are
 * toasts only. Resolves once every upload has settled (a cancelled picker settles at once).
 */
async function uploadImg(
  onDone: UploadDone,
  count = 1,
  extra: Record<string, string | number> = {},
  onProgress?: (percent: number) => void,
  /** the long side photos are scaled to before they are sent (ID cards need more) */
  options: { maxSide?: number } = {},
): Promise<void> {
  let picked: File[]
  try {
    picked = (await chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })).tempFiles
  } catch {
    return
  }
  const url = urlOf(api.common.upload)
  await Promise.all(
    picked.map(async (original) => {
      const file = await compressPhoto(original, options)
      const task = uploadFile({
        url,
        file,
        name: 'file[]',
        formData: extra,
        header: uploadHeaders(),
        onProgress: (percent) => {
          onProgress?.(percent)
          if (percent < 99.99) showLoading({ title: `${percent}%` })
          else hideLoading()
        },
      })
      return task.promise.then(
        (res) => {
          if (res.statusCode !== 200) {
            hideLoading()
            showToast({ title: lineFailed(res.statusCode) ? uploadFailures.pictureSlow : UPLOAD_FAILED, icon: 'none' })
            return
          }
          let reply: unknown
          try {
            reply = JSON.parse(res.data)
          } catch {
            showToast({ title: UPLOAD_FAILED, icon: 'none' })
            return
          }
          onDone(reply as Parameters<UploadDone>[0])
        },
        () => {
          hideLoading()
          showToast({ title: uploadFailures.pictureSlow, icon: 'none' })
        },
      )
    }),
  )
}

export const Request = { config, post, get, uploadImg }

/** The same function as `Request.config`. */
export const Config = config

/** The image base URL: static pictures are `imglink` + a file name. */
export const imglink: string = settings.IMGLINK
