/*
 * Drives the staff API through requests injected into one test server, which all blocks except the
 * HTTPS one share, and checks the answers against rows read straight from its database. Accounts
 * and sessions come from the helpers in ./testing, which go through the same two sign-in steps
 * that the sign-in block checks piece by piece. The server's clock is shared state: tests move it
 * forward past code steps and expiry times and do not put it back, so each block opens its own
 * sessions. Some checks build on rows left by earlier tests, such as the audit export, which needs
 * a rejection made before it in the same block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, certificationMessages, staffLimits, staffTexts, type CertRecord, type Page, type QueueRow, type StaffPicture } from '@kestrova/contract'
import { saveAutonym, saveStore } from '../db/certification'
import { testDialect } from '../db/testing/databases'
import { multipartBody, TEST_PNG, testServer, type Part, type TestServer } from '../testing'
import { currentCode } from './accounts'
import { staffRoutes } from './http'
import { cookieOf, signInStaff, staffAccount, staffRequest, STAFF_ENV, STAFF_ORIGIN, STAFF_PASSWORD, type StaffClient } from './testing'

/**
 * The staff API: who may call each route, the sign-in and its locks, sessions and their
 * lifetimes, CSRF and Origin, the reviewers' queues, masking and decisions (two at once), the
 * audit log, the dashboard's counts, and the certification photos' privacy.
 */

let t: TestServer
/**
 * A function rather than a constant, because t is only assigned in beforeAll, after the module
 * body and the describe callbacks have run.
 */
const db = () => t.app.services.db
/**
 * Whole seconds of the test clock, as the save functions take them; rows saved within the same
 * second get the same time.
 */
const nowS = () => Math.floor(t.clock.ms / 1000)

beforeAll(async () => {
  t = await testServer({ env: STAFF_ENV })
})
afterAll(async () => {
  await t.close()
})

let cardSeq = 0
/**
 * Files a real-name record for the user and returns its row id. The card number has to be 18
 * characters, since the masking test expects 14 stars and 4 visible ones: 13 fixed digits, 4 from
 * the counter and an X. With cardSeq 1 the counter part is 1001, giving 41010519900101001X. The
 * contact phone is the same in every record, so it can't tell two records apart.
 */
async function autonymOf(userId: number): Promise<number> {
  cardSeq += 1
  await saveAutonym(db(), userId, { real_name: '李四', contact_type: '13912345678', user_card: `4101051990010${String(1000 + cardSeq).slice(-4)}X`.slice(0, 18), address: '郑州' }, nowS())
  const row = await db().selectFrom('autonyms').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.id
}

describe('every staff route declares who may call it', () => {
  // The accesses left out are the steps of signing in and what a bare session may do. What remains
  // is either 'staff', meaning any signed-in role, or a role name that is used below as a key into
  // clients.
  const guarded = staffRoutes.filter((r) => !['public', 'code', 'enrol', 'session'].includes(r.access))
  let target = 0
  // Reads target when a test runs, not when the table is built, because target is still 0 at that
  // point. The same account number also fills :id in the certification routes, where it need not
  // match a record, as only the access check matters here.
  const urlOf = (url: string) => url.replace(':kind', 'autonym').replace(':id', String(target))
  let clients: Record<string, StaffClient>

  beforeAll(async () => {
    // what the account routes act on (a reset signs it out): an account of its own
    target = (await staffAccount(t, ['editor'])).id
    // Keyed by the route's access value. A route that names a role without a client here would
    // find undefined below, so a new role used as an access needs an entry.
    clients = {
      admin: await signInStaff(t, await staffAccount(t, ['admin'])),
      reviewer: await signInStaff(t, await staffAccount(t, ['reviewer'])),
      agent: await signInStaff(t, await staffAccount(t, ['agent'])),
    }
  })

  it('covers the routes there are', () => {
    // it.each over an empty list registers no tests, so this floor keeps a changed access name
    // from quietly emptying the table below.
    expect(guarded.length).toBeGreaterThan(10)
    // A Set drops repeats, so the sizes differ as soon as two routes share a method and URL.
    expect(new Set(staffRoutes.map((r) => `${r.method} ${r.url}`)).size).toBe(staffRoutes.length)
  })

  // Tries each guarded route three ways with an empty body: without a session, with a role that
  // lacks the access, and with one that has it.
  it.each(guarded.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    const url = urlOf(route.url)
    // A POST sent here still carries the right Origin but no CSRF token. The expected 401
    // therefore means that the missing session is noticed before the CSRF check, which would
    // answer 403.
    const none = await staffRequest(t, route.method, url, { body: {} })
    expect(none.status).toBe(401)
    expect(none.json).toEqual({ ok: false, msg: staffTexts.signedOut })

    const right = route.access === 'staff' ? clients.agent! : clients[route.access]!
    if (route.access !== 'staff') {
      // agents hold neither admin nor reviewer
      const wrong = await clients.agent!.call(route.method, url, {})
      expect(wrong.status).toBe(403)
      expect(wrong.json.msg).toBe(staffTexts.forbidden)
    }
    // Only the access decision is judged. The empty body or the borrowed id may well lead to
    // another error status, and that passes.
    const allowed = await right.call(route.method, url, {})
    expect([401, 403]).not.toContain(allowed.status)
  })
})

