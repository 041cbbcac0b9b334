/** Runs `work` when the browser has nothing more urgent to do (soon after, where it cannot tell). */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => work(), { timeout: timeoutMs })
  } else {
    setTimeout(work, 0)
  }
}

/**
 * Runs `work` once the browser has painted the frame being built now. A screen that can draw
 * its first frame from what it already holds asks for the rest after that frame: replies that
 * arrive early then cannot make the first frame wait while they are laid out.
 */
export function afterPaint(work: () => void): void {
  if (typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function') {
    window.requestAnimationFrame(() => setTimeout(work, 0))
  } else {
    setTimeout(work, 0)
  }
}
