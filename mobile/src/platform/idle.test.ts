import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterPaint } from './idle'

afterEach(() => {
  vi.useRealTimers()
})

describe('afterPaint', () => {
  it('runs the work only after the frame being built has been painted', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const work = vi.fn()
    afterPaint(work)
    vi.advanceTimersByTime(0)
    // the frame has not been drawn yet
    expect(work).not.toHaveBeenCalled()
    // one frame (16 ms) later the frame is on screen, and the work runs right after it
    vi.advanceTimersByTime(17)
    expect(work).toHaveBeenCalledTimes(1)
  })
})
