// Runs the browser journeys against a real server on a free port with a temporary data folder.
import { createServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves after the close,
 * so the port is free again for the server.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'))
const env = { ...process.env, E2E_PORT: String(port), E2E_DATA_DIR: dataDir }
const args = ['playwright', 'test', '-c', 'mobile/e2e/playwright.config.ts', ...process.argv.slice(2)]
const result = spawnSync('npx', args, { stdio: 'inherit', env })
// Cleanup comes before process.exit, which would end the script first. A child killed by a signal
// has a null status and counts as 1.
rmSync(dataDir, { recursive: true, force: true })
process.exit(result.status ?? 1)
