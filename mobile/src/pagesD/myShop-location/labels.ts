/**
 * Where the place labels of the location map go so that none covers another, nor "我的位置":
 * each label tries the sides of its marker in turn (right, left, above, below) and takes the first
 * where it overlaps nothing placed before; a label with no free side is left off the map (its
 * place is still in the list under it, and its marker says the name when tapped).
 */
export type Side = 'right' | 'left' | 'top' | 'bottom'

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export interface LabelAsked {
  /** the marker's point on the map, in pixels */
  x: number
  y: number
  /** the label's size, in pixels */
  w: number
  h: number
}

/** the gap between a marker and its label */
const GAP = 8
const SIDES: readonly Side[] = ['right', 'left', 'top', 'bottom']

export function labelBox(label: LabelAsked, side: Side): Box {
  const { x, y, w, h } = label
  switch (side) {
    case 'right':
      return { x: x + GAP, y: y - h / 2, w, h }
    case 'left':
      return { x: x - GAP - w, y: y - h / 2, w, h }
    case 'top':
      return { x: x - w / 2, y: y - GAP - h, w, h }
    case 'bottom':
      return { x: x - w / 2, y: y + GAP, w, h }
  }
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h
}

const inside = (box: Box, area: Box) => box.x >= area.x && box.y >= area.y && box.x + box.w <= area.x + area.w && box.y + box.h <= area.y + area.h

/**
 * The side of each label, in order; null for one that fits nowhere. `taken` are boxes already on
 * the map (markers, controls); with `area` a label must also lie wholly inside it (the map's box).
 */
export function placeLabels(labels: readonly LabelAsked[], taken: readonly Box[] = [], area?: Box): (Side | null)[] {
  const placed: Box[] = [...taken]
  return labels.map((label) => {
    for (const side of SIDES) {
      const box = labelBox(label, side)
      if ((!area || inside(box, area)) && !placed.some((p) => overlaps(p, box))) {
        placed.push(box)
        return side
      }
    }
    return null
  })
}

/** A label's width as drawn (11 px text, 6 px padding each side): CJK characters full width, others about half. */
export function labelWidth(text: string): number {
  let w = 0
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) <= 0xff ? 6.5 : 11
  return Math.ceil(w) + 14
}
