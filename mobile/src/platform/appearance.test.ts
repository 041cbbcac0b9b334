/*
 * Runs the appearance module against a fake system theme and reads the result from the classes on
 * the root element and the theme-color meta tag. A test sets up the system first and then calls
 * start(), because the module reads its stored record on import and paints in applyAppearance().
 * Changed choices reach the page through a Vue watcher, hence the nextTick() waits, whereas a turn
 * of the system repaints at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

/** A system theme the test turns, as a phone's night schedule would. */
function fakeSystem(dark: boolean) {
  const listeners: (() => void)[] = []
  const query = {
    // A getter, so paint() sees the newest turn whenever it asks again.
    get matches() {
      return state.dark
    },
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
  }
  const state = { dark }
  // The same query object answers every call, so turn() reaches the listener that
  // applyAppearance() registered.
  vi.stubGlobal('matchMedia', () => query)
  return {
    turn(now: boolean) {
      state.dark = now
      for (const fn of listeners) fn()
    },
  }
}

/** The module afresh, as at an app start, over what the store holds. */
async function start() {
  // Without the reset a second start() would get the cached module, with its old choices and its
  // applied flag already set.
  vi.resetModules()
  const m = await import('./appearance')
  m.applyAppearance()
  return m
}

const root = () => document.documentElement
const barColour = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content

describe('appearance', () => {
  beforeEach(() => {
    root().className = ''
  })
  afterEach(() => vi.unstubAllGlobals())

  it('starts in the standard look, following the system theme, and follows it as it turns', async () => {
    const system = fakeSystem(false)
    await start()
    expect([...root().classList]).toEqual([])
    expect(barColour()).toBe('#FFFFFF')
    system.turn(true)
    expect(root().classList.contains('theme-dark')).toBe(true)
    expect(root().classList.contains('van-theme-dark')).toBe(true)
    expect(barColour()).toBe('#1C1C1E')
  })

  // In both rows the choice opposes the system, so the expected class cannot come from following
  // it.
  it.each([
    ['on', false, true],
    ['off', true, false],
  ] as const)('night %s holds whatever the system says', async (night, systemDark, dark) => {
    const system = fakeSystem(systemDark)
    const { appearance } = await start()
    appearance.night = night
    await nextTick()
    expect(root().classList.contains('theme-dark')).toBe(dark)
    system.turn(!systemDark)
    expect(root().classList.contains('theme-dark')).toBe(dark)
  })

  it('keeps the choices across a start and a cleared app cache, and applies them before anything mounts', async () => {
    fakeSystem(false)
    const first = await start()
    first.appearance.textSize = 'larger'
    first.appearance.night = 'on'
    first.appearance.bigTargets = true
    await nextTick()
    // Imported after start() to get the storage instance that the fresh module uses; a top-level
    // import would belong to an earlier module registry.
    const { clearStorageSync } = await import('./storage')
    clearStorageSync()

    // Emptied so that the classes found below can only come from the second start.
    root().className = ''
    const again = await start()
    expect({ ...again.appearance }).toEqual({ textSize: 'larger', night: 'on', bigTargets: true })
    expect([...root().classList].sort()).toEqual(['big-targets', 'text-xl', 'theme-dark', 'van-theme-dark'])
  })

  it('takes a damaged stored record as the defaults', async () => {
    fakeSystem(false)
    // Every field fails its own check in stored(): 'huge' and 7 are not among the listed values,
    // and 'yes' is not strictly true.
    window.localStorage.setItem('platform:appearance', JSON.stringify({ textSize: 'huge', night: 7, bigTargets: 'yes' }))
    const { appearance } = await start()
    expect({ ...appearance }).toEqual({ textSize: 'standard', night: 'system', bigTargets: false })
  })
})
