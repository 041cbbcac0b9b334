/**
 * The first screen's largest picture goes first. A screen whose largest paint is a picture it
 * knows from the start (the home tab's first banner, which the shell preloads) holds back what
 * else it would fetch — its data and its other pictures — until that picture is in, at most
 * `HOLD_MAX_MS`, so that they do not share the line with it. A screen that holds nothing delays
 * nothing.
 */
export const HOLD_MAX_MS = 1200

let held = false
let done = false
let timer: ReturnType<typeof setTimeout> | undefined
const waiting: (() => void)[] = []

/** The screen's largest picture is on its way: what asks `afterLargestPicture` waits for it. */
export function holdForLargestPicture(maxMs = HOLD_MAX_MS): void {
  if (held || done) return
  held = true
  timer = setTimeout(releaseLargestPicture, maxMs)
}

/** The largest picture is in (or failed): what waited goes now, in the order it asked. */
export function releaseLargestPicture(): void {
  done = true
  if (!held) return
  held = false
  clearTimeout(timer)
  for (const work of waiting.splice(0)) work()
}

/** Runs `work` now, or once the largest picture is in when a screen holds for it. */
export function afterLargestPicture(work: () => void): void {
  if (held) waiting.push(work)
  else work()
}

/** For tests. */
export function resetLargestPictureForTest(): void {
  held = false
  done = false
  clearTimeout(timer)
  waiting.length = 0
}
