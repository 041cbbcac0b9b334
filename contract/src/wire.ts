/**
 * How request fields travel. Every POST body is application/x-www-form-urlencoded and every
 * GET query uses the same pairs, so both sides agree on one rule for turning a field value
 * into the text that is sent:
 *
 * - text goes as it is; numbers as their decimal text (`String(n)`); booleans as "1" / "0";
 * - a list or a record goes as its JSON text in one field (`thumb=["a","b"]`, `ids=[]`),
 *   so an empty list still arrives and list elements that are records keep their shape;
 * - `undefined` and `null` fields are left out (optional fields are omitted, not sent empty).
 *
 * The server reads list fields back with `parseListField`.
 */
export type FieldValue = string | number | boolean | null | undefined | readonly unknown[] | Record<string, unknown>
export type Fields = Record<string, FieldValue | unknown>

export function wireValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (typeof value === 'boolean') return value ? '1' : '0'
  return JSON.stringify(value)
}

/** The fields as the ordered text pairs that go on the wire. */
export function wirePairs(fields: Fields | undefined | null): [string, string][] {
  const out: [string, string][] = []
  if (!fields) return out
  for (const key of Object.keys(fields)) {
    const text = wireValue(fields[key])
    if (text !== undefined) out.push([key, text])
  }
  return out
}

/** Form-encoded body (also usable as a query string). */
export function formEncode(fields: Fields | undefined | null): string {
  return wirePairs(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/**
 * Reads a list field sent by `wireValue`. Accepts the JSON text of a list; a lone non-JSON text
 * is taken as a one-element list and an empty text as an empty list, so that hand-made requests
 * still work. Returns null when the text is JSON but not a list.
 */
export function parseListField(text: string | undefined): unknown[] | null {
  if (text === undefined || text === '') return []
  const trimmed = text.trim()
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed)
      return Array.isArray(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return [text]
}
