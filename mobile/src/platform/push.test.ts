/*
 * Checks that the push client id has the form of a version 4 UUID and outlives clearing the app
 * storage.
 */
import { describe, expect, it } from 'vitest'
import { getClientId } from './push'
import { clearStorageSync } from './storage'

describe('push client id', () => {
  it('is stable and survives clearing app storage', () => {
    const id = getClientId()
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    clearStorageSync()
    expect(getClientId()).toBe(id)
  })
})
