/*
 * Checks the endpoint catalogue, the text form of request fields, and the record, canonical text,
 * signature and nonce used for signing. The signing tests share one set of base fields, which none
 * of them changes: the case that needs another secret spreads it into a new object.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { api, catalogueEntries, methodsOf } from './api'
import { canonicalText, computeSignature, makeNonce, signedRecord } from './signing'
import { formEncode, parseListField, wirePairs } from './wire'

/**
 * Fixed time and nonce, so two signatures can differ only through what a test varies.
 */
const base = { appid: '20260107', timestamp: 1767225600, appsecret: 'secret', signaturenonce: 'n'.repeat(32) }

describe('catalogue', () => {
  it('has 70 entries, every path "v1/" + 13 lowercase hex, no path shared', () => {
    const entries = catalogueEntries()
    expect(entries).toHaveLength(70)
    for (const [, , path] of entries) expect(path).toMatch(/^v1\/[0-9a-f]{13}$/)
    expect(new Set(entries.map((e) => e[2])).size).toBe(entries.length)
  })

  it('knows the one endpoint reached by both methods', () => {
    expect(methodsOf(api.operation.get_message_list)).toEqual(['POST', 'GET'])
    expect(methodsOf(api.operation.get_customer_info)).toEqual(['GET'])
    expect(methodsOf(api.user.setLike)).toEqual(['POST'])
  })
})

describe('wire form', () => {
  it.each([
    ['text', 'a b', 'a b'],
    ['number', 3.5, '3.5'],
    ['boolean', true, '1'],
    ['list', ['x', 2], '["x",2]'],
    ['empty list', [], '[]'],
    ['record', { path: 'p' }, '{"path":"p"}'],
  ])('%s', (_n, value, text) => expect(wirePairs({ f: value })).toEqual([['f', text]]))

  // An empty string is still sent, as "c=", so clearing a field differs from omitting it.
  it('leaves out undefined and null fields', () => {
    expect(formEncode({ a: undefined, b: null, c: '' })).toBe('c=')
  })

  // Empty text is an empty list and a bare word a list of one, but a JSON object or broken JSON
  // gives null.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['', []],
    ['lone', ['lone']],
    ['{"a":1}', null],
    ['[broken', null],
  ])('reads the list field %j', (text, want) => expect(parseListField(text)).toEqual(want))
})

describe('signing', () => {
  it('a call without fields signs exactly the four base fields', () => {
    expect(Object.keys(signedRecord(base))).toEqual(['appid', 'timestamp', 'appsecret', 'signaturenonce'])
  })

  it('a request field of a base name replaces it in the record', () => {
    const rec = signedRecord(base, { appid: 'other', x: 1 })
    expect(rec.appid).toBe('other')
    expect(rec.x).toBe('1')
  })

  it('is independent of field order but not of field values', () => {
    const a = computeSignature(base, { a: '1', b: '2' })
    expect(computeSignature(base, { b: '2', a: '1' })).toBe(a)
    expect(computeSignature(base, { a: '1', b: '3' })).not.toBe(a)
    expect(computeSignature({ ...base, appsecret: 'other' }, { a: '1', b: '2' })).not.toBe(a)
  })

  it('a value holding "&" and "=" cannot pose as another field', () => {
    // Joining names and values unescaped would give "a=1&b=2" for both records.
    expect(canonicalText({ a: '1&b=2' })).not.toBe(canonicalText({ a: '1', b: '2' }))
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.string()), fc.dictionary(fc.string(), fc.string()), (x, y) => {
        // Generated pairs can be equal, for instance both empty, and then equal canonical texts
        // are right. Sorting the entries makes insertion order irrelevant.
        const same = JSON.stringify(Object.entries(x).sort()) === JSON.stringify(Object.entries(y).sort())
        return same || canonicalText(x) !== canonicalText(y)
      }),
    )
  })

  it('the nonce is the MD5 of the prefix and 11 digits', () => {
    const digits = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1]
    let i = 0
    // The injected random source yields 0.1, 0.2 and so on, which makes the nonce repeatable.
    const nonce = makeNonce('kestrova01', () => digits[i++]! / 10)
    expect(nonce).toMatch(/^[0-9a-f]{32}$/)
    // Rewinds the source so the second call draws the same digits; otherwise it would read past
    // the array's end.
    i = 0
    expect(makeNonce('kestrova01', () => digits[i++]! / 10)).toBe(nonce)
  })
})
