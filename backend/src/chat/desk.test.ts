/*
 * Runs real test servers and talks to them as phones and agents do, over WebSockets and the staff
 * HTTP API, then checks the frames received, the replies and the stored rows. Most tests build on
 * `setup`, which starts a listening server and keeps the sockets it opens so that `teardown` can
 * close them before the server. A user's message travels from a phone socket to the database and
 * on to the workspaces, so tests poll for its effect before they go on. Times are moved through
 * the server's test clock rather than waited for. The last group puts two servers on one database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatTexts, deskCloseCodes, deskLimits, deskTexts, DESK_SOCKET_PATH, emojiTag, EMOJI_PATH, type StaffRole } from '@kestrova/contract'
import { createTestDatabase, testDialect } from '../db/testing/databases'
import { TEST_PNG, testServer, type TestServer } from '../testing'
import { signInStaff, staffAccount, STAFF_ENV, STAFF_ORIGIN, type StaffClient } from '../staff/testing'
import { ChatClient, chatMessage, listen, userInit, type Frame } from './testing'

// The agents' workspace: its socket, the lists, claim / transfer / end, answers, presence.
// Every server here believes it is reached at STAFF_ORIGIN, as a proxy in front would tell it.

const isMessage = (f: Frame) => f.message_type === 'chatMessage'
type DeskFrame = { t?: string; data?: Record<string, unknown> } & Record<string, unknown>
/**
 * The client's frames are typed for the phone's protocol, which names a frame by `message_type`;
 * the workspace names its frames by `t`, so the same array is read under another type.
 */
const deskFrames = (c: ChatClient) => c.frames as unknown as DeskFrame[]
const deskMessages = (c: ChatClient) => deskFrames(c).filter((f) => f.t === 'message').map((f) => f.data!)

interface Setup {
  t: TestServer
  ws: string
  http: string
  /**
   * Sockets opened past the helpers are pushed here by hand, so that teardown closes them too.
   */
  clients: ChatClient[]
  phone(token: string, uid: number, after?: number): Promise<ChatClient>
  agent(roles?: StaffRole[]): Promise<StaffClient>
  /** a workspace socket of the agent, after its "hello" */
  desk(agent: StaffClient, after?: number): Promise<ChatClient>
}

/**
 * `env` is spread over the staff defaults and wins. Passing a `database` puts this server on an
 * existing one, which is how two servers come to share their rows.
 */
async function setup(env: Record<string, string> = {}, database?: string): Promise<Setup> {
  const t = await testServer({ env: { ...STAFF_ENV, ...env }, ...(database ? { database } : {}) })
  const { ws, http } = await listen(t)
  const clients: ChatClient[] = []
  return {
    t,
    ws,
    http,
    clients,
    async phone(token, uid, after = 0) {
      const c = await ChatClient.open(`${ws}/chat?token=${token}&after=${after}`)
      clients.push(c)
      c.send(userInit(uid))
      // Waits for the server's "connect", so what a test sends next comes after the user is known
      // on this socket.
      await c.next((f) => f.message_type === 'connect', 'connect')
      return c
    },
    async agent(roles = ['agent']) {
      return signInStaff(t, await staffAccount(t, roles))
    },
    async desk(agent, after = 0) {
      // With `after` 0 the query is left out, and the server then replays nothing. Origin and
      // cookie are both needed: admission checks the Origin first and the agent's session second.
      const c = await ChatClient.open(`${ws}${DESK_SOCKET_PATH}${after ? `?after=${after}` : ''}`, { origin: STAFF_ORIGIN, cookie: agent.cookie })
      clients.push(c)
      // Answers the server's ping as a live console would; the workspace handler records the desk
      // as seen again when a text arrives. The comparison is with the exact JSON text of the
      // frame.
      c.socket.on('message', (data) => {
        if (String(data) === '{"t":"ping"}') c.send({ t: 'ping' })
      })
      // The server sends "hello" after it has registered the desk and written its presence row, so
      // from here on the agent counts as online and receives live events. Replayed messages come
      // after it.
      await c.until(() => deskFrames(c).some((f) => f.t === 'hello'), 'hello')
      return c
    },
  }
}

async function teardown(s: Setup | undefined) {
  // `s` is still undefined when the setup itself failed; the teardown must not add a second error
  // to that one.
  if (!s) return
  for (const c of s.clients) c.close()
  await s.t.close()
}

/**
 * Polls a condition that no frame announces, such as a row in the database. It tries at once, then
 * every 10 ms, 300 times: about three seconds plus the time the checks take. An error thrown by
 * `ok` ends the wait immediately.
 */
async function until(ok: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await ok()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}

