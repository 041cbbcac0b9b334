/** Each entry of the letter bar is this many pixels tall. */
export const LETTER_STEP_PX = 20

/**
 * The letter under a finger at vertical position `y` on a bar whose top is at `boxTop` (both in
 * viewport pixels): entry n covers [boxTop + 20n, boxTop + 20(n+1)). Above the bar and past the
 * last letter there is none.
 */
export function letterAt(y: number, boxTop: number, letters: readonly string[], step = LETTER_STEP_PX): string | null {
  if (!Number.isFinite(y) || y < boxTop) return null
  const index = Math.floor((y - boxTop) / step)
  return index < letters.length ? letters[index] : null
}

/** The short name sent with `addCity`: recent cities carry `short_name`, index and search entries `shortname`. */
export function shortNameOf(record: { name?: unknown; shortname?: unknown; short_name?: unknown }, recent: boolean): string {
  const value = recent ? record.short_name : record.shortname
  return value === undefined || value === null ? '' : String(value)
}
