// Runs the browser journeys against a real server on a free port with a temporary data folder;
// and the journey of several server processes against two workers on a PostgreSQL database of
// its own, when PostgreSQL is there (see scripts/postgres.mjs).
import { freePort } from './ports.mjs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { postgresForTests, withoutPostgres } from '../../scripts/postgres.mjs'

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'))
const env = { ...process.env, E2E_PORT: String(port), E2E_DATA_DIR: dataDir }

const cluster = postgresForTests()
let database
if (cluster.url) {
  const name = `kestrova_e2e_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(`create database "${name}"`)
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = `/${name}`
  database = { name, url: url.toString() }
  Object.assign(env, { E2E_PG_PORT: String(await freePort()), E2E_PG_DATABASE_URL: database.url, E2E_PG_DATA_DIR: mkdtempSync(join(tmpdir(), 'kestrova-e2e-pg-')) })
} else {
  withoutPostgres('The journey against several server processes on PostgreSQL', cluster.reason)
}

// the servers run the compiled code; built once here (when its sources changed), before either starts
const built = spawnSync('node', ['scripts/build.mjs', 'server'], { stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)

const args = ['playwright', 'test', '-c', 'mobile/e2e/playwright.config.ts', ...process.argv.slice(2)]
const result = spawnSync('npx', args, { stdio: 'inherit', env })
rmSync(dataDir, { recursive: true, force: true })
if (database) {
  rmSync(env.E2E_PG_DATA_DIR, { recursive: true, force: true })
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(`drop database if exists "${database.name}" with (force)`)
  await admin.end()
}
cluster.stop()
process.exit(result.status ?? 1)
