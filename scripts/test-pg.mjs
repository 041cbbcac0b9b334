// The server's tests once more, against PostgreSQL (see postgres.mjs for which cluster).
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { postgresForTests, withoutPostgres } from './postgres.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const pg = postgresForTests()
if (!pg.url) {
  withoutPostgres('PostgreSQL tests', pg.reason)
  process.exit(0)
}
let status = 1
try {
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'backend'], { cwd: root, stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: pg.url } })
  // A null status, from a run ended by a signal or an npx that could not start, counts as failure.
  status = run.status ?? 1
} finally {
  pg.stop()
}
// Exits after the finally block, because process.exit inside the try would skip pg.stop().
process.exit(status)
