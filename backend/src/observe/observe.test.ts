/*
 * Drives whole test servers to check whose address the limits count when a request carries a
 * forwarded-for header, and what the operator's routes, counters and log lines say about a
 * request. A test that needs a server builds one with the environment it is about and keeps it in
 * the shared `t`, which the hook closes afterwards. Requests go through `call` for API actions, or
 * through `app.inject` for plain routes. Counters live in one server's registry, so the exact
 * counts expected here depend on each test starting a fresh server.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { api, refusals } from '@kestrova/contract'
import { settingsFromEnv } from '../settings'
import { TEST_ENV, testServer, type TestServer } from '../testing'

let t: TestServer | undefined
// Clearing `t` matters for the tests that build no server: without it the hook would close the
// previous server a second time.
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('behind a proxy', () => {
  // one code per address: which address the limit counts tells who the server believed
  const env = (trust: string) => ({ TRUST_PROXY: trust, CODE_PER_ADDRESS: '1' })
  const ask = (server: TestServer, mobile: string, forwardedFor: string, from = '10.0.0.5') =>
    server.call(api.common.getverifycode, { mobile, type: 1 }, { address: from, tamper: { headers: { 'x-forwarded-for': forwardedFor } } })

  it('a trusted proxy: the limits count the forwarded client address, the first untrusted hop', async () => {
    t = await testServer({ env: env('10.0.0.0/24') })
    expect((await ask(t, '13900000101', '203.0.113.7')).body.code).toBe(1)
    // With one code per address, this passes only if the two forwarded addresses are counted
    // apart; counted by their common peer, it would be refused.
    expect((await ask(t, '13900000102', '203.0.113.8')).body.code).toBe(1)
    // a hop the client wrote itself before the proxy's: the proxy's own entry (the rightmost untrusted) counts
    expect((await ask(t, '13900000103', '198.51.100.1, 203.0.113.7')).body.msg).toBe(refusals.codeTooOften)
  })

  it('an untrusted peer: its forwarded-for header changes nothing', async () => {
    t = await testServer({ env: env('10.9.9.9') })
    expect((await ask(t, '13900000111', '203.0.113.7')).body.code).toBe(1)
    expect((await ask(t, '13900000112', '203.0.113.8')).body.msg).toBe(refusals.codeTooOften)
  })

  // The first two ranges would trust every address of their family, the next two are not
  // addresses, and /33 is longer than the 32 bits of an IPv4 address. Matching the variable's name
  // in the error shows that this setting caused the failure.
  it.each(['0.0.0.0/0', '::/0', 'true', '*', '10.0.0.1/33'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => settingsFromEnv({ ...TEST_ENV, TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })
})

describe('health, readiness, metrics and request ids', () => {
  it('answers /healthz and /readyz, unsigned and without secrets', async () => {
    t = await testServer()
    for (const [url, text] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const reply = await t.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(200)
      expect(reply.body.trim()).toBe(text)
    }
  })

  it('/metrics: Prometheus text from loopback, refused elsewhere and to a forged forwarded-for', async () => {
    // One code per address makes the second code request below the single `code-address` refusal
    // that the scrape must show.
    t = await testServer({ env: { TRUST_PROXY: '10.0.0.1', CODE_PER_ADDRESS: '1' } })
    await t.call(api.common.get_setting, { info: 'off' })
    await t.call(api.common.getverifycode, { mobile: '13900000121', type: 1 })
    await t.call(api.common.getverifycode, { mobile: '13900000122', type: 1 })
    const reply = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const route = `/api/${api.common.get_setting}`
    expect(reply.body).toContain(`kestrova_http_requests_total{method="POST",route="${route}",status="200",code="1"} 1`)
    // Histogram buckets are cumulative, so the ten-second one holds any faster request too, and
    // the expectation does not hang on the machine's speed.
    expect(reply.body).toContain(`kestrova_http_request_duration_seconds_bucket{le="10",method="POST",route="${route}",status="200"} 1`)
    expect(reply.body).toMatch(/kestrova_limit_refusals_total\{limit="code-address"\} 1/)
    // This gauge is filled in at the moment of the scrape, so it reads 0 even though no chat was
    // ever opened.
    expect(reply.body).toContain('kestrova_chat_connections 0')
    expect((await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9' })).statusCode).toBe(403)
    // a forged header from an untrusted peer does not make it loopback
    expect((await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' } })).statusCode).toBe(403)
  })

  it('a request a limit refused before anything else still has its id and is counted', async () => {
    t = await testServer({ env: { RATE_PER_ADDRESS: '1' } })
    await t.call(api.common.get_setting, { info: 'off' })
    const refused = await t.call(api.common.get_setting, { info: 'off' })
    expect(refused.body.msg).toBe(refusals.rateLimited)
    expect(refused.headers['x-request-id']).toBeTruthy()
    // Reads the registry directly, so no further request has to get past the limit or adds to the
    // counts.
    const text = await t.app.services.metrics.registry.metrics()
    expect(text).toContain('kestrova_limit_refusals_total{limit="api-address"} 1')
    // A refusal still travels with HTTP status 200; only the envelope code tells it apart. The
    // first, answered call counts under another code, which leaves this series at 1.
    expect(text).toContain(`kestrova_http_requests_total{method="POST",route="/api/${api.common.get_setting}",status="200",code="0"} 1`)
  })

  it('every request has an id, sent back and in its log line with route, status, code and time; no token or code', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    t = await testServer({ logger: { level: 'info', stream } })
    const { token } = await t.signIn()
    const reply = await t.call(api.user.get_user_info, {}, { token })
    const id = String(reply.headers['x-request-id'])
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // Other log lines may carry the same id, so the message picks out the one written when the
    // reply was finished.
    const line = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.reqId === id && l.msg === 'request')
    expect(line).toMatchObject({ route: `/api/${api.user.get_user_info}`, status: 200, code: '1', method: 'POST' })
    expect(typeof line?.ms).toBe('number')
    // Searches everything logged since the server started, sign-in included, not just the line
    // found above.
    expect(lines.join('')).not.toContain(token)
    // the client's own id is not taken over
    const other = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'forged' } })
    expect(other.headers['x-request-id']).not.toBe('forged')
  })
})