type Row = { id: number; user_id: number; state: number; staff_id: number | null; unread: number; last_text: string; mobile: string; nickname: string }
/**
 * `extra` is added to the query as it stands, so it must begin with "&" and be encoded already.
 * The server's own message is attached to the status check, to show why a call was refused.
 */
const list = async (agent: StaffClient, which: string, extra = '') => {
  const reply = await agent.call('GET', `/desk/threads?list=${which}${extra}`)
  expect(reply.status, reply.json.msg).toBe(200)
  return (reply.json.data as { rows: Row[]; total: number })
}

/** A user who has written once: the stretch now waits in 待接入. */
async function userWrites(s: Setup, text = '你好，我想问一下', nickname?: string) {
  const user = await s.t.signIn(nickname ? { nickname } : {})
  const phone = await s.phone(user.token, user.user.id)
  const frame = chatMessage(text)
  phone.send(frame)
  let thread: Row | undefined
  // A separate account made just to read the list. It opens no workspace, so it does not count as
  // online and the simulated answer can still come.
  const agent = await s.agent()
  // Sending on a socket says nothing about storage, so the list is polled until the user's stretch
  // appears. Past this point `thread` is set, since a timeout throws.
  await until(async () => {
    thread = (await list(agent, 'all')).rows.find((r) => r.user_id === user.user.id)
    return thread !== undefined
  }, 'the stretch')
  return { user, phone, thread: thread! }
}

let cmidSeq = 0
/**
 * Gives a fresh `cmid` to a call ("a1", "a2" and so on), because two answers with the same one
 * count as a retry and are stored once. `body` is spread last, so a test may bring its own.
 */
const answer = (agent: StaffClient, thread: number, body: Record<string, unknown>) => agent.call('POST', `/desk/threads/${thread}/messages`, { cmid: `a${++cmidSeq}`, ...body })

