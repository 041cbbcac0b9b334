/**
 * Times as the server sends them: whole seconds since the Unix epoch (a number or its text),
 * shown in the device's local time.
 */

export const DEFAULT_TIME_PATTERN = 'Y/M/D h:m:s'

const pad = (n: number): string => String(n).padStart(2, '0')

function toDate(seconds: unknown): Date | null {
  if (seconds === undefined || seconds === null || seconds === '') return null
  const n = Number(seconds)
  if (!Number.isFinite(n)) return null
  return new Date(n * 1000)
}

/**
 * The time in the pattern: the first `Y`, `M`, `D`, `h`, `m` and `s` (in that order) become the
 * four-digit year and the two-digit month, day, hour (0–23), minute and second; everything else
 * stays as it is. An absent or non-numeric time gives the empty text.
 */
export function formatTime(seconds: unknown, pattern: string = DEFAULT_TIME_PATTERN): string {
  const date = toDate(seconds)
  if (!date) return ''
  const values: [string, string][] = [
    ['Y', String(date.getFullYear()).padStart(4, '0')],
    ['M', pad(date.getMonth() + 1)],
    ['D', pad(date.getDate())],
    ['h', pad(date.getHours())],
    ['m', pad(date.getMinutes())],
    ['s', pad(date.getSeconds())],
  ]
  let out = String(pattern ?? DEFAULT_TIME_PATTERN)
  // a function replacement, so the value is inserted literally
  for (const [letter, value] of values) out = out.replace(letter, () => value)
  return out
}
