import { randomBytes } from 'node:crypto'
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APPID_RE } from '@kestrova/contract'

/**
 * Server settings, all from the environment.
 *
 * The signing secret MARK is shared with the app: when it is not given, it is generated once and
 * kept in DATA_DIR/secret.json (readable by the owner only), so app and server agree across
 * restarts. It is never logged; error texts here never repeat it.
 */

/** App settings that the server only passes through to the app when they are set. */
export const APP_OVERRIDE_KEYS = ['APIHOST', 'IMGLINK', 'SHARE_LINK', 'SHARE_POSTER', 'SOCKET_URL', 'EMOJI_BASE'] as const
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
}

export type Env = Record<string, string | undefined>

export interface SettingsOptions {
  /** base for relative DATA_DIR and APP_DIST (default: process.cwd()) */
  cwd?: string
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const SECRET_FILE = 'secret.json'
const DEFAULT_TOKEN_TTL_S = 30 * 24 * 3600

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

/**
 * The secret from DATA_DIR/secret.json, created on first use. The file is written exclusively,
 * so two processes starting at once cannot end up with different secrets.
 */
export function readOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE)
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(file, JSON.stringify({ mark: randomBytes(16).toString('hex') }) + '\n', { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  let mark: unknown
  try {
    mark = (JSON.parse(readFileSync(file, 'utf8')) as { mark?: unknown }).mark
  } catch {
    mark = undefined
  }
  if (typeof mark !== 'string' || mark === '') {
    // not regenerated on purpose: the file may be someone's deliberate setting
    throw new Error(`${file} holds no signing secret; remove it to have a new one generated, or set MARK`)
  }
  return mark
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

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: given(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    production: env.NODE_ENV === 'production',
    mark: env.MARK !== undefined && env.MARK !== '' ? env.MARK : readOrCreateSecret(dataDir),
    appId,
    noncePrefix,
    tokenTtlS: integer(env, 'TOKEN_TTL_S', DEFAULT_TOKEN_TTL_S, 60, 10 * 365 * 24 * 3600),
    wechatDev: given(env, 'WECHAT_DEV') === '1',
    appDist: resolve(cwd, given(env, 'APP_DIST') ?? join(REPO_ROOT, 'mobile', 'dist')),
    publicOrigin: publicOrigin === undefined ? null : origin(publicOrigin),
    appOverrides,
    ffmpeg: findFfmpeg(env),
    posterTimeoutMs: integer(env, 'POSTER_TIMEOUT_MS', 15_000, 100, 600_000),
  }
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
