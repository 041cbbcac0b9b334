import { createHash, createHmac } from 'node:crypto'
import type { Outbox } from '../http/outbox'
import { callOut, type Fetch, type Outcome } from './outbound'
import type { CloudSmsSettings, SmsProviderName, SmsSettings } from './settings'

/**
 * Delivery of verification codes. The code is stored first (in its own transaction); only then
 * is the provider called, outside any transaction, so a slow gateway holds no database lock and
 * no other request. A provider answers "sent" or one of the ways it was not; the caller words the
 * refusal and takes the code back, so an undelivered code never blocks the number's next try.
 *
 * The code travels only in the request to the provider: no log line, metric or error text here
 * carries it (nor a key or signature).
 */

export interface CodeMessage {
  mobile: string
  code: string
  /** register | reset | login | bind | wechat-phone */
  purpose: string
  /** the purpose as the code request's `type` */
  type: number
  ttlS: number
  /** the request id of the code request, so the far side's records can be matched with ours */
  requestId: string
}

export type SendResult = { ok: true } | { ok: false; reason: 'refused' | 'timeout' | 'network'; detail: string }

export interface CodeSender {
  readonly name: Exclude<SmsProviderName, 'none'>
  send(message: CodeMessage): Promise<SendResult>
}

export interface SenderOptions {
  fetch?: Fetch
  /** seconds since the epoch, for the signatures' timestamps */
  nowS: () => number
}

function fromOutcome(outcome: Outcome, accepted: (status: number, body: string) => string | null): SendResult {
  if (outcome.kind === 'timeout') return { ok: false, reason: 'timeout', detail: 'no answer in time' }
  if (outcome.kind === 'network') return { ok: false, reason: 'network', detail: outcome.error }
  const refusal = accepted(outcome.status, outcome.body)
  return refusal === null ? { ok: true } : { ok: false, reason: 'refused', detail: refusal }
}

/** Outside production: the code lands in the development outbox (/dev/outbox). */
export function devSender(outbox: Outbox, nowS: () => number): CodeSender {
  return {
    name: 'dev',
    async send(message) {
      await outbox.push({ mobile: message.mobile, code: message.code, type: message.type, time: nowS() })
      return { ok: true }
    },
  }
}

// ---- webhook ---------------------------------------------------------------------------------

export const WEBHOOK_TIMESTAMP_HEADER = 'x-kestrova-timestamp'
export const WEBHOOK_SIGNATURE_HEADER = 'x-kestrova-signature'

/**
 * The webhook's signature: "sha256=" + hex HMAC-SHA256 under the shared secret of
 * `<timestamp>.<body>`, the body as the exact bytes sent. The timestamp (seconds) is signed with
 * it, so a receiver that refuses old timestamps cannot be fed a recorded request again.
 */
export function webhookSignature(secret: string, timestamp: string, body: Buffer): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')
}

/** POSTs {mobile, code, purpose, ttl_s, request_id} as JSON; any 2xx answer means sent. */
export function webhookSender(config: { url: string; secret: string; timeoutMs: number }, options: SenderOptions): CodeSender {
  return {
    name: 'webhook',
    async send(message) {
      const body = Buffer.from(
        JSON.stringify({ mobile: message.mobile, code: message.code, purpose: message.purpose, ttl_s: message.ttlS, request_id: message.requestId }),
        'utf8',
      )
      const timestamp = String(options.nowS())
      const outcome = await callOut({
        url: config.url,
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          [WEBHOOK_TIMESTAMP_HEADER]: timestamp,
          [WEBHOOK_SIGNATURE_HEADER]: webhookSignature(config.secret, timestamp, body),
          'x-request-id': message.requestId,
        },
        body,
        timeoutMs: config.timeoutMs,
        fetch: options.fetch,
      })
      return fromOutcome(outcome, (status) => (status >= 200 && status < 300 ? null : `answered ${status}`))
    },
  }
}

// ---- a cloud SMS API ---------------------------------------------------------------------------

