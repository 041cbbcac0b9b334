/**
 * The app runtime: version, restart, quit, package installation and saved files.
 *
 * What each means on the web:
 * - `restart` reloads the page.
 * - `quit`: a page cannot close a browser tab that it did not open itself, so quitting replaces
 *   the page with a plain "已退出 Kestrova" screen and then tries `window.close()` (which works
 *   only where the tab was opened by script, for example in a home-screen app window).
 * - `installPackage`: there are no installation packages on the web (the server always serves
 *   the current app), so it resolves without doing anything.
 * - `deleteSavedFile` releases a temporary file path (an object URL) and resolves.
 */
import { revokeTempPath } from './files'

export const VERSION_NAME = '1.0.7'
export const VERSION_CODE = 107
export const APP_NAME = 'Kestrova'

export function getVersion(): string {
  return VERSION_NAME
}

export function getVersionCode(): number {
  return VERSION_CODE
}

export function restart(): void {
  window.location.reload()
}

export function quit(): void {
  document.title = APP_NAME
  const screen = document.createElement('div')
  screen.setAttribute('role', 'status')
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:#fff;color:#333;font-size:16px;z-index:2147483647;'
  screen.textContent = `已退出 ${APP_NAME}`
  document.body.replaceChildren(screen)
  try {
    window.close()
  } catch {
    // the tab stays open on the quit screen
  }
}

export function installPackage(_path: string, _options: { force?: boolean } = {}): Promise<void> {
  return Promise.resolve()
}

export function deleteSavedFile(path: string): Promise<void> {
  revokeTempPath(String(path ?? ''))
  return Promise.resolve()
}
