/**
 * `util`: the sign-in guard and page query strings.
 *
 * Page queries are escaped on the way out (`serialize`) and decoded exactly once on the way in
 * (`parseQuery`, used by navigation), so any text, also a web address with "?", "&", "=" or
 * Chinese in it, reaches the opened page unchanged.
 */
import { navigateTo } from '@/platform/navigation'
import { getStorageSync } from '@/platform/storage'

export const LOGIN_PAGE = '/pages/login/login'

/** Signed in means: "USERINFO" holds a record. */
export function isSignedIn(): boolean {
  const user = getStorageSync('USERINFO')
  return typeof user === 'object' && user !== null
}

/**
 * The sign-in guard: runs the action when a user is signed in; otherwise opens the login page.
 * The action is dropped, not kept for later.
 */
export function actionAuth<R>(action: () => R): R | undefined {
  if (isSignedIn()) return action()
  void navigateTo(LOGIN_PAGE)
  return undefined
}

// unpaired surrogates cannot be escaped; they become U+FFFD
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function escape(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

function queryValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * Page query text of a record: "key=value" pairs joined by "&", keys and values escaped with
 * encodeURIComponent. The page receives every value as text (numbers and booleans as their text,
 * lists and records as JSON text); `undefined` and `null` fields are left out.
 */
export function serialize(record: Record<string, unknown> | null | undefined): string {
  if (!record) return ''
  const pairs: string[] = []
  for (const key of Object.keys(record)) {
    const value = queryValue(record[key])
    if (value !== undefined) pairs.push(`${escape(key)}=${escape(value)}`)
  }
  return pairs.join('&')
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" (typed by hand into an address): keep the text as it stands
    return text
  }
}

/**
 * The load parameters of a query text (the part after "?"; a leading "?" is ignored): split at
 * "&", each pair at its first "=", key and value decoded once. A pair without "=" has the empty
 * value; of repeated keys the first counts.
 */
export function parseQuery(queryText: string | null | undefined): Record<string, string> {
  const found = new Map<string, string>()
  const text = String(queryText ?? '').replace(/^\?/, '')
  if (!text) return {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodeOnce(eq >= 0 ? pair.slice(0, eq) : pair)
    const value = eq >= 0 ? decodeOnce(pair.slice(eq + 1)) : ''
    if (!found.has(key)) found.set(key, value)
  }
  // fromEntries defines own properties, so even a key "__proto__" stays an ordinary field
  return Object.fromEntries(found)
}

/**
 * The value of `key` in the URL's query: the part after the first "?", split at "&", each pair
 * at its first "=". The value is returned raw, without decoding; the first matching pair counts;
 * no match (or no "?") gives null.
 */
export function getQueryString(url: string, key: string): string | null {
  const text = String(url ?? '')
  const q = text.indexOf('?')
  if (q < 0) return null
  for (const pair of text.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=')
    const name = eq >= 0 ? pair.slice(0, eq) : pair
    if (name === key) return eq >= 0 ? pair.slice(eq + 1) : ''
  }
  return null
}

export const util = { actionAuth, serialize, getQueryString, parseQuery }
