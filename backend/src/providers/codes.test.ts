/*
 * Each test points a server at a loopback HTTP listener, asks for a code over the API, and then
 * looks at both ends: the reply to the user and the request the listener recorded. The code is
 * read out of that recorded request and used to register, which shows whether the server still
 * accepts it. The listener has to start before the server, because its port goes into the server's
 * settings. The listener, the server and the captured log are module variables that afterEach
 * closes and resets, so a test that replaces or closes one itself must keep them in step.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { createTestDatabase } from '../db/testing/databases'
import { afterEach, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'
import { productionProblems, settingsFromEnv, startWarnings } from '../settings'
import { TEST_ENV } from '../testing'

/**
 * The code road through each real provider, against a fake of the far side in this process that
 * checks what the real one checks — with its own implementation of the signature, over the bytes
 * it received.
 */

interface Received {
  headers: IncomingMessage['headers']
  body: Buffer
  url: string
}

/**
 * An answer may also leave `res` untouched. The request then hangs until the caller's time limit
 * ends it, which is how the timeout cases work.
 */
type Answer = (got: Received, res: ServerResponse) => void

/**
 * Records every request in full before answering it, so a test can see that a request has arrived
 * while its response is still held back. `answer` is looked up for each request and can be swapped
 * in the middle of a test.
 */
class Fake {
  received: Received[] = []
  private server: Server
  answer: Answer = (_got, res) => res.writeHead(200).end('{}')
  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // The body is joined as bytes and not decoded, since the signature checks have to hash
        // exactly what was sent.
        const got = { headers: req.headers, body: Buffer.concat(chunks), url: req.url ?? '' }
        this.received.push(got)
        this.answer(got, res)
      })
    })
  }
  /**
   * The only way to get an instance: the port is known only once the server listens. Port 0 lets
   * the system choose a free one, so test files running side by side do not collide.
   */
  static async start(): Promise<Fake> {
    const fake = new Fake()
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve))
    return fake
  }
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }
  close(): Promise<void> {
    // Responses that were never ended keep their connections open, and `close` alone would wait
    // for them. Cutting the connections first lets it finish after the timeout tests.
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

// ---- the receivers' own signature checks -------------------------------------------------------

const WEBHOOK_SECRET = 'whsec-test-0123456789'

/**
 * The signed text is the timestamp, a dot and the raw body, so changing either the time or the
 * body breaks the signature. Without a signature header the comparison is with undefined and
 * fails. A test passes another `secret` to play a receiver whose key does not match.
 */
function webhookValid(got: Received, secret = WEBHOOK_SECRET): boolean {
  const timestamp = String(got.headers['x-kestrova-timestamp'])
  const expected = 'sha256=' + createHmac('sha256', secret).update(Buffer.concat([Buffer.from(timestamp + '.'), got.body])).digest('hex')
  return got.headers['x-kestrova-signature'] === expected
}

const CLOUD = { id: 'AKIDtest0000', secret: 'cloud-secret-test' }

/**
 * Rebuilds the signature from the received request alone. The canonical request is the method, the
 * path, an empty query, the two signed headers and the hash of the body; its own hash then goes
 * into the text to sign together with the timestamp and the date scope. The pattern fixes the
 * signed headers to content-type and host, so a request that signs other ones counts as invalid.
 */
function cloudValid(got: Received): boolean {
  const auth = String(got.headers.authorization)
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m || m[1] !== CLOUD.id) return false
  const timestamp = String(got.headers['x-tc-timestamp'])
  const hex = (d: string | Buffer) => createHash('sha256').update(d).digest('hex')
  const canonical = `POST\n/\n\ncontent-type:${got.headers['content-type']}\nhost:${got.headers.host}\n\ncontent-type;host\n${hex(got.body)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${m[2]}/sms/tc3_request\n${hex(canonical)}`
  // Returns raw bytes and not hex, because each result is the key of the next step: the prefixed
  // secret signs the date, that signs the service name, and that signs the closing word.
  const h = (k: string | Buffer, d: string) => createHmac('sha256', k).update(d).digest()
  const key = h(h(h('TC3' + CLOUD.secret, m[2] as string), 'sms'), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === m[3]
}

/**
 * Success is the Ok code in the body. The refusals in the tests below also come with HTTP status
 * 200, so the status alone cannot tell them apart.
 */
const cloudOk = (res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: { SendStatusSet: [{ Code: 'Ok' }], RequestId: 'r1' } }))

