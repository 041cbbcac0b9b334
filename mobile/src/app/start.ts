/**
 * Where the app opens. Until the user has agreed to the terms in the guide ("launchFlag"), the
 * guide comes first, whatever page a link or the address bar names; that page is kept and opens
 * (over the home tab) once the user has entered. With the flag, a linked page opens directly.
 */
import { ENTRY_PAGE, HOME_TAB } from './routes'
import { getStorageSync } from '@/platform/storage'
import { openDeepLink, reLaunch, splitUrl, switchTab } from '@/platform/navigation'

const GUIDE_PAGE = 'pages/guide/guide'

let pendingLink: string | null = null

/** The page an address names, or null when it names the start itself. */
function linkOf(address: string): string | null {
  const { path } = splitUrl(address)
  return path && path !== ENTRY_PAGE && path !== GUIDE_PAGE ? address : null
}

export function hasEntered(): boolean {
  return Boolean(getStorageSync('launchFlag'))
}

/** Opens the app at an address: at start-up, and whenever the address changes under a running app. */
export function startAt(address: string): Promise<void> {
  const link = linkOf(address)
  if (!hasEntered()) {
    pendingLink = link
    return reLaunch(`/${ENTRY_PAGE}`)
  }
  pendingLink = null
  // an unknown page falls back to the home tab there
  return link ? openDeepLink(link) : reLaunch(`/${ENTRY_PAGE}`)
}

/** After the guide (or at once for a returning user): the page that was linked, else the home tab. */
export function enterApp(): Promise<void> {
  const link = pendingLink
  pendingLink = null
  return link ? openDeepLink(link) : switchTab(`/${HOME_TAB}`)
}

/** For tests. */
export function pendingLinkForTest(): string | null {
  return pendingLink
}
