/**
 * 省流量模式: on a metered or slow line the app spends as few bytes as it can. List pictures come
 * as their 160-px copies (small icons 80 px, the smallest 48 px) and detail pictures as 640 px (the full picture when tapped), videos
 * neither preload nor play by themselves, and nothing is fetched ahead of need.
 *
 * The person switches it in the settings; until they do, it follows the browser's Save-Data
 * wish. The choice is this phone's, not the account's: it outlives a sign-out.
 */
import { ref } from 'vue'
import { platformStore } from './storage'

const KEY = 'lowData'

/** Whether the browser says the person asked to save data. */
export function browserSavesData(): boolean {
  const connection = typeof navigator !== 'undefined' ? (navigator as { connection?: { saveData?: boolean } }).connection : undefined
  return connection?.saveData === true
}

function stored(): boolean {
  const value = platformStore.get(KEY)
  return value === true || value === false ? value : browserSavesData()
}

/** The mode now; screens read it reactively. */
export const lowData = ref(typeof window !== 'undefined' ? stored() : false)

export function setLowData(on: boolean): void {
  platformStore.set(KEY, on)
  lowData.value = on
}

/** Read afresh (the stored choice may have been written by another tab). */
export function lowDataOn(): boolean {
  lowData.value = stored()
  return lowData.value
}

/**
 * The copy widths the mode loads: the smallest icons (home's navigation, 33–60 px as wide as
 * phones are), a list's small icons, lists, and details until tapped.
 */
export const LOW_DATA_SMALL_ICON_WIDTH = 48
export const LOW_DATA_ICON_WIDTH = 80
export const LOW_DATA_LIST_WIDTH = 160
export const LOW_DATA_DETAIL_WIDTH = 640
/** pictures shown at most this wide (CSS px) are list pictures */
export const LIST_PICTURE_MAX_PX = 200
/** how much wider than its copy an icon or list picture may be shown (160 × 1.25 = 200) */
export const LOW_DATA_STRETCH = LIST_PICTURE_MAX_PX / LOW_DATA_LIST_WIDTH