describe('sign-in', () => {
  it('takes the password, then the code, and gives a fresh cookie with the session flags', async () => {
    const account = await staffAccount(t, ['reviewer'])
    const first = await staffRequest(t, 'POST', '/sign-in', { body: { name: account.name, password: STAFF_PASSWORD } })
    expect(first.json).toMatchObject({ ok: true, data: { next: 'code' } })
    // This cookie belongs to a session that has passed the password step only. It is good for the
    // code step, and its CSRF token comes in the JSON answer rather than in the cookie.
    const pending = cookieOf(first.headers)
    // half signed in is not signed in
    expect((await staffRequest(t, 'GET', '/me', { cookie: pending })).status).toBe(401)
    const second = await staffRequest(t, 'POST', '/sign-in/code', {
      cookie: pending,
      csrf: (first.json.data as { csrf: string }).csrf,
      body: { code: currentCode(account.name, account.secret, t.clock.ms) },
    })
    expect(second.status).toBe(200)
    const setCookie = String(second.headers['set-cookie'])
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Strict/)
    expect(setCookie).toMatch(/Path=\//)
    const cookie = cookieOf(second.headers)
    // The session token has to change when the code is accepted, so a cookie known from before the
    // second step gives no access afterwards.
    expect(cookie).not.toBe(pending)
    // the token is stored only as its digest
    const token = cookie.split('=')[1]!
    // Takes the token from all sessions in the table, so the check holds whichever row belongs to
    // this sign-in.
    const stored = await db().selectFrom('staff_sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(token)
    expect((await staffRequest(t, 'GET', '/me', { cookie })).json).toMatchObject({ ok: true, data: { name: account.name, roles: ['reviewer'] } })
    // the half-finished session is gone
    expect((await staffRequest(t, 'POST', '/sign-in/code', { cookie: pending, csrf: 'x', body: { code: '000000' } })).status).toBe(401)
  })

  it('takes a code once: a second sign-in with the same code is refused (not as a wrong try) until the next code', async () => {
    const account = await staffAccount(t, ['reviewer'])
    // Runs both steps with a new pending session each time, so that the code is the only thing
    // repeated between the calls.
    const signIn = async (code: string) => {
      const first = await staffRequest(t, 'POST', '/sign-in', { body: { name: account.name, password: STAFF_PASSWORD } })
      return staffRequest(t, 'POST', '/sign-in/code', { cookie: cookieOf(first.headers), csrf: (first.json.data as { csrf: string }).csrf, body: { code } })
    }
    // Computed once and reused on purpose. The six replays below outnumber the five wrong tries
    // that lock an account, so if a replay counted as a wrong try the later answers would turn
    // into the lock message.
    const code = currentCode(account.name, account.secret, t.clock.ms)
    expect((await signIn(code)).status).toBe(200)
    // a replay, many times over: refused each time, and never locks the account
    for (let i = 0; i < 6; i++) expect((await signIn(code)).json).toEqual({ ok: false, msg: staffTexts.codeUsed })
    // Thirty seconds is one TOTP step, so the next call to currentCode yields a code that has not
    // been used.
    t.clock.ms += 30_000
    expect((await signIn(currentCode(account.name, account.secret, t.clock.ms))).status).toBe(200)
  })

  // Each run prepares its own accounts and returns only the last response, which is compared with
  // the status and message beside it. Failed tries counted against one case's account thus do not
  // reach another's.
  type Case = [name: string, run: () => Promise<{ status: number; json: { msg?: string } }>, status: number, msg: string]
  const cases: Case[] = [
    [
      'wrong password',
      async () => {
        const a = await staffAccount(t, ['reviewer'])
        return staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: 'not the password' } })
      },
      401,
      staffTexts.wrongPassword,
    ],
    [
      'unknown account (the same answer)',
      async () => staffRequest(t, 'POST', '/sign-in', { body: { name: 'nobody-here', password: STAFF_PASSWORD } }),
      401,
      staffTexts.wrongPassword,
    ],
    [
      'wrong code',
      async () => {
        const a = await staffAccount(t, ['reviewer'])
        const first = await staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: STAFF_PASSWORD } })
        const right = currentCode(a.name, a.secret, t.clock.ms)
        // Shifts the right code by half the range, so the result can't equal it: 734120 becomes
        // 234120, and 500007 becomes 7, which padStart turns into 000007 to keep six digits.
        const wrong = String((Number(right) + 500_000) % 1_000_000).padStart(6, '0')
        return staffRequest(t, 'POST', '/sign-in/code', { cookie: cookieOf(first.headers), csrf: (first.json.data as { csrf: string }).csrf, body: { code: wrong } })
      },
      401,
      staffTexts.wrongCode,
    ],
    [
      'locked after five wrong tries (the right password too)',
      async () => {
        const a = await staffAccount(t, ['reviewer'])
        // One try fewer than the limit. With a limit of five, four answers pass unread here and
        // the fifth, checked below, must already say that the account is locked.
        for (let i = 0; i < staffLimits.failPerAccount - 1; i++) await staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: 'wrong password!' } })
        const fifth = await staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: 'wrong password!' } })
        expect(fifth.json.msg).toBe(staffTexts.locked)
        // The right password is sent while the lock stands, so a 429 here shows that the lock is
        // looked at before a correct password can help.
        return staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: STAFF_PASSWORD } })
      },
      429,
      staffTexts.locked,
    ],
    [
      'locked address after twenty wrong tries on any accounts',
      async () => {
        for (let i = 0; i < staffLimits.failPerAddress; i++) {
          await staffRequest(t, 'POST', '/sign-in', { body: { name: `guess${i}`, password: 'wrong password!' }, address: '10.9.9.9' })
        }
        const a = await staffAccount(t, ['reviewer'])
        return staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: STAFF_PASSWORD }, address: '10.9.9.9' })
      },
      429,
      staffTexts.locked,
    ],
    [
      'disabled account',
      async () => {
        // The password is correct, so the refusal can only come from the disabled flag and has its
        // own message instead of the wrong-password one.
        const a = await staffAccount(t, ['reviewer'], { disabled: true })
        return staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: STAFF_PASSWORD } })
      },
      403,
      staffTexts.disabled,
    ],
    [
      'expired session (12 hours, however busy)',
      async () => {
        const c = await signInStaff(t, await staffAccount(t, ['reviewer']))
        // Each round adds 25 + 25 + 10 minutes, one hour, with a request at every stop, so the
        // session is never idle for 30 minutes. The last round breaks off at exactly 12 hours
        // without a request. The last good call was then at 11 h 50 min, and the final one fails
        // by age, not idleness.
        for (let h = 0; h < 12; h++) {
          t.clock.ms += 25 * 60_000
          expect((await c.call('GET', '/me')).status).toBe(200)
          t.clock.ms += 25 * 60_000
          expect((await c.call('GET', '/me')).status).toBe(200)
          t.clock.ms += 10 * 60_000
          if (h === 11) break
          expect((await c.call('GET', '/me')).status).toBe(200)
        }
        return c.call('GET', '/me')
      },
      401,
      staffTexts.expired,
    ],
    [
      'idle for more than 30 minutes',
      async () => {
        const c = await signInStaff(t, await staffAccount(t, ['reviewer']))
        // One second beyond the idle limit, with no request in between that would renew the
        // session.
        t.clock.ms += staffLimits.idleS * 1000 + 1000
        return c.call('GET', '/me')
      },
      401,
      staffTexts.expired,
    ],
    [
      'a change without the CSRF header',
      async () => {
        const c = await signInStaff(t, await staffAccount(t, ['reviewer']))
        // Cookie and Origin are both right here, as staffRequest adds the Origin to a POST by
        // itself, so the absent token is the only reason left to refuse.
        return staffRequest(t, 'POST', '/sign-out', { cookie: c.cookie })
      },
      403,
      staffTexts.csrf,
    ],
    [
      'a change with another session\'s CSRF token',
      async () => {
        // Both sessions are live and both tokens are genuine. The refusal shows that a token
        // counts only together with the session it was issued for.
        const c = await signInStaff(t, await staffAccount(t, ['reviewer']))
        const other = await signInStaff(t, await staffAccount(t, ['reviewer']))
        return staffRequest(t, 'POST', '/sign-out', { cookie: c.cookie, csrf: other.csrf })
      },
      403,
      staffTexts.csrf,
    ],
    [
      'a change from a foreign Origin',
      async () => {
        const c = await signInStaff(t, await staffAccount(t, ['reviewer']))
        // The foreign host begins with the console's own host name, so comparing only the start of
        // the Origin would let it through. The whole value has to match.
        return staffRequest(t, 'POST', '/sign-out', { cookie: c.cookie, csrf: c.csrf, origin: 'http://console.test.evil.example' })
      },
      403,
      staffTexts.csrf,
    ],
    [
      'a change without an Origin',
      async () => {
        const c = await signInStaff(t, await staffAccount(t, ['reviewer']))
        // Null makes staffRequest leave the header out, whereas leaving the option undefined would
        // send the default Origin.
        return staffRequest(t, 'POST', '/sign-out', { cookie: c.cookie, csrf: c.csrf, origin: null })
      },
      403,
      staffTexts.csrf,
    ],
    [
      'an account disabled while signed in',
      async () => {
        const a = await staffAccount(t, ['reviewer'])
        const c = await signInStaff(t, a)
        // Changes the row directly, without touching the session, so the flag has to be read again
        // when the open session makes its next request.
        await db().updateTable('staff_accounts').set({ disabled: 1 }).where('id', '=', a.id).execute()
        return c.call('GET', '/me')
      },
      403,
      staffTexts.disabled,
    ],
  ]
  it.each(cases)('%s', async (_name, run, status, msg) => {
    const startMs = t.clock.ms
    try {
      const res = await run()
      expect(res.status).toBe(status)
      expect(res.json.msg).toBe(msg)
    } finally {
      // The clock must not end up behind where the case began. A case that moved it forward leaves
      // it there, so later tests need sessions opened after this point.
      t.clock.ms = Math.max(t.clock.ms, startMs)
    }
  })

  it('an admin sees a lock and lifts it', async () => {
    const admin = await signInStaff(t, await staffAccount(t, ['admin']))
    const a = await staffAccount(t, ['reviewer'])
    for (let i = 0; i < staffLimits.failPerAccount; i++) await staffRequest(t, 'POST', '/sign-in', { body: { name: a.name, password: 'wrong password!' } })
    const listed = (await admin.call('GET', '/accounts')).json.data as { name: string; locked_until: number }[]
    // locked_until is in milliseconds, like the test clock, and a time still ahead of the clock
    // means that the lock holds.
    expect(listed.find((r) => r.name === a.name)!.locked_until).toBeGreaterThan(t.clock.ms)
    expect((await admin.call('POST', '/locks/lift', { name: a.name })).status).toBe(200)
    // signInStaff throws when either step is refused, so reaching the comparison already proves
    // that the lock is gone before its time ran out.
    expect((await signInStaff(t, a)).cookie).not.toBe('')
  })

  it('the first sign-in sets a new password of at least ten characters and enrols the second factor', async () => {
    const admin = await signInStaff(t, await staffAccount(t, ['admin']))
    // The server makes up the first password and shows it in this answer, which is the only place
    // the test can learn it from.
    const made = (await admin.call('POST', '/accounts', { name: 'newcomer', roles: ['reviewer'] })).json.data as { password: string }
    const first = await staffRequest(t, 'POST', '/sign-in', { body: { name: 'newcomer', password: made.password } })
    expect(first.json).toMatchObject({ ok: true, data: { next: 'enrol' } })
    const cookie = cookieOf(first.headers)
    const csrf = (first.json.data as { csrf: string }).csrf
    // A session waiting for enrolment is no more signed in than one waiting for a code.
    expect((await staffRequest(t, 'GET', '/me', { cookie })).status).toBe(401)
    const offer = (await staffRequest(t, 'POST', '/enrol/offer', { cookie, csrf })).json.data as { secret: string; qr: string; uri: string }
    expect(offer.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(offer.uri).toMatch(/^otpauth:\/\/totp\//)
    // Derived from the secret in the offer, as an authenticator app would do after scanning the QR
    // code. The same code goes into all three enrolment tries below, so a try refused over its
    // password must not use the code up.
    const code = currentCode('newcomer', offer.secret, t.clock.ms)
    expect((await staffRequest(t, 'POST', '/enrol', { cookie, csrf, body: { password: 'short', code } })).json.msg).toBe(`密码至少${staffLimits.passwordMin}个字符`)
    expect((await staffRequest(t, 'POST', '/enrol', { cookie, csrf, body: { password: made.password, code } })).json.msg).toBe(staffTexts.passwordSame)
    const done = await staffRequest(t, 'POST', '/enrol', { cookie, csrf, body: { password: 'a new long password', code } })
    expect(done.json).toMatchObject({ ok: true, data: { next: 'done' } })
    // Enrolling completes the sign-in: the cookie from that answer works at once, without a
    // separate code step.
    expect((await staffRequest(t, 'GET', '/me', { cookie: cookieOf(done.headers) })).json).toMatchObject({ ok: true, data: { name: 'newcomer' } })
    // the secret is stored sealed, never as given
    const row = await db().selectFrom('staff_accounts').select(['totp', 'password']).where('name', '=', 'newcomer').executeTakeFirstOrThrow()
    expect(row.totp).not.toContain(offer.secret)
    expect(row.password).toMatch(/^scrypt\$/)
  })
})

