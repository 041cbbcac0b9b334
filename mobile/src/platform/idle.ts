import { browserSavesData, lowDataOn } from './low-data'

/** Runs `work` when the browser has nothing more urgent to do (soon after, where it cannot tell). */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => work(), { timeout: timeoutMs })
  } else {
    setTimeout(work, 0)
  }
}

/**
 * Runs `work` once the page's first contentful frame is on screen (at once, on the next turn,
 * when it is already). A screen that can draw its first frame from what it already holds asks
 * for the rest after that frame, so replies that arrive early cannot make the first frame wait
 * while they are laid out. Where the browser cannot tell, or draws nothing (a hidden tab), the
 * work runs after `timeoutMs` all the same.
 */
export function afterFirstPaint(work: () => void, timeoutMs = 1000): void {
  const perf = typeof performance !== 'undefined' ? performance : undefined
  const painted = () => (perf?.getEntriesByName('first-contentful-paint').length ?? 0) > 0
  if (!perf || typeof PerformanceObserver === 'undefined' || painted()) {
    setTimeout(work, 0)
    return
  }
  let done = false
  const observer = new PerformanceObserver(() => {
    if (painted()) run()
  })
  const timer = setTimeout(() => run(), timeoutMs)
  function run() {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(timer)
    setTimeout(work, 0)
  }
  observer.observe({ type: 'paint' })
}

/**
 * Whether data is to be saved (the browser's Save-Data wish, or 省流量模式 switched on in the
 * settings): work that only prepares for what the user may do next is then left undone.
 */
export function savesData(): boolean {
  return browserSavesData() || lowDataOn()
}
