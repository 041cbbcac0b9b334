/*
 * Holds the signed-in staff member in one reactive object, which loadMe fills from the server and
 * hasRole reads.
 */
import { reactive } from 'vue'
import type { StaffMe, StaffRole } from '@kestrova/contract'
import { ApiError, get, setCsrf } from './api'

/** Who is signed in (null: nobody, undefined: not known yet). */
export const session = reactive<{ me: StaffMe | null | undefined; notice: string }>({ me: undefined, notice: '' })

export async function loadMe(): Promise<StaffMe | null> {
  try {
    const me = await get<StaffMe>('/me')
    setCsrf(me.csrf)
    session.me = me
  } catch (error) {
    // Only 401 and 403 mean nobody is signed in; other failures are rethrown and leave session.me
    // as it was.
    if (!(error instanceof ApiError) || (error.status !== 401 && error.status !== 403)) throw error
    session.me = null
  }
  return session.me
}

export const hasRole = (role: StaffRole | 'staff'): boolean => role === 'staff' || (session.me?.roles.includes(role) ?? false)
