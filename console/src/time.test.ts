/*
 * Pins the UTC+8 conversion around 16:00 UTC, where the China date moves on, and the dash shown
 * for a time of 0.
 */
import { describe, expect, it } from 'vitest'
import { chinaDayStart, chinaTime } from './time'

describe('China time', () => {
  it.each([
    [Date.parse('2027-01-03T16:30:00Z'), '2027-01-04 00:30'],
    [Date.parse('2027-01-03T15:59:59Z'), '2027-01-03 23:59'],
    [0, '—'],
  ])('%s → %s', (ms, text) => {
    expect(chinaTime(ms)).toBe(text)
  })

  it('a China day starts at 16:00 UTC the day before', () => {
    expect(new Date(chinaDayStart('2027-01-04')).toISOString()).toBe('2027-01-03T16:00:00.000Z')
  })
})
