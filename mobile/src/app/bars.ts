import { reactive } from 'vue'

/** Bar heights in px; unset (null) until the system information has arrived. */
export const bars = reactive<{ StatusBar: number | null; CustomBar: number | null }>({
  StatusBar: null,
  CustomBar: null,
})

/** Own top bars are `CustomBar` high: the status bar plus 50 px on Android, 45 px elsewhere. */
export function customBarFor(platform: string, statusBarHeight: number): number {
  return statusBarHeight + (platform === 'android' ? 50 : 45)
}

export function setBars(platform: string, statusBarHeight: number): void {
  bars.StatusBar = statusBarHeight
  bars.CustomBar = customBarFor(platform, statusBarHeight)
  if (typeof document !== 'undefined') {
    const root = document.documentElement.style
    root.setProperty('--status-bar', `${bars.StatusBar}px`)
    root.setProperty('--custom-bar', `${bars.CustomBar}px`)
  }
}
