/*
 * Checks the event bus through its four functions, with mock listeners standing in for pages. The
 * listener registry is module-wide and outlives a test, so the tests use different event names.
 */
import { describe, expect, it, vi } from 'vitest'
import { emit, off, on, once } from './events'

describe('events', () => {
  it('delivers payloads until the listener is removed', () => {
    const fn = vi.fn()
    on('choose_city', fn)
    emit('choose_city', { name: '杭州' })
    off('choose_city', fn)
    emit('choose_city', { name: '上海' })
    expect(fn.mock.calls).toEqual([[{ name: '杭州' }]])
  })

  it('once fires a single time and can be removed before it fires', () => {
    const a = vi.fn()
    const b = vi.fn()
    once('isLoad', a)
    once('isLoad', b)
    // The bus holds a wrapper for b, not b itself; off finds it through the wrapper's `original`
    // field.
    off('isLoad', b)
    emit('isLoad')
    emit('isLoad')
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).not.toHaveBeenCalled()
  })

  it('a throwing listener does not stop the others', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const after = vi.fn()
    on('x', () => {
      throw new Error('boom')
    })
    on('x', after)
    emit('x', 1)
    expect(after).toHaveBeenCalledWith(1)
    expect(err).toHaveBeenCalled()
    off('x')
    emit('x', 2)
    expect(after).toHaveBeenCalledTimes(1)
  })
})
