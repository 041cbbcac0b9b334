/**
 * Pages that may not be left without asking (a filled form): going back from such a page asks
 * its guard first, and stays when the guard says no. Only going back asks; a page that moves on
 * itself (after sending the form) is not held.
 */
import type { PageEntry } from './navigation'

export type LeaveGuard = () => boolean | Promise<boolean>

const guards = new WeakMap<PageEntry, LeaveGuard>()

export function setLeaveGuard(entry: PageEntry, guard: LeaveGuard | null): void {
  if (guard) guards.set(entry, guard)
  else guards.delete(entry)
}

/** True when the page may be left: it has no guard, or its guard agrees. */
export async function mayLeave(entry: PageEntry | undefined): Promise<boolean> {
  const guard = entry ? guards.get(entry) : undefined
  if (!guard) return true
  try {
    return await guard()
  } catch {
    return true
  }
}
