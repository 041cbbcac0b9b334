/*
 * Checks that version parts compare as numbers, not text, and that a missing part counts as 0.
 */
import { describe, expect, it } from 'vitest'
import { isNewer } from './updater'

describe('version comparison', () => {
  it.each([
    ['1.0.8', '1.0.7', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.7', '1.0.7', false],
    ['1.0', '1.0.1', false],
    ['2', '1.9.9', true],
  ])('%s newer than %s: %s', (a, b, want) => expect(isNewer(a, b)).toBe(want))
})
