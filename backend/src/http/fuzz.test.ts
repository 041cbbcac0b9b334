/*
 * Sends generated fields, raw bodies and undecodable addresses into the server with inject, so no
 * network connection is involved. For the first two groups, `signed` builds a request from the
 * fields and `expectSound` judges the reply; the last group sends bare addresses and expects exact
 * refusals. The server, the signed-in token and the nonce counter are shared by all tests.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, computeSignature, formEncode, md5Hex, refusals } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'
import { allEndpoints } from './index'

// Malformed but correctly signed requests against every served endpoint: whatever arrives, the
// server answers without a server error and without leaking a stack trace. Seeded, so a failure
// can be replayed exactly (fast-check prints the seed and path of the failing case).
const SEED = 20_260_107
const RUNS = 200

let t: TestServer
let token: string
/**
 * Never reset between tests, so no two signed requests in a run carry the same nonce.
 */
let nonceSeq = 0
beforeAll(async () => {
  t = await testServer({ env: { WECHAT_DEV: '1' } })
  token = (await t.signIn()).token
})
afterAll(() => t.close())

// unique nonces, the same on every run
const nextNonce = () => md5Hex(`fuzz-${(nonceSeq += 1)}`)

const nasty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', '0', '-1', '1e309', 'NaN', '99999999999999999999', '1.5', '[]', '{}', '[1,', 'null', '\u0000', '\ud800', 'a\r\nb'),
  fc.integer().map(String),
  fc.double().map(String),
  fc.array(fc.oneof(fc.string({ maxLength: 8 }), fc.integer()), { maxLength: 5 }).map((a) => JSON.stringify(a)),
  fc.string({ maxLength: 5 }).map((s) => s.repeat(300)),
)

function fieldsFor(names: string[]) {
  // About half the keys are the endpoint's real names, so values get past the missing-field check;
  // the rest are random. constantFrom needs at least one value, hence the 'x' for an endpoint
  // without fields.
  const keys = fc.oneof(fc.constantFrom(...(names.length ? names : ['x'])), fc.string({ maxLength: 12 }))
  return fc.dictionary(keys, nasty, { maxKeys: 12 })
}

function signed(path: string, method: 'POST' | 'GET', fields: Record<string, string>, who: string, json = false) {
  // Taken from the test server's clock, not the machine's, and cut to whole seconds.
  const timestamp = Math.floor(t.clock.ms / 1000)
  const signaturenonce = nextNonce()
  let signature: string
  try {
    signature = computeSignature({ appid: t.settings.appId, timestamp, appsecret: t.settings.mark, signaturenonce }, fields)
  } catch {
    // text that cannot be encoded cannot be signed either; it is sent all the same
    signature = '0'.repeat(32)
  }
  let encoded: string
  try {
    encoded = formEncode(fields)
  } catch {
    encoded = Object.entries(fields)
      .map(([k, v]) => `${escape(k)}=${escape(v)}`)
      .join('&')
  }
  const headers = { appid: t.settings.appId, timestamp: String(timestamp), signaturenonce, signature, 'user-token': who }
  if (method === 'GET') return { method, url: `/api/${path}?${encoded}`, headers }
  // a JSON body is the one way a lone surrogate half gets through (form decoding replaces it)
  if (json) return { method, url: `/api/${path}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) }
  return { method, url: `/api/${path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: encoded }
}

/**
 * Any status below 500 passes, because refusing is a proper answer to malformed input. The pattern
 * looks for traces of a stack, such as a source position like index.ts:12.
 */
function expectSound(response: { statusCode: number; body: string }) {
  expect(response.statusCode).toBeLessThan(500)
  expect(response.body).not.toMatch(/\n\s+at |Error:|node_modules|\.ts:\d/)
}

describe('fuzzed fields', () => {
  // One row per method and path, so an endpoint served by both GET and POST is fuzzed twice, with
  // 200 requests each.
  const targets = allEndpoints.flatMap((e) => e.methods.map((method) => [`${method} ${e.path}`, e, method] as const))

  it.each(targets)('%s answers every malformed request soundly', async (_name, endpoint, method) => {
    const names = Object.keys(endpoint.body.properties)
    await fc.assert(
      fc.asyncProperty(fieldsFor(names), fc.boolean(), fc.boolean(), async (fields, signedIn, json) => {
        const response = await t.app.inject(signed(endpoint.path, method, fields, signedIn ? token : '0', json))
        expectSound(response)
        // Parsing is part of the check: a reply that is not JSON throws here and fails the run.
        const reply = JSON.parse(response.body) as { code: unknown; msg: unknown }
        expect(typeof reply.msg).toBe('string')
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })
})

describe('fuzzed bodies', () => {
  const types = fc.constantFrom(
    'application/x-www-form-urlencoded',
    'application/json',
    'multipart/form-data; boundary=x',
    'multipart/form-data',
    'text/plain',
    'application/octet-stream',
  )
  // These paths and the six content types share 400 runs in all, so a run samples the combinations
  // and does not cover each one.
  const paths = [...allEndpoints.map((e) => e.path), api.common.upload]

  it('answers raw bodies of any kind soundly, on every endpoint and the upload', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), types, fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.uint8Array({ maxLength: 300 })), async (path, type, body) => {
        // Signed over no fields at all; the content type and body are replaced afterwards, and
        // must come after the spreads to win.
        const request = signed(path, 'POST', {}, token)
        const response = await t.app.inject({
          ...request,
          headers: { ...request.headers, 'content-type': type },
          payload: typeof body === 'string' ? body : Buffer.from(body),
        })
        expectSound(response)
      }),
      { seed: SEED, numRuns: 400 },
    )
  })
})

describe('addresses that cannot be decoded', () => {
  // The first address ends in a cut-off escape (%A has one hex digit), and %zz is not hex at all.
  // None of the requests is signed, so the 400 must not depend on a signature.
  it.each([
    ['GET', `/api/${api.operation.get_nav}%E0%A4%A`],
    ['POST', '/api/%'],
    ['POST', `/api/${api.common.upload}%zz`],
  ])('%s %s answers the reply envelope', async (method, url) => {
    const response = await t.app.inject({ method: method as 'GET' | 'POST', url })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 0, msg: refusals.badRequest, data: null })
    // the headers every reply carries
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['/%E0%A4%A', '/oss/%zz', '/uploads/%'])('%s outside the API answers plain text', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(400)
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(response.body).toBe('Bad Request\n')
    // The general policy starts from 'self' and is not added to text/plain, so this stricter one
    // has to come from the bad-address reply itself.
    expect(response.headers['content-security-policy']).toContain("default-src 'none'")
  })
})
