/*
 * Starts the development account against a real test server and checks both sides: nothing is
 * created with production settings, and each development start replaces the credentials. Both
 * tests share one server and database, so the production test has to run first, while no such
 * account exists yet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { staffRoles } from '@kestrova/contract'
import { devStaffAtStart } from '../cluster'
import { settingsFromEnv } from '../settings'
import { TEST_ENV, testServer, type TestServer } from '../testing'
import { currentCode } from './accounts'
import { cookieOf, staffRequest, STAFF_ENV } from './testing'

/** The development account: every role, credentials shown once at start, never in production. */

let t: TestServer
beforeAll(async () => {
  t = await testServer({ env: STAFF_ENV })
})
afterAll(async () => {
  await t.close()
})

describe('the development account dev', () => {
  it('is not made in production', async () => {
    const production = settingsFromEnv({ ...TEST_ENV, NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://k.example.com' })
    await devStaffAtStart(production, t.app.services.db)
    expect(await t.app.services.db.selectFrom('staff_accounts').select('id').where('name', '=', 'dev').execute()).toEqual([])
    expect((await t.app.services.outbox.list()).filter((e) => e.type === 'staff-console')).toEqual([])
  })

  it('gets every role and new credentials at each start, listed in the outbox and the log, which sign it in', async () => {
    // Keeps the printed credentials out of the test output and records them for the check below;
    // `finally` restores the log even after a failure.
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    try {
      for (let start = 0; start < 2; start++) await devStaffAtStart(t.settings, t.app.services.db)
      const listed = (await t.app.services.outbox.list()).filter((e) => e.type === 'staff-console')
      expect(listed).toHaveLength(2)
      // The newest entry comes first, so index 0 is the second start and index 1 the first.
      // Password and secret share one field, separated by a space.
      const [password = '', secret = ''] = listed[0]!.code.split(' ')
      expect(listed[1]!.code).not.toBe(listed[0]!.code)
      expect(log.mock.calls.at(-1)?.[0]).toContain(password)
      const row = await t.app.services.db.selectFrom('staff_accounts').selectAll().where('name', '=', 'dev').executeTakeFirstOrThrow()
      expect(row.roles.split(',')).toEqual([...staffRoles])
      const first = await staffRequest(t, 'POST', '/sign-in', { body: { name: 'dev', password } })
      expect(first.json).toMatchObject({ ok: true, data: { next: 'code' } })
      // The code is computed for the test server's own clock, because a second-factor code depends
      // on the time.
      const done = await staffRequest(t, 'POST', '/sign-in/code', { cookie: cookieOf(first.headers), csrf: (first.json.data as { csrf: string }).csrf, body: { code: currentCode('dev', secret, t.clock.ms) } })
      expect(done.json).toMatchObject({ ok: true, data: { next: 'done' } })
      // the previous start's password is gone
      const [old = ''] = listed[1]!.code.split(' ')
      expect((await staffRequest(t, 'POST', '/sign-in', { body: { name: 'dev', password: old } })).status).toBe(401)
    } finally {
      log.mockRestore()
    }
  })
})
