// Runs the browser journeys against a real server on a free port with a temporary data folder.
import { freePort } from './ports.mjs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'))
const env = { ...process.env, E2E_PORT: String(port), E2E_DATA_DIR: dataDir }
const args = ['playwright', 'test', '-c', 'mobile/e2e/playwright.config.ts', ...process.argv.slice(2)]
const result = spawnSync('npx', args, { stdio: 'inherit', env })
rmSync(dataDir, { recursive: true, force: true })
process.exit(result.status ?? 1)
