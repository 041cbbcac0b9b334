/*
 * Checks the search history first as a pure list function and then through the platform storage,
 * where each search reads what the one before it wrote.
 */
import { describe, expect, it } from 'vitest'
import { getStorageSync } from '@/platform/storage'
import { clearHistory, nextHistory, readHistory, rememberSearch } from './history'

describe('search history', () => {
  // Null and an empty list both give a one-entry history. In the last row B leaves index 1 for the
  // front, while C and A keep their order.
  it.each([
    [null, 'A', ['A']],
    [[], 'A', ['A']],
    [['B', 'A'], 'A', ['A', 'B']],
    [['A', 'B'], 'A', ['A', 'B']],
    [['C', 'B', 'A'], 'B', ['B', 'C', 'A']],
  ])('%j after searching %j is %j', (list, title, expected) => {
    expect(nextHistory(list, title)).toEqual(expected)
  })

  it('A, B, A leaves A, B with A first, in storage', () => {
    for (const title of ['A', 'B', 'A']) rememberSearch(title)
    expect(getStorageSync('search_list')).toEqual(['A', 'B'])
    expect(readHistory()).toEqual(['A', 'B'])
  })

  it('keeps every keyword: there is no length limit', () => {
    for (let i = 0; i < 40; i++) rememberSearch(`k${i}`)
    expect(readHistory()).toHaveLength(40)
    expect(readHistory()[0]).toBe('k39')
  })

  it('clearing removes the key', () => {
    rememberSearch('A')
    clearHistory()
    // The raw entry, stored under an `app:` prefix, must be gone and not merely emptied.
    expect(window.localStorage.getItem('app:search_list')).toBeNull()
    expect(readHistory()).toEqual([])
  })
})
