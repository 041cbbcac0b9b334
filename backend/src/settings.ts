import { createHmac, randomBytes } from 'node:crypto'
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APPID_RE } from '@kestrova/contract'
import { isPostgresUrl } from './db/dialect'
import { addressList, METRICS_ALLOW_DEFAULT, smsSettings, wechatSettings, type SmsSettings, type WechatSettings } from './providers/settings'

/**
 * Server settings, all from the environment.
 *
 * The signing secret MARK is shared with the app: when it is not given, it is generated once and
 * kept in DATA_DIR/secret.json (readable by the owner only), so app and server agree across
 * restarts. It is never logged; error texts here never repeat it.
 */

/** App settings that the server only passes through to the app when they are set. */
// MAP_TILE_URL: a tile address template ({z}/{x}/{y}, optionally {s}) for the store location map; without it the map is drawn offline
export const APP_OVERRIDE_KEYS = ['APIHOST', 'IMGLINK', 'SHARE_LINK', 'SHARE_POSTER', 'SOCKET_URL', 'EMOJI_BASE', 'MAP_TILE_URL'] as const
export type AppOverrideKey = (typeof APP_OVERRIDE_KEYS)[number]

export interface Settings {
  port: number
  host: string
  /** absolute */
  dataDir: string
  /** NODE_ENV=production: development helpers (the code outbox) are off */
  production: boolean
  /** signing secret shared with the app */
  mark: string
  /** 8 decimal digits */
  appId: string
  /** 10 characters */
  noncePrefix: string
  /** session token lifetime in seconds */
  tokenTtlS: number
  /** how long a process reuses a session look-up for reads (ms; 0: never) */
  sessionCacheMs: number
  /** how often a process writes the views and visits it counted (ms) */
  viewFlushMs: number
  /** seconds a number waits before it can be sent another verification code */
  codeResendS: number
  /** the development WeChat simulation is on */
  wechatDev: boolean
  /** absolute path of the built app */
  appDist: string
  /** e.g. "https://kestrova.example.com", without trailing "/"; else taken from the request */
  publicOrigin: string | null
  /** only the overrides that are set */
  appOverrides: Partial<Record<AppOverrideKey, string>>
  /** the ffmpeg that draws video posters; null: none (posters are then a drawn placeholder) */
  ffmpeg: string | null
  /** longest one poster run may take, in ms */
  posterTimeoutMs: number
  /**
   * Server-only secret (never sent to the app): keys the verification-code digests and the
   * development WeChat boxes. From SERVER_SECRET, else generated into DATA_DIR/server-secret.json.
   */
  serverSecret: string
  limits: Limits
  oss: OssSettings
  /** a postgres:// URL; null: SQLite in DATA_DIR/kestrova.db */
  databaseUrl: string | null
  /** PostgreSQL connections each server process keeps at most */
  dbPoolSize: number
  // processes and files
  /** server processes sharing the port (node:cluster); 1: this process serves alone */
  workers: number
  /** absolute; uploaded pictures, served at /uploads/ */
  uploadDir: string
  /** absolute; stored objects (the video uploads), served at /oss/ */
  objectDir: string
  chat: ChatSettings
  /** the text-message gateway of the verification codes */
  sms: SmsSettings
  /** WeChat sign-in: the development simulation, the platform's web OAuth, or none */
  wechat: WechatSettings
  /** proxies whose X-Forwarded-For / -Proto are believed (addresses, CIDR ranges); empty: none */
  trustProxy: string[]
  /** client addresses that may read /metrics */
  metricsAllow: string[]
}

/** The chat socket's timers (settings, so tests run them in milliseconds). */
export interface ChatSettings {
  /** milliseconds between two "ping" frames the server sends */
  pingMs: number
  /** a connection that sends nothing for this many milliseconds is closed */
  silenceMs: number
  /** open phone connections one user may hold in one process; a newer one closes the oldest */
  socketsPerUser: number
  /** open phone connections one client address may hold in one process; more are refused */
  socketsPerAddress: number
  /** milliseconds between two checks of an agent workspace's staff session */
  deskSessionCheckMs: number
  /** open workspace sockets one staff account may hold (across processes); more are refused */
  deskSocketsPerAccount: number
}