describe('the workspace socket', () => {
  let s: Setup
  beforeEach(async () => {
    // A check every 50 ms lets the tests below see a workspace closed soon after its session ends,
    // including when the change is made straight in the tables or by moving the clock.
    s = await setup({ DESK_SESSION_CHECK_MS: '50' })
  })
  afterEach(async () => teardown(s))

  // The headers are functions because the table is built before `beforeEach` has set `s`; they run
  // inside the test. A wrong or absent Origin gives 403 even with a good cookie, since it is
  // checked before the session.
  it.each([
    ['no cookie', async () => ({ origin: STAFF_ORIGIN }), 401],
    ['a cookie that signs nobody in', async () => ({ origin: STAFF_ORIGIN, cookie: `kestrova-staff=${'x'.repeat(43)}` }), 401],
    ['an account without the agent role', async () => ({ origin: STAFF_ORIGIN, cookie: (await s.agent(['reviewer', 'editor'])).cookie }), 401],
    ['a foreign Origin', async () => ({ origin: 'http://evil.test', cookie: (await s.agent()).cookie }), 403],
    ['no Origin', async () => ({ cookie: (await s.agent()).cookie }), 403],
  ])('refuses %s before the upgrade', async (_, headers, status) => {
    const given = (await headers()) as Record<string, string>
    // The refusal comes as an HTTP status instead of an upgrade, so opening fails with an error
    // and the status is looked for in its text.
    await expect(ChatClient.open(`${s.ws}${DESK_SOCKET_PATH}`, given)).rejects.toThrow(new RegExp(String(status)))
  })

  // A row ends the agent's right to the socket in one way; the recheck reads session and account
  // anew and treats them alike. The last moves the test clock 13 hours ahead, 13 * 3600_000 =
  // 46,800,000 ms.
  it.each([
    ['signing out', async (agent: StaffClient) => void (await agent.call('POST', '/sign-out'))],
    ['the session row removed (revoked)', async (agent: StaffClient) => void (await s.t.app.services.db.deleteFrom('staff_sessions').where('staff_id', '=', agent.id).execute())],
    ['the role taken away', async (agent: StaffClient) => void (await s.t.app.services.db.updateTable('staff_accounts').set({ roles: 'editor' }).where('id', '=', agent.id).execute())],
    ['the account disabled', async (agent: StaffClient) => void (await s.t.app.services.db.updateTable('staff_accounts').set({ disabled: 1 }).where('id', '=', agent.id).execute())],
    ['the session expiring', async () => void (s.t.clock.ms += 13 * 3600_000)],
  ])('closes an open workspace on %s', async (_, end) => {
    const agent = await s.agent()
    const desk = await s.desk(agent)
    // Shows the socket was open before the change, so the close code below belongs to the change.
    expect(desk.closed).toBeNull()
    await end(agent)
    expect((await desk.closedWith()).code).toBe(deskCloseCodes.signedOut)
  })

  it('refuses more workspaces of one account than allowed, counted in the database', async () => {
    // The limit is read when the server registers its routes, so the server from `beforeEach` is
    // replaced. Assigning to `s` lets `afterEach` close the new one.
    await teardown(s)
    s = await setup({ DESK_SOCKETS_PER_ACCOUNT: '2' })
    const agent = await s.agent()
    await s.desk(agent)
    await s.desk(agent)
    // Opened directly, because `s.desk` would wait for a "hello" that a refused socket never gets.
    // The upgrade itself succeeds; the handler then counts 2 open desks against a limit of 2 and
    // closes with its own code.
    const third = await ChatClient.open(`${s.ws}${DESK_SOCKET_PATH}`, { origin: STAFF_ORIGIN, cookie: agent.cookie })
    s.clients.push(third)
    expect((await third.closedWith()).code).toBe(deskCloseCodes.crowded)
    // another agent is not counted against it
    expect((await s.desk(await s.agent())).closed).toBeNull()
  })

  it('carries every message and list change, and after a reconnect replays what it missed once', async () => {
    const agent = await s.agent()
    const first = await s.desk(agent)
    const { phone, thread, user } = await userWrites(s, '第一条')
    await first.until(() => deskMessages(first).some((m) => m.content === '第一条'), 'the live message')
    expect(deskFrames(first).some((f) => f.t === 'thread' && f.id === thread.id && f.state === 1)).toBe(true)
    // The highest id this workspace holds, the position a console hands back as `after` when it
    // reconnects.
    const seen = Math.max(...deskMessages(first).map((m) => Number(m.msg_id)))
    first.close()
    // The close is awaited before the phone writes again, so the next two messages fall in the gap
    // and do not arrive live.
    await first.closedWith()

    for (const text of ['第二条', '第三条']) phone.send(chatMessage(text))
    // Three rows from the user, the first message and the two sent in the gap. Once they are
    // stored, the new workspace can get the second and third from the replay.
    await until(async () => (await s.t.app.services.db.selectFrom('chat_messages').select('id').where('user_id', '=', user.user.id).where('direction', '=', 1).execute()).length === 3, 'stored')
    const again = await s.desk(agent, seen)
    // one more while it is open: live, after the replay
    phone.send(chatMessage('第四条'))
    await again.until(() => deskMessages(again).some((m) => m.content === '第四条'), 'the live one')
    // With no workspace open the server may have sent its simulated answers; they are stored
    // messages and get replayed too, so they are left out of the comparison.
    const texts = deskMessages(again).map((m) => m.content).filter((c) => c !== chatTexts.offline)
    expect(texts).toEqual(['第二条', '第三条', '第四条'])
    const ids = deskMessages(again).map((m) => Number(m.msg_id))
    // The socket remembers the ids it has carried, so a message that is both replayed and
    // announced live goes out once. `after` itself is excluded, hence ids strictly above `seen`.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.every((id) => id > seen)).toBe(true)
  })
})

