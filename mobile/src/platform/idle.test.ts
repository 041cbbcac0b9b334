/*
 * Checks when `afterFirstPaint` runs its work: after a paint, on the next turn if the page has
 * painted, or at the time-out, and once only. Paint entries, the observer and the clock are all
 * faked, so `paint()` and the timer steps decide the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './idle'

/** A page whose first contentful paint the test decides on. */
let painted = false
let observers: (() => void)[] = []

beforeEach(() => {
  vi.useFakeTimers()
  painted = false
  observers = []
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
    painted && name === 'first-contentful-paint' ? ([{ name }] as PerformanceEntryList) : [],
  )
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      constructor(private readonly notify: () => void) {}
      observe() {
        observers.push(() => this.notify())
      }
      disconnect() {
        // Drops every registered observer, which is enough while a test has only one.
        observers = []
      }
    },
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function paint() {
  // Set before notifying, so a callback that looks up the paint entry finds it.
  painted = true
  for (const notify of [...observers]) notify()
}

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint, then runs the work once', () => {
    const work = vi.fn()
    afterFirstPaint(work)
    vi.advanceTimersByTime(500)
    expect(work).not.toHaveBeenCalled()
    paint()
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs on the next turn when the page has painted already', () => {
    painted = true
    const work = vi.fn()
    afterFirstPaint(work)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs after the time-out when nothing is painted (a hidden tab)', () => {
    const work = vi.fn()
    afterFirstPaint(work, 1000)
    vi.advanceTimersByTime(999)
    expect(work).not.toHaveBeenCalled()
    // This takes the clock to 1009 ms, so the work may come slightly after the 1000 ms limit.
    vi.advanceTimersByTime(10)
    expect(work).toHaveBeenCalledTimes(1)
    // A paint arriving after the time-out must not run the work a second time.
    paint()
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
  })
})
