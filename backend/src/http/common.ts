import { Type } from '@sinclair/typebox'
import { api, refusals } from '@kestrova/contract'
import { CODE_TYPE, CODE_TYPES } from '../db/codes'
import { codeTexts, deliverCode } from '../providers/codes'
import { findUserByMobile, MOBILE_RE, setClientId } from '../db/users'
import { fail, ok } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'
import { wechatDevOn } from './wechat-dev'

/** Whether the WeChat quick sign-in is offered on iOS: "1" only while the development simulation is on. */
export const getSetting = defineEndpoint({
  path: api.common.get_setting,
  changes: false,
  auth: 'public',
  body: Type.Object({ info: f.text({ max: 50 }) }),
  handler({ services }) {
    // offered only where a provider can carry it through: the platform's web sign-in when it is
    // configured, or the development simulation
    return ok(services.wechat.name === 'oauth' || wechatDevOn(services.settings) ? '1' : '0')
  },
})

/**
 * Sends a verification code (1 registration, 2 password reset, 3 code login, 5 binding and
 * rebinding) through the text-message provider SMS_PROVIDER chooses (outside production by
 * default the development outbox, /dev/outbox). "验证码已发送" only once the provider took it.
 *
 * Anyone may call it; each call costs a text message, so besides one code per number and
 * minute it is limited per client address and per device (CODE_PER_ADDRESS, CODE_PER_DEVICE per
 * CODE_WINDOW_S), checked before any database work, and by the site-wide budget
 * (SMS_PER_MINUTE, SMS_PER_DAY).
 */
export const getVerifyCode = defineEndpoint({
  path: api.common.getverifycode,
  changes: true,
  auth: 'public',
  body: Type.Object({ mobile: f.text({ max: 20 }), type: f.int() }),
  async handler({ fields, services, client, request }) {
    const { mobile, type } = fields
    if (!CODE_TYPES.includes(type)) return fail('验证码类型不正确')
    if (mobile === '') return fail('请输入手机号码')
    if (!MOBILE_RE.test(mobile)) return fail('请填写正确手机号码')

    // no provider, nothing to count: the refusal comes before any limit is spent
    if (!services.codes.sender) return fail(codeTexts.off)
    const nowMs = services.now()
    if (!(await services.guards.codeByAddress.take(client.address, nowMs)).ok) {
      services.metrics.refusals.inc({ limit: 'code-address' })
      return fail(refusals.codeTooOften)
    }
    if (client.device && !(await services.guards.codeByDevice.take(client.device, nowMs)).ok) {
      services.metrics.refusals.inc({ limit: 'code-device' })
      return fail(refusals.codeTooOften)
    }

    const known = await findUserByMobile(services.db, mobile)
    if (type === CODE_TYPE.register && known) return fail('该手机号已注册，请直接登录')
    if ((type === CODE_TYPE.reset || type === CODE_TYPE.login) && !known) return fail('该手机号尚未注册')

    const delivered = await deliverCode(services, request.log, { mobile, type, requestId: request.id })
    return delivered.ok ? ok(null, codeTexts.sent) : fail(delivered.msg)
  },
})

/** Remembers the device's push client id for the signed-in user. */
export const setClientIdEndpoint = defineEndpoint({
  path: api.common.set_client_id,
  changes: true,
  auth: 'user',
  body: Type.Object({ client_id: f.text({ max: 128 }) }),
  async handler({ fields, user, services }) {
    if (!/^[A-Za-z0-9._:-]{1,128}$/.test(fields.client_id)) return fail('推送标识不正确')
    await setClientId(services.db, user.id, fields.client_id)
    return ok(null, '操作成功')
  },
})

export const commonEndpoints: Endpoint[] = [getSetting, getVerifyCode, setClientIdEndpoint]
