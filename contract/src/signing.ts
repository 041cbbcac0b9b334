import jsMd5 from 'js-md5'
import { wirePairs, type Fields } from './wire'

/**
 * Request signing, shared by the app (which signs at send time) and the server (which recomputes).
 *
 * The signed record starts with the base fields `appid`, `timestamp`, `appsecret` (the shared
 * secret, never sent) and `signaturenonce`; then every request field is copied in, a request
 * field of the same name replacing a base field. Request fields are taken in their wire form
 * (see wire.ts), so the server, which only ever sees texts, rebuilds exactly the same record.
 *
 * Canonical text of the record:
 *   - fields sorted by name, by UTF-16 code units (plain `<` comparison);
 *   - each written as encodeURIComponent(name) + "=" + encodeURIComponent(value);
 *   - joined by "&"; a record without fields would be the empty text.
 * Escaping both sides keeps the text unambiguous: a value holding "&" or "=" cannot pose as
 * another field. `signature` = MD5 of the UTF-8 bytes of that text, lowercase hex.
 */
export interface SignHeaders {
  appid: string
  signaturenonce: string
  timestamp: number
  signature: string
}

export interface BaseFields {
  appid: string
  timestamp: number | string
  appsecret: string
  signaturenonce: string
}

export function signedRecord(base: BaseFields, fields?: Fields | null): Record<string, string> {
  const record: Record<string, string> = {
    appid: String(base.appid),
    timestamp: String(base.timestamp),
    appsecret: String(base.appsecret),
    signaturenonce: String(base.signaturenonce),
  }
  for (const [k, v] of wirePairs(fields)) record[k] = v
  return record
}

export function canonicalText(record: Record<string, string>): string {
  return Object.keys(record)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(record[k] ?? '')}`)
    .join('&')
}

export function md5Hex(text: string): string {
  return jsMd5.md5(text)
}

export function computeSignature(base: BaseFields, fields?: Fields | null): string {
  return md5Hex(canonicalText(signedRecord(base, fields)))
}

/** The nonce: MD5 of the 10-character prefix followed by 11 random decimal digits. */
export function makeNonce(prefix: string, random: () => number = Math.random): string {
  let digits = ''
  // five digits, then six more, each uniformly 0–9
  for (let i = 0; i < 5; i++) digits += Math.floor(random() * 10) % 10
  for (let i = 0; i < 6; i++) digits += Math.floor(random() * 10) % 10
  return md5Hex(prefix + digits)
}

export const SIGNATURE_RE = /^[0-9a-f]{32}$/
export const APPID_RE = /^\d{8}$/
/** How far the request timestamp may be from the server clock, in seconds. */
export const TIMESTAMP_WINDOW_S = 300