/**
 * A cloud text-message API of the common kind (SendSms: application, sign name, template id,
 * numbers, template parameters), each request signed with HMAC-SHA256 over a canonical request
 * in the TC3 manner:
 *
 *   canonical request = POST \n / \n (empty query) \n content-type:<type>\nhost:<host>\n \n
 *                       content-type;host \n hex(SHA-256(body))
 *   string to sign    = TC3-HMAC-SHA256 \n <timestamp> \n <date>/<service>/tc3_request \n
 *                       hex(SHA-256(canonical request))
 *   signing key       = HMAC(HMAC(HMAC("TC3" + secret, date), service), "tc3_request")
 *   Authorization     = TC3-HMAC-SHA256 Credential=<key id>/<date>/<service>/tc3_request,
 *                       SignedHeaders=content-type;host, Signature=hex(HMAC(signing key, string to sign))
 *
 * with the action, version, timestamp and region in X-TC-* headers. Sent when the answer is 2xx
 * JSON whose Response has no Error and whose every SendStatusSet entry has Code "Ok".
 */
export const CLOUD_SMS_SERVICE = 'sms'
export const CLOUD_SMS_ACTION = 'SendSms'
export const CLOUD_SMS_VERSION = '2021-01-11'
const CLOUD_CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

export function cloudAuthorization(
  keys: { accessKeyId: string; accessKeySecret: string },
  request: { host: string; body: Buffer; timestamp: number },
): string {
  const date = new Date(request.timestamp * 1000).toISOString().slice(0, 10)
  const canonical = ['POST', '/', '', `content-type:${CLOUD_CONTENT_TYPE}\nhost:${request.host}\n`, 'content-type;host', sha256Hex(request.body)].join('\n')
  const scope = `${date}/${CLOUD_SMS_SERVICE}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(request.timestamp), scope, sha256Hex(canonical)].join('\n')
  const key = hmac(hmac(hmac(`TC3${keys.accessKeySecret}`, date), CLOUD_SMS_SERVICE), 'tc3_request')
  const signature = createHmac('sha256', key).update(toSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${keys.accessKeyId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`
}

function cloudRefusal(status: number, text: string): string | null {
  if (status < 200 || status >= 300) return `answered ${status}`
  let reply: { Response?: { Error?: { Code?: unknown }; SendStatusSet?: Array<{ Code?: unknown }> } }
  try {
    reply = JSON.parse(text) as typeof reply
  } catch {
    return 'answer is not JSON'
  }
  const response = reply.Response
  if (!response) return 'answer has no Response'
  if (response.Error) return `error ${String(response.Error.Code)}`
  const statuses = response.SendStatusSet
  if (!Array.isArray(statuses) || statuses.length === 0) return 'answer has no send status'
  const failed = statuses.find((s) => s.Code !== 'Ok')
  return failed ? `send status ${String(failed.Code)}` : null
}

export function cloudSender(config: CloudSmsSettings & { timeoutMs: number }, options: SenderOptions): CodeSender {
  const url = new URL(config.endpoint)
  return {
    name: 'cloud',
    async send(message) {
      const params: Record<string, unknown> = {
        PhoneNumberSet: [`+86${message.mobile}`],
        SignName: config.signName,
        TemplateId: config.templateId,
        TemplateParamSet: [message.code, String(Math.max(1, Math.round(message.ttlS / 60)))],
        SessionContext: message.requestId,
      }
      if (config.appId) params.SmsSdkAppId = config.appId
      const body = Buffer.from(JSON.stringify(params), 'utf8')
      const timestamp = options.nowS()
      const outcome = await callOut({
        url: url.toString(),
        method: 'POST',
        headers: {
          'content-type': CLOUD_CONTENT_TYPE,
          authorization: cloudAuthorization(config, { host: url.host, body, timestamp }),
          'x-tc-action': CLOUD_SMS_ACTION,
          'x-tc-version': CLOUD_SMS_VERSION,
          'x-tc-timestamp': String(timestamp),
          'x-tc-region': config.region,
        },
        body,
        timeoutMs: config.timeoutMs,
        fetch: options.fetch,
      })
      return fromOutcome(outcome, cloudRefusal)
    },
  }
}

/** The sender the settings choose; null for none (code requests are then refused). */
export function createCodeSender(
  settings: SmsSettings,
  dev: () => CodeSender,
  options: SenderOptions,
): CodeSender | null {
  switch (settings.provider) {
    case 'dev':
      return dev()
    case 'webhook':
      return webhookSender({ ...(settings.webhook as { url: string; secret: string }), timeoutMs: settings.timeoutMs }, options)
    case 'cloud':
      return cloudSender({ ...(settings.cloud as CloudSmsSettings), timeoutMs: settings.timeoutMs }, options)
    default:
      return null
  }
}
