/** Runs `work` when the browser has nothing more urgent to do (soon after, where it cannot tell). */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => work(), { timeout: timeoutMs })
  } else {
    setTimeout(work, 0)
  }
}
