import { api, isOk } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { emit } from '@/platform/events'
import type { CategoryRecord } from '@/pages/home-components/records'

/**
 * Saves the chosen vehicle type. The page closes at once; the stored user record and the open
 * screens learn the choice only once the server has accepted it, so the reply is handled without
 * the page. Of two quick choices, the reply that arrives last decides. Resolves with whether the
 * choice took effect.
 */
export function chooseVehicleType(record: CategoryRecord): Promise<boolean> {
  const reply = Request.post(api.operation.editMyCar, { car_id: record.aid as number | string })
  void navigateBack(1)
  return reply.then(
    (res) => {
      if (!isOk(res)) return false
      const user = getStorageSync('USERINFO')
      if (!user || typeof user !== 'object') return false
      setStorageSync('USERINFO', { ...(user as Record<string, unknown>), carInfo: record })
      emit('changeVehicleType', record)
      return true
    },
    (err: unknown) => {
      console.debug('err: ', err)
      return false
    },
  ).catch((err: unknown) => {
    // a full store: the previous vehicle type stays, as after a refusal
    console.debug('err: ', err)
    return false
  })
}
