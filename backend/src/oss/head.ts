import { createHmac, timingSafeEqual } from 'node:crypto'
import { callOut, type Fetch } from '../providers/outbound'

/**
 * A signed HEAD request to the object store, signed the way such stores sign their REST calls:
 *
 *   Authorization: OSS <access key id>:base64(HMAC-SHA1(secret, VERB \n Content-MD5 \n
 *                  Content-Type \n Date \n CanonicalizedResource))
 *
 * with the Date header as sent (RFC 1123) and the canonical resource "/<bucket>/<key>" ("/<key>"
 * without a bucket). This server asks it at release time, to learn whether an upload the store
 * took is really there; its own /oss answers such a request too (`checkRestSignature`).
 */

export function restSignature(secret: string, parts: { verb: string; contentMd5?: string; contentType?: string; date: string; resource: string }): string {
  const text = [parts.verb, parts.contentMd5 ?? '', parts.contentType ?? '', parts.date, parts.resource].join('\n')
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64')
}

/** The longest a release waits for the store's answer about its video. */
export const OSS_HEAD_TIMEOUT_MS = 5000

export const canonicalResource = (bucket: string, key: string) => `${bucket ? `/${bucket}` : ''}/${key}`

/** Requests signed more than this far from our clock are refused, as the stores do. */
const MAX_SKEW_MS = 15 * 60 * 1000

/** Whether a HEAD's Authorization and Date headers are a valid signature by this key pair. */
export function checkRestSignature(
  headers: { authorization?: string; date?: string; 'content-type'?: string; 'content-md5'?: string },
  keys: { accessKeyId: string; accessKeySecret: string },
  request: { verb: string; resource: string; nowMs: number },
): boolean {
  const m = /^OSS ([^:\s]{1,128}):([A-Za-z0-9+/]{27}=)$/.exec(headers.authorization ?? '')
  if (!m || m[1] !== keys.accessKeyId || !headers.date) return false
  const dated = Date.parse(headers.date)
  if (!Number.isFinite(dated) || Math.abs(request.nowMs - dated) > MAX_SKEW_MS) return false
  const expected = Buffer.from(
    restSignature(keys.accessKeySecret, { verb: request.verb, contentMd5: headers['content-md5'], contentType: headers['content-type'], date: headers.date, resource: request.resource }),
  )
  const given = Buffer.from(m[2] as string)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

export type HeadAnswer =
  | { kind: 'found'; size: number; type: string }
  | { kind: 'absent' }
  | { kind: 'denied' }
  | { kind: 'unreachable'; why: string }

/** HEAD <endpoint>/<key>, signed; only ever to the configured endpoint. */
export async function headObject(
  config: { endpoint: string; bucket: string; accessKeyId: string; accessKeySecret: string; timeoutMs: number },
  key: string,
  options: { nowMs: number; fetch?: Fetch },
): Promise<HeadAnswer> {
  const date = new Date(options.nowMs).toUTCString()
  const signature = restSignature(config.accessKeySecret, { verb: 'HEAD', date, resource: canonicalResource(config.bucket, key) })
  const url = `${config.endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`
  const outcome = await callOut({
    url,
    method: 'HEAD',
    headers: { date, authorization: `OSS ${config.accessKeyId}:${signature}` },
    timeoutMs: config.timeoutMs,
    fetch: options.fetch,
    // a HEAD changes nothing: a second try after a connection failure is harmless
    retries: 1,
  })
  if (outcome.kind !== 'answered') return { kind: 'unreachable', why: outcome.kind === 'timeout' ? 'timeout' : outcome.error }
  if (outcome.status === 404) return { kind: 'absent' }
  if (outcome.status === 403 || outcome.status === 401) return { kind: 'denied' }
  if (outcome.status !== 200) return { kind: 'unreachable', why: `answered ${outcome.status}` }
  const size = Number(outcome.headers?.['content-length'])
  return Number.isSafeInteger(size) ? { kind: 'found', size, type: outcome.headers?.['content-type'] ?? '' } : { kind: 'unreachable', why: 'no size' }
}
