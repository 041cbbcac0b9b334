import { Type, type Static, type TArray, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { parseListField } from '@kestrova/contract'

/**
 * Schema pieces for request fields. Every field arrives as text (form bodies and queries carry
 * nothing else); these schemas check the text and decode it, so a handler receives numbers as
 * numbers and lists as arrays. Each has a length limit, so no field is unbounded.
 *
 *   body: Type.Object({ typeid: f.int({ min: 0 }), title: Type.Optional(f.text({ max: 50 })) })
 */

const INT_RE = '^-?[0-9]{1,15}$'
const DECIMAL_RE = '^-?[0-9]{1,15}(\\.[0-9]{1,15})?$'

export interface TextOptions {
  /** most characters (default 200) */
  max?: number
  /** fewest characters (default 0) */
  min?: number
  pattern?: string
}

export interface RangeOptions {
  min?: number
  max?: number
}

function inRange(n: number, range: RangeOptions): number {
  if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
    throw new RangeError('out of range')
  }
  return n
}

export const f = {
  /** Any text up to `max` characters. */
  text(options: TextOptions = {}) {
    return Type.String({
      maxLength: options.max ?? 200,
      ...(options.min !== undefined ? { minLength: options.min } : {}),
      ...(options.pattern !== undefined ? { pattern: options.pattern } : {}),
    })
  },

  /** Whole-number text ("12", "-1"), decoded to a number within the range. */
  int(range: RangeOptions = {}) {
    return Type.Transform(Type.String({ maxLength: 16, pattern: INT_RE }))
      .Decode((text) => inRange(Number(text), range))
      .Encode((n) => String(n))
  },

  /** A record id: a positive whole number. */
  id() {
    return f.int({ min: 1, max: 999_999_999 })
  },

  /** Decimal text ("30.25"), decoded to a number within the range. */
  decimal(range: RangeOptions = {}) {
    return Type.Transform(Type.String({ maxLength: 32, pattern: DECIMAL_RE }))
      .Decode((text) => inRange(Number(text), range))
      .Encode((n) => String(n))
  },

  /**
   * A list sent as JSON text (`["a","b"]`, `[]`), decoded and checked against the element schema.
   * `max` bounds the text, `maxItems` the list.
   */
  list<T extends TSchema>(items: T, options: { max?: number; maxItems?: number } = {}) {
    const list = Type.Array(items, { maxItems: options.maxItems ?? 50 })
    return Type.Transform(Type.String({ maxLength: options.max ?? 20_000 }))
      .Decode((text) => {
        const parsed = parseListField(text)
        if (parsed === null) throw new TypeError('not a list')
        return decodeValue(list, parsed)
      })
      .Encode((value) => JSON.stringify(value))
  },
}

function decodeValue<T extends TArray>(schema: T, value: unknown): Static<T> {
  if (!Value.Check(schema, value)) throw new TypeError('bad list element')
  return Value.Decode(schema, value)
}