describe('the two APIs keep to their own credentials', () => {
  it('a staff session is nothing to the app API, an app token nothing to the staff API', async () => {
    const c = await signInStaff(t, await staffAccount(t, ['admin', 'reviewer']))
    const token = c.cookie.split('=')[1]!
    // Offers the staff token to the app API in two places, as its own token and in the staff
    // cookie. The app API answers success with code 1, so any other code counts as refused.
    const asApp = await t.call(api.user.get_user_info, {}, { token, tamper: { headers: { cookie: c.cookie } } })
    expect(Number(asApp.body.code)).not.toBe(1)
    const { token: appToken } = await t.signIn()
    // First the app token is put under the staff cookie's name, then there is no cookie value and
    // only the app's own user-token header is left. Neither may open a staff session.
    for (const cookie of [`kestrova-staff=${appToken}`, '']) {
      const res = await t.app.inject({ method: 'GET', url: '/staff/api/me', headers: { cookie, 'user-token': appToken } })
      expect(res.statusCode).toBe(401)
    }
  })
})

describe('certification review', () => {
  let reviewer: StaffClient

  beforeAll(async () => {
    // One session serves the whole block. That works because the tests here move the clock by just
    // one second, far below the idle limit.
    reviewer = await signInStaff(t, await staffAccount(t, ['reviewer', 'admin']))
  })

  it('masks phone and card numbers in the JSON until revealed, and audits the reveal', async () => {
    const { user } = await t.signIn({ nickname: '掩码测试' })
    const id = await autonymOf(user.id)
    // The nickname is used by this test alone, so the search narrows the queue to the new record
    // wherever it would stand among the pages.
    const listed = (await reviewer.call('GET', `/certifications?kind=autonym&state=0&q=${encodeURIComponent('掩码测试')}`)).json.data as Page<QueueRow>
    const row = listed.rows.find((r) => r.id === id)!
    // Eighteen characters become 14 stars and the last four, so 41010519900101001X is shown as
    // **************001X. The pattern takes any character at the end because of the X.
    expect(row.card).toMatch(/^\*{14}.{4}$/)
    expect(row.mobile).toMatch(/^\*+\d{4}$/)
    // Takes the raw body instead of the parsed fields, so a full number anywhere in the answer is
    // caught, even in a field the test does not know of.
    const page = (await reviewer.call('GET', `/certifications/autonym/${id}`)).body
    expect(page).not.toContain('13912345678')
    const full = await db().selectFrom('autonyms').select('user_card').where('id', '=', id).executeTakeFirstOrThrow()
    expect(page).not.toContain(full.user_card)
    const revealed = (await reviewer.call('POST', `/certifications/autonym/${id}/reveal`)).json.data as { fields: { key: string; text: string }[] }
    expect(revealed.fields.find((f) => f.key === 'user_card')!.text).toBe(full.user_card)
    const audit = await db().selectFrom('staff_audit').selectAll().where('action', '=', 'cert-reveal').where('subject_id', '=', String(id)).execute()
    // Exactly one entry: opening the list and the record beforehand must not be logged as a
    // reveal.
    expect(audit).toHaveLength(1)
  })

  it('finds by name, phone or card number, the oldest waiting first', async () => {
    const a = (await t.signIn({ nickname: '排队甲' })).user
    const b = (await t.signIn({ nickname: '排队乙' })).user
    const first = await autonymOf(a.id)
    // Times are saved in whole seconds, so without this step both records could carry the same one
    // and their order in the queue would be undecided.
    t.clock.ms += 1000
    const second = await autonymOf(b.id)
    // The large page size is there to get both records into one answer, so that their positions
    // can be compared.
    const queueIds = ((await reviewer.call('GET', '/certifications?kind=autonym&state=0&size=100')).json.data as Page<QueueRow>).rows.map((r) => r.id)
    expect(queueIds.indexOf(first)).toBeLessThan(queueIds.indexOf(second))
    const card = (await db().selectFrom('autonyms').select('user_card').where('id', '=', second).executeTakeFirstOrThrow()).user_card
    // Each search text belongs to the second record only. The last six card characters include the
    // counter, as in 01002X against 01003X. The phone is the account's own number, because
    // autonymOf gives both records the same contact phone.
    for (const q of ['排队乙', card.slice(-6), b.mobile!.slice(-5)]) {
      const found = (await reviewer.call('GET', `/certifications?kind=autonym&state=0&q=${encodeURIComponent(q)}`)).json.data as Page<QueueRow>
      expect(found.rows.map((r) => r.id)).toContain(second)
      expect(found.rows.map((r) => r.id)).not.toContain(first)
    }
  })

  it('approves with the desk\'s effects (platform message, store mark), rejects only with a reason, reverses only with one', async () => {
    const { user } = await t.signIn()
    await saveStore(db(), user.id, { mechanism_name: '审核修车铺', name: '王', contact_type: '15900001111', address: '郑州', door_head: '', environment: '', business_license: '' }, nowS())
    const id = (await db().selectFrom('stores').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id
    // from is the state the reviewer decided on, here 0 for waiting; approval leads to 1 and
    // rejection to 2. Neither refused attempt may change the state, or the approval below, which
    // still says from 0, would fail.
    expect((await reviewer.call('POST', `/certifications/store/${id}/decide`, { decision: 'reject', reason: '', from: 0 })).json.msg).toBe(staffTexts.reasonRequired)
    // One character more than 200, refused as malformed input with a 400.
    expect((await reviewer.call('POST', `/certifications/store/${id}/decide`, { decision: 'reject', reason: '长'.repeat(201), from: 0 })).status).toBe(400)
    expect((await reviewer.call('POST', `/certifications/store/${id}/decide`, { decision: 'approve', reason: '', from: 0 })).json).toEqual({ ok: true, data: { state: 1 } })
    expect((await db().selectFrom('users').select('certified_status').where('id', '=', user.id).executeTakeFirstOrThrow()).certified_status).toBe(1)
    const messages = await db().selectFrom('messages').select(['title', 'content']).where('user_id', '=', user.id).execute()
    // Compares the whole list, so the two refused rejections must not have sent the user anything.
    expect(messages).toEqual([{ title: certificationMessages.store.title, content: certificationMessages.store.approved }])
    // a reversal needs a reason
    expect((await reviewer.call('POST', `/certifications/store/${id}/decide`, { decision: 'reject', reason: '', from: 1 })).json.msg).toBe(staffTexts.reasonRequired)
    expect((await reviewer.call('POST', `/certifications/store/${id}/decide`, { decision: 'reject', reason: '营业执照过期', from: 1 })).status).toBe(200)
    // Reversing the approval has to take the store mark off the user again, not just change the
    // record's own state.
    expect((await db().selectFrom('users').select('certified_status').where('id', '=', user.id).executeTakeFirstOrThrow()).certified_status).toBe(0)
    const record = (await reviewer.call('GET', `/certifications/store/${id}`)).json.data as CertRecord
    // The newest entry comes first. Each one holds the state before and after, and the reason is
    // repeated in the after part of a rejection.
    expect(record.history.map((h) => [h.action, h.reason, h.before, h.after])).toEqual([
      ['cert-reject', '营业执照过期', { status: 1 }, { status: 2, refuse_reason: '营业执照过期' }],
      ['cert-approve', '', { status: 0 }, { status: 1 }],
    ])
  })

  it(`two reviewers deciding at once: one decision, the other "${staffTexts.taken}" (${testDialect})`, async () => {
    const other = await signInStaff(t, await staffAccount(t, ['reviewer']))
    // Two requests do not necessarily overlap in a single try, so the race is repeated, each round
    // with a fresh user and record.
    for (let round = 0; round < 5; round++) {
      const { user } = await t.signIn()
      const id = await autonymOf(user.id)
      const [a, b] = await Promise.all([
        reviewer.call('POST', `/certifications/autonym/${id}/decide`, { decision: 'approve', reason: '', from: 0 }),
        other.call('POST', `/certifications/autonym/${id}/decide`, { decision: 'reject', reason: '照片不清晰', from: 0 }),
      ])
      // Either reviewer may win. Sorting compares the pairs as text, so the 200 comes before the
      // 409 and the expectation does not depend on the winner.
      const answers = [a, b].map((r) => [r.status, r.json.ok ? 'ok' : r.json.msg]).sort()
      expect(answers).toEqual([[200, 'ok'], [409, staffTexts.taken]])
      const messages = await db().selectFrom('messages').select('id').where('user_id', '=', user.id).execute()
      // The loser must leave nothing behind: a second message or audit entry would mean that its
      // effects ran although its decision was refused.
      expect(messages).toHaveLength(1)
      // Not filtered by action, so any other audited step on this record would also change the
      // count.
      const decisions = await db().selectFrom('staff_audit').select('id').where('subject_kind', '=', 'autonym').where('subject_id', '=', String(id)).execute()
      expect(decisions).toHaveLength(1)
    }
  })

  it('lists the audit log with filters and exports it as CSV, with China times', async () => {
    // Relies on the rejection made in the approval test above; run alone, this test finds an empty
    // log.
    const listed = (await reviewer.call('GET', '/audit?action=cert-reject&size=100')).json.data as Page<{ action: string }>
    expect(listed.total).toBeGreaterThan(0)
    expect(listed.rows.every((r) => r.action === 'cert-reject')).toBe(true)
    const csv = await reviewer.call('GET', '/audit.csv?action=cert-reject')
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // The export starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese text correctly.
    expect(csv.body.startsWith('\uFEFF时间（北京时间）')).toBe(true)
    expect(csv.body).toContain('营业执照过期')
    // Splitting gives one part for the heading, one per entry and an empty one after the final
    // line break. Three entries thus make five parts.
    expect(csv.body.split('\r\n').length).toBe(listed.total + 2)
  })
})

describe('dashboard', () => {
  it('counts new users and documents of today from the daily counts', async () => {
    const c = await signInStaff(t, await staffAccount(t, ['agent']))
    // Other tests have created users on the same server, so only the difference between two
    // readings means anything.
    const before = (await c.call('GET', '/dashboard')).json.data as { today: { users: number }; days: { users: number }[] }
    await t.signIn()
    await t.signIn()
    const after = (await c.call('GET', '/dashboard')).json.data as { today: { users: number }; days: { day: string; users: number }[] }
    expect(after.days).toHaveLength(30)
    // the test clock may run ahead of the rows' real creation time: the day the rows fell on counts them
    const sum = (d: { users: number }[]) => d.reduce((n, x) => n + x.users, 0)
    expect(sum(after.days) - sum(before.days)).toBe(2)
  })
})

describe('certification photos', () => {
  it('are served to their owner (a signed, expiring address) and to reviewers, to nobody else; other uploads stay public', async () => {
    const owner = await t.signIn()
    const front = await t.uploadPicture(owner.token)
    const back = await t.uploadPicture(owner.token)
    // Uploaded in the same way but never put on a certification, it shows that the use of a
    // picture makes it private, not the upload.
    const other = await t.uploadPicture(owner.token)
    const saved = await t.call(api.user.userAutonym, { real_name: '王五', contact_type: '13800001111', address: '河南省 郑州市 金水区-文化路3号', user_card: '410105199001011234', idcard_front: String(front.id), idcard_reverse: String(back.id) }, { token: owner.token })
    expect(saved.body).toMatchObject({ code: 1 })
    const path = (address: string) => new URL(address).pathname
    const frontPath = path(front.path)
    // The answer is 404 rather than 403, so it does not reveal that a picture exists at this
    // address.
    expect((await t.app.inject({ url: frontPath })).statusCode).toBe(404)
    // The resized copy has an address of its own and must be closed as well, or it would show the
    // same card.
    expect((await t.app.inject({ url: frontPath.replace('/uploads/', '/pic/240/uploads/') })).statusCode).toBe(404)
    expect((await t.app.inject({ url: path(other.path) })).statusCode).toBe(200)

    const mine = (await t.call<{ idcard_front_text: string }>(api.user.getuserAutonym, {}, { token: owner.token })).body.data
    const signed = new URL(mine.idcard_front_text)
    // The v parameter begins with the owner's id and a dot, so for user 12 it starts with "12.".
    expect(signed.searchParams.get('v')).toMatch(new RegExp(`^${owner.user.id}\\.`))
    const shown = await t.app.inject({ url: signed.pathname + signed.search })
    expect(shown.statusCode).toBe(200)
    // Keeps browsers and shared caches from storing the picture, since a stored copy would outlive
    // the signed address.
    expect(shown.headers['cache-control']).toBe('private, no-store')
    // the signature is for this picture only, and for some minutes only
    expect((await t.app.inject({ url: path(back.path) + signed.search })).statusCode).toBe(404)
    // Eleven minutes is past the lifetime of the signature. The reviewer and agent below sign in
    // only after this jump, so their sessions start fresh.
    t.clock.ms += 11 * 60_000
    expect((await t.app.inject({ url: signed.pathname + signed.search })).statusCode).toBe(404)

    const reviewer = await signInStaff(t, await staffAccount(t, ['reviewer']))
    // The plain address without a signature: here the reviewer's session cookie alone gives
    // access.
    expect((await t.app.inject({ url: frontPath, headers: { cookie: reviewer.cookie } })).statusCode).toBe(200)
    const agent = await signInStaff(t, await staffAccount(t, ['agent']))
    expect((await t.app.inject({ url: frontPath, headers: { cookie: agent.cookie } })).statusCode).toBe(404)
  })
})

describe('over https', () => {
  it('the cookie is Secure and __Host- named', async () => {
    // Needs a server of its own, because the cookie's name and flags follow from the public origin
    // given at the start.
    const secure = await testServer({ env: { PUBLIC_ORIGIN: 'https://console.example.com' } })
    try {
      const account = await staffAccount(secure, ['reviewer'])
      // Sent directly because signInStaff would not work here: it uses the plain HTTP origin, and
      // cookieOf looks for a name without the __Host- prefix.
      const res = await staffRequest(secure, 'POST', '/sign-in', { body: { name: account.name, password: STAFF_PASSWORD }, origin: 'https://console.example.com' })
      expect(res.status).toBe(200)
      const cookie = String(res.headers['set-cookie'])
      // Browsers accept a __Host- cookie only when it is Secure, has the path / and names no
      // domain. The 43 base64url characters carry 32 bytes.
      expect(cookie).toMatch(/^__Host-kestrova-staff=[A-Za-z0-9_-]{43};/)
      expect(cookie).toMatch(/; Secure/)
      expect(cookie).toMatch(/HttpOnly/)
      expect(cookie).toMatch(/SameSite=Strict/)
    } finally {
      await secure.close()
    }
  })
})

describe('card photos given with the profile', () => {
  it('are private too, and the real-name form gets them signed for their owner', async () => {
    const owner = await t.signIn()
    const front = await t.uploadPicture(owner.token)
    // The profile takes the picture's full address, where the real-name form above takes its id.
    // Both ways have to make the picture private.
    const saved = await t.call(api.user.edit_user_info, { idcard_front: front.path }, { token: owner.token })
    expect(saved.body).toMatchObject({ code: 1 })
    const path = new URL(front.path).pathname
    expect((await t.app.inject({ url: path })).statusCode).toBe(404)
    // No real-name form has been sent in yet, so the signed address comes from the picture given
    // with the profile.
    const form = (await t.call<{ idcard_front_text: string }>(api.user.getuserAutonym, {}, { token: owner.token })).body.data
    const signed = new URL(form.idcard_front_text)
    expect(signed.pathname).toBe(path)
    expect((await t.app.inject({ url: signed.pathname + signed.search })).statusCode).toBe(200)
  })
})

describe('staff pictures', () => {
  // Builds the upload itself, because staffRequest sends JSON and this route needs a multipart
  // body with its boundary header. A null client sends no cookie and no token; csrf replaces the
  // client's own token, to pair one session with another's.
  const send = (client: StaffClient | null, parts: Part[], csrf?: string) => {
    const body = multipartBody(parts)
    return t.app.inject({
      method: 'POST',
      url: '/staff/api/upload',
      headers: { ...body.headers, origin: STAFF_ORIGIN, ...(client ? { cookie: client.cookie, 'x-csrf-token': csrf ?? client.csrf } : {}) },
      payload: body.payload,
    })
  }
  const png = (name = 'file'): Part => ({ name, filename: 'a.png', type: 'image/png', content: TEST_PNG })
  let editor: StaffClient
  let reviewer: StaffClient

  beforeAll(async () => {
    editor = await signInStaff(t, await staffAccount(t, ['editor']))
    reviewer = await signInStaff(t, await staffAccount(t, ['reviewer']))
  })

  it('stores an editor\'s picture with no owner and serves it at the address it answers', async () => {
    const response = await send(editor, [png()])
    expect(response.statusCode).toBe(200)
    const data = (response.json() as { data: StaffPicture }).data
    // The stored name is 32 hex digits, with nothing left of the uploaded name a.png except the
    // extension.
    expect(data.path).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(data.url).toBe(STAFF_ORIGIN + data.path)
    const row = await db().selectFrom('uploads').selectAll().where('id', '=', data.id).executeTakeFirstOrThrow()
    // Staff accounts and app users are separate tables, so no user id is filled in for a staff
    // upload.
    expect(row.user_id).toBeNull()
    const served = await t.app.inject({ method: 'GET', url: data.path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(TEST_PNG)).toBe(true)
  })

  // Each case holds a function because editor and reviewer are still unset while this table is
  // built. The text file is declared as image/png, so a matching declared type must not be enough
  // to store it.
  it.each([
    ['no session', () => send(null, [png()]), 401, staffTexts.signedOut],
    ['a role with nothing to write', () => send(reviewer, [png()]), 403, staffTexts.forbidden],
    ['another session\'s CSRF token', () => send(editor, [png()], reviewer.csrf), 403, staffTexts.csrf],
    ['no picture', () => send(editor, [{ name: 'file', filename: 'a.txt', type: 'image/png', content: 'not a picture at all' }]), 400, '只能上传 JPG、PNG、GIF 或 WebP 格式的图片'],
    ['the wrong field', () => send(editor, [png('file[]')]), 400, '上传字段不正确'],
  ] as const)('refuses %s', async (_name, run, status, msg) => {
    // Counted before and after, since a refusal must not leave a row behind even when the file had
    // already been received.
    const before = await db().selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const response = await run()
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ ok: false, msg })
    const after = await db().selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, so both sides are turned into numbers
    // first.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
