import { settings } from '@/platform/settings'
import { showModal } from '@/platform/ui'
import { restart } from '@/platform/runtime'

/** Compares dotted version names numerically ("1.0.10" is newer than "1.0.9"). */
export function isNewer(candidate: string, installed: string): boolean {
  const a = candidate.split('.').map((n) => Number.parseInt(n, 10) || 0)
  const b = installed.split('.').map((n) => Number.parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/**
 * The update checker. On the web the "package" is the app the server serves: the server names
 * its version in the app settings (`LATEST_VERSION`), and updating means loading it again, so
 * nothing is downloaded and no "updated" record is needed. A native wrapper would download the
 * package here and leave "updated" = {completed: false, packgePath}.
 */
export async function checkUpdater(installed: string): Promise<boolean> {
  const latest = String((settings as Record<string, unknown>).LATEST_VERSION ?? '')
  if (!latest || !isNewer(latest, installed)) return false
  const { confirm } = await showModal({
    title: '发现新版本',
    content: `新版本 ${latest} 已发布，是否立即更新？`,
    confirmText: '立即更新',
    cancelText: '以后再说',
  })
  if (confirm) restart()
  return confirm
}
