/**
 * Node-side helpers for journeys that need an account: signed API calls made exactly as the app
 * makes them, registration through the real code flow, and a page that starts signed in.
 *
 *   const user = await registerUser(baseURL)                 // {mobile, password, userinfo}
 *   await signInPage(page, user.userinfo)                    // before page.goto
 *   const reply = await apiCall(baseURL, api.user.get_user_info, { user_id: user.userinfo.id }, user.userinfo.user_token)
 */
import { readFileSync } from 'node:fs'
import { basename } from 'node:path'
import type { Page } from '@playwright/test'
import { api, computeSignature, formEncode, isOk, makeNonce, type Fields, type Reply } from '@kestrova/contract'

export interface SigningSettings {
  MARK: string
  APPID: string
  NONCE_PREFIX: string
}

/** A user record as sign-in replies give it ("USERINFO"). */
export interface SessionUser {
  id: number
  user_token: string
  mobile_text: string
  [field: string]: unknown
}

export interface RegisteredUser {
  mobile: string
  password: string
  userinfo: SessionUser
}

export interface OutboxEntry {
  mobile: string
  code: string
  type: number | string
  time: number
}

const settingsCache = new Map<string, Promise<SigningSettings>>()

function base(baseURL: string): string {
  return baseURL.replace(/\/+$/, '')
}

/** The signing values the server writes into the app's page (`<script id="app-settings">`). */
export function signingSettings(baseURL: string): Promise<SigningSettings> {
  const key = base(baseURL)
  let found = settingsCache.get(key)
  if (!found) {
    found = (async () => {
      const html = await (await fetch(`${key}/`)).text()
      const block = /<script id="app-settings" type="application\/json">([\s\S]*?)<\/script>/.exec(html)
      if (!block) throw new Error(`no app settings in the page at ${key}/ (is the app built?)`)
      const values = JSON.parse(block[1] as string) as Partial<SigningSettings>
      if (!values.MARK || !values.APPID || !values.NONCE_PREFIX) throw new Error('the app settings lack MARK, APPID or NONCE_PREFIX')
      return { MARK: values.MARK, APPID: String(values.APPID), NONCE_PREFIX: values.NONCE_PREFIX }
    })()
    found.catch(() => settingsCache.delete(key))
    settingsCache.set(key, found)
  }
  return found
}

/** A signed, form-encoded POST of an API path (`api.group.key`), signed out when no token is given. */
export async function apiCall<T = unknown>(baseURL: string, path: string, fields: Fields = {}, token?: string): Promise<Reply<T>> {
  const settings = await signingSettings(baseURL)
  const timestamp = Math.floor(Date.now() / 1000)
  const signaturenonce = makeNonce(settings.NONCE_PREFIX)
  const signature = computeSignature({ appid: settings.APPID, timestamp, appsecret: settings.MARK, signaturenonce }, fields)
  const response = await fetch(`${base(baseURL)}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'USER-TOKEN': token ?? '0',
      appid: settings.APPID,
      signaturenonce,
      signature,
      timestamp: String(timestamp),
    },
    body: formEncode(fields),
  })
  if (response.status !== 200) throw new Error(`POST ${path} answered HTTP ${response.status}`)
  return (await response.json()) as Reply<T>
}

/** The newest code the development outbox holds for the number and purpose. */
export async function outboxCode(baseURL: string, mobile: string, type: number): Promise<string> {
  const entries = (await (await fetch(`${base(baseURL)}/dev/outbox`)).json()) as OutboxEntry[]
  const entry = entries.find((e) => e.mobile === mobile && Number(e.type) === type)
  if (!entry) throw new Error(`no code of type ${type} for ${mobile} in the outbox`)
  return entry.code
}

/** A random number of the app's rule, 139 followed by 8 digits. */
export function randomMobile(): string {
  return `139${String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0')}`
}

/**
 * Registers a new account through the real flow: `getverifycode` type 1, the code from
 * /dev/outbox, `user_register`. Without a number, a random unused one is taken.
 */
/** `codeOf`: where the sent code is read (default the development outbox; production journeys give their receiver's). */
export async function registerUser(baseURL: string, options: { mobile?: string; password?: string; codeOf?: (mobile: string) => Promise<string> } = {}): Promise<RegisteredUser> {
  const password = options.password ?? 'Kestrova2026'
  let mobile = options.mobile ?? randomMobile()
  for (let attempt = 0; ; attempt++) {
    const sent = await apiCall(baseURL, api.common.getverifycode, { mobile, type: 1 })
    if (isOk(sent)) break
    if (options.mobile !== undefined || attempt >= 5) throw new Error(`getverifycode for ${mobile} refused: ${sent.msg}`)
    mobile = randomMobile()
  }
  const code = options.codeOf ? await options.codeOf(mobile) : await outboxCode(baseURL, mobile, 1)
  const reply = await apiCall<{ userinfo: SessionUser }>(baseURL, api.user.user_register, { mobile, type: 1, code, password, invite_code: '' })
  if (!isOk(reply)) throw new Error(`user_register for ${mobile} refused: ${reply.msg}`)
  return { mobile, password, userinfo: reply.data.userinfo }
}

/**
 * Makes the page start signed in as that user, with the guide already seen: stores the record
 * under "app:USERINFO" and "app:launchFlag" before the app's first load. Call before `page.goto`.
 * Only the first load of the tab is prepared, so a later sign-out or reload keeps what the app did.
 */
export async function signInPage(page: Page, userinfo: SessionUser | Record<string, unknown>): Promise<void> {
  await page.addInitScript((record) => {
    if (window.top !== window || sessionStorage.getItem('e2e:prepared')) return
    sessionStorage.setItem('e2e:prepared', '1')
    localStorage.setItem('app:USERINFO', JSON.stringify(record))
    localStorage.setItem('app:launchFlag', 'true')
  }, userinfo)
}

/** registerUser, then signInPage: a fresh account whose page starts signed in. */
export async function signedInUser(page: Page, baseURL: string, options: { mobile?: string; password?: string } = {}): Promise<RegisteredUser> {
  const user = await registerUser(baseURL, options)
  await signInPage(page, user.userinfo)
  return user
}

/** Uploads a picture file as the user, as the app's picture grid does; gives the upload's id. */
export async function uploadPicture(baseURL: string, token: string, file: string): Promise<number> {
  const form = new FormData()
  form.append('file[]', new Blob([readFileSync(file)], { type: 'image/jpeg' }), basename(file))
  const response = await fetch(`${base(baseURL)}/api/${api.common.upload}`, { method: 'POST', headers: { 'USER-TOKEN': token }, body: form })
  const reply = (await response.json()) as Reply<{ id: number }[]>
  if (reply.code !== 1 || !reply.data[0]) throw new Error(`picture upload refused: ${reply.msg}`)
  return reply.data[0].id
}
