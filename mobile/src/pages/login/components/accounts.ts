/**
 * What the sign-in, registration and binding screens share: storing the signed-in user, the push
 * client id registration, the WeChat quick sign-in, the binding request and where it leads, and
 * the steps of changing the bound phone number.
 */
import { api, isOk, CODE_WECHAT_UNBOUND, type Fields } from '@kestrova/contract'
import { Request } from '@/server/request'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideKeyboard } from '@/platform/device'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { navigateTo, reLaunch, switchTab } from '@/platform/navigation'
import { getClientId } from '@/platform/push'
import { getWechatProvider, WECHAT_UNAVAILABLE, type WechatUserInfo } from '@/platform/wechat'
import { emit } from '@/platform/events'
import { HOME_TAB } from '@/app/routes'
import { NETWORK_ERROR } from '@/components/GetCode/getCode'

export { NETWORK_ERROR }
export const HOME_URL = `/${HOME_TAB}`
export const CENTER_URL = '/pages/tabbar/center/center'
export const BIND_ACCOUNT_URL = '/pages/login/bind_account'
export const PERFECT_INFO_URL = '/pages/login/perfect-information-page'
export const LOGIN_URL = '/pages/login/login'
/** what "route" holds when the session expired on the binding screen itself */
export const BIND_ACCOUNT_ROUTE = 'pages/login/bind_account?'

export function toast(text: unknown): void {
  const title = String(text ?? '')
  if (title) showToast({ title, icon: 'none' })
}

/** A request that got no reply: take the indicator down and say so. */
export function networkFailed(err: unknown): void {
  console.debug('err: ', err)
  hideLoading()
  toast(NETWORK_ERROR)
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x)
}

/** The user record a sign-in, binding or profile reply carries in `data.userinfo`. */
export function userinfoOf(res: unknown): unknown {
  return isRecord(res) && isRecord(res.data) ? res.data.userinfo : undefined
}

/** Signs the user in: the record is stored whole. */
export function storeUser(userinfo: unknown): void {
  if (isRecord(userinfo)) setStorageSync('USERINFO', userinfo)
}

/** Registers this device's push client id for the signed-in user; the reply is not used. */
export function registerPushClientId(): void {
  let clientId: string
  try {
    clientId = getClientId()
  } catch (err) {
    console.debug('err: ', err)
    return
  }
  Request.post(api.common.set_client_id, { client_id: clientId }).catch((err: unknown) => console.debug('err: ', err))
}

/**
 * The toast for a failed platform sign-in: the six characters at positions 11 to 16 of the
 * platform's message (where the SDK puts its short reason). Messages too short for that are shown
 * whole, so the toast is never empty.
 */
export function platformErrorText(err: unknown): string {
  const message = isRecord(err) ? String(err.errMsg ?? err.message ?? '') : String(err ?? '')
  return message.slice(11, 17) || message || '微信登录失败'
}

let wechatBusy = false

/** The WeChat quick sign-in of the login screens. */
export async function wechatQuickLogin(): Promise<void> {
  if (wechatBusy) return
  const provider = getWechatProvider()
  if (!provider.available()) {
    toast(WECHAT_UNAVAILABLE)
    return
  }
  wechatBusy = true
  try {
    showLoading({ title: '请稍等' })
    let info: WechatUserInfo
    try {
      info = await provider.login()
    } catch (err) {
      hideLoading()
      toast(platformErrorText(err))
      return
    }
    await wechatSignIn({ type: 1, wx_unionid: info.unionId }, info)
  } finally {
    wechatBusy = false
  }
}

/**
 * Signs in with a WeChat identity (the development provider's union id, or the ticket of the
 * platform's web sign-in); an identity without an account yet is kept, as the WeChat profile
 * the binding sends, for the binding page.
 */
async function wechatSignIn(fields: { type: number; wx_unionid: string; wx_ticket?: string }, bindInfo: unknown): Promise<void> {
  let res
  try {
    res = await Request.post(api.user.user_wechat_login, fields)
  } catch (err) {
    networkFailed(err)
    return
  }
  hideLoading()
  if (isOk(res)) {
    toast(res.msg)
    storeUser(userinfoOf(res))
    emit('userinfo', {})
    void switchTab(HOME_URL)
  } else if (Number(res?.code) === CODE_WECHAT_UNBOUND) {
    setStorageSync('wechatinfo', bindInfo)
    void navigateTo(BIND_ACCOUNT_URL)
  } else {
    toast(res?.msg)
  }
}

/**
 * The return from WeChat's web sign-in: the ticket the server handed the browser signs in, or,
 * for a WeChat identity without an account yet, is kept (as the WeChat profile the binding sends)
 * for the binding page.
 */
export async function wechatTicketLogin(ticket: string): Promise<void> {
  if (wechatBusy) return
  wechatBusy = true
  try {
    showLoading({ title: '请稍等' })
    await wechatSignIn({ type: 1, wx_unionid: '', wx_ticket: ticket }, { unionId: '', wx_ticket: ticket })
  } finally {
    wechatBusy = false
  }
}

/**
 * The fields of the binding request: every field of the stored WeChat profile, then the
 * account's. WeChat's `gender` becomes 1 for "男" and 2 for anything else.
 */
export function bindAccountFields(
  wechatinfo: unknown,
  input: { mobile: string; code: string; password: string },
  clientId: string,
): Fields {
  const profile = isRecord(wechatinfo) ? wechatinfo : {}
  return {
    ...profile,
    gender: profile.gender === '男' ? 1 : 2,
    client_id: clientId,
    type: 5,
    mobile: input.mobile,
    code: input.code,
    password: input.password,
  }
}

/**
 * Where a bound user goes: profile completion while the legal name is missing (the saved
 * "route" stays for later); otherwise the saved route, consumed, or the home tab.
 */
export function nextAfterBinding(userinfo: unknown): { open: 'navigate' | 'relaunch'; url: string } {
  const name = isRecord(userinfo) ? userinfo.user_name : ''
  if (name === undefined || name === null || name === '') return { open: 'navigate', url: PERFECT_INFO_URL }
  const route = getStorageSync('route')
  removeStorageSync('route')
  if (typeof route === 'string' && route && route !== BIND_ACCOUNT_ROUTE) return { open: 'relaunch', url: `/${route}` }
  return { open: 'relaunch', url: HOME_URL }
}

export function go(next: { open: 'navigate' | 'relaunch'; url: string }): void {
  if (next.open === 'navigate') void navigateTo(next.url)
  else void reLaunch(next.url)
}

export function openAgreement(type: 6 | 7): void {
  void navigateTo(`/pages/login/xieyi?type=${type}`)
}

/** A link of a form screen: the keyboard goes down before the next page opens. */
export function openPage(url: string): void {
  hideKeyboard()
  void navigateTo(url)
}

/**
 * One step of changing the bound phone number: 1 proves the current number, 2 binds the new one.
 * The reply's text is shown; a lost request says so. True when the server accepted the step.
 */
export async function changeBoundMobile(step: 1 | 2, mobile: string, code: string): Promise<boolean> {
  try {
    const res = await Request.post(api.user.edit_bind_mobile, { mobile, code, step })
    toast(res?.msg)
    return isOk(res)
  } catch (err) {
    networkFailed(err)
    return false
  }
}
