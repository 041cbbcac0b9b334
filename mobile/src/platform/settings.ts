/**
 * The app's build-time settings.
 *
 * The server that delivers the app writes them into the page as
 * `<script id="app-settings" type="application/json">{…}</script>`; they are read once, when this
 * module loads. Addresses that are not given default to the page's own origin, which is where the
 * stand-in servers live: APIHOST = origin + "/api/", IMGLINK = origin + "/img/", the chat socket
 * at ws(s)://host/chat, and so on.
 *
 * MARK is the signing secret shared with the application server: it is used for signing only and
 * must never be logged, shown or sent.
 *
 * PLATFORM is the phone OS the app behaves as ("android", "ios", …): a `platform` setting wins,
 * then the localStorage key "platform:force" (so that tests can walk the iOS paths), then the
 * user agent; anything unrecognised behaves as "android".
 */

export interface AppSettings {
  /** API base URL, ending in "/" */
  APIHOST: string
  /** signing secret (never logged, shown or sent) */
  MARK: string
  /** 8-digit app id, as text */
  APPID: string
  /** 10-character nonce prefix */
  NONCE_PREFIX: string
  /** image base URL, ending in "/" */
  IMGLINK: string
  /** the link every share carries (the app's download page) */
  SHARE_LINK: string
  /** the picture of the app-sharing poster */
  SHARE_POSTER: string
  /** the customer-service chat socket */
  SOCKET_URL: string
  /** base URL of the emoji pictures, ending in "/" */
  EMOJI_BASE: string
  /** the development WeChat provider is switched on */
  WECHAT_DEV: boolean
  /** WeChat's web sign-in is configured on the server (/wechat/oauth/start) */
  WECHAT_OAUTH: boolean
  /** "android", "ios", … */
  PLATFORM: string
  /** status bar height in px (0 on the web) */
  STATUS_BAR_HEIGHT: number
  /** the home banners as `get_ads` answers them, written by the server so the home tab draws its first banner at once */
  HOME_BANNERS?: unknown
  /** further values the server passes along (for example LATEST_VERSION) */
  [extra: string]: unknown
}

export const FORCE_PLATFORM_KEY = 'platform:force'

interface Place {
  origin: string
  protocol: string
  host: string
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/** The platform named by the user agent; "android" when it names none we know. */
export function platformFromUserAgent(ua: string): string {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS asks for the desktop site and calls itself a Mac; only the touch screen gives it away
  if (/Macintosh/i.test(ua) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1) return 'ios'
  return 'android'
}

function forcedPlatform(storage: Pick<Storage, 'getItem'> | null): string {
  if (!storage) return ''
  let raw: string | null = null
  try {
    raw = storage.getItem(FORCE_PLATFORM_KEY)
  } catch {
    return ''
  }
  if (!raw) return ''
  // written by hand ("ios") or through the platform store (JSON text "\"ios\"")
  try {
    const parsed: unknown = JSON.parse(raw)
    if (typeof parsed === 'string') raw = parsed
  } catch {
    // plain text
  }
  return raw.trim().toLowerCase()
}

/** Reads the settings record from the given sources; `settings` below is its result for this page. */
export function readSettings(
  doc: Document | null,
  place: Place,
  storage: Pick<Storage, 'getItem'> | null,
  userAgent: string,
): AppSettings {
  let given: Record<string, unknown> = {}
  const node = doc?.getElementById('app-settings')
  if (node?.textContent && node.textContent.trim()) {
    try {
      const parsed: unknown = JSON.parse(node.textContent)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) given = parsed as Record<string, unknown>
    } catch {
      // the content is not repeated here: it holds the signing secret
      console.warn('app-settings: the settings block is not valid JSON; using defaults')
    }
  }

  const origin = place.origin
  const wsScheme = place.protocol === 'https:' ? 'wss:' : 'ws:'
  const IMGLINK = text(given.IMGLINK, `${origin}/img/`)
  const forced = text(given.platform, '') || text(given.PLATFORM, '') || forcedPlatform(storage)
  const statusBar = Number(given.STATUS_BAR_HEIGHT)

  return {
    ...given,
    APIHOST: text(given.APIHOST, `${origin}/api/`),
    MARK: text(given.MARK, ''),
    APPID: given.APPID === undefined || given.APPID === null ? '' : String(given.APPID),
    NONCE_PREFIX: text(given.NONCE_PREFIX, ''),
    IMGLINK,
    SHARE_LINK: text(given.SHARE_LINK, `${origin}/#/`),
    SHARE_POSTER: text(given.SHARE_POSTER, `${IMGLINK}share_poster.png`),
    SOCKET_URL: text(given.SOCKET_URL, `${wsScheme}//${place.host}/chat`),
    EMOJI_BASE: text(given.EMOJI_BASE, `${origin}/statis/images/emoji/`),
    WECHAT_DEV: flag(given.WECHAT_DEV),
    WECHAT_OAUTH: flag(given.WECHAT_OAUTH),
    PLATFORM: forced ? forced.toLowerCase() : platformFromUserAgent(userAgent),
    STATUS_BAR_HEIGHT: Number.isFinite(statusBar) && statusBar >= 0 ? statusBar : 0,
  }
}

function readFromPage(): AppSettings {
  const hasWindow = typeof window !== 'undefined'
  const place: Place = hasWindow
    ? { origin: window.location.origin, protocol: window.location.protocol, host: window.location.host }
    : { origin: 'http://localhost', protocol: 'http:', host: 'localhost' }
  let storage: Storage | null = null
  try {
    storage = hasWindow ? window.localStorage : null
  } catch {
    storage = null
  }
  return readSettings(
    typeof document !== 'undefined' ? document : null,
    place,
    storage,
    typeof navigator !== 'undefined' ? navigator.userAgent : '',
  )
}

const current: AppSettings = readFromPage()

/** The settings of this app (read-only for the app; tests use `setSettingsForTest`). */
export const settings: Readonly<AppSettings> = current

/** For tests: replace some settings. */
export function setSettingsForTest(partial: Partial<AppSettings>): void {
  Object.assign(current, partial)
}

/** For tests: read the settings from the page again (after changing the settings block). */
export function resetSettingsForTest(): void {
  const fresh = readFromPage()
  for (const key of Object.keys(current)) delete current[key]
  Object.assign(current, fresh)
}
