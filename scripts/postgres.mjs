// A PostgreSQL cluster for a test run: the one TEST_DATABASE_URL names (an admin URL), else a
// throwaway one started here when PostgreSQL's programs are installed. Without either, null and
// the reason, which is an error only when REQUIRE_PG=1 (CI) asks for PostgreSQL.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const cluster = join(dirname(fileURLToPath(import.meta.url)), 'pg-cluster.sh')

/** @returns {{ url: string, stop(): void } | { url: null, reason: string }} */
export function postgresForTests() {
  const given = process.env.TEST_DATABASE_URL
  if (given) return { url: given, stop() {} }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'))
  const started = spawnSync('bash', [cluster, 'start', dir], { encoding: 'utf8' })
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    return { url: null, reason: (started.stderr || started.stdout).trim() }
  }
  return {
    url: started.stdout.trim(),
    stop() {
      spawnSync('bash', [cluster, 'stop', dir], { stdio: 'inherit' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Says why PostgreSQL is missing; exits when it is required. */
export function withoutPostgres(what, reason) {
  if (process.env.REQUIRE_PG === '1') {
    console.error(`${what} cannot run: ${reason}`)
    process.exit(1)
  }
  console.log(`${what} skipped: ${reason} (install PostgreSQL, or set TEST_DATABASE_URL)`)
}
