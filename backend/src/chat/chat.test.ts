/*
 * Runs the chat end to end: real WebSocket clients, acting as users' phones and agents'
 * workspaces, talk to a test server that listens on a port, while development routes and a few
 * plain requests go in through inject. Most socket tests start from setup, whose phone and desk
 * open connections and note them in one shared list, which teardown closes before the server.
 * Tests prove that something arrives by waiting for a matching frame; that something does not
 * arrive they check after a later or parallel message has come through. The last groups cover
 * restarts on one database, agent lookup, emoji files, production routes, two servers on one
 * PostgreSQL database and the addresses written to the log.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, chatCloseCodes, chatLimits, chatTexts, emojiTag, EMOJI_PATH } from '@kestrova/contract'
import { createTestDatabase, testDialect } from '../db/testing/databases'
import { TEST_PNG, testServer, type TestServer } from '../testing'
import { anyAgentOnline } from './store'
import { withoutSecretQuery } from '.'
import { ChatClient, chatMessage, deskMessages, listen, testAgent, userInit, type Frame, type TestAgent } from './testing'

/**
 * A stored greeting comes back on a later connection as "chatMessage", so this matches a replayed
 * greeting while isHello matches just its first showing. Tests that only want some sign of the
 * greeting accept either.
 */
const isMessage = (f: Frame) => f.message_type === 'chatMessage'
const isHello = (f: Frame) => f.message_type === 'helloMessage'

/**
 * One running server with the sockets opened against it. Values from two setups must not be mixed:
 * each has its own addresses, its own client list and its own idea of the last agent.
 */
interface Setup {
  t: TestServer
  ws: string
  http: string
  /**
   * Tests that open a ChatClient by hand push it here themselves, so that the socket is closed
   * even when an expectation fails halfway.
   */
  clients: ChatClient[]
  /** a connected phone of the user, after "userInit" and its first frames */
  phone(token: string, uid: number, after?: number): Promise<ChatClient>
  /** an agent's workspace socket (a new agent each time) */
  desk(): Promise<ChatClient>
  /** the agent of the last workspace opened (one of its own when none is) */
  agent(): Promise<TestAgent>
}

/**
 * Each option in `extra` is spread after `env`, so an `env` inside `extra` would replace the first
 * argument whole rather than merge with it.
 */
async function setup(env: Record<string, string> = {}, extra: Parameters<typeof testServer>[0] = {}): Promise<Setup> {
  const t = await testServer({ env, ...extra })
  const { ws, http } = await listen(t)
  const clients: ChatClient[] = []
  let last: TestAgent | null = null
  return {
    t,
    ws,
    http,
    clients,
    // Returns only after the "connect" frame, so the caller holds a connection the server has
    // accepted for this user. With `after` left at 0 the stored messages are replayed from the
    // start, the greeting included.
    async phone(token, uid, after = 0) {
      const c = await ChatClient.open(`${ws}/chat?token=${token}&after=${after}`)
      clients.push(c)
      c.send(userInit(uid))
      await c.next((f) => f.message_type === 'connect', 'connect')
      return c
    },
    // The new agent is put in `last` before its socket opens, so a following agent() returns this
    // agent and can answer in its name. A second desk() call replaces it; a test that needs both
    // agents must fetch the first one beforehand.
    async desk() {
      last = await testAgent(t, { ws, http })
      const c = await last.desk()
      clients.push(c)
      return c
    },
    async agent() {
      // Makes an agent only when no desk has been opened, and keeps it, so repeated calls give the
      // same one. An agent made here has no workspace socket opened by this code.
      return (last ??= await testAgent(t, { ws, http }))
    },
  }
}

/**
 * Accepts undefined because some groups create their setup inside the test, and the hook also runs
 * when that setup failed.
 */
async function teardown(s: Setup | undefined) {
  if (!s) return
  for (const c of s.clients) c.close()
  await s.t.close()
}

