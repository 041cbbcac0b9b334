/*
 * Exercises the module-level hold, its queue and its timer under fake time, so the 1200 ms limit
 * passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterLargestPicture, HOLD_MAX_MS, holdForLargestPicture, releaseLargestPicture, resetLargestPictureForTest } from './largest-picture'

describe('the largest picture first', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // `done` stays true after a release, so without this reset a later case could no longer hold.
    resetLargestPictureForTest()
  })
  afterEach(() => vi.useRealTimers())

  it('delays nothing while no screen holds', () => {
    const work = vi.fn()
    afterLargestPicture(work)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('holds work until the picture is in, then runs it in order, once', () => {
    const order: number[] = []
    holdForLargestPicture()
    afterLargestPicture(() => order.push(1))
    afterLargestPicture(() => order.push(2))
    expect(order).toEqual([])
    releaseLargestPicture()
    // The second release finds `held` false and returns, so 1 and 2 are not run again.
    releaseLargestPicture()
    expect(order).toEqual([1, 2])
    // later work is not held any more
    afterLargestPicture(() => order.push(3))
    expect(order).toEqual([1, 2, 3])
  })

  it('lets the work go after the longest hold even when the picture never comes', () => {
    const work = vi.fn()
    holdForLargestPicture()
    afterLargestPicture(work)
    // At 1199 ms the work still waits; one more millisecond fires the timer, which calls
    // `releaseLargestPicture`.
    vi.advanceTimersByTime(HOLD_MAX_MS - 1)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('holds only once: a screen shown again later does not hold its data back', () => {
    holdForLargestPicture()
    releaseLargestPicture()
    // `done` is already set, so this call returns early and `held` stays false.
    holdForLargestPicture()
    const work = vi.fn()
    afterLargestPicture(work)
    expect(work).toHaveBeenCalledTimes(1)
  })
})