// ---- the servers --------------------------------------------------------------------------------

let fake: Fake | undefined
let t: TestServer | undefined
let logLines: string[] = []

// The server goes first, while the listener it calls still exists. The optional calls cover tests
// that started only one of them or already closed and cleared theirs.
afterEach(async () => {
  await t?.close()
  await fake?.close()
  t = undefined
  fake = undefined
  logLines = []
})

/**
 * The stream looks up `logLines` at each write, so it still fills the current array after
 * afterEach has put a new one there. The info level is kept so that the checks for leaked codes
 * see more than the warnings.
 */
function capturingLogger() {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  return { level: 'info', stream }
}

/**
 * Leaves its listener in `fake`, but the caller must put the returned server into `t` or afterEach
 * will not close it. `env` is spread last and can override the 300 ms time limit, which is short
 * so that the timeout cases end quickly.
 */
async function webhookServer(env: Record<string, string> = {}): Promise<TestServer> {
  fake = await Fake.start()
  return testServer({
    env: { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${fake.url}/sms`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET, SMS_TIMEOUT_MS: '300', ...env },
    logger: capturingLogger(),
  })
}

/**
 * Type 1 is the code for signing up: the webhook receives it as the purpose `register`, and the
 * tests spend it on user_register.
 */
const ask = (server: TestServer, mobile: string, type = 1) => server.call(api.common.getverifycode, { mobile, type })

describe('the webhook provider', () => {
  it('posts the code signed over the exact bytes it sent; the code it carries signs the user up', async () => {
    t = await webhookServer()
    // The listener accepts only a valid signature, so the success reply below already depends on
    // it. The 204 also shows that an answer without a body counts as sent.
    fake!.answer = (got, res) => res.writeHead(webhookValid(got) ? 204 : 401).end()
    const reply = await ask(t, '13900000001')
    expect(reply.body).toMatchObject({ code: 1, msg: '验证码已发送' })

    const [got] = fake!.received
    const sent = JSON.parse(got!.body.toString('utf8')) as Record<string, unknown>
    expect(sent).toMatchObject({ mobile: '13900000001', purpose: 'register', ttl_s: 300 })
    expect(sent.code).toMatch(/^\d{6}$/)
    // The same id is in the user's reply and in the provider's request, so the two can be matched.
    expect(sent.request_id).toBe(reply.headers['x-request-id'])
    expect(webhookValid(got!)).toBe(true)

    const registered = await t.call(api.user.user_register, { mobile: '13900000001', code: String(sent.code), password: 'abc12345' })
    expect(registered.body.code).toBe(1)
    // the code is in no log line
    expect(logLines.join('')).not.toContain(String(sent.code))
    expect(logLines.join('')).not.toContain(WEBHOOK_SECRET)
  })

  // every way a code may fail to go out: the user is told so, may ask again at once, and the log says why without the code
  it.each([
    ['a refusal', (_got: Received, res: ServerResponse) => res.writeHead(500).end('down'), 'refused'],
    ['a bad signature at the receiver', (got: Received, res: ServerResponse) => res.writeHead(webhookValid(got, 'another-secret') ? 200 : 401).end(), 'refused'],
    ['a timeout', () => undefined, 'timeout'],
  ])('%s answers that sending failed and keeps the resend interval free', async (_name, answer, reason) => {
    t = await webhookServer()
    fake!.answer = answer
    const first = await ask(t, '13900000002')
    expect(first.body).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' })
    // not "请60秒后再试": the code that failed does not count
    fake!.answer = (_got, res) => res.writeHead(200).end()
    // Asked again with no wait and no change of the clock: a failed send that had started the
    // resend interval would be refused here.
    expect((await ask(t, '13900000002')).body).toMatchObject({ code: 1, msg: '验证码已发送' })
    // the failed code was taken back: only the delivered one signs up
    const codes = fake!.received.map((r) => String((JSON.parse(r.body.toString()) as { code: string }).code))
    // Both codes are random six-digit numbers and can happen to be equal. The first would then be
    // the delivered one too and would sign up, so the check is made only when they differ.
    if (codes[0] !== codes[1]) {
      expect((await t.call(api.user.user_register, { mobile: '13900000002', code: codes[0]!, password: 'abc12345' })).body.code).toBe(0)
    }
    const log = logLines.join('')
    expect(log).toContain(`"reason":"${reason}"`)
    for (const code of codes) expect(log).not.toContain(code)
    const metrics = await t.app.services.metrics.registry.getSingleMetricAsString('kestrova_provider_calls_total')
    expect(metrics).toContain(`outcome="${reason}"`)
  })

  // After a timeout nobody knows whether the message went out, so the user may still receive the
  // code and must be able to use it. A refusal is a definite no, and the code is withdrawn. Two
  // numbers are used so that the first registration has no bearing on the second.
  it('a code whose provider answered too late stays good (it may arrive); a refused one does not', async () => {
    t = await webhookServer()
    fake!.answer = () => undefined
    expect((await ask(t, '13900000006')).body.msg).toBe('验证码发送失败，请稍后再试')
    const late = String((JSON.parse(fake!.received[0]!.body.toString()) as { code: string }).code)
    expect((await t.call(api.user.user_register, { mobile: '13900000006', code: late, password: 'abc12345' })).body.code).toBe(1)

    fake!.answer = (_got, res) => res.writeHead(400).end()
    expect((await ask(t, '13900000007')).body.msg).toBe('验证码发送失败，请稍后再试')
    // Index 1 is the second number's request only because the timed-out send was not repeated.
    const refused = String((JSON.parse(fake!.received[1]!.body.toString()) as { code: string }).code)
    // The message asks the user to get a code first: after the refusal no code is on record for
    // this number, rather than one that fails to match.
    expect((await t.call(api.user.user_register, { mobile: '13900000007', code: refused, password: 'abc12345' })).body).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('a connection failure is tried once more; twice failed, the user is told', async () => {
    // Starting and closing a listener yields a port where nothing listens any more, so connections
    // to it are refused at once.
    fake = await Fake.start()
    const dead = fake.url
    await fake.close()
    // Cleared so that afterEach does not close the same listener a second time.
    fake = undefined
    let tries = 0
    t = await testServer({
      env: { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${dead}/sms`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET },
      // Counts each attempt and passes it on to the platform's fetch, so a retry inside the
      // provider shows up as a second call.
      fetch: (input, init) => {
        tries += 1
        return fetch(input, init)
      },
    })
    expect((await ask(t, '13900000003')).body).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' })
    expect(tries).toBe(2)

    // one failure then an answer: sent
    fake = await Fake.start()
    const live = fake.url
    tries = 0
    // `t` is about to be overwritten and afterEach sees only its last value, so the first server
    // has to be closed here.
    await t.close()
    t = await testServer({
      env: { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${live}/sms`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET },
      fetch: (input, init) => {
        tries += 1
        // Has the shape of a connection failure from Node's fetch: a TypeError with the system
        // error code in its `cause`. Only the first attempt fails, so the second reaches the
        // listener.
        return tries === 1 ? Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } })) : fetch(input, init)
      },
    })
    expect((await ask(t, '13900000003')).body.code).toBe(1)
    expect(tries).toBe(2)
  })

  it('a slow provider holds no other request', async () => {
    // The long limit keeps the held sends from timing out while the other requests are made.
    t = await webhookServer({ SMS_TIMEOUT_MS: '5000' })
    const held: ServerResponse[] = []
    const release = () => held.forEach((res) => res.writeHead(200).end())
    fake!.answer = (_got, res) => {
      held.push(res)
    }
    const pending = ask(t, '13900000004')
    // Waits until the send has reached the listener. Without this the next call could be answered
    // before the slow send had even begun, and would prove nothing.
    while (fake!.received.length === 0) await new Promise((r) => setTimeout(r, 5))
    // meanwhile other requests, a code request for another number included, are answered
    expect((await t.call(api.common.get_setting, { info: 'off' })).body.code).toBe(1)
    const other = ask(t, '13900000005')
    // `release` answers only the responses held at that moment. Called before the second send has
    // arrived, it would leave that one hanging until its time limit.
    while (fake!.received.length < 2) await new Promise((r) => setTimeout(r, 5))
    release()
    expect((await other).body.code).toBe(1)
    expect((await pending).body.code).toBe(1)
  })
})

describe('the cloud SMS provider', () => {
  const cloudEnv = (url: string) => ({
    NODE_ENV: 'production',
    SMS_PROVIDER: 'cloud',
    SMS_ACCESS_KEY_ID: CLOUD.id,
    SMS_ACCESS_KEY_SECRET: CLOUD.secret,
    SMS_SIGN_NAME: '科斯托瓦',
    SMS_TEMPLATE_ID: '1234567',
    SMS_ENDPOINT: url,
    SMS_TIMEOUT_MS: '300',
  })

  it('sends template, sign name, number and parameters, signed over the canonical request', async () => {
    fake = await Fake.start()
    // A bad signature is answered with status 200 and an error in the body, so the provider has to
    // read the body to notice it.
    fake.answer = (got, res) => (cloudValid(got) ? cloudOk(res) : res.writeHead(200).end(JSON.stringify({ Response: { Error: { Code: 'AuthFailure.SignatureFailure' } } })))
    t = await testServer({ env: cloudEnv(`${fake.url}/`) })
    expect((await ask(t, '13900000011')).body).toMatchObject({ code: 1, msg: '验证码已发送' })
    const got = fake.received[0]!
    expect(cloudValid(got)).toBe(true)
    expect(got.headers['x-tc-action']).toBe('SendSms')
    const sent = JSON.parse(got.body.toString()) as { PhoneNumberSet: string[]; SignName: string; TemplateId: string; TemplateParamSet: string[] }
    // The user gives the number without a country code; the provider must put +86 in front of it.
    expect(sent).toMatchObject({ PhoneNumberSet: ['+8613900000011'], SignName: '科斯托瓦', TemplateId: '1234567' })
    expect(sent.TemplateParamSet[0]).toMatch(/^\d{6}$/)
  })

  // Here null is no missing value: it marks the case where the server gets a wrong secret and the
  // listener's own signature check decides the answer.
  it.each([
    ['an error reply', (res: ServerResponse) => res.writeHead(200).end(JSON.stringify({ Response: { Error: { Code: 'LimitExceeded' } } }))],
    ['a failed send status', (res: ServerResponse) => res.writeHead(200).end(JSON.stringify({ Response: { SendStatusSet: [{ Code: 'InvalidParameterValue.IncorrectPhoneNumber' }] } }))],
    ['a bad signature', null],
    ['a timeout', () => undefined],
  ])('%s: sending failed', async (_name, answer) => {
    fake = await Fake.start()
    // with the wrong secret the fake's own check fails and it answers as the real gateway does
    const env = answer === null ? { ...cloudEnv(`${fake.url}/`), SMS_ACCESS_KEY_SECRET: 'wrong' } : cloudEnv(`${fake.url}/`)
    fake.answer = (got, res) => {
      if (answer) return answer(res)
      return cloudValid(got) ? cloudOk(res) : res.writeHead(200).end(JSON.stringify({ Response: { Error: { Code: 'AuthFailure.SignatureFailure' } } }))
    }
    t = await testServer({ env })
    expect((await ask(t, '13900000012')).body).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' })
  })
})

describe('no provider, and the budget', () => {
  // The two kinds of mistake show up at different points. A missing provider still gives settings
  // and is listed by productionProblems, while the dev provider in production, or a webhook
  // without its URL and secret, makes settingsFromEnv throw. The value none is a deliberate choice
  // and gives no problem.
  it('production without SMS_PROVIDER does not start; SMS_PROVIDER=none refuses every code request clearly', async () => {
    const env = { ...TEST_ENV, NODE_ENV: 'production' }
    expect(productionProblems(settingsFromEnv(env)).join(' ')).toContain('SMS_PROVIDER is not set')
    expect(() => settingsFromEnv({ ...env, SMS_PROVIDER: 'dev' })).toThrow(/SMS_PROVIDER=dev/)
    expect(() => settingsFromEnv({ ...env, SMS_PROVIDER: 'webhook' })).toThrow(/SMS_WEBHOOK_URL, SMS_WEBHOOK_SECRET/)
    expect(productionProblems(settingsFromEnv({ ...env, SMS_PROVIDER: 'none' }))).toEqual([])

    t = await testServer({ env: { NODE_ENV: 'production', SMS_PROVIDER: 'none' } })
    expect((await ask(t, '13900000021')).body).toMatchObject({ code: 0, msg: '短信服务未开通，请使用密码登录' })
  })

  it('the start-up warnings and the settings name no secret', () => {
    // The cloud secret is set although the webhook is the chosen provider, so values of a provider
    // not in use are covered as well.
    const secrets = { SMS_WEBHOOK_SECRET: 'hook-secret-xyz', SMS_ACCESS_KEY_SECRET: 'key-secret-xyz', WECHAT_APP_SECRET: 'wx-secret-xyz' }
    const settings = settingsFromEnv({ ...TEST_ENV, NODE_ENV: 'production', HOST: '0.0.0.0', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://hooks.example/sms', WECHAT_APPID: 'wx123', ...secrets })
    const said = [...startWarnings(settings), ...productionProblems(settings)].join('\n')
    for (const secret of Object.values(secrets)) expect(said).not.toContain(secret)
    // The key id is missing, so this throws. The pattern checks at each position that the secret
    // does not start there, and so matches only a message that does not contain it.
    expect(() => settingsFromEnv({ ...TEST_ENV, SMS_PROVIDER: 'cloud', SMS_ACCESS_KEY_SECRET: 'key-secret-xyz' })).toThrow(/^((?!key-secret-xyz).)*$/)
  })

  // With two codes a minute, each server sends one and the budget is used up. The third and fourth
  // requests are then refused, one on each server, although neither has sent more than one itself,
  // so the count must lie in the shared database.
  it('past the site-wide budget code requests are refused and the alarm counts, across servers on one database', async () => {
    fake = await Fake.start()
    const env = { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${fake.url}/sms`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET, SMS_PER_MINUTE: '2' }
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-budget-'))
    const where = await createTestDatabase({ file: join(dir, 'shared.db') })
    t = await testServer({ env, database: where.location })
    const second = await testServer({ env, database: where.location })
    try {
      expect((await ask(t, '13900000031')).body.code).toBe(1)
      expect((await ask(second, '13900000032')).body.code).toBe(1)
      expect((await ask(second, '13900000033')).body).toMatchObject({ code: 0, msg: '验证码发送繁忙，请稍后再试' })
      expect((await ask(t, '13900000034')).body.code).toBe(0)
      expect(fake.received).toHaveLength(2)
      // Two requests were refused in all, but this counter reads 1: the metric belongs to one
      // server and counts only its own refusal.
      expect(await second.app.services.metrics.registry.getSingleMetricAsString('kestrova_sms_budget_exceeded_total')).toMatch(/window="minute"} 1/)
    } finally {
      // Both servers are closed before the database they share is dropped. `t` is then cleared so
      // that afterEach does not close it again.
      await second.close()
      await t.close()
      t = undefined
      await where.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
