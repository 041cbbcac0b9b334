// The server's tests once more, against PostgreSQL: on the cluster TEST_DATABASE_URL names, or on
// a throwaway one started here when PostgreSQL's programs are installed. Without either the run
// is skipped with a notice, unless REQUIRE_PG=1 (CI) makes that a failure.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const cluster = join(root, 'scripts', 'pg-cluster.sh')

let url = process.env.TEST_DATABASE_URL
let dir
if (!url) {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'))
  const started = spawnSync('bash', [cluster, 'start', dir], { encoding: 'utf8' })
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    const why = (started.stderr || started.stdout).trim()
    if (process.env.REQUIRE_PG === '1') {
      console.error(`PostgreSQL tests cannot run: ${why}`)
      process.exit(1)
    }
    console.log(`PostgreSQL tests skipped: ${why} (install PostgreSQL, or set TEST_DATABASE_URL)`)
    process.exit(0)
  }
  url = started.stdout.trim()
}

let status = 1
try {
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'backend'], { cwd: root, stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } })
  status = run.status ?? 1
} finally {
  if (dir) {
    spawnSync('bash', [cluster, 'stop', dir], { stdio: 'inherit' })
    rmSync(dir, { recursive: true, force: true })
  }
}
process.exit(status)
