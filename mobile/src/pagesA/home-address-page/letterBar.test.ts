/*
 * Runs two pure helpers over tables of inputs: one turns a finger's vertical position into a
 * letter of the bar, the other picks the short name out of a city record. A drag is then played as
 * a series of positions, collecting a letter whenever it changes.
 */
import { describe, expect, it } from 'vitest'
import { letterAt, shortNameOf } from './letterBar'

const letters = ['A', 'B', 'C', 'D']
const top = 200

describe('letter bar positions', () => {
  // Entries are half-open: 219.9 gives floor(19.9 / 20) = 0, so A, while 220 gives 1, so B.
  it.each([
    [200, 'A'],
    [219.9, 'A'],
    [220, 'B'],
    [239, 'B'],
    [245, 'C'],
    [261, 'D'],
    [279.9, 'D'],
  ])('a finger at y=%d is on %s', (y, letter) => {
    expect(letterAt(y, top, letters)).toBe(letter)
  })

  it.each([
    ['past the last letter', 280],
    ['far below the bar', 900],
    ['just above the bar', 199.5],
    ['at the top of the screen', 0],
  ])('%s there is no letter', (_where, y) => {
    expect(letterAt(y, top, letters)).toBeNull()
  })

  it('steps through every letter once per 20 px while dragging down from the top edge', () => {
    const shown: string[] = []
    // The positions run on to 315 although the four letters end at 280, so the null results past
    // the end are covered too.
    for (let y = top; y < top + 120; y += 5) {
      const l = letterAt(y, top, letters)
      if (l && l !== shown[shown.length - 1]) shown.push(l)
    }
    expect(shown).toEqual(letters)
  })
})

describe('short name sent for a chosen city', () => {
  it.each([
    [{ name: '上海市', short_name: '上海', shortname: 'x' }, true, '上海'],
    [{ name: '上海市', shortname: '上海', short_name: 'x' }, false, '上海'],
    [{ name: '上海市' }, true, ''],
  ])('%j (recent: %s) sends %j', (record, recent, expected) => {
    expect(shortNameOf(record, recent)).toBe(expected)
  })
})