describe('claim, answer, transfer and end', () => {
  let s: Setup
  beforeEach(async () => {
    s = await setup()
  })
  afterEach(async () => teardown(s))

  it('lets one of two agents claiming at once win; the other is told who has it', async () => {
    const { thread } = await userWrites(s)
    const [a, b] = [await s.agent(), await s.agent()]
    await a.call('POST', '/desk/profile', { name: '客服阿青' })
    // Both claims are sent before either reply is awaited. Which one wins is not fixed, so the
    // checks count winners and losers instead of naming them.
    const replies = await Promise.all([a.call('POST', `/desk/threads/${thread.id}/claim`), b.call('POST', `/desk/threads/${thread.id}/claim`)])
    const won = replies.filter((r) => r.status === 200)
    const lost = replies.filter((r) => r.status !== 200)
    expect(won).toHaveLength(1)
    expect(lost).toHaveLength(1)
    expect(lost[0]!.status).toBe(409)
    expect(lost[0]!.json.msg).toContain(deskTexts.takenByOther)
    // Promise.all keeps the order of the calls, so the first reply is always that of `a`.
    const winner = replies[0]!.status === 200 ? a : b
    // claiming one's own again is no change
    expect((await winner.call('POST', `/desk/threads/${thread.id}/claim`)).status).toBe(200)
    expect((await list(winner, 'mine')).rows.map((r) => r.id)).toEqual([thread.id])
    expect((await list(winner, 'waiting')).rows).toEqual([])
    const audit = await s.t.app.services.db.selectFrom('staff_audit').select(['action', 'staff_id']).where('action', '=', 'desk-claim').execute()
    // Three claims were posted, but one row is logged: neither the refused claim nor the winner's
    // repeated one leaves an entry.
    expect(audit).toEqual([{ action: 'desk-claim', staff_id: winner.id }])
  })

  it('lists 待接入 oldest first, 我的 with unread counts, 全部 by user, phone, text and date', async () => {
    const agent = await s.agent()
    // online, so no simulated answer comes between
    await s.desk(agent)
    const one = await userWrites(s, '轮胎漏气了', '张师傅')
    // Puts a minute between the two stretches, which fixes their order and gives the date filters
    // below a point to cut at.
    s.t.clock.ms += 60_000
    const two = await userWrites(s, '怎么认证店铺', '李师傅')
    expect((await list(agent, 'waiting')).rows.map((r) => r.id)).toEqual([one.thread.id, two.thread.id])
    expect(((await agent.call('GET', '/dashboard')).json.data as { today: { chats: number } }).today.chats).toBe(2)
    const row = (await list(agent, 'waiting')).rows[0]!
    // The list shows the phone number as asterisks with its last four digits.
    expect(row.mobile).toMatch(/^\*+\d{4}$/)
    expect(row.last_text).toBe('轮胎漏气了')

    await agent.call('POST', `/desk/threads/${two.thread.id}/claim`)
    two.phone.send(chatMessage('还有一个问题'))
    // Claiming does not mark anything as read: the message sent before the claim and the one after
    // it make two.
    await until(async () => (await list(agent, 'mine')).rows[0]?.unread === 2, 'two unread')
    const { last_msg_id } = await s.t.app.services.db.selectFrom('desk_threads').select('last_msg_id').where('id', '=', two.thread.id).executeTakeFirstOrThrow()
    // Reading is reported up to a message id; giving the stretch's last one brings the count from
    // 2 to 0.
    await agent.call('POST', `/desk/threads/${two.thread.id}/read`, { up_to: last_msg_id })
    expect((await list(agent, 'mine')).rows[0]!.unread).toBe(0)

    // Taken from the database because the list has the masked number, and the search below needs
    // the last six digits.
    const mobile = (await s.t.app.services.db.selectFrom('users').select('mobile').where('id', '=', one.user.user.id).executeTakeFirstOrThrow()).mobile!
    // The searches match a nickname, a user id, the end of a phone number and message text. "认证"
    // stands in the second user's first message, no longer the latest, so the search reaches past
    // `last_text`. For the dates the clock is at T, with the stretches begun at T - 60 and T: from
    // T - 10 finds the second, to T - 10 the first. Without a filter the newest comes first.
    const cases: [string, number[]][] = [
      [`&q=${encodeURIComponent('张师')}`, [one.thread.id]],
      [`&q=${one.user.user.id}`, [one.thread.id]],
      [`&q=${mobile.slice(-6)}`, [one.thread.id]],
      [`&q=${encodeURIComponent('认证')}`, [two.thread.id]],
      [`&q=${encodeURIComponent('100%')}`, []],
      [`&from=${Math.floor(s.t.clock.ms / 1000) - 10}`, [two.thread.id]],
      [`&to=${Math.floor(s.t.clock.ms / 1000) - 10}`, [one.thread.id]],
      ['', [two.thread.id, one.thread.id]],
    ]
    for (const [filter, ids] of cases) expect((await list(agent, 'all', filter)).rows.map((r) => r.id), filter).toEqual(ids)
    const paged = await list(agent, 'all', '&size=1&page=2')
    // Page 2 at one row a page is the older stretch, while `total` still counts both.
    expect([paged.rows.map((r) => r.id), paged.total]).toEqual([[one.thread.id], 2])
  })

  it('answers with text, emoji and a picture under the agent\'s display name; refuses those who do not hold it', async () => {
    const { thread, phone } = await userWrites(s)
    const [a, b] = [await s.agent(['agent', 'editor']), await s.agent()]
    const upload = await a.call('POST', '/desk/profile', { name: '客服阿青' })
    expect(upload.status).toBe(200)
    // Two different refusals: nobody holds the stretch yet, so `a` is told it is not theirs; after
    // the claim `b` is told another agent has it.
    expect((await answer(a, thread.id, { text: '先接入' })).json.msg).toBe(deskTexts.notYours)
    await a.call('POST', `/desk/threads/${thread.id}/claim`)
    expect((await answer(b, thread.id, { text: '我也来' })).json.msg).toBe(deskTexts.takenByOther)

    const sent = await answer(a, thread.id, { text: '您好 [微笑] <b>' })
    expect(sent.status, sent.json.msg).toBe(200)
    const emoji = emojiTag(`${STAFF_ORIGIN}${EMOJI_PATH}`, '100.gif')
    const shown = await phone.next((f) => isMessage(f) && String(f.data.content).startsWith('您好'), 'the answer')
    // The server turns the typed "[微笑]" into the picture tag for 100.gif and escapes the typed
    // "<b>", so the phone shows it as text. The sender appears by display name and with id -1.
    expect(shown.data).toMatchObject({ content: `您好 ${emoji} &lt;b&gt;`, name: '客服阿青', id: -1, type: 'text' })

    // a picture the console uploaded (no owner); a user's upload or a made-up one is refused
    const form = new FormData()
    form.append('file', new Blob([TEST_PNG], { type: 'image/png' }), 'p.png')
    // Sent with fetch as a multipart form, so the Origin, the session cookie and the CSRF token
    // that a staff call needs are set by hand.
    const stored = await fetch(`${s.http}/staff/api/upload`, { method: 'POST', body: form, headers: { origin: STAFF_ORIGIN, cookie: a.cookie, 'x-csrf-token': a.csrf } })
    const picture = ((await stored.json()) as { data: { path: string } }).data.path
    // The path has the form of an upload but names no stored one, so the form alone is not enough.
    expect((await answer(a, thread.id, { type: 'img', picture: '/uploads/202601/0123456789abcdef0123456789abcdef.png' })).json.msg).toBe(deskTexts.noPicture)
    expect((await answer(a, thread.id, { type: 'img', picture })).status).toBe(200)
    const img = await phone.next((f) => isMessage(f) && f.data.type === 'img', 'the picture')
    expect(img.data.content).toBe(`${STAFF_ORIGIN}${picture}`)

    // sent twice (a retry after a lost reply): stored and shown once
    const twice = { cmid: 'retry-1', text: '只一次' }
    // The awaits inside the array run one after the other: the second call starts when the first
    // has been answered, as a retry would. Equal data means the retry got the first message back
    // and not a new one.
    const [r1, r2] = [await a.call('POST', `/desk/threads/${thread.id}/messages`, twice), await a.call('POST', `/desk/threads/${thread.id}/messages`, twice)]
    expect(r1.json.data).toEqual(r2.json.data)
    await phone.next((f) => isMessage(f) && f.data.content === '只一次')
    // A frame that must not come cannot be awaited, so a second copy gets 50 ms to show up before
    // the count.
    await new Promise((r) => setTimeout(r, 50))
    expect(phone.messages().filter((m) => m.content === '只一次')).toHaveLength(1)
    // the history pages upwards
    const user = thread.user_id
    const page = await a.call('GET', `/desk/users/${user}/messages`)
    const history = page.json.data as { messages: { msg_id: number; name: string; content: string }[]; more: boolean }
    expect(history.messages.at(-1)).toMatchObject({ content: '只一次', name: '客服阿青' })
    // `before` excludes the id it names: asking before the second message returns the first alone.
    // Pages run oldest to newest, which is why `at(-1)` above is the latest answer.
    const older = await a.call('GET', `/desk/users/${user}/messages?before=${history.messages[1]!.msg_id}`)
    expect((older.json.data as typeof history).messages.map((m) => m.msg_id)).toEqual([history.messages[0]!.msg_id])
  })

  it('transfers to an online agent only, tells the phone in its own frames, and ends', async () => {
    const { thread, phone, user } = await userWrites(s)
    const [a, b, c] = [await s.agent(), await s.agent(), await s.agent()]
    await b.call('POST', '/desk/profile', { name: '客服小周' })
    await a.call('POST', `/desk/threads/${thread.id}/claim`)
    // `b` has a valid account but no workspace open, and that is what makes an agent reachable for
    // a transfer.
    expect((await a.call('POST', `/desk/threads/${thread.id}/transfer`, { to: b.id })).json.msg).toBe(deskTexts.notOnline)
    const deskB = await s.desk(b)
    const away = await s.desk(c)
    away.send({ t: 'away', away: true })
    // The away frame passes through the server's queue of steps, so the test waits for the
    // presence row to change; otherwise the transfer below could still find `c` online.
    await until(async () => (await s.t.app.services.db.selectFrom('chat_desks').select('away').where('staff_id', '=', c.id).executeTakeFirst())?.away === 1, 'away')
    expect((await a.call('POST', `/desk/threads/${thread.id}/transfer`, { to: c.id })).json.msg).toBe(deskTexts.notOnline)
    // `a` has no workspace open either, yet hears about the transfer to self and not about being
    // offline: that check answers first.
    expect((await a.call('POST', `/desk/threads/${thread.id}/transfer`, { to: a.id })).json.msg).toBe(deskTexts.toSelf)

    const moved = await a.call('POST', `/desk/threads/${thread.id}/transfer`, { to: b.id })
    expect(moved.status, moved.json.msg).toBe(200)
    expect(moved.json.data).toMatchObject({ staff_id: b.id, state: 2 })
    await deskB.until(() => deskFrames(deskB).some((f) => f.t === 'thread' && f.id === thread.id && f.staff_id === b.id), 'the change')
    await phone.until(() => phone.frames.filter((f) => f.message_type === 'connect').length === 2, 'the second connect')
    const kinds = phone.frames.map((f) => f.message_type).filter((k) => k === 'relinkMessage' || k === 'connect')
    // The phone must see the handover in this order: its first connect, the relink notice, then a
    // second connect that carries the new agent's name.
    expect(kinds).toEqual(['connect', 'relinkMessage', 'connect'])
    expect(phone.frames.filter((f) => f.message_type === 'connect')[1]?.data).toMatchObject({ kf_id: 1, kf_name: '客服小周' })
    // a phone that connects now is told the same name
    const later = await s.phone(user.token, user.user.id)
    expect(later.frames.find((f) => f.message_type === 'connect')?.data).toMatchObject({ kf_id: 1, kf_name: '客服小周' })
    // The transfer takes the stretch from `a` at once, so both answering and ending are refused
    // with a conflict.
    expect((await answer(a, thread.id, { text: '我还在' })).status).toBe(409)
    expect((await a.call('POST', `/desk/threads/${thread.id}/end`)).status).toBe(409)

    const ended = await b.call('POST', `/desk/threads/${thread.id}/end`)
    expect(ended.json.data).toMatchObject({ state: 3 })
    // sent twice: still ended, once in the log
    expect((await b.call('POST', `/desk/threads/${thread.id}/end`)).status).toBe(200)
    expect((await answer(b, thread.id, { text: '还在吗' })).json.msg).toBe(deskTexts.ended)
    // the user's next message opens a new stretch that waits
    phone.send(chatMessage('又有问题'))
    // An ended stretch is not opened again. The search leaves out the old id, so what it finds is
    // a new stretch of the same user.
    await until(async () => (await list(b, 'waiting')).rows.some((r) => r.user_id === user.user.id && r.id !== thread.id), 'a new stretch')
    const actions = await s.t.app.services.db.selectFrom('staff_audit').select(['action', 'staff_id', 'subject_id']).where('subject_kind', '=', 'chat-thread').orderBy('id').execute()
    // The log holds the three changes in order, each under the agent who made it. The refused
    // calls and the second end add nothing. Subject ids are stored as text, hence String().
    expect(actions).toEqual([
      { action: 'desk-claim', staff_id: a.id, subject_id: String(thread.id) },
      { action: 'desk-transfer', staff_id: a.id, subject_id: String(thread.id) },
      { action: 'desk-end', staff_id: b.id, subject_id: String(thread.id) },
    ])
  })

  it('refuses an agent\'s answers past the rate of a minute, before storing them', async () => {
    const { thread, user } = await userWrites(s)
    const agent = await s.agent()
    await agent.call('POST', `/desk/threads/${thread.id}/claim`)
    // Uses up the allowance one answer at a time; the clock is not moved until after the refusal.
    for (let i = 0; i < deskLimits.answersPerMinute; i++) expect((await answer(agent, thread.id, { text: `第${i}条` })).status).toBe(200)
    const refused = await answer(agent, thread.id, { text: '太快了' })
    expect([refused.status, refused.json.msg]).toEqual([429, deskTexts.tooFast])
    const stored = await s.t.app.services.db.selectFrom('chat_messages').select('id').where('user_id', '=', user.user.id).where('staff_id', '=', agent.id).execute()
    // Counts the rows under this agent's id, which leaves out the user's own message. Exactly the
    // limit is stored, so the refused answer left no row.
    expect(stored).toHaveLength(deskLimits.answersPerMinute)
    // a minute later the agent may answer again
    s.t.clock.ms += 60_000
    expect((await answer(agent, thread.id, { text: '又可以了' })).status).toBe(200)
  })

  it('shows the user\'s panel: masked phone, certifications, releases, reports, earlier stretches', async () => {
    const { thread, user } = await userWrites(s, '第一次', '赵师傅')
    const agent = await s.agent()
    await agent.call('POST', `/desk/threads/${thread.id}/claim`)
    // Claimed and ended first, so that the panel has a finished stretch (state 3) to show.
    await agent.call('POST', `/desk/threads/${thread.id}/end`)
    const panel = (await agent.call('GET', `/desk/users/${user.user.id}`)).json.data as Record<string, unknown>
    const mobile = (await s.t.app.services.db.selectFrom('users').select('mobile').where('id', '=', user.user.id).executeTakeFirstOrThrow()).mobile!
    // Everything but the last four digits becomes an asterisk: a number of 11 digits shows 7
    // asterisks and 4 digits. The next check looks for the full number in the whole reply, not
    // just in this field.
    expect(panel).toMatchObject({ nickname: '赵师傅', mobile: `${'*'.repeat(mobile.length - 4)}${mobile.slice(-4)}` })
    expect(JSON.stringify(panel)).not.toContain(mobile)
    expect(panel.certifications).toContainEqual({ kind: 'autonym', label: '实名认证', state: '未提交' })
    expect(panel.threads).toEqual([expect.objectContaining({ id: thread.id, state: 3 })])
    expect((await agent.call('GET', '/desk/users/999999')).status).toBe(404)
  })
})