/** Uploads a picture over HTTP, as the phone does, so its address names the listening server. */
async function uploadOver(http: string, token: string): Promise<{ id: number; path: string }> {
  const form = new FormData()
  form.append('file[]', new Blob([TEST_PNG], { type: 'image/png' }), 'photo.png')
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that separates the parts, and a fixed header would lack it.
  const response = await fetch(`${http}/api/${api.common.upload}`, { method: 'POST', body: form, headers: { 'user-token': token } })
  const reply = (await response.json()) as { code: number; msg: string; data: { id: number; path: string }[] }
  // A refusal is told by `code` in the body, so the HTTP status alone is not enough. Throwing here
  // names the server's reason instead of letting a test fail later on a missing path.
  if (reply.code !== 1 || !reply.data[0]) throw new Error(`upload refused: ${reply.msg}`)
  return reply.data[0]
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after about two seconds plus the
 * time the checks take. An exception from `ok` is not retried; it ends the wait at once.
 */
async function waitFor(ok: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await ok()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Sends a message and waits until the other connection has it (so it was stored). */
async function sendAndSee(from: ChatClient, seer: ChatClient, frame: ReturnType<typeof chatMessage>): Promise<Record<string, unknown>> {
  // The match is on `cmid`, which the frame carries from the sender, so equal texts in one
  // conversation are told apart. `seer` must be another connection of the same user, because the
  // sending one gets no copy.
  from.send(frame)
  const frameOf = await seer.next((f) => isMessage(f) && f.data.cmid === frame.data.cmid, `message ${frame.data.cmid}`)
  return frameOf.data
}

/** Sends a message and waits until the workspace has it (so it was stored). */
async function sendAndSeeAtDesk(from: ChatClient, desk: ChatClient, frame: ReturnType<typeof chatMessage>): Promise<Record<string, unknown>> {
  // The desk's copy is found by its text, not its `cmid`. Within one test the text must therefore
  // be new to this desk: with a repeated text the wait could end on the earlier message, and
  // `find` would return that one.
  from.send(frame)
  await desk.until(() => deskMessages(desk).some((m) => m.content === frame.data.content), `message ${frame.data.cmid} at the desk`)
  return deskMessages(desk).find((m) => m.content === frame.data.content)!
}

describe('the chat socket', () => {
  let s: Setup
  beforeEach(async () => {
    s = await setup()
  })
  afterEach(async () => teardown(s))

  it.each([
    ['no token', ''],
    ['a token nobody has', 'a'.repeat(64)],
    ['something else', 'not-a-token'],
  ])('answers %s with "wait" code 0 and closes', async (_, token) => {
    // An empty token leaves the whole query out, so the first case has no `token` parameter at all
    // rather than an empty one.
    const c = await ChatClient.open(`${s.ws}/chat${token ? `?token=${token}` : ''}`)
    s.clients.push(c)
    c.send(userInit(1))
    const wait = await c.next((f) => f.message_type === 'wait', 'wait')
    expect(wait.data.code).toBe(0)
    expect((await c.closedWith()).code).toBe(chatCloseCodes.signedOut)
    // The exact list matters: no "connect" and no greeting may slip out before the refusal.
    expect(c.frames.map((f) => f.message_type)).toEqual(['wait'])
  })

  it('closes when "userInit" names another user than the token\'s', async () => {
    const a = await s.t.signIn()
    const b = await s.t.signIn()
    const c = await ChatClient.open(`${s.ws}/chat?token=${a.token}`)
    s.clients.push(c)
    c.send(userInit(b.user.id))
    expect((await c.closedWith()).code).toBe(chatCloseCodes.wrongUser)
    // Pings are left out of the comparison because they come from a timer and say nothing about
    // the conversation; apart from them the mismatched user must get nothing.
    expect(c.frames.filter((f) => f.message_type !== 'ping')).toEqual([])
  })

  it('links a new conversation to 客服小美 and greets once: the greeting is stored and replayed later as a message', async () => {
    const a = await s.t.signIn()
    const first = await s.phone(a.token, a.user.id)
    expect(first.frames[0]).toMatchObject({ message_type: 'connect', data: { kf_id: 1, kf_name: '客服小美' } })
    const hello = await first.next(isHello, 'the greeting')
    expect(hello.data).toMatchObject({ id: -1, name: '客服小美', content: chatTexts.hello, type: 'text' })
    expect(hello.data.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/img\/kf_xiaomei\.png$/)
    expect(hello.data.msg_id).toEqual(expect.any(Number))

    // The second connection also asks from 0, so the stored greeting reaches it, this time as a
    // plain message. The equal `msg_id` shows it is the same row and not a second greeting.
    const again = await s.phone(a.token, a.user.id)
    await again.next(isMessage, 'the replayed greeting')
    expect(again.frames.some(isHello)).toBe(false)
    expect(again.messages()).toEqual([expect.objectContaining({ msg_id: hello.data.msg_id, content: chatTexts.hello })])
  })

  it('takes the sender, its name and avatar from the user record, never from the frame, and sends to every desk and the other connections', async () => {
    const a = await s.t.signIn({ nickname: '王师傅' })
    const desk = await s.desk()
    const phone = await s.phone(a.token, a.user.id)
    const tablet = await s.phone(a.token, a.user.id)
    const frame = chatMessage(`你好${emojiTag(`${s.http}${EMOJI_PATH}`, '100.gif')}`)
    const seen = await sendAndSee(phone, tablet, frame)
    expect(seen).toMatchObject({ id: a.user.id, name: '王师傅', avatar: '', type: 'text', cmid: frame.data.cmid, content: frame.data.content })
    await desk.until(() => deskMessages(desk).some((m) => m.content === frame.data.content), 'the desk copy')
    expect(deskMessages(desk).find((m) => m.content === frame.data.content)).toMatchObject({ id: a.user.id, name: '王师傅', user_id: a.user.id, direction: 1 })
    // the sender has it already: nothing comes back to it
    expect(phone.messages().filter((m) => m.cmid === frame.data.cmid)).toEqual([])
  })

  it('refuses what is no message of the app, stores nothing of it and says so in a note', async () => {
    const a = await s.t.signIn()
    const b = await s.t.signIn()
    const mine = await uploadOver(s.http, a.token)
    const theirs = await uploadOver(s.http, b.token)
    const phone = await s.phone(a.token, a.user.id)
    const long = 'a'.repeat(chatLimits.textMax + 1)
    // Each entry breaks one rule, and its label is reused as the failure text. "too long" is
    // textMax + 1 characters, the smallest length that must fail, and it is the one case with a
    // note of its own.
    const refused: [string, ReturnType<typeof chatMessage>][] = [
      ['markup', chatMessage('<b>hi</b>')],
      ['a script', chatMessage('<img src=x onerror=alert(1)>')],
      ['an emoji from elsewhere', chatMessage('<img src="http://evil.test/statis/images/emoji/100.gif">')],
      ['too long', chatMessage(long)],
      ['another user\'s picture', chatMessage(`img[${theirs.path}]`, 'img')],
      ['a picture elsewhere', chatMessage('img[http://evil.test/uploads/202601/0123456789abcdef0123456789abcdef.png]', 'img')],
      ['no picture wrapper', chatMessage(mine.path, 'img')],
      ['a voice recording', chatMessage({ length: '00:03', url: 'file:///tmp/a.aac' }, 'voice')],
      ['a content that is no text', chatMessage({ html: 'x' })],
    ]
    // Waits for each note before sending the next frame, pairing them by `cmid`. A note without
    // `msg_id` stands for nothing in the database, so a phone cannot use it as the point to replay
    // from.
    for (const [what, frame] of refused) {
      phone.send(frame)
      const note = await phone.next((f) => isMessage(f) && f.data.type === 'system' && f.data.cmid === frame.data.cmid, what)
      expect(note.data.msg_id, what).toBeUndefined()
      expect(note.data.content, what).toBe(what === 'too long' ? chatTexts.tooLong(chatLimits.textMax) : chatTexts.notStored)
    }
    const ok = chatMessage(`img[${mine.path}]`, 'img')
    const tablet = await s.phone(a.token, a.user.id)
    // from another connection: this one has sent its frames of this second
    const seen = await sendAndSee(tablet, phone, ok)
    // The wrapper belongs to the sending form only: `img[path]` goes in and the bare path comes
    // out, both live and in the replay below.
    expect(seen).toMatchObject({ type: 'img', content: mine.path })
    // a fresh connection replays only what was stored: the greeting, the picture, the simulated agent's answer
    const later = await s.phone(a.token, a.user.id)
    await later.until(() => later.messages().length >= 3, 'the replay')
    // Comparing the full list in order catches any of the nine refused frames that was stored
    // after all. The offline text is there because no desk is open in this test.
    expect(later.messages().map((m) => m.content)).toEqual([chatTexts.hello, mine.path, chatTexts.offline])
  })

  it('replays every message after the one the phone holds, in order, its own ones with their cmid', async () => {
    const a = await s.t.signIn()
    const desk = await s.desk()
    const phone = await s.phone(a.token, a.user.id)
    const hello = await phone.next(isHello)
    const sent = [chatMessage('一'), chatMessage('二'), chatMessage('三')]
    for (const frame of sent) await sendAndSeeAtDesk(phone, desk, frame)
    // The answer holds an emoji code and markup together: the code must become the picture tag
    // while `<b>` is escaped to `&lt;b&gt;`, so the tag has to survive the escaping.
    await (await s.agent()).answer(a.user.id, '收到 [微笑] <b>')
    await phone.next((f) => isMessage(f) && f.data.id === -1 && f.data.content !== chatTexts.hello, 'the desk reply')

    // `after` is exclusive: given the greeting's id, the replay starts with the message behind it,
    // which leaves the three sent and the agent's reply, four in all.
    const all = await s.phone(a.token, a.user.id, Number(hello.data.msg_id))
    await all.until(() => all.messages().length >= 4, 'the replay')
    const replayed = all.messages()
    expect(replayed.map((m) => m.content)).toEqual(['一', '二', '三', `收到 ${emojiTag(`${s.http}${EMOJI_PATH}`, '100.gif')} &lt;b&gt;`])
    expect(replayed.slice(0, 3).map((m) => m.cmid)).toEqual(sent.map((f) => f.data.cmid))
    expect(replayed[3]?.cmid).toBeUndefined()
    const ids = replayed.map((m) => Number(m.msg_id))
    // Sorts a copy, since sort changes its array in place and would make the comparison
    // meaningless. The numeric comparator is needed because the default order compares as text and
    // puts 10 before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids)

    // ids[2] is the phone's third message, so just the agent's reply at ids[3] may follow. This is
    // the ordinary reconnect of a phone that has missed one message.
    const tail = await s.phone(a.token, a.user.id, ids[2])
    await tail.next(isMessage)
    expect(tail.messages().map((m) => m.msg_id)).toEqual([ids[3]])
  })

  it('keeps and sends a message sent twice with one cmid once', async () => {
    const a = await s.t.signIn()
    const desk = await s.desk()
    const phone = await s.phone(a.token, a.user.id)
    const tablet = await s.phone(a.token, a.user.id)
    const frame = chatMessage('只发一次')
    phone.send(frame)
    phone.send(frame)
    // The marker is sent after both copies on the same connection. Once it has reached the tablet
    // and the desk, counting the earlier frame is meaningful; counting straight away could pass
    // simply because the second copy was still on its way.
    const marker = chatMessage('后一条')
    await sendAndSee(phone, tablet, marker)
    await desk.until(() => deskMessages(desk).some((m) => m.content === marker.data.content), 'the marker at the desk')
    expect(tablet.messages().filter((m) => m.cmid === frame.data.cmid)).toHaveLength(1)
    expect(deskMessages(desk).filter((m) => m.content === frame.data.content)).toHaveLength(1)
    const fresh = await s.phone(a.token, a.user.id)
    await fresh.until(() => fresh.messages().some((m) => m.cmid === marker.data.cmid), 'the replay')
    expect(fresh.messages().filter((m) => m.cmid === frame.data.cmid)).toHaveLength(1)
  })

  it('closes a connection that sends a frame over the size limit', async () => {
    const a = await s.t.signIn()
    const phone = await s.phone(a.token, a.user.id)
    // The character takes three bytes in UTF-8, so the text alone is three times the limit in
    // bytes. Counted in characters it equals the limit, and the JSON around it still pushes the
    // frame over.
    phone.send(chatMessage('长'.repeat(chatLimits.frameMaxBytes)))
    expect((await phone.closedWith()).code).toBe(chatCloseCodes.tooLarge)
  })

  it('closes a connection that sends more frames in a second than allowed', async () => {
    const a = await s.t.signIn()
    const phone = await s.phone(a.token, a.user.id)
    // `<=` sends one frame more than the limit, on top of the "userInit" already sent. Pings count
    // like other frames, so the limit holds without a single chat message.
    for (let i = 0; i <= chatLimits.framesPerSecond; i += 1) phone.send({ type: 'ping' })
    expect((await phone.closedWith()).code).toBe(chatCloseCodes.tooFast)
  })

  it('answers with the simulated agent once while no agent is online, and again after one has been back', async () => {
    const a = await s.t.signIn()
    const phone = await s.phone(a.token, a.user.id)
    // A function and not a list, because frames keep arriving: each call counts afresh what the
    // phone has received so far.
    const offline = () => phone.messages().filter((m) => m.content === chatTexts.offline)
    await phone.send(chatMessage('有人吗'))
    await phone.next((f) => isMessage(f) && f.data.content === chatTexts.offline, 'the simulated answer')
    expect(offline()[0]).toMatchObject({ id: -1, name: '客服小美' })
    const tablet = await s.phone(a.token, a.user.id)
    // Waiting until the tablet has this second message shows it was processed while still no agent
    // was online; the count staying at 1 means the simulated answer is not repeated for each
    // message.
    await sendAndSee(phone, tablet, chatMessage('还在吗'))
    expect(offline()).toHaveLength(1)

    const desk = await s.desk()
    const during = chatMessage('现在呢')
    await sendAndSeeAtDesk(phone, desk, during)
    expect(offline()).toHaveLength(1)
    desk.close()
    await desk.closedWith()
    // the workspace's row goes as it closes
    await waitFor(async () => !(await anyAgentOnline(s.t.app.services.db, Math.floor(s.t.clock.ms / 1000), 60)), 'the desk gone')
    phone.send(chatMessage('又没人了'))
    await phone.until(() => offline().length === 2, 'a second simulated answer')
  })
})

describe('the dropped line of the journeys', () => {
  let s: Setup
  beforeEach(async () => {
    s = await setup()
  })
  afterEach(async () => teardown(s))

  it('cuts a user\'s line on POST /dev/chat/drop', async () => {
    const a = await s.t.signIn()
    const phone = await s.phone(a.token, a.user.id)
    // The reply only says that the request was accepted; the close code on the phone's side is
    // what proves the line was cut, and cut for this reason.
    const reply = await s.t.app.inject({ method: 'POST', url: '/dev/chat/drop', payload: { user_id: a.user.id } })
    expect(reply.json()).toMatchObject({ code: 1 })
    expect((await phone.closedWith()).code).toBe(chatCloseCodes.dropped)
  })
})

describe('the chat socket\'s timers and logs', () => {
  let s: Setup | undefined
  afterEach(async () => {
    await teardown(s)
    // Cleared so that a following test whose setup fails does not tear this server down a second
    // time.
    s = undefined
  })

  it('sends "ping" every interval and closes a connection silent for longer than allowed', async () => {
    // answering every ping stays well under the frame rate limit
    s = await setup({ CHAT_PING_MS: '100', CHAT_SILENCE_MS: '450' })
    const a = await s.t.signIn()
    const phone = await s.phone(a.token, a.user.id)
    // answering each ping keeps the line
    const answered = await s.phone(a.token, a.user.id)
    answered.socket.on('message', (data) => {
      if (String(data).includes('"ping"')) answered.send({ type: 'ping' })
    })
    // Three pings take about 300 ms at 100 ms apart, inside the 450 ms of allowed silence, so the
    // silent phone sees them before it is closed. Changing either setting needs this margin kept.
    await phone.until(() => phone.frames.filter((f) => f.message_type === 'ping').length >= 3, 'three pings')
    expect((await phone.closedWith()).code).toBe(chatCloseCodes.silent)
    expect(answered.closed).toBeNull()
  })

  it('never writes a socket address with its token into the log', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        // A Writable holds back the next chunk until this callback is called, so leaving it out
        // would stop the log after its first line.
        done()
      },
    })
    s = await setup({}, { logger: { level: 'trace', stream } })
    const a = await s.t.signIn()
    const phone = await s.phone(a.token, a.user.id)
    await phone.next(isHello)
    const bad = await ChatClient.open(`${s.ws}/chat?token=${'b'.repeat(64)}&after=0`)
    s.clients.push(bad)
    await bad.closedWith()
    const log = lines.join('')
    // Guards the checks below, which would all pass on an empty log: the path must be there,
    // without its query.
    expect(log).toContain('/chat')
    expect(log).not.toContain(a.token)
    expect(log).not.toContain('b'.repeat(64))
    expect(log).not.toContain('token=')
  })
})