/** Every limit the server enforces against abuse; each one a setting (see the README's table). */
export interface Limits {
  /** window of the per-address and per-token request limits, in seconds */
  rateWindowS: number
  /** API requests one client address may make per window */
  ratePerAddress: number
  /** API requests one session token may make per window */
  ratePerToken: number
  /** most fields of one API request */
  apiMaxFields: number
  /** most bytes of one API request body, unless the endpoint declares more */
  apiMaxBodyBytes: number
  /** wrong passwords for one number before it is locked */
  loginFailMax: number
  /** how long a number stays locked, and the window its wrong passwords are counted in, in seconds */
  loginLockS: number
  /** wrong passwords one client address may send per `loginLockS` */
  loginFailPerAddress: number
  /** window of the code-request limits, in seconds */
  codeWindowS: number
  /** verification codes one client address may ask for per window */
  codePerAddress: number
  /** verification codes one device may ask for per window */
  codePerDevice: number
  /** picture uploads one user may make per `rateWindowS` */
  uploadPerUser: number
  /** bytes one user may upload per day (24 hours) */
  uploadDailyBytes: number
  /** the whole request, body included, must arrive within this many milliseconds */
  requestTimeoutMs: number
  /** the request headers must arrive within this many milliseconds */
  headersTimeoutMs: number
  /** an upload (picture or video) that receives no byte for this many milliseconds is cut off */
  uploadStallMs: number
  /** how long a request waits for a database write lock held elsewhere, in milliseconds */
  dbBusyTimeoutMs: number
  /** releases one user may publish per day (China time) */
  releasesPerDay: number
  /** seconds within which the same release sent again is refused as a repeat */
  releaseRepeatS: number
  /** seconds between two deletions of the expired nonces, counters and failure locks */
  sweepIntervalS: number
}

/** The object store's signed form uploads. */
export interface OssSettings {
  /** the access key id written into every signed form (public) */
  accessKeyId: string
  /** the key the forms are signed with; server-only, never sent */
  accessKeySecret: string
  /** seconds a signed form stays valid */
  policyTtlS: number
  /** the store the forms name, e.g. https://bucket.oss.example.com; null: this server's own /oss */
  host: string | null
  /** where this server asks the store (a signed HEAD) about an uploaded object; default `host` */
  endpoint: string | null
  /** the bucket named in the signed requests' canonical resource ("/bucket/key"); "": none ("/key") */
  bucket: string
}

export type Env = Record<string, string | undefined>

/**
 * Limits far above what any test sends by accident, for the test servers (in-process and the
 * browser journeys', whose workers all come from 127.0.0.1); the tests of each limit set small ones.
 */
export const RELAXED_LIMITS: Env = {
  RATE_PER_ADDRESS: '1000000',
  RATE_PER_TOKEN: '1000000',
  LOGIN_FAIL_PER_ADDRESS: '1000000',
  CODE_PER_ADDRESS: '1000000',
  CODE_PER_DEVICE: '1000000',
  UPLOAD_PER_USER: '1000000',
  SMS_PER_MINUTE: '1000000',
  SMS_PER_DAY: '1000000',
}

export interface SettingsOptions {
  /** base for relative DATA_DIR and APP_DIST (default: process.cwd()) */
  cwd?: string
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const SECRET_FILE = 'secret.json'
export const SERVER_SECRET_FILE = 'server-secret.json'
const DEFAULT_TOKEN_TTL_S = 30 * 24 * 3600
/** more processes than this on one machine only queue for its cores and the database */
const MAX_WORKERS = 64

function given(env: Env, key: string): string | undefined {
  const value = env[key]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const text = given(env, key)
  if (text === undefined) return fallback
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`setting ${key} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return Number(text)
}

function origin(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`setting PUBLIC_ORIGIN must be an http(s) address, got "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`setting PUBLIC_ORIGIN must be an http(s) address, got "${text}"`)
  }
  return url.origin
}