describe('presence and the simulated answer', () => {
  let s: Setup
  beforeEach(async () => {
    s = await setup()
  })
  afterEach(async () => teardown(s))

  it('answers while nobody is online (with the editors\' text), not while an agent is, nor while the only one is away', async () => {
    // An editor without the agent role cannot open a workspace, so this account changes the text
    // without making anybody online.
    const editor = await s.agent(['editor'])
    expect((await editor.call('POST', '/desk/texts', { offline: '稍等，马上回来 [微笑]' })).status).toBe(200)
    const offline = `稍等，马上回来 ${emojiTag(`${STAFF_ORIGIN}${EMOJI_PATH}`, '100.gif')}`
    const u = await s.t.signIn()
    const phone = await s.phone(u.token, u.user.id)
    phone.send(chatMessage('有人吗'))
    await phone.next((f) => isMessage(f) && f.data.content === offline, 'the simulated answer')

    const agent = await s.agent()
    const desk = await s.desk(agent)
    const other = await s.t.signIn()
    const otherPhone = await s.phone(other.token, other.user.id)
    otherPhone.send(chatMessage('现在有人吗'))
    // Once the message is at the desk the server has handled it. The 100 ms after that give an
    // unwanted simulated answer time to reach the phone before its absence is checked.
    await desk.until(() => deskMessages(desk).some((m) => m.content === '现在有人吗'), 'at the desk')
    await new Promise((r) => setTimeout(r, 100))
    expect(otherPhone.messages().some((m) => m.content === offline)).toBe(false)
    // still waits in 待接入 for whoever takes it
    expect((await list(agent, 'waiting')).rows.map((r) => r.user_id)).toEqual([u.user.id, other.user.id])

    desk.send({ t: 'away', away: true })
    await until(async () => (await s.t.app.services.db.selectFrom('chat_desks').select('away').where('staff_id', '=', agent.id).executeTakeFirst())?.away === 1, 'away')
    // a workspace that comes back while away is away from its first moment
    desk.close()
    await desk.closedWith()
    // Opened by hand because `s.desk` has no way to pass `away=1`. The server takes the flag from
    // the query before it first records the desk, so there is no moment in which the agent counts
    // as online.
    const back = await ChatClient.open(`${s.ws}${DESK_SOCKET_PATH}?away=1`, { origin: STAFF_ORIGIN, cookie: agent.cookie })
    s.clients.push(back)
    await back.until(() => deskFrames(back).some((f) => f.t === 'hello'), 'hello')
    expect(deskFrames(back).find((f) => f.t === 'hello')).toMatchObject({ away: true })
    otherPhone.send(chatMessage('人呢'))
    await otherPhone.next((f) => isMessage(f) && f.data.content === offline, 'the simulated answer while away')
    const agents = (await agent.call('GET', '/desk/agents')).json.data as { staff_id: number; online: boolean; away: boolean }[]
    // The socket is open, but an away agent is listed as not online; the separate `away` flag
    // tells it from one who has no workspace.
    expect(agents.find((a) => a.staff_id === agent.id)).toMatchObject({ online: false, away: true })
  })

  it('keeps the simulated answer\'s text and the shared quick replies to editors', async () => {
    const agent = await s.agent()
    const editor = await s.agent(['editor'])
    expect((await agent.call('POST', '/desk/texts', { offline: 'x' })).status).toBe(403)
    expect((await agent.call('POST', '/desk/quick-replies', { shortcut: 'hi', text: '您好', shared: true })).status).toBe(403)
    expect((await editor.call('POST', '/desk/quick-replies', { shortcut: 'hi', text: '您好，请问有什么可以帮您？', shared: true })).status).toBe(200)
    expect((await agent.call('POST', '/desk/quick-replies', { shortcut: '/addr', text: '我们的地址是…' })).status).toBe(200)
    // "/addr" was stored without its slash, so "addr" is the same shortcut and is taken. The list
    // below shows it in the stored form.
    expect((await agent.call('POST', '/desk/quick-replies', { shortcut: 'addr', text: '再来一次' })).json.msg).toBe(deskTexts.shortcutTaken)
    const mine = (await agent.call('GET', '/desk/quick-replies')).json.data as { id: number; shortcut: string; shared: boolean }[]
    expect(mine.map((q) => [q.shortcut, q.shared])).toEqual([
      ['addr', false],
      ['hi', true],
    ])
    // nobody else's own list, and the shared one only by an editor
    const other = await s.agent()
    expect((await other.call('GET', '/desk/quick-replies')).json.data).toEqual([expect.objectContaining({ shortcut: 'hi' })])
    // The two refusals differ on purpose of the reader's view: another agent's own reply is
    // answered as if it did not exist (404), while a shared one, which the agent can see, is
    // forbidden to non-editors (403).
    expect((await other.call('POST', `/desk/quick-replies/${mine[0]!.id}`, { delete: true })).status).toBe(404)
    expect((await agent.call('POST', `/desk/quick-replies/${mine[1]!.id}`, { delete: true })).status).toBe(403)
  })
})

