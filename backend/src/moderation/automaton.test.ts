/*
 * Holds the normaliser to fixed pairs and the automaton to a simple model: a word is found exactly
 * when the normalised text includes it. Fixed texts cover a word inside another and a text without
 * a match. Random lists and texts share one small alphabet, so common prefixes and overlaps come
 * up often.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildAutomaton, normalise } from './automaton'

describe('normalise', () => {
  it.each([
    ['先 付·定金', '先付定金'],
    ['先付，定金！', '先付定金'],
    ['ＷＥＩＸＩＮ：ａｂｃ１２３', 'weixinabc123'],
    ['Ｖ 信', 'v信'],
    ['加\u3000微\t信', '加微信'],
  ])('%s → %s', (text, expected) => {
    expect(normalise(text)).toBe(expected)
  })
})

describe('the automaton', () => {
  // buildAutomaton takes words as given, so they are normalised here; 定金 ends inside 先付定金 and is
  // found there through a fail link.
  const words = ['先付定金', '定金', '保证金', '刷单', 'abc'].map(normalise)
  const automaton = buildAutomaton(words)

  it.each([
    ['请先 付·定金再发货', ['先付定金', '定金']],
    ['交保证金，刷-单返利', ['保证金', '刷单']],
    ['ＡＢＣ', ['abc']],
    ['正常的救援服务', []],
  ])('finds the words of %s', (text, expected) => {
    expect(automaton.find(text)).toEqual(expected)
    expect(automaton.test(text)).toBe(expected.length > 0)
  })

  it('finds exactly what a substring test of the normalised text finds', () => {
    const alphabet = fc.constantFrom('定', '金', '先', '付', 'a', 'b', ' ', '·', 'Ａ')
    // Length is filtered after normalising: 'a' with '·' leaves 'a', too short to keep.
    const word = fc.array(alphabet, { minLength: 2, maxLength: 4 }).map((cs) => normalise(cs.join(''))).filter((w) => w.length >= 2)
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 12 }), fc.array(alphabet, { maxLength: 40 }), (list, chars) => {
        const text = chars.join('')
        const plain = normalise(text)
        const built = buildAutomaton(list)
        const expected = built.words.filter((w) => plain.includes(w))
        expect(built.find(text)).toEqual(expected)
        expect(built.test(text)).toBe(expected.length > 0)
      }),
      { numRuns: 500 },
    )
  })

  it('an empty list finds nothing', () => {
    expect(buildAutomaton([]).find('定金')).toEqual([])
  })
})