/** DATA_DIR, created readable by the owner only (it holds the database and the secrets). */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
}

/**
 * A secret kept in a JSON file of DATA_DIR under `key`, created on first use. The file is written
 * exclusively, so two processes starting at once cannot end up with different secrets.
 */
function readOrCreateSecretFile(dataDir: string, name: string, key: string, setting: string, what: string): string {
  const file = join(dataDir, name)
  ensureDataDir(dataDir)
  try {
    writeFileSync(file, JSON.stringify({ [key]: randomBytes(16).toString('hex') }) + '\n', { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  let value: unknown
  try {
    value = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key]
  } catch {
    value = undefined
  }
  if (typeof value !== 'string' || value === '') {
    // not regenerated on purpose: the file may be someone's deliberate setting
    throw new Error(`${file} holds no ${what}; remove it to have a new one generated, or set ${setting}`)
  }
  return value
}

/** The signing secret from DATA_DIR/secret.json, created on first use. */
export function readOrCreateSecret(dataDir: string): string {
  return readOrCreateSecretFile(dataDir, SECRET_FILE, 'mark', 'MARK', 'signing secret')
}

/** The server-only secret from DATA_DIR/server-secret.json, created on first use. */
export function readOrCreateServerSecret(dataDir: string): string {
  return readOrCreateSecretFile(dataDir, SERVER_SECRET_FILE, 'key', 'SERVER_SECRET', 'server secret')
}

function limitsFromEnv(env: Env): Limits {
  const n = (key: string, fallback: number, min = 1, max = 1_000_000_000) => integer(env, key, fallback, min, max)
  const requestTimeoutMs = n('REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000)
  const headersTimeoutMs = n('HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000)
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('setting HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')
  return {
    rateWindowS: n('RATE_WINDOW_S', 60, 1, 86_400),
    ratePerAddress: n('RATE_PER_ADDRESS', 600),
    ratePerToken: n('RATE_PER_TOKEN', 300),
    apiMaxFields: n('API_MAX_FIELDS', 40, 1, 10_000),
    apiMaxBodyBytes: n('API_MAX_BODY_BYTES', 16_384, 256, 100 * 1024 * 1024),
    loginFailMax: n('LOGIN_FAIL_MAX', 5),
    loginLockS: n('LOGIN_LOCK_S', 900, 1, 86_400),
    loginFailPerAddress: n('LOGIN_FAIL_PER_ADDRESS', 20),
    codeWindowS: n('CODE_WINDOW_S', 3600, 1, 86_400),
    codePerAddress: n('CODE_PER_ADDRESS', 10),
    codePerDevice: n('CODE_PER_DEVICE', 10),
    uploadPerUser: n('UPLOAD_PER_USER', 30),
    uploadDailyBytes: n('UPLOAD_DAILY_BYTES', 200 * 1024 * 1024),
    requestTimeoutMs,
    headersTimeoutMs,
    uploadStallMs: n('UPLOAD_STALL_MS', 30_000, 100, 3_600_000),
    dbBusyTimeoutMs: n('DB_BUSY_TIMEOUT_MS', 100, 0, 60_000),
    releasesPerDay: n('RELEASES_PER_DAY', 10, 1, 100_000),
    releaseRepeatS: n('RELEASE_REPEAT_S', 60, 1, 86_400),
    sweepIntervalS: n('SWEEP_INTERVAL_S', 60, 1, 86_400),
  }
}

export function settingsFromEnv(env: Env = process.env, options: SettingsOptions = {}): Settings {
  const cwd = options.cwd ?? process.cwd()
  const dataDir = resolve(cwd, given(env, 'DATA_DIR') ?? './data')

  const appId = given(env, 'APP_ID') ?? '20260107'
  if (!APPID_RE.test(appId)) throw new Error(`setting APP_ID must be 8 decimal digits, got "${appId}"`)

  // the prefix is used as it is, spaces included
  const noncePrefix = env.NONCE_PREFIX === undefined || env.NONCE_PREFIX === '' ? 'kestrova01' : env.NONCE_PREFIX
  if ([...noncePrefix].length !== 10) throw new Error('setting NONCE_PREFIX must be 10 characters long')

  const appOverrides: Partial<Record<AppOverrideKey, string>> = {}
  for (const key of APP_OVERRIDE_KEYS) {
    const value = given(env, key)
    if (value !== undefined) appOverrides[key] = value
  }

  const publicOrigin = given(env, 'PUBLIC_ORIGIN')
  const production = env.NODE_ENV === 'production'

  const serverSecret = given(env, 'SERVER_SECRET') ?? readOrCreateServerSecret(dataDir)

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    // the development server hands out codes (/dev/outbox): only this machine reaches it unless HOST says otherwise
    host: given(env, 'HOST') ?? (production ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    production,
    mark: env.MARK !== undefined && env.MARK !== '' ? env.MARK : readOrCreateSecret(dataDir),
    appId,
    noncePrefix,
    tokenTtlS: integer(env, 'TOKEN_TTL_S', DEFAULT_TOKEN_TTL_S, 60, 10 * 365 * 24 * 3600),
    sessionCacheMs: integer(env, 'SESSION_CACHE_MS', 3000, 0, 60_000),
    viewFlushMs: integer(env, 'VIEW_FLUSH_MS', 5000, 10, 3_600_000),
    codeResendS: integer(env, 'CODE_RESEND_S', 60, 1, 3600),
    wechatDev: given(env, 'WECHAT_DEV') === '1',
    appDist: resolve(cwd, given(env, 'APP_DIST') ?? join(REPO_ROOT, 'mobile', 'dist')),
    publicOrigin: publicOrigin === undefined ? null : origin(publicOrigin),
    appOverrides,
    serverSecret,
    limits: limitsFromEnv(env),
    oss: {
      accessKeyId: given(env, 'OSS_ACCESS_KEY_ID') ?? 'KESTROVA-OSS-KEY',
      // without its own setting the signing key is derived from the server secret, so it is
      // as private as that and stays the same across restarts
      accessKeySecret: given(env, 'OSS_ACCESS_KEY_SECRET') ?? createHmac('sha256', serverSecret).update('oss access key').digest('base64'),
      policyTtlS: integer(env, 'OSS_POLICY_TTL_S', 900, 10, 86_400),
      ...ossStore(env),
    },
    ffmpeg: findFfmpeg(env),
    posterTimeoutMs: integer(env, 'POSTER_TIMEOUT_MS', 15_000, 100, 600_000),
    databaseUrl: databaseUrl(env),
    dbPoolSize: integer(env, 'DB_POOL_SIZE', 10, 1, 1000),
    // processes and files
    workers: integer(env, 'WORKERS', 1, 1, MAX_WORKERS),
    uploadDir: resolve(cwd, given(env, 'UPLOAD_DIR') ?? join(dataDir, 'uploads')),
    objectDir: resolve(cwd, given(env, 'OBJECT_DIR') ?? join(dataDir, 'oss')),
    chat: chatSettings(env),
    sms: smsSettings(env, production),
    wechat: wechatSettings(env, production),
    trustProxy: addressList(env, 'TRUST_PROXY', []),
    metricsAllow: addressList(env, 'METRICS_ALLOW', METRICS_ALLOW_DEFAULT),
  }
}

/** OSS_HOST and OSS_ENDPOINT: http(s) addresses of a bucket (a path, such as this server's /oss, is kept; no query). */
function ossStore(env: Env): { host: string | null; endpoint: string | null; bucket: string } {
  const read = (key: string): string | null => {
    const text = given(env, key)
    if (text === undefined) return null
    let url: URL | null = null
    try {
      url = new URL(text)
    } catch {
      url = null
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
      throw new Error(`setting ${key} must be an http(s) address such as https://bucket.oss.example.com, got "${text}"`)
    }
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
  }
  const host = read('OSS_HOST')
  const bucket = given(env, 'OSS_BUCKET') ?? ''
  if (bucket !== '' && !/^[a-z0-9][a-z0-9-]{1,62}$/.test(bucket)) throw new Error('setting OSS_BUCKET must be a bucket name (lowercase letters, digits, "-")')
  return { host, endpoint: read('OSS_ENDPOINT') ?? host, bucket }
}

function chatSettings(env: Env): ChatSettings {
  const pingMs = integer(env, 'CHAT_PING_MS', 25_000, 10, 3_600_000)
  const silenceMs = integer(env, 'CHAT_SILENCE_MS', 60_000, 20, 3_600_000)
  // a connection answering every ping must never count as silent
  if (silenceMs <= pingMs) throw new Error('setting CHAT_SILENCE_MS must be longer than CHAT_PING_MS')
  return {
    pingMs,
    silenceMs,
    socketsPerUser: integer(env, 'CHAT_SOCKETS_PER_USER', 5, 1, 1000),
    socketsPerAddress: integer(env, 'CHAT_SOCKETS_PER_ADDRESS', 50, 1, 100_000),
    deskSessionCheckMs: integer(env, 'DESK_SESSION_CHECK_MS', 120_000, 10, 3_600_000),
    deskSocketsPerAccount: integer(env, 'DESK_SOCKETS_PER_ACCOUNT', 5, 1, 100),
  }
}

function databaseUrl(env: Env): string | null {
  const url = given(env, 'DATABASE_URL')
  if (url === undefined) return null
  if (!isPostgresUrl(url)) throw new Error('setting DATABASE_URL must be a postgres:// URL (leave it out for SQLite in DATA_DIR)')
  return url
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/**
 * What the operator must be told at start: development features reachable from other machines,
 * and a production server without its public address.
 */
export function startWarnings(settings: Settings): string[] {
  const warnings: string[] = []
  if (!settings.production && !isLoopbackHost(settings.host)) {
    const what = ['the verification codes of /dev/outbox']
    if (settings.wechatDev) what.push('sign-in as anyone through the development WeChat provider')
    warnings.push(
      `WARNING: this is a development server listening on ${settings.host}, so anyone who reaches it gets ${what.join(' and ')}. ` +
        'Listen on 127.0.0.1 (leave HOST unset), or run it for real with `npm run start:prod` (NODE_ENV=production).',
    )
  }
  if (settings.sms.provider === 'none') {
    warnings.push('SMS_PROVIDER=none: no verification code is sent, and every code request is refused (sign-in by password only).')
  }
  if (settings.production && !settings.publicOrigin) {
    warnings.push('PUBLIC_ORIGIN is not set: picture and upload addresses name the address this server listens on.')
  }
  return warnings
}

/**
 * What keeps a production server from starting: it would promise users what it cannot deliver.
 * Each entry names the setting to give.
 */
export function productionProblems(settings: Settings): string[] {
  if (!settings.production) return []
  const problems: string[] = []
  if (settings.sms.provider === null) {
    problems.push(
      'SMS_PROVIDER is not set: verification codes would be sent nowhere. Set SMS_PROVIDER=webhook (with SMS_WEBHOOK_URL, SMS_WEBHOOK_SECRET) ' +
        'or SMS_PROVIDER=cloud (with SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID, SMS_ENDPOINT), ' +
        'or SMS_PROVIDER=none to run without codes (sign-in by password only).',
    )
  }
  return problems
}

/**
 * FFMPEG: a path to the program, or "off"; unset: the first ffmpeg on PATH, if any. Only an
 * executable file counts, so a missing program never makes a poster request fail.
 */
export function findFfmpeg(env: Env): string | null {
  const given = env.FFMPEG?.trim()
  if (given === 'off') return null
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK)
      return statSync(file).isFile()
    } catch {
      return false
    }
  }
  if (given) return executable(given) ? given : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'ffmpeg'))) return join(dir, 'ffmpeg')
  }
  return null
}
