import { timingSafeEqual } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import { APPID_RE, SIGNATURE_RE, TIMESTAMP_WINDOW_S, computeSignature, refusals } from '@kestrova/contract'
import type { NonceStore } from './nonces'

const NONCE_RE = /^[0-9a-f]{32}$/
const TIMESTAMP_RE = /^\d{1,15}$/

/**
 * Names of the signed record's base fields. A request field of the same name would replace the
 * base field in the signed record; for `appsecret` that would let anyone sign with a secret of
 * their own choosing, and for the others the signature would no longer cover the headers. No
 * screen sends such fields, so requests carrying one are refused.
 */
export const RESERVED_FIELDS = ['appid', 'timestamp', 'appsecret', 'signaturenonce'] as const

export interface VerifyConfig {
  appId: string
  mark: string
  nonces: NonceStore
  nowMs: number
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * Checks the signing headers of one request against its fields (texts, as received). Returns the
 * refusal text, or null when the request is genuine. The nonce is claimed only for a genuine
 * request (a forged one cannot use up somebody's nonce), and the claim is one atomic statement, so
 * two copies of one request arriving together cannot both pass.
 */
export async function verifySignature(headers: IncomingHttpHeaders, fields: Record<string, string>, config: VerifyConfig): Promise<string | null> {
  for (const name of RESERVED_FIELDS) if (Object.hasOwn(fields, name)) return refusals.badField(name)

  const appid = header(headers, 'appid')
  const timestamp = header(headers, 'timestamp')
  const nonce = header(headers, 'signaturenonce')
  const signature = header(headers, 'signature')
  if (appid === undefined || timestamp === undefined || nonce === undefined || signature === undefined) {
    return refusals.missingSignHeaders
  }
  if (!APPID_RE.test(appid) || appid !== config.appId) return refusals.unknownApp
  if (!TIMESTAMP_RE.test(timestamp) || !NONCE_RE.test(nonce) || !SIGNATURE_RE.test(signature)) {
    return refusals.missingSignHeaders
  }

  // both sides in whole seconds, as the app writes its timestamp
  if (Math.abs(Number(timestamp) - Math.floor(config.nowMs / 1000)) > TIMESTAMP_WINDOW_S) return refusals.staleTimestamp

  const expected = computeSignature({ appid, timestamp, appsecret: config.mark, signaturenonce: nonce }, fields)
  if (!timingSafeEqual(Buffer.from(expected, 'latin1'), Buffer.from(signature, 'latin1'))) return refusals.badSignature

  // kept while its timestamp still passes: up to and including second (timestamp + window)
  const fresh = await config.nonces.claim(nonce, (Number(timestamp) + TIMESTAMP_WINDOW_S + 1) * 1000, config.nowMs)
  return fresh ? null : refusals.replayedNonce
}
