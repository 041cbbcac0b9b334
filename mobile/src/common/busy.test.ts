/*
 * Checks that `run` starts one task at a time and frees its flag however the task ends, and that
 * Enter sends only outside input-method composition.
 */
import { describe, expect, it } from 'vitest'
import { isSendKey, useBusy } from './busy'

describe('useBusy', () => {
  it('runs nothing while a task is in flight, and clears after a reply or a lost request', async () => {
    const { isLoadingSubmit, run } = useBusy()
    let finish!: () => void
    let calls = 0
    const first = run(() => {
      calls++
      return new Promise<void>((resolve) => (finish = resolve))
    })
    // No await is needed first: `run` sets the flag before it yields.
    expect(isLoadingSubmit.value).toBe(true)
    await run(async () => {
      calls++
    })
    expect(calls).toBe(1)
    finish()
    await first
    expect(isLoadingSubmit.value).toBe(false)
    await run(() => Promise.reject(new Error('network')))
    expect(isLoadingSubmit.value).toBe(false)
    await run(async () => {
      calls++
    })
    // The first and last tasks count; the one refused mid-flight never ran.
    expect(calls).toBe(2)
  })
})

describe('isSendKey', () => {
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'a' }, false],
  ])('%j sends: %s', (init, sends) => {
    expect(isSendKey(new KeyboardEvent('keydown', init))).toBe(sends)
  })
})
