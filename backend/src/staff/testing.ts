/*
 * Gives tests ready staff accounts and signed-in clients for the staff API. An account is written
 * straight into the database as already enrolled, then signed in through the real password and
 * code steps, and the resulting cookie and CSRF token are bound into a client whose calls all go
 * through one request helper. Codes and creation times follow the test server's clock, so moving
 * that clock changes which code is valid. A server must be started with the origin defined here,
 * or requests that change something need an origin of their own.
 */
import type { InjectOptions } from 'fastify'
import type { StaffRole } from '@kestrova/contract'
import type { TestServer } from '../testing'
import { currentCode, hashPassword, newTotpSecret, sealSecret } from './accounts'

export const STAFF_ORIGIN = 'http://console.test'
export const STAFF_ENV = { PUBLIC_ORIGIN: STAFF_ORIGIN }
export const STAFF_PASSWORD = 'correct horse battery'

/**
 * Counts across all servers of one test run of this module, so no two accounts get the same name.
 */
let seq = 0

export interface StaffClient {
  id: number
  name: string
  secret: string
  cookie: string
  csrf: string
  /** a staff API request with this session's cookie and CSRF token */
  call(method: 'GET' | 'POST', path: string, body?: unknown, extra?: Partial<InjectOptions>): Promise<{ status: number; json: { ok: boolean; msg?: string; data?: unknown }; headers: Record<string, unknown>; body: string }>
}

/** An enrolled account with the given roles (password STAFF_PASSWORD). */
export async function staffAccount(t: TestServer, roles: StaffRole[], options: { disabled?: boolean } = {}): Promise<{ id: number; name: string; secret: string }> {
  seq += 1
  const secret = newTotpSecret()
  const name = `staff${seq}`
  // The TOTP secret is sealed with this server's own secret, so only that server can open it.
  // must_renew 0 skips the enrolment step, and the next sign-in asks for a code.
  const row = await t.app.services.db
    .insertInto('staff_accounts')
    .values({ name, password: await hashPassword(STAFF_PASSWORD), totp: sealSecret(secret, t.settings.serverSecret), roles: roles.join(','), must_renew: 0, disabled: options.disabled ? 1 : 0, created_at: t.clock.ms })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, name, secret }
}

/**
 * Returns just the name=value part, ready for a Cookie header: "kestrova-staff=abc; Path=/" gives
 * "kestrova-staff=abc". The header may be a string, a list or absent, and without a match the
 * result is an empty string.
 */
export function cookieOf(headers: Record<string, unknown>): string {
  const set = headers['set-cookie']
  const first = (Array.isArray(set) ? set : [set]).find((c): c is string => typeof c === 'string' && c.startsWith('kestrova-staff='))
  return first ? first.split(';')[0]! : ''
}

export async function staffRequest(t: TestServer, method: 'GET' | 'POST', path: string, options: { cookie?: string; csrf?: string; body?: unknown; origin?: string | null; address?: string } = {}) {
  const headers: Record<string, string> = {}
  if (options.cookie) headers.cookie = options.cookie
  if (options.csrf) headers['x-csrf-token'] = options.csrf
  // Undefined sends the console's origin, null sends none, and a GET never carries one.
  if (method === 'POST' && options.origin !== null) headers.origin = options.origin ?? STAFF_ORIGIN
  const response = await t.app.inject({
    method,
    url: `/staff/api${path}`,
    headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
    remoteAddress: options.address ?? '127.0.0.1',
  })
  // Stays in place when the body is not JSON, so callers can read json.ok without checking and use
  // body for the text.
  let json: { ok: boolean; msg?: string; data?: unknown } = { ok: false }
  try {
    json = response.json()
  } catch {
    // a CSV or another non-JSON body
  }
  return { status: response.statusCode, json, headers: response.headers as Record<string, unknown>, body: response.body }
}

/** Signs an account in through the two steps, as the console does. */
export async function signInStaff(t: TestServer, account: { id: number; name: string; secret: string }): Promise<StaffClient> {
  const first = await staffRequest(t, 'POST', '/sign-in', { body: { name: account.name, password: STAFF_PASSWORD } })
  // Stops here with the server's message, so a failed setup is not mistaken for a failure of what
  // the test checks.
  if (first.status !== 200) throw new Error(`sign-in refused: ${first.json.msg}`)
  const pending = cookieOf(first.headers)
  const csrf1 = (first.json.data as { csrf: string }).csrf
  // A code is accepted once, so signing the same account in again needs the clock moved on to the
  // next code.
  const second = await staffRequest(t, 'POST', '/sign-in/code', { cookie: pending, csrf: csrf1, body: { code: currentCode(account.name, account.secret, t.clock.ms) } })
  if (second.status !== 200) throw new Error(`code refused: ${second.json.msg}`)
  const cookie = cookieOf(second.headers)
  const csrf = (second.json.data as { csrf: string }).csrf
  return {
    ...account,
    cookie,
    csrf,
    call: (method, path, body, extra) =>
      staffRequest(t, method, path, { cookie, csrf, body, ...(extra as object) }),
  }
}
