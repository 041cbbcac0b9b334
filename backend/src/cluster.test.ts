/*
 * Checks the restart back-off as plain arithmetic on the previous wait and the worker's lifetime,
 * without forking anything.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_RESTART_MS, MAX_RESTART_MS, STABLE_AFTER_MS, restartDelay } from './cluster'

describe('the wait before a dead worker is started again', () => {
  // Times are in ms: in the capped row 22500 doubles to 45000, which is cut to 30000.
  it.each([
    ['the first death', 0, 5, FIRST_RESTART_MS],
    ['a second quick death', FIRST_RESTART_MS, 5, 2 * FIRST_RESTART_MS],
    ['a crash loop, capped', MAX_RESTART_MS * 0.75, 5, MAX_RESTART_MS],
    ['a crash loop at the cap', MAX_RESTART_MS, 5, MAX_RESTART_MS],
    ['a death after a long good run', MAX_RESTART_MS, STABLE_AFTER_MS, FIRST_RESTART_MS],
  ])('%s', (_name, previous, lived, expected) => {
    expect(restartDelay(previous, lived)).toBe(expected)
  })
})
