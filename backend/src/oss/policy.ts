import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The signed form of a browser upload (PostObject), signed the way the object store signs it: the
 * policy is a JSON document (an expiry and the conditions the form must meet) sent as base64,
 * and the signature is base64(HMAC-SHA1(access key secret, that base64 text)). Only a holder of
 * the secret can make a policy the upload accepts; the form carries the access key id, never the
 * secret.
 */

export interface PolicyTerms {
  /** the one object name the form may store */
  key: string
  /** file size range in bytes */
  minBytes: number
  maxBytes: number
  /** milliseconds since the epoch */
  expiresAtMs: number
}

export interface SignedForm {
  policy: string
  signature: string
}

export function signPolicyText(policy: string, secret: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64')
}

export function signPolicy(terms: PolicyTerms, secret: string): SignedForm {
  const document = {
    expiration: new Date(terms.expiresAtMs).toISOString(),
    conditions: [
      ['content-length-range', terms.minBytes, terms.maxBytes],
      ['eq', '$key', terms.key],
      ['eq', '$success_action_status', '200'],
    ],
  }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return { policy, signature: signPolicyText(policy, secret) }
}

export type PolicyCheck =
  | { ok: true; terms: PolicyTerms; status: string | null }
  | { ok: false; status: 400 | 403; code: string; message: string }

const denied = (message: string): PolicyCheck => ({ ok: false, status: 403, code: 'AccessDenied', message })
const invalid = (message: string): PolicyCheck => ({ ok: false, status: 400, code: 'InvalidPolicyDocument', message })

export const policyMessages = {
  missing: '缺少上传凭证',
  badKeyId: '上传凭证不属于本服务',
  badSignature: '上传凭证签名无效',
  badPolicy: '上传凭证格式不正确',
  expired: '上传凭证已过期，请重新上传',
  wrongKey: '上传的文件名与凭证不符',
  wrongStatus: '上传的返回状态与凭证不符',
} as const

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks a received form against its policy: the access key id, the signature over the policy
 * text as received, the expiry, and every condition the form's fields must meet (the object name
 * and the answer status). The size condition is returned for the upload to enforce while the file
 * streams in.
 */
export function checkForm(
  fields: Record<string, string>,
  expected: { accessKeyId: string; secret: string; nowMs: number },
): PolicyCheck {
  const { policy, signature, OSSAccessKeyId: keyId, key } = fields
  if (!policy || !signature || !keyId || !key) return denied(policyMessages.missing)
  if (!sameText(keyId, expected.accessKeyId)) return denied(policyMessages.badKeyId)
  if (!sameText(signature, signPolicyText(policy, expected.secret))) return denied(policyMessages.badSignature)

  let document: unknown
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return invalid(policyMessages.badPolicy)
  }
  if (typeof document !== 'object' || document === null) return invalid(policyMessages.badPolicy)
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown }
  const expiresAtMs = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN
  if (!Number.isFinite(expiresAtMs) || !Array.isArray(conditions)) return invalid(policyMessages.badPolicy)
  if (expected.nowMs >= expiresAtMs) return denied(policyMessages.expired)

  let policyKey: string | null = null
  let status: string | null = null
  let range: [number, number] | null = null
  for (const c of conditions) {
    if (!Array.isArray(c)) return invalid(policyMessages.badPolicy)
    if (c[0] === 'eq' && c[1] === '$key' && typeof c[2] === 'string') policyKey = c[2]
    else if (c[0] === 'eq' && c[1] === '$success_action_status' && typeof c[2] === 'string') status = c[2]
    else if (c[0] === 'content-length-range' && Number.isSafeInteger(c[1]) && Number.isSafeInteger(c[2])) range = [c[1] as number, c[2] as number]
    else return invalid(policyMessages.badPolicy)
  }
  // the policies this server signs name exactly one object and a size range
  if (policyKey === null || range === null) return invalid(policyMessages.badPolicy)
  if (key !== policyKey) return denied(policyMessages.wrongKey)
  if (status !== null && fields.success_action_status !== status) return denied(policyMessages.wrongStatus)
  return { ok: true, terms: { key: policyKey, minBytes: range[0], maxBytes: range[1], expiresAtMs }, status }
}
