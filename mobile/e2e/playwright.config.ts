import { defineConfig, devices } from '@playwright/test'
import { existsSync } from 'node:fs'
import { RELAXED_LIMITS } from '../../backend/src/settings'
import { E2E_CODE_RESEND_S } from './helpers'

const port = Number(process.env.E2E_PORT || 8099)
const dataDir = process.env.E2E_DATA_DIR || '/tmp/kestrova-e2e'
// the journey of several server processes: two workers on PostgreSQL, when run.mjs made a database
const pgPort = Number(process.env.E2E_PG_PORT || 0)
// (the home lists' journey too: it reorders the shared home banners, which journeys on the other server read)
const SEVERAL_SERVERS = /(several-servers|home-lists)\.e2e\.ts$/
const chromium = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: './artifacts/results',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the app's service worker answers some requests itself, past page.route(); the journeys of
    // the weak line let it in
    serviceWorkers: 'block',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      // the compiled server, as production runs it (rebuilt first when its sources changed)
      command: 'node scripts/build.mjs server && node backend/dist/main.js',
      cwd: '../..',
      url: `http://127.0.0.1:${port}/dev/outbox`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WECHAT_DEV: '1',
        CODE_RESEND_S: String(E2E_CODE_RESEND_S),
        // four workers share 127.0.0.1 and register many accounts
        ...(RELAXED_LIMITS as Record<string, string>),
      },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    ...(pgPort
      ? [
          {
            // run.mjs built the server already; two builds at once would trip over each other
            command: 'node backend/dist/main.js',
            cwd: '../..',
            url: `http://127.0.0.1:${pgPort}/dev/outbox`,
            reuseExistingServer: false,
            timeout: 60_000,
            env: {
              PORT: String(pgPort),
              HOST: '127.0.0.1',
              DATA_DIR: process.env.E2E_PG_DATA_DIR!,
              DATABASE_URL: process.env.E2E_PG_DATABASE_URL!,
              WORKERS: '2',
              WECHAT_DEV: '1',
              CODE_RESEND_S: String(E2E_CODE_RESEND_S),
              ...(RELAXED_LIMITS as Record<string, string>),
            },
            stdout: 'ignore' as const,
            stderr: 'pipe' as const,
          },
        ]
      : []),
  ],
  projects: [
    { name: 'sqlite', testIgnore: SEVERAL_SERVERS },
    ...(pgPort ? [{ name: 'two-workers-on-postgresql', testMatch: SEVERAL_SERVERS, use: { baseURL: `http://127.0.0.1:${pgPort}` } }] : []),
  ],
})
