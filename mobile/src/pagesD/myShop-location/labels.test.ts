/*
 * Checks the label placement as plain geometry, with pixel boxes and no map mounted.
 */
import { describe, expect, it } from 'vitest'
import { labelBox, labelWidth, overlaps, placeLabels } from './labels'

describe('place labels on the location map', () => {
  it('puts each label on the first free side of its marker, never over another label or 我的位置', () => {
    // This box spans x 71 to 129 and y 74 to 92. The first label below hits it on the right, left
    // and top, so it goes to the bottom.
    const me = labelBox({ x: 100, y: 100, w: labelWidth('我的位置'), h: 18 }, 'top')
    const asked = [
      { x: 110, y: 100, w: 60, h: 18 },
      { x: 112, y: 104, w: 60, h: 18 },
      { x: 114, y: 96, w: 60, h: 18 },
      { x: 300, y: 300, w: 60, h: 18 },
    ]
    const sides = placeLabels(asked, [me])
    expect(sides[3]).toBe('right')
    const boxes = asked.flatMap((a, i) => (sides[i] ? [labelBox(a, sides[i]!)] : []))
    for (const [i, a] of boxes.entries()) {
      expect(overlaps(a, me)).toBe(false)
      for (const b of boxes.slice(i + 1)) expect(overlaps(a, b)).toBe(false)
    }
  })

  it('keeps a label inside the map: a marker at the left edge takes its right side, one in a corner may take none', () => {
    const map = { x: 0, y: 0, w: 390, h: 300 }
    expect(placeLabels([{ x: 4, y: 150, w: 60, h: 18 }], [], map)).toEqual(['right'])
    // On the right the label would start at 393, past the map's 390; on the left it spans 317 to
    // 377.
    expect(placeLabels([{ x: 385, y: 150, w: 60, h: 18 }], [], map)).toEqual(['left'])
    expect(placeLabels([{ x: 2, y: 2, w: 400, h: 18 }], [], map)).toEqual([null])
  })

  it('leaves a label off when no side is free', () => {
    const wall = { x: 0, y: 0, w: 1000, h: 1000 }
    expect(placeLabels([{ x: 500, y: 500, w: 40, h: 18 }], [wall])).toEqual([null])
  })

  // Three wide characters give 33 + 14 = 47; three narrow ones give 19.5, rounded up to 20, + 14 =
  // 34.
  it.each([
    ['加油站', 47],
    ['KFC', 34],
  ])('measures %s as %i px wide', (text, px) => {
    expect(labelWidth(text)).toBe(px)
  })
})
