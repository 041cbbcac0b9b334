import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

/** The search history: keywords, most recent first, without repeats and without a length limit. */
export const HISTORY_KEY = 'search_list'

export function readHistory(): string[] {
  const list = getStorageSync(HISTORY_KEY)
  return Array.isArray(list) ? list.map(String) : []
}

/** The history after searching `title`: its earlier place is dropped and it goes in front. */
export function nextHistory(list: readonly string[] | null, title: string): string[] {
  if (!list) return [title]
  const rest = [...list]
  const at = rest.indexOf(title)
  if (at >= 0) rest.splice(at, 1)
  return [title, ...rest]
}

/** Records a search for `title`; the stored list starts with this one keyword when there is none. */
export function rememberSearch(title: string): void {
  const stored = getStorageSync(HISTORY_KEY)
  try {
    setStorageSync(HISTORY_KEY, nextHistory(Array.isArray(stored) ? stored.map(String) : null, title))
  } catch (err) {
    // a full store keeps the previous history; the search itself goes on
    console.debug('err: ', err)
  }
}

export function clearHistory(): void {
  removeStorageSync(HISTORY_KEY)
}
