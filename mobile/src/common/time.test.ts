/*
 * Checks how a time in seconds becomes display text, each table row running as its own test. The
 * first table sends the same input through formatTime and filterTime, so the two must agree; the
 * second covers filterDate, which gives empty text for 0 where formatTime shows the epoch.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from './time'
import { filterDate, filterTime } from './filters'

// times are shown in the device's local time; these cases are written for UTC+8
process.env.TZ = 'Asia/Shanghai'

// 2020-08-03 09:05:07 in UTC+8
const T = Date.UTC(2020, 7, 3, 1, 5, 7) / 1000

describe('formatTime and filterTime', () => {
  it.each([
    [0, undefined, '1970/01/01 08:00:00'],
    [T, undefined, '2020/08/03 09:05:07'],
    [String(T), undefined, '2020/08/03 09:05:07'],
    [T, 'Y-M-D', '2020-08-03'],
    [T, 'M/D M/D', '08/03 M/D'],
    [T, 'h:m', '09:05'],
    [T, '发布于Y年M月D日', '发布于2020年08月03日'],
    [T, 'Y/M/D h:m:s Y', '2020/08/03 09:05:07 Y'],
    [undefined, undefined, ''],
    ['', undefined, ''],
    ['abc', undefined, ''],
  ])('%j with %j gives %j', (seconds, pattern, expected) => {
    expect(formatTime(seconds, pattern)).toBe(expected)
    expect(filterTime(seconds, pattern)).toBe(expected)
  })
})

// The separator M stays intact because filterDate inserts separators after formatting, when no
// pattern letter is replaced any more.
describe('filterDate', () => {
  it.each([
    [T, '-', '2020-08-03'],
    [T, '/', '2020/08/03'],
    [T, '.', '2020.08.03'],
    [T, 'M', '2020M08M03'],
    [0, '-', ''],
    ['0', '-', ''],
    [undefined, '-', ''],
    [null, '-', ''],
  ])('%j with %j gives %j', (seconds, sep, expected) => {
    expect(filterDate(seconds, sep)).toBe(expected)
  })
})
