import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { deleteSavedFile, getVersion, installPackage, restart } from '@/platform/runtime'
import { getSystemInfo, setScreenOrientation } from '@/platform/device'
import { showModal } from '@/platform/ui'
import { setBars } from './bars'
import { checkUpdater } from './updater'

/** The self-update hand-off between launches, under "updated". */
export interface UpdatedRecord {
  completed: boolean
  packgePath: string
}

export interface LaunchDeps {
  checkUpdater: (version: string) => unknown
}

/**
 * Runs once when the app starts: portrait lock, a pending self-update, and the bar heights.
 * Only a launch without an "updated" record asks for a newer version.
 */
export async function launch(deps: LaunchDeps = { checkUpdater }): Promise<void> {
  try {
    await setScreenOrientation('portrait-primary')
  } catch {
    // devices that cannot lock keep their orientation
  }

  const updated = getStorageSync('updated') as Partial<UpdatedRecord> | '' | null
  const record = updated && typeof updated === 'object' ? updated : null

  if (record && record.completed === true) {
    // the previous launch installed the update: the package file is no longer needed
    void deleteSavedFile(String(record.packgePath ?? ''))
      .then(() => removeStorageSync('updated'))
      .catch(() => undefined)
  } else if (record && record.completed === false) {
    const packgePath = String(record.packgePath ?? '')
    removeStorageSync('updated')
    void installPackage(packgePath, { force: true })
    setStorageSync('updated', { completed: true, packgePath })
    void showModal({ title: '提示', content: '应用将重启以完成更新', showCancel: false }).then(() => restart())
  } else {
    void deps.checkUpdater(getVersion())
  }

  void getSystemInfo().then((info) => setBars(info.platform, info.statusBarHeight))
}
