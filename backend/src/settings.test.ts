/*
 * Checks how environment variables become a `Settings` object, which secrets end up on disk, and
 * what an operator is warned about at start. Each test passes its own small environment instead of
 * `process.env`, with a temporary folder as base or data directory, because reading settings can
 * itself create folders and secret files. The secret tests call `settingsFromEnv` repeatedly on
 * one data directory to imitate restarts. The warning tests feed its result into `startWarnings`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SECRET_FILE, SERVER_SECRET_FILE, settingsFromEnv, startWarnings } from './settings'

/**
 * Filled by `tempDir` and emptied after each test.
 */
const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-settings-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('settings', () => {
  it('has working defaults', () => {
    const cwd = tempDir()
    // MARK is given, so no shared secret is generated; the server secret is not, so this call
    // still writes a file below `cwd`.
    const s = settingsFromEnv({ MARK: 'm' }, { cwd })
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(cwd, 'data'),
      production: false,
      appId: '20260107',
      noncePrefix: 'kestrova01',
      tokenTtlS: 30 * 24 * 3600,
      codeResendS: 60,
      wechatDev: false,
      publicOrigin: null,
      appOverrides: {},
      workers: 1,
      uploadDir: join(cwd, 'data', 'uploads'),
      objectDir: join(cwd, 'data', 'oss'),
    })
    // The default app folder is found from the repository's root and not from `cwd`, so only its
    // ending is compared, with either path separator.
    expect(s.appDist).toMatch(/mobile[/\\]dist$/)
    expect(s.limits).toMatchObject({ ratePerAddress: 600, loginFailMax: 5, loginLockS: 900, codePerAddress: 10, codePerDevice: 10, sweepIntervalS: 60 })
  })

  it.each([
    ['development listens on this machine only', {}, '127.0.0.1'],
    ['production listens on every interface', { NODE_ENV: 'production' }, '0.0.0.0'],
    ['HOST is taken as given', { HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('%s', (_name, env, host) => {
    // `env` is spread after MARK, so a row could override it. With no HOST, NODE_ENV alone decides
    // the address.
    expect(settingsFromEnv({ MARK: 'm', ...env }, { cwd: tempDir() }).host).toBe(host)
  })

  it('reads the limits from the environment', () => {
    const s = settingsFromEnv(
      { MARK: 'm', RATE_PER_ADDRESS: '7', LOGIN_FAIL_MAX: '3', LOGIN_LOCK_S: '60', UPLOAD_DAILY_BYTES: '1000', REQUEST_TIMEOUT_MS: '500', HEADERS_TIMEOUT_MS: '200', SWEEP_INTERVAL_S: '5' },
      { cwd: tempDir() },
    )
    expect(s.limits).toMatchObject({ ratePerAddress: 7, loginFailMax: 3, loginLockS: 60, uploadDailyBytes: 1000, requestTimeoutMs: 500, headersTimeoutMs: 200, sweepIntervalS: 5 })
  })

  it('reads every setting from the environment', () => {
    const cwd = tempDir()
    const s = settingsFromEnv(
      {
        PORT: '18080',
        HOST: '127.0.0.1',
        DATA_DIR: 'store',
        NODE_ENV: 'production',
        MARK: 'shared',
        APP_ID: '12345678',
        NONCE_PREFIX: 'abcdefghij',
        TOKEN_TTL_S: '3600',
        CODE_RESEND_S: '1',
        WECHAT_DEV: '1',
        APP_DIST: 'build',
        PUBLIC_ORIGIN: 'https://k.example.com/',
        IMGLINK: 'https://img.example.com/',
        EMOJI_BASE: 'https://e.example.com/',
        SOCKET_URL: '',
        WORKERS: '4',
        UPLOAD_DIR: 'shared/uploads',
        OBJECT_DIR: '/mnt/objects',
      },
      { cwd },
    )
    // Relative paths are resolved against `cwd`, while the absolute OBJECT_DIR stays as it is.
    // PUBLIC_ORIGIN is reduced to its origin and loses the trailing slash; the app overrides are
    // passed through and keep theirs. The blank SOCKET_URL counts as not set.
    expect(s).toMatchObject({
      port: 18080,
      host: '127.0.0.1',
      dataDir: join(cwd, 'store'),
      production: true,
      mark: 'shared',
      appId: '12345678',
      noncePrefix: 'abcdefghij',
      tokenTtlS: 3600,
      codeResendS: 1,
      wechatDev: true,
      appDist: join(cwd, 'build'),
      publicOrigin: 'https://k.example.com',
      appOverrides: { IMGLINK: 'https://img.example.com/', EMOJI_BASE: 'https://e.example.com/' },
      workers: 4,
      uploadDir: join(cwd, 'shared', 'uploads'),
      objectDir: '/mnt/objects',
    })
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['APP_ID', '1234567'],
    ['NONCE_PREFIX', 'short'],
    ['TOKEN_TTL_S', '-5'],
    ['CODE_RESEND_S', '0'],
    ['PUBLIC_ORIGIN', 'ftp://k.example.com'],
    ['RATE_PER_ADDRESS', '0'],
    ['LOGIN_LOCK_S', 'soon'],
    ['HEADERS_TIMEOUT_MS', '999999'],
    ['WORKERS', '0'],
    ['WORKERS', '65'],
  ])('refuses %s=%s with a clear error', (key, value) => {
    // Each message names the setting at fault, and `toThrow` looks for that name in it. 999999
    // lies within HEADERS_TIMEOUT_MS's own range of 100 to 3600000, but exceeds the default
    // request timeout of 60000; 65 workers is one above the maximum.
    expect(() => settingsFromEnv({ MARK: 'm', [key]: value }, { cwd: tempDir() })).toThrow(key)
  })
})

describe('the generated secret', () => {
  it('is created once, readable by the owner only, and reused', () => {
    // Neither folder exists yet, so this also covers creating the missing parents.
    const dataDir = join(tempDir(), 'nested', 'data')
    const first = settingsFromEnv({ DATA_DIR: dataDir })
    // 16 random bytes written as hex give 32 characters.
    expect(first.mark).toMatch(/^[0-9a-f]{32}$/)
    const file = join(dataDir, SECRET_FILE)
    // `mode` also holds the file type; the mask leaves the permission bits alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The exclusive write now fails with EEXIST, which is ignored, and the value already in the
    // file is read back.
    const again = settingsFromEnv({ DATA_DIR: dataDir })
    expect(again.mark).toBe(first.mark)
    expect(readFileSync(file, 'utf8')).toContain(first.mark)
  })

  it('keeps the server-only secret apart from the shared one, owner-only in an owner-only folder', () => {
    const dataDir = join(tempDir(), 'data')
    const first = settingsFromEnv({ DATA_DIR: dataDir })
    expect(first.serverSecret).toMatch(/^[0-9a-f]{32}$/)
    // Matters because `mark` is shared with the app, while this secret also keys digests that the
    // app must not be able to compute.
    expect(first.serverSecret).not.toBe(first.mark)
    expect(statSync(join(dataDir, SERVER_SECRET_FILE)).mode & 0o777).toBe(0o600)
    // The folder is set to 0700 by an explicit chmod as well, so one that already existed with
    // wider permissions is narrowed.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700)
    expect(settingsFromEnv({ DATA_DIR: dataDir }).serverSecret).toBe(first.serverSecret)
    // A given SERVER_SECRET wins over the file, which is not even read then.
    expect(settingsFromEnv({ DATA_DIR: dataDir, SERVER_SECRET: 'given' }).serverSecret).toBe('given')
  })

  it('is not written when MARK is given', () => {
    const dataDir = tempDir()
    settingsFromEnv({ DATA_DIR: dataDir, MARK: 'given' })
    // `statSync` throws when the file does not exist, so the throw is the proof that nothing was
    // written.
    expect(() => statSync(join(dataDir, SECRET_FILE))).toThrow()
  })

  it('refuses a secret file without a secret instead of replacing it', () => {
    const dataDir = tempDir()
    // Valid JSON with an empty value: the file exists, so it is not written again, and the empty
    // string is then refused as a secret.
    writeFileSync(join(dataDir, SECRET_FILE), '{"mark":""}')
    expect(() => settingsFromEnv({ DATA_DIR: dataDir })).toThrow(/signing secret/)
    // The content must be unchanged after the refusal, since replacing it could discard a secret
    // that someone set by hand.
    expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8')).toBe('{"mark":""}')
  })
})

describe('start warnings', () => {
  it.each<[string, Record<string, string>, RegExp[]]>([
    ['development on loopback', {}, []],
    ['development on loopback by name', { HOST: 'localhost' }, []],
    ['development on every interface', { HOST: '0.0.0.0' }, [/development server listening on 0\.0\.0\.0.*\/dev\/outbox.*start:prod/]],
    ['development WeChat on a LAN address', { HOST: '192.168.1.5', WECHAT_DEV: '1' }, [/192\.168\.1\.5.*WeChat/]],
    ['production with its public address', { NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://k.example.com' }, []],
    ['production without its public address', { NODE_ENV: 'production' }, [/PUBLIC_ORIGIN/]],
  ])('%s', (_name, env, expected) => {
    // Both secrets are given, so these rows write no files.
    const warnings = startWarnings(settingsFromEnv({ MARK: 'm', SERVER_SECRET: 's', ...env }, { cwd: tempDir() }))
    // The count is checked first, so an extra warning fails the row even when every pattern
    // matches; the patterns are then compared in the order the warnings are pushed.
    expect(warnings).toHaveLength(expected.length)
    expected.forEach((re, i) => expect(warnings[i]).toMatch(re))
  })
})