describe('many connections', () => {
  let s: Setup | undefined
  afterEach(async () => {
    await teardown(s)
    s = undefined
  })

  it('keeps the newest few connections of a user and closes the oldest, saying why', async () => {
    s = await setup({ CHAT_SOCKETS_PER_USER: '3' })
    const a = await s.t.signIn()
    const phones = [await s.phone(a.token, a.user.id), await s.phone(a.token, a.user.id), await s.phone(a.token, a.user.id)]
    // With a limit of three, the fourth connection pushes out phones[0] and the fifth phones[1],
    // which leaves 2, 3 and 4. Each close is awaited before the next connection opens, so the
    // order of eviction is tested too.
    phones.push(await s.phone(a.token, a.user.id))
    expect(await phones[0]!.closedWith()).toEqual({ code: chatCloseCodes.replaced, reason: expect.stringContaining('newer connection') })
    phones.push(await s.phone(a.token, a.user.id))
    expect((await phones[1]!.closedWith()).code).toBe(chatCloseCodes.replaced)
    // the newest three still carry the conversation (the sender gets no copy of its own)
    const frame = chatMessage('还在吗')
    phones[4]!.send(frame)
    // slice(2, 4) takes phones 2 and 3 only: phone 4 is the sender and would wait in vain for its
    // own message.
    for (const phone of phones.slice(2, 4)) await phone.next((f) => isMessage(f) && f.data.cmid === frame.data.cmid, 'the message')
    expect(phones.slice(2).map((p) => p.closed)).toEqual([null, null, null])
  })

  it('refuses connections past the limit of one address, whoever they are', async () => {
    s = await setup({ CHAT_SOCKETS_PER_ADDRESS: '3' })
    const open: ChatClient[] = []
    // Three different users fill the places, so the refusal of a fourth cannot come from the limit
    // per user.
    for (let i = 0; i < 3; i++) {
      const u = await s.t.signIn()
      open.push(await s.phone(u.token, u.user.id))
    }
    const u = await s.t.signIn()
    const refused = await ChatClient.open(`${s.ws}/chat?token=${u.token}`)
    s.clients.push(refused)
    expect(await refused.closedWith()).toEqual({ code: chatCloseCodes.crowded, reason: expect.stringContaining('too many connections') })
    // a place frees once one of them goes
    open[0]!.close()
    await open[0]!.closedWith()
    // The client seeing its socket closed does not prove that the server has given the place back,
    // so connecting is tried again until it holds. Each try ends on "connect" or on a close,
    // whichever comes first, and a refused try counts as not yet.
    await waitFor(async () => {
      const again = await ChatClient.open(`${s!.ws}/chat?token=${u.token}`)
      s!.clients.push(again)
      again.send(userInit(u.user.id))
      await again.until(() => again.closed !== null || again.frames.some((f) => f.message_type === 'connect'), 'connect or close')
      return again.closed === null
    }, 'a free place')
  })

  it('reads each message once for all the connections of its user, not once per connection', async () => {
    // the session cache's own bus messages (other servers of this file drop their cached sessions
    // on PostgreSQL's shared channel) can land between the connections' wake-ups and split their
    // shared read in two; this counts the chat's reads alone
    s = await setup({ CHAT_SOCKETS_PER_USER: '5', SESSION_CACHE_MS: '0' })
    const a = await s.t.signIn()
    const phones: ChatClient[] = []
    for (let i = 0; i < 5; i++) phones.push(await s.phone(a.token, a.user.id))
    // The first phone got the greeting live and the others may get it as a replay. Waiting for all
    // five keeps those reads out of the count that starts below.
    for (const phone of phones) await phone.next((f) => isMessage(f) || isHello(f), 'the greeting')
    // every statement on the messages table from here on
    const reads: string[] = []
    const services = s.t.app.services as { db: typeof s.t.app.services.db }
    const plain = services.db
    // withPlugin gives a new database object and leaves `plain` as it was, so putting the new one
    // into the services counts the server's queries from here on. The plugin only notes selects
    // whose FROM names the table and returns each query unchanged.
    services.db = plain.withPlugin({
      transformQuery(args) {
        if (args.node.kind === 'SelectQueryNode' && JSON.stringify(args.node.from).includes('"chat_messages"')) reads.push(args.queryId.queryId)
        return args.node
      },
      transformResult: async (args) => args.result,
    })
    try {
      const frames = [chatMessage('第一条'), chatMessage('第二条'), chatMessage('第三条')]
      for (const frame of frames) {
        phones[0]!.send(frame)
        for (const phone of phones.slice(1)) await phone.next((f) => isMessage(f) && f.data.cmid === frame.data.cmid, 'the message')
      }
      // Goes through `plain`, so this select is not counted among the reads it is compared with.
      const stored = await plain.selectFrom('chat_messages').select('id').where('user_id', '=', a.user.id).execute()
      // about one read per message stored (three sent, and the offline answer), whatever the number of
      // connections: one read per connection would be five per message. A connection whose turn comes
      // after the shared read started (a busy database) makes a read of its own, so allow one such
      // straggler per message.
      const messages = stored.length - 1
      // Without this the upper bounds would pass with zero reads, for instance if the server did
      // not query through the replaced object.
      expect(reads.length).toBeGreaterThan(0)
      expect(reads.length).toBeLessThanOrEqual(2 * messages)
      expect(reads.length).toBeLessThan(phones.length * messages)
    } finally {
      // Put back even on failure, so that teardown closes the server with the database object it
      // started with.
      services.db = plain
    }
  })
})

