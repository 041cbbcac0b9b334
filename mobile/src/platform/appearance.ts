/**
 * How the app looks to this reader: text size, night theme and big tap targets.
 *
 * Kept on the phone (in the platform store, so clearing the app's cache or signing out keeps
 * them) and applied as classes on <html> that switch the variables of styles/theme.css; nothing
 * else is loaded for them. `applyAppearance()` runs before the app mounts, so the first paint is
 * already in the reader's look.
 */
import { reactive, watch } from 'vue'
import { platformStore } from './storage'

export type TextSize = 'standard' | 'large' | 'larger'
export type NightTheme = 'system' | 'on' | 'off'

export interface Appearance {
  textSize: TextSize
  night: NightTheme
  bigTargets: boolean
}

export const TEXT_SIZES: { value: TextSize; label: string; scale: number }[] = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.25 },
  { value: 'larger', label: '特大', scale: 1.5 },
]

export const NIGHT_THEMES: { value: NightTheme; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'on', label: '开启' },
  { value: 'off', label: '关闭' },
]

const KEY = 'appearance'
const DEFAULTS: Appearance = { textSize: 'standard', night: 'system', bigTargets: false }
/** the bars' colour (the `theme-color` of the page) in each theme: the top bars' surface */
const BAR_COLOUR = { light: '#FFFFFF', dark: '#1C1C1E' }

function stored(): Appearance {
  const saved = platformStore.get(KEY)
  const given = typeof saved === 'object' && saved !== null ? (saved as Partial<Appearance>) : {}
  return {
    textSize: TEXT_SIZES.some((t) => t.value === given.textSize) ? given.textSize! : DEFAULTS.textSize,
    night: NIGHT_THEMES.some((t) => t.value === given.night) ? given.night! : DEFAULTS.night,
    bigTargets: given.bigTargets === true,
  }
}

/** The reader's choices; change a field and the app follows at once (and keeps it). */
export const appearance = reactive<Appearance>(stored())

/** Whether the night colours are showing now: the reader's choice, or the system's. */
export const look = reactive({ dark: false })

const systemDark = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches

function paint(): void {
  const root = document.documentElement
  const dark = appearance.night === 'on' || (appearance.night === 'system' && systemDark())
  look.dark = dark
  root.classList.toggle('theme-dark', dark)
  // Vant's own dark variables, for its popups too (they open outside the app's element)
  root.classList.toggle('van-theme-dark', dark)
  root.classList.toggle('text-lg', appearance.textSize === 'large')
  root.classList.toggle('text-xl', appearance.textSize === 'larger')
  root.classList.toggle('big-targets', appearance.bigTargets)
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = dark ? BAR_COLOUR.dark : BAR_COLOUR.light
}

let applied = false

/** Paints the stored look and follows later changes, the system's theme among them. */
export function applyAppearance(): void {
  paint()
  if (applied) return
  applied = true
  watch(
    appearance,
    (now) => {
      paint()
      try {
        platformStore.set(KEY, { ...now })
      } catch {
        // a full store: the look still changes for this run
      }
    },
    { deep: true },
  )
  if (typeof window.matchMedia === 'function') {
    window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => paint())
  }
}
