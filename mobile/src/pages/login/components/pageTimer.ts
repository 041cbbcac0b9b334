import { onUnload } from '@/platform/page'

/**
 * Delayed steps of a page (the jump a moment after a success toast). Call it in the page's setup:
 * what is still pending when the page closes is dropped, so a closed page never navigates.
 */
export function usePageTimer(): (run: () => void, ms: number) => void {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    pending.forEach((timer) => clearTimeout(timer))
    pending.clear()
  })
  return (run, ms) => {
    const timer = setTimeout(() => {
      pending.delete(timer)
      run()
    }, ms)
    pending.add(timer)
  }
}