describe('the chat after a restart', () => {
  it('replays the same messages from the same database, with no second greeting', async () => {
    const folder = testDialect === 'sqlite' ? mkdtempSync(join(tmpdir(), 'kestrova-chat-')) : null
    // SQLite needs a file that outlives the first server, in a folder of its own that is removed
    // at the end, so its `drop` has nothing to do. PostgreSQL gets a test database that `drop`
    // removes.
    const database = folder ? { location: join(folder, 'kestrova.db'), drop: async () => undefined } : await createTestDatabase()
    try {
      let s = await setup({}, { database: database.location })
      const a = await s.t.signIn()
      const phone = await s.phone(a.token, a.user.id)
      await phone.next(isHello)
      const desk = await s.desk()
      for (const text of ['一', '二']) await sendAndSeeAtDesk(phone, desk, chatMessage(text))
      await (await s.agent()).answer(a.user.id, '好的')
      await phone.next((f) => isMessage(f) && f.data.content === '好的')
      const first = await s.phone(a.token, a.user.id)
      // Four messages: the greeting, the two sent and the agent's answer. The desk was open before
      // the first was sent, so no offline answer is among them.
      await first.until(() => first.messages().length === 4, 'the replay')
      const before = first.messages()
      await teardown(s)

      s = await setup({}, { database: database.location })
      const again = await s.phone(a.token, a.user.id)
      await again.until(() => again.messages().length >= before.length, 'the replay')
      // Gives a wrong second greeting or a doubled message 50 ms to arrive, since the wait above
      // ends as soon as enough messages are there.
      await new Promise((r) => setTimeout(r, 50))
      expect(again.frames.some(isHello)).toBe(false)
      // Only the lasting fields are compared. The avatar, for one, is an address with the server's
      // port, which need not be the same after the restart.
      expect(again.messages().map((m) => [m.msg_id, m.content, m.cmid])).toEqual(before.map((m) => [m.msg_id, m.content, m.cmid]))
      await teardown(s)
    } finally {
      await database.drop()
      if (folder) rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('get_customer_info', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer()
  })
  afterEach(async () => t.close())

  // `sender_id` is the agent's id negated, the same -1 that messages from 客服小美 carry as `id`. An
  // unknown agent is still HTTP 200, with the refusal told by `code` 0.
  it.each([
    [1, { code: 1, data: { id: 1, name: '客服小美', sender_id: -1 } }],
    [2, { code: 1, data: { id: 2, name: '客服小李', sender_id: -2 } }],
    [7, { code: 0, msg: chatTexts.noAgent }],
  ])('agent %s', async (id, expected) => {
    const { token } = await t.signIn()
    const reply = await t.call(api.operation.get_customer_info, { id }, { token, method: 'GET' })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject(expected)
  })
})

describe('the emoji pictures and the development routes', () => {
  it.each([
    ['100.gif', 'image/gif'],
    ['177.gif', 'image/gif'],
    ['200.png', 'image/png'],
    ['219.png', 'image/png'],
  ])('serves %s at the emoji path', async (file, type) => {
    const t = await testServer()
    try {
      const reply = await t.app.inject({ method: 'GET', url: `${EMOJI_PATH}${file}` })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe(type)
    } finally {
      await t.close()
    }
  })

  it('has no staff desk and no line cutting in production', async () => {
    const t = await testServer({ env: { NODE_ENV: 'production' } })
    try {
      for (const [method, url] of [['GET', '/dev/agent'], ['GET', '/dev/agent/desk.js'], ['POST', '/dev/chat/drop']] as const) {
        expect((await t.app.inject({ method, url })).statusCode, url).toBe(404)
      }
      // The emoji pictures are part of the app itself, so they must stay when the development
      // routes are gone; this also shows that the 404s do not come from a server that serves
      // nothing.
      expect((await t.app.inject({ method: 'GET', url: `${EMOJI_PATH}100.gif` })).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })
})

// Two servers on one PostgreSQL database, as two processes (or machines) would be: their bus is
// the database's, so a desk on one sees a phone on the other. (On SQLite the processes of one
// machine share their events through the cluster's primary, tested with the bus.)
describe.skipIf(testDialect !== 'postgres')('the chat across two server processes', () => {
  it('carries messages, replies, transfers and a cut line between a phone on one and a desk on the other', async () => {
    const database = await createTestDatabase()
    const one = await setup({}, { database: database.location })
    const two = await setup({}, { database: database.location })
    try {
      const a = await one.t.signIn({ nickname: '赵师傅' })
      const desk = await two.desk()
      // Taken from the second setup right after its desk opened, so this is the agent who owns
      // that desk and later hands the thread over.
      const agent = await two.agent()
      const phone = await one.phone(a.token, a.user.id)
      await phone.next(isHello)
      const frame = chatMessage('另一台服务器上的客服能看到吗')
      const seen = await sendAndSeeAtDesk(phone, desk, frame)
      expect(seen).toMatchObject({ id: a.user.id, name: '赵师傅', user_id: a.user.id })
      await agent.answer(a.user.id, '能看到')
      await phone.next((f) => isMessage(f) && f.data.content === '能看到')
      // a second agent, online on the first process
      await one.desk()
      const second = await one.agent()
      const thread = await one.t.app.services.db.selectFrom('desk_threads').select('id').where('user_id', '=', a.user.id).executeTakeFirstOrThrow()
      expect((await agent.call('POST', `/desk/threads/${thread.id}/transfer`, { to: second.id })).status).toBe(200)
      await phone.next((f) => f.message_type === 'relinkMessage')
      // Asked of the second server while the phone hangs on the first, so the order to cut the
      // line has to cross between them.
      const reply = await two.t.app.inject({ method: 'POST', url: '/dev/chat/drop', payload: { user_id: a.user.id } })
      expect(reply.json()).toMatchObject({ code: 1 })
      expect((await phone.closedWith()).code).toBe(chatCloseCodes.dropped)
    } finally {
      // Both servers use this one database, so sockets and servers are closed before it is
      // dropped.
      for (const c of [...one.clients, ...two.clients]) c.close()
      await one.t.close()
      await two.t.close()
      await database.drop()
    }
  })
})

describe('request addresses in the log', () => {
  // The query of a socket address goes as a whole, harmless parts such as `after=3` included, even
  // when it has no token. An API address keeps its query, and a path without one is unchanged.
  it.each([
    ['/chat?token=abc&after=3', '/chat'],
    ['/chat/?after=3', '/chat/'],
    ['/some/socket?token=abc', '/some/socket'],
    ['/api/v1/x?page=2', '/api/v1/x?page=2'],
    ['/img/logo.png', '/img/logo.png'],
  ])('%s is written as %s', (url, logged) => {
    expect(withoutSecretQuery(url)).toBe(logged)
  })
})
