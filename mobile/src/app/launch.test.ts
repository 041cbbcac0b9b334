/*
 * Tests the start-up sequence against in-memory doubles of the platform modules. Each double with
 * a side effect appends a line to `calls`, so a test can compare the order of storage, install,
 * dialog and restart steps as one list. `launch` starts several chains without awaiting them, so
 * tests that check their results call `flush` first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const store = new Map<string, unknown>()
const calls: string[] = []

vi.mock('@/platform/storage', () => ({
  // An absent key reads as '', which `launch` takes as no record because it is not an object.
  getStorageSync: (k: string) => (store.has(k) ? store.get(k) : ''),
  setStorageSync: (k: string, v: unknown) => {
    calls.push(`set ${k} ${JSON.stringify(v)}`)
    store.set(k, v)
  },
  removeStorageSync: (k: string) => {
    calls.push(`remove ${k}`)
    store.delete(k)
  },
}))
vi.mock('@/platform/runtime', () => ({
  getVersion: () => '1.0.7',
  deleteSavedFile: async (p: string) => void calls.push(`delete ${p}`),
  installPackage: async (p: string, o: { force: boolean }) => void calls.push(`install ${p} force=${o.force}`),
  restart: () => void calls.push('restart'),
}))
const systemInfo = { platform: 'android', statusBarHeight: 24 }
vi.mock('@/platform/device', () => ({
  setScreenOrientation: async (o: string) => void calls.push(`lock ${o}`),
  getSystemInfo: async () => ({ ...systemInfo }),
}))
vi.mock('@/platform/ui', () => ({
  showModal: async (o: { title: string; content: string; showCancel: boolean }) => {
    calls.push(`modal ${o.title}|${o.content}|cancel=${o.showCancel}`)
    return { confirm: true, cancel: false }
  },
}))
vi.mock('./updater', () => ({ checkUpdater: vi.fn() }))

/**
 * Imported here, after the shared state and the doubles are set up, so that `launch` and `bars`
 * load against them.
 */
const { launch } = await import('./launch')
const { bars, customBarFor } = await import('./bars')

/**
 * A zero timer fires after the pending promise callbacks have run, which lets the chains `launch`
 * left running finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  store.clear()
  calls.length = 0
  // `bars` is one module-level object shared by the tests; without this reset the check for null
  // before `launch` would see the previous test's heights.
  bars.StatusBar = null
  bars.CustomBar = null
})

describe('launch sequence', () => {
  it('after an installed update: deletes the package, then the record; no version check', async () => {
    store.set('updated', { completed: true, packgePath: '/pkg/a.apk' })
    const checkUpdater = vi.fn()
    await launch({ checkUpdater })
    await flush()
    // The record goes only after the deletion has resolved, so a failed deletion leaves it for the
    // next launch to try again.
    expect(calls).toEqual(['lock portrait-primary', 'delete /pkg/a.apk', 'remove updated'])
    expect(store.has('updated')).toBe(false)
    expect(checkUpdater).not.toHaveBeenCalled()
  })

  it('with a downloaded update waiting: installs it, marks it completed, asks to restart', async () => {
    store.set('updated', { completed: false, packgePath: '/pkg/b.apk' })
    const checkUpdater = vi.fn()
    await launch({ checkUpdater })
    await flush()
    expect(calls).toEqual([
      'lock portrait-primary',
      'remove updated',
      'install /pkg/b.apk force=true',
      'set updated {"completed":true,"packgePath":"/pkg/b.apk"}',
      'modal 提示|应用将重启以完成更新|cancel=false',
      'restart',
    ])
    expect(checkUpdater).not.toHaveBeenCalled()
  })

  // `launch` compares `completed` strictly with true and false, so the string 'true' counts as
  // neither and leads to the version check.
  it.each([
    ['no record', undefined],
    ['a record without completed', { packgePath: '/x' }],
    ['a completed that is not a boolean', { completed: 'true', packgePath: '/x' }],
  ])('with %s: checks for a newer version', async (_name, record) => {
    if (record !== undefined) store.set('updated', record)
    const checkUpdater = vi.fn()
    await launch({ checkUpdater })
    expect(checkUpdater).toHaveBeenCalledWith('1.0.7')
    expect(calls.filter((c) => c.startsWith('install') || c.startsWith('delete'))).toEqual([])
  })

  // 24 + 50 = 74 on Android and 44 + 45 = 89 elsewhere.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ])('on %s with a %i px status bar, CustomBar is %i', async (platform, status, custom) => {
    systemInfo.platform = platform
    systemInfo.statusBarHeight = status
    expect(bars.CustomBar).toBeNull()
    await launch({ checkUpdater: vi.fn() })
    await flush()
    expect(bars.StatusBar).toBe(status)
    expect(bars.CustomBar).toBe(custom)
    expect(customBarFor(platform, status)).toBe(custom)
  })
})
