import { Type } from '@sinclair/typebox'
import { api } from '@kestrova/contract'
import { ok } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'

/** Whether the WeChat quick sign-in is offered on iOS: "1" only while the development simulation is on. */
export const getSetting = defineEndpoint({
  path: api.common.get_setting,
  auth: 'public',
  body: Type.Object({ info: f.text({ max: 50 }) }),
  handler({ services }) {
    return ok(services.settings.wechatDev ? '1' : '0')
  },
})

export const commonEndpoints: Endpoint[] = [getSetting]
