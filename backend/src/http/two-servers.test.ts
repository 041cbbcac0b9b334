/*
 * Sets up two test servers over the same database and checks that replayed requests, sessions,
 * codes and rate limits are handled as if there were one. Tests act on one server and look at the
 * other's answer, or send to both at once. The servers, their database and the bus last for the
 * whole run, so counts made in one test are still there in the next; new users, numbers and
 * addresses keep the tests apart. Clocks are moved together, and a short wait lets published
 * events arrive before a cached answer is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_SESSION_EXPIRED, api, refusals, releaseTexts } from '@kestrova/contract'
import type { FullUserRecord } from '../db/users'
import { createMemoryBus } from '../bus'
import { createTestDatabase, testDialect, type TestDatabase } from '../db/testing/databases'
import { testServer, type TestServer } from '../testing'
import { release } from './release-fixture'

// Two servers on one database, as two processes behind one address would be: whatever one of
// them counted or accepted, the other must see.
const dir = mkdtempSync(join(tmpdir(), 'kestrova-two-'))
let where: TestDatabase
const sharedBus = createMemoryBus()
let a: TestServer
let b: TestServer
/**
 * Both clocks start from the same moment, so a time stored by one server means the same to the
 * other.
 */
const startMs = Date.now()
beforeAll(async () => {
  where = await createTestDatabase({ file: join(dir, 'shared.db') })
  // Low enough to reach in a few requests: five wrong passwords, four codes asked for from an
  // address, three uploads by a user.
  const env = { LOGIN_FAIL_MAX: '5', CODE_PER_ADDRESS: '4', UPLOAD_PER_USER: '3' }
  // on SQLite the cluster's primary relays events between the processes; here one bus stands in
  // for it (on PostgreSQL each has its own LISTEN connection on the shared database)
  a = await testServer({ database: where.location, env, startMs, bus: testDialect === 'postgres' ? undefined : sharedBus })
  b = await testServer({ database: where.location, env, startMs, bus: testDialect === 'postgres' ? undefined : sharedBus })
})
afterAll(async () => {
  // The servers close before the bus and the database they use.
  await a.close()
  await b.close()
  await sharedBus.close()
  await where.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** moves both clocks on */
const later = (ms: number) => {
  // If only one clock moved, a time limit could have run out on one server and still hold on the
  // other.
  a.clock.ms += ms
  b.clock.ms += ms
}
let seq = 0
/**
 * The counter is padded to eight digits, so the first number is 13500000001. No number comes up
 * twice, which keeps the limits per number from carrying over between tests.
 */
const freshMobile = () => `135${String(++seq).padStart(8, '0')}`
// each test asks for codes from an address of its own (the per-address code limit is shared too)
const codeFor = async (server: TestServer, mobile: string, type: number, address: string) => {
  const reply = await server.call(api.common.getverifycode, { mobile, type }, { address })
  expect(reply.body.msg).toBe('验证码已发送')
  // The code is read from the server's outbox by number and type. The first match is enough, since
  // each test asks through this helper only once for its number.
  const entry = (await server.app.services.outbox.list()).find((e) => e.mobile === mobile && e.type === type)
  return entry!.code
}

/** lets the bus deliver what was just published (PostgreSQL's NOTIFY reaches the other connection a moment later) */
const settled = () => new Promise((resolve) => setTimeout(resolve, testDialect === 'postgres' ? 50 : 0))

describe('two server processes on one database', () => {
  it('refuses on one a write the other accepted, and changes nothing for it', async () => {
    const { token } = await a.signIn()
    const post = await a.app.services.db.selectFrom('documents').select(['id', 'like_sum']).orderBy('id').executeTakeFirstOrThrow()
    // Built once and sent twice, so both servers get the very same nonce. A fresh call to b would
    // make a request of its own and prove nothing.
    const request = a.request(api.user.setLike, { document_id: post.id, type: 1 }, { token })
    expect((await a.send(request)).body.code).toBe(1)
    expect((await b.send(request)).body).toEqual({ code: 0, msg: refusals.replayedNonce, data: null })
    const after = await b.app.services.db.selectFrom('documents').select('like_sum').where('id', '=', post.id).executeTakeFirstOrThrow()
    expect(after.like_sum).toBe(post.like_sum + 1)
  })

  it('answers a read replayed to the other (it gives what the request already got) and refuses it on the same one', async () => {
    // One request goes out four times: a answers and then refuses, b answers and then refuses. A
    // read is thus turned away only by a server that has already answered it, unlike the write
    // above.
    const request = a.request(api.operation.get_nav, {})
    const first = await a.send(request)
    expect(first.body.code).toBe(1)
    expect((await a.send(request)).body).toEqual({ code: 0, msg: refusals.replayedNonce, data: null })
    expect((await b.send(request)).body).toEqual(first.body)
    expect((await b.send(request)).body.msg).toBe(refusals.replayedNonce)
  })

  // Both functions are called with the server, the user and the token. The second ends sessions by
  // user id and has no use for the token.
  it.each([
    ['signed out (one session ends)', (server: TestServer, user: { id: number }, token: string) => server.app.services.sessions.revokeToken(token)],
    ['signed out everywhere (a password reset, a ban)', (server: TestServer, user: { id: number }) => server.app.services.sessions.revokeTokensOf(user.id)],
  ])('never answers from a cached session once it ended through the other: %s', async (_name, end) => {
    const { user, token } = await a.signIn()
    // b looks the session up and keeps it for its reads
    expect((await b.call(api.user.get_user_info, {}, { token })).body.code).toBe(1)
    // Asked twice so that b has had the chance to answer from what it kept; the refusal further
    // down then shows that the kept session no longer counts.
    expect((await b.call(api.user.get_user_info, {}, { token })).body.code).toBe(1)
    await end(a, user, token)
    // b may learn of the end through an event, and without this wait the next call could overtake
    // it.
    await settled()
    expect((await b.call(api.user.get_user_info, {}, { token })).body.code).toBe(CODE_SESSION_EXPIRED)
    // and no write goes through on it either
    expect((await b.call(api.user.setLike, { document_id: 1, type: 1 }, { token })).body.code).toBe(CODE_SESSION_EXPIRED)
  })

  it('answers a user\'s changed record on the other at once, not the cached one', async () => {
    const { user, token } = await a.signIn({ nickname: '旧名字' })
    // This read gives b the old name to keep, without which the later check could pass with no
    // cache involved. Searching the JSON text spares the test from knowing where the name sits in
    // the reply.
    expect(JSON.stringify((await b.call(api.user.get_user_info, {}, { token })).body.data)).toContain('旧名字')
    // a change by anyone (here a staff desk's, outside any request) reaches b's cache
    await a.app.services.db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', user.id).execute()
    await settled()
    expect(JSON.stringify((await b.call(api.user.get_user_info, {}, { token })).body.data)).toContain('新名字')
  })

  it('lets a user registered through one sign in through the other, and the token work on both', async () => {
    const mobile = freshMobile()
    const code = await codeFor(a, mobile, 1, '10.20.0.1')
    expect((await a.call(api.user.user_register, { mobile, code, password: 'abc123', type: 1 })).body.code).toBe(1)
    const login = await b.call<{ userinfo: FullUserRecord }>(api.user.user_name_login, { mobile, password: 'abc123' })
    expect(login.body.code).toBe(1)
    const token = login.body.data.userinfo.user_token
    // The token was issued by b, and a has not seen it before this call.
    expect((await a.call(api.user.get_user_info, {}, { token })).body.code).toBe(1)
  })

  it('adds wrong passwords up across both and locks the number on both', async () => {
    const mobile = freshMobile()
    const code = await codeFor(a, mobile, 1, '10.20.1.1')
    await a.call(api.user.user_register, { mobile, code, password: 'right123', type: 1 })
    const wrong = (server: TestServer, i: number) => server.call(api.user.user_name_login, { mobile, password: `wrong${i}x` }, { address: `10.20.1.${10 + i}` })
    const msgs = []
    // Sent one after another, with a taking tries 0, 2 and 4 and b taking 1 and 3. Neither sees
    // five itself, so the lock on the last try needs the shared count.
    for (let i = 0; i < 5; i++) msgs.push((await wrong(i % 2 ? b : a, i)).body.msg)
    expect(msgs).toEqual([...Array(4).fill('手机号或密码错误'), refusals.loginLocked(15)])
    for (const server of [a, b]) {
      // The password is right this time, so the refusal comes from the lock and not from the check
      // of the password.
      expect((await server.call(api.user.user_name_login, { mobile, password: 'right123' })).body.msg).toBe(refusals.loginLocked(15))
    }
  })

  it('counts a code\'s wrong tries across both, also when they arrive at once', async () => {
    const mobile = freshMobile()
    const code = await codeFor(a, mobile, 1, '10.20.2.1')
    // The real code might happen to be 000000, and then the other value is the wrong one.
    const wrongCode = code === '000000' ? '111111' : '000000'
    // Twenty tries, ten to each server, overlap. A count that was read and written back in
    // separate steps could lose some of them and announce the same number of tries left twice.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? b : a).call(api.user.user_register, { mobile, code: wrongCode, password: 'abc123', type: 1 })),
    )
    const msgs = replies.map((r) => r.body.msg)
    // four tries left after the first wrong one, down to one: each said once; then the code is dead
    for (const left of [4, 3, 2, 1]) expect(msgs.filter((m) => m === `验证码错误，还可以再试${left}次`)).toHaveLength(1)
    // Of the 20 replies four announce tries left, which leaves 16: the fifth wrong try and the 15
    // after it.
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(16)
    expect((await b.call(api.user.user_register, { mobile, code, password: 'abc123', type: 1 })).body.msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('uses a right code once, whichever of them gets it first', async () => {
    const mobile = freshMobile()
    const code = await codeFor(b, mobile, 1, '10.20.3.1')
    // Two requests go to each server, so they race within a server as well as between the two.
    // Which one wins is not fixed, so only the number of successes is checked.
    const replies = await Promise.all([a, b, a, b].map((server) => server.call(api.user.user_register, { mobile, code, password: 'abc123', type: 1 })))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
  })

  it('sends a number one code per interval, and an address its number of codes, across both', async () => {
    const mobile = freshMobile()
    const asked = await Promise.all([a, b, a, b].map((server) => server.call(api.common.getverifycode, { mobile, type: 1 }, { address: '10.20.4.1' })))
    expect(asked.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(asked.filter((r) => r.body.msg.startsWith('获取验证码过于频繁'))).toHaveLength(3)

    // the address had 4 tries of its 4; the next number is refused on either server
    later(61_000)
    // The three refused requests counted against the address like the one that was sent: 1 + 3 =
    // 4. This number is new, so its own interval cannot be the reason for the refusal.
    expect((await b.call(api.common.getverifycode, { mobile: freshMobile(), type: 1 }, { address: '10.20.4.1' })).body.msg).toBe(refusals.codeTooOften)
  })

  it('refuses on one the release just published through the other, and the uploads past the rate', async () => {
    const me = await a.signIn()
    // The same fields go out in two separate requests, so the second is refused for its content
    // and not for a replayed nonce.
    const fields = release(204, { title: '两台服务器上的发布' })
    expect((await a.call(api.operation.pushTalk, fields, { token: me.token })).body.code).toBe(1)
    expect((await b.call(api.operation.pushTalk, fields, { token: me.token })).body).toMatchObject({ code: 0, msg: releaseTexts.repeated })

    // Two of these uploads go to a and one to b. The fourth is only b's second, so b can refuse it
    // only by counting those made through a.
    for (const server of [a, b, a]) await server.uploadPicture(me.token)
    await expect(b.uploadPicture(me.token)).rejects.toThrow(refusals.uploadTooOften)
  })
})
