/** The two display filters for times (seconds since the epoch), registered for all screens. */
import { formatTime, DEFAULT_TIME_PATTERN } from './time'

export function filterTime(seconds: unknown, pattern: string = DEFAULT_TIME_PATTERN): string {
  return formatTime(seconds, pattern)
}

/** Year, month and day joined by the separator; empty text when the time is absent or 0. */
export function filterDate(seconds: unknown, separator = '-'): string {
  if (!seconds || Number(seconds) === 0) return ''
  return formatTime(seconds, ['Y', 'M', 'D'].join('\u0000')).split('\u0000').join(String(separator ?? ''))
}