describe('the development line cut', () => {
  it('exists outside production only', async () => {
    // The drop route answers 404 in production and 200 otherwise; /dev/agent must be absent in
    // both.
    for (const [env, status] of [[{ NODE_ENV: 'production' }, 404], [{}, 200]] as const) {
      const t = await testServer({ env })
      try {
        const reply = await t.app.inject({ method: 'POST', url: '/dev/chat/drop', payload: { user_id: 1 } })
        expect(reply.statusCode, JSON.stringify(env)).toBe(status)
        expect((await t.app.inject({ method: 'GET', url: '/dev/agent' })).statusCode).toBe(404)
      } finally {
        // Closed in `finally`, so a failed check does not leave this server running.
        await t.close()
      }
    }
  })
})

// Two servers on one PostgreSQL database, as two processes (or machines) would be: an agent on
// one answers a phone on the other through the bus.
describe.skipIf(testDialect !== 'postgres')('the workspace across two server processes', () => {
  it('sees the phone, claims, answers and transfers from the other process', async () => {
    const database = await createTestDatabase()
    // Both servers get the same database location. Sessions, presence and messages are shared
    // through it, while the sockets stay with the process that accepted them.
    const one = await setup({}, database.location)
    const two = await setup({}, database.location)
    try {
      const u = await one.t.signIn({ nickname: '钱师傅' })
      const agentA = await two.agent()
      const agentB = await two.agent()
      // The desks are crossed on purpose: `agentA` works on the second server, `agentB` and the
      // phone are on the first.
      const deskA = await two.desk(agentA)
      // the same session is good on every process: they share the database
      const deskB = await one.desk(agentB)
      const phone = await one.phone(u.token, u.user.id)
      phone.send(chatMessage('另一台服务器上的客服能看到吗'))
      await deskA.until(() => deskMessages(deskA).some((m) => m.content === '另一台服务器上的客服能看到吗'), 'the message on the other process')
      // an agent is online (on the other process): no simulated answer
      await new Promise((r) => setTimeout(r, 100))
      // Presence is read from the shared database, so the first server knows of an agent whose
      // socket it does not hold.
      expect(phone.messages().some((m) => m.content === chatTexts.offline)).toBe(false)
      const thread = (await list(agentA, 'waiting')).rows[0]!
      await agentA.call('POST', `/desk/threads/${thread.id}/claim`)
      await answer(agentA, thread.id, { text: '能看到' })
      await phone.next((f) => isMessage(f) && f.data.content === '能看到')
      expect((await agentA.call('POST', `/desk/threads/${thread.id}/transfer`, { to: agentB.id })).status).toBe(200)
      await phone.next((f) => f.message_type === 'relinkMessage')
      // The transfer was made on the second server, and `agentB`'s workspace on the first must
      // hear of it.
      await deskB.until(() => deskFrames(deskB).some((f) => f.t === 'thread' && f.staff_id === agentB.id), 'the transfer on the other process')
      // With two servers handling the same stretch, the answer must still reach the phone once.
      expect(phone.messages().filter((m) => m.content === '能看到')).toHaveLength(1)
    } finally {
      for (const c of [...one.clients, ...two.clients]) c.close()
      await one.t.close()
      await two.t.close()
      // Dropped last, after the sockets and both servers are closed: PostgreSQL refuses to drop a
      // database that still has connections.
      await database.drop()
    }
  })
})
