import { Type } from '@sinclair/typebox'
import { api, autonymStatus } from '@kestrova/contract'
import { ok } from './envelope'
import { defineEndpoint, type Endpoint } from './registry'

/**
 * The caller's real-name certification. Submitting one is not possible yet, so every user is
 * "never submitted" (`status` 99) with empty fields; screens read any other reply code as a
 * server fault, so this one always answers 1.
 *
 * Who may call: a signed-in user, about themselves. Cost: none (no read). Limits: the request
 * limits every endpoint has.
 */
export const getuserAutonym = defineEndpoint({
  path: api.user.getuserAutonym,
  auth: 'user',
  body: Type.Object({}),
  handler() {
    return ok({
      status: autonymStatus.none,
      real_name: '',
      contact_type: '',
      user_card: '',
      address: '',
      idcard_front: '',
      idcard_reverse: '',
      idcard_front_text: '',
      idcard_reverse_text: '',
    })
  },
})

export const certificationEndpoints: Endpoint[] = [getuserAutonym]
