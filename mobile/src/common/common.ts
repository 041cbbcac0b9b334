/**
 * `Common`: dialogs, toasts and small conveniences shared by the screens.
 */
import { api } from '@kestrova/contract'
import { showModal, showToast, previewImage, type ModalResult } from '@/platform/ui'
import { setClipboardData } from '@/platform/device'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { navigateTo } from '@/platform/navigation'
import { settings } from '@/platform/settings'
import { Request } from '@/server/request'
import { LOGIN_PAGE } from './util'
import { formatTime } from './time'

export const ACCENT = '#C33329'

/** A toast with the text and no icon. */
function toast(text: unknown): void {
  showToast({ title: String(text ?? ''), icon: 'none' })
}

/** A dialog titled "提示" with only a confirm button; `then` runs once it is closed. */
function alert(text: unknown, then?: () => void): Promise<void> {
  return showModal({ title: '提示', content: String(text ?? ''), showCancel: false }).then(() => {
    then?.()
  })
}

/**
 * A dialog without title, with cancel and a red confirm button. Confirm runs `onConfirm`, cancel
 * runs `onCancel`; each gets the dialog's result.
 */
function confirm(
  text: unknown,
  onConfirm?: (res: ModalResult) => void,
  onCancel?: (res: ModalResult) => void,
): Promise<ModalResult> {
  return showModal({ content: String(text ?? ''), confirmColor: ACCENT }).then((res) => {
    if (res.confirm) onConfirm?.(res)
    else onCancel?.(res)
    return res
  })
}

/**
 * The stored "USERINFO" record, or "" when signed out; signed out with `goLogin` set, the login
 * page opens too.
 */
function loginMsg(goLogin?: boolean): Record<string, unknown> | '' {
  const user = getStorageSync('USERINFO')
  if (typeof user === 'object' && user !== null) return user as Record<string, unknown>
  if (goLogin) void navigateTo(LOGIN_PAGE)
  return ''
}

/**
 * Query text of a record without escaping: key=value pairs joined by "&", a list-valued field as
 * one pair per element.
 */
function convertObj(record: Record<string, unknown> | null | undefined): string {
  if (!record) return ''
  const pairs: string[] = []
  for (const key of Object.keys(record)) {
    const value = record[key]
    if (Array.isArray(value)) for (const item of value) pairs.push(`${key}=${String(item)}`)
    else pairs.push(`${key}=${String(value)}`)
  }
  return pairs.join('&')
}

/** Puts the text on the clipboard; "复制成功" on success. Resolves with whether it worked. */
function copy(text: unknown): Promise<boolean> {
  return setClipboardData(String(text ?? '')).then(
    () => {
      toast('复制成功')
      return true
    },
    (err: unknown) => {
      console.debug('err: ', err)
      return false
    },
  )
}

/** The full-screen viewer with this one picture; an empty URL does nothing and gives false. */
function lookImg(url: string, index = 0): boolean {
  if (!url) return false
  previewImage({ urls: [url], current: index })
  return true
}

/**
 * Decides whether the WeChat quick sign-in is offered and writes it into `screen[field]`. Off
 * iOS it is (1) whenever the server has a WeChat sign-in (development or web OAuth), else not (0). On iOS a stored true is trusted unless `force` is set; otherwise the server
 * is asked (`get_setting`, `info` "off"): "1" offers it, and the answer is remembered under
 * "showOauth". A failed request leaves the field as it was.
 */
function hasShowOauth(screen: Record<string, unknown>, force?: boolean, field = 'showOauth'): Promise<void> {
  const name = field || 'showOauth'
  if (settings.PLATFORM !== 'ios') {
    // offered where the server has a WeChat sign-in to carry it (its page settings say which)
    screen[name] = settings.WECHAT_DEV || settings.WECHAT_OAUTH ? 1 : 0
    return Promise.resolve()
  }
  const stored = getStorageSync('showOauth')
  if (!force && stored === true) {
    screen[name] = stored
    return Promise.resolve()
  }
  return Request.post(api.common.get_setting, { info: 'off' }).then(
    (res) => {
      const offered = String(res?.data) === '1'
      setStorageSync('showOauth', offered)
      screen[name] = offered
    },
    (err: unknown) => {
      console.debug('err: ', err)
    },
  )
}

export const Common = { toast, alert, confirm, loginMsg, convertObj, copy, lookImg, formatTime, hasShowOauth }
