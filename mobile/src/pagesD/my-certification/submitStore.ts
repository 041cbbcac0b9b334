import type { Ref } from 'vue'
import { api, isOk } from '@kestrova/contract'
import { Request } from '@/server/request'
import { Common } from '@/common/common'
import { SUBMITTED, TRANSPORT_FAILED } from './certification'

/**
 * Sends the store record, for the qualification form and the store page alike. `busy` is held
 * from the send until the page leaves (`next`, 800 ms after the success toast) or the send
 * failed, so a second tap cannot send it twice.
 */
export function submitStore(
  fields: Record<string, string | number>,
  busy: Ref<boolean>,
  later: (run: () => void, ms: number) => void,
  next: () => void,
): void {
  busy.value = true
  Request.post(api.user.user_certification, fields)
    .then((res) => {
      if (isOk(res)) {
        Common.toast(SUBMITTED)
        later(() => {
          busy.value = false
          next()
        }, 800)
        return
      }
      busy.value = false
      Common.toast(res?.msg || '店铺认证提交失败，请联系后台管理员')
    })
    .catch((err: unknown) => {
      console.debug('err: ', err)
      busy.value = false
      Common.toast(TRANSPORT_FAILED)
    })
}
