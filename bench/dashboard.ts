// The staff console's dashboard at scale: seeds 1,000,000 documents (and 2,000 users) into a
// temporary SQLite database, then asks GET /staff/api/dashboard through the whole server
// (inject: session cookie, route, counts) and prints p50/p99 of 200 requests, and the plans of
// its statements. Its figures come from the daily counts the insert triggers keep, so the size
// of the documents table should not show. A benchmark: it prints, it does not pass or fail.
//
//   npm run bench:dashboard            (1,000,000 documents)
//   npm run bench:dashboard -- 100000  (another size)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { build } from '../backend/src/app'
import { openDatabase } from '../backend/src/db'
import { settingsFromEnv } from '../backend/src/settings'
import { hashPassword } from '../backend/src/staff/accounts'
import { openSession } from '../backend/src/staff/sessions'
import { documentCount, growDocuments, seedUsers } from './seed'

const size = Number(process.argv[2]) || 1_000_000
const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-dashboard-'))
const file = join(dir, 'kestrova.db')
try {
  const seeding = await openDatabase(file)
  const started = Date.now()
  const users = await seedUsers(seeding, 2000)
  await growDocuments(seeding, users, size)
  console.log(`seeded ${await documentCount(seeding)} documents in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  const staff = await seeding
    .insertInto('staff_accounts')
    .values({ name: 'bench', password: await hashPassword('bench password'), roles: 'admin', must_renew: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { token } = await openSession(seeding, staff.id, 'full', Date.now())
  const plans = await sql<{ detail: string }>`explain query plan select * from daily_counts where day >= 20000 and day <= 20029`.execute(seeding)
  const waiting = await sql<{ detail: string }>`explain query plan select count(*) from autonyms where status = 0`.execute(seeding)
  const decided = await sql<{ detail: string }>`explain query plan select count(*) from staff_audit where action in ('cert-approve', 'cert-reject') and at >= 0`.execute(seeding)
  await seeding.destroy()

  const settings = settingsFromEnv({ DATA_DIR: dir, MARK: 'bench-mark-0123456789', SERVER_SECRET: 'bench-secret-0123456789', NODE_ENV: 'test', LOG_LEVEL: 'silent' })
  // the schema and the demo content are there already (the seeding above opened the file)
  const app = await build({ settings, database: file, migrate: false })
  const times: number[] = []
  for (let i = 0; i < 220; i++) {
    const t0 = process.hrtime.bigint()
    const reply = await app.inject({ method: 'GET', url: '/staff/api/dashboard', headers: { cookie: `kestrova-staff=${token}` } })
    const t1 = process.hrtime.bigint()
    if (reply.statusCode !== 200) throw new Error(`dashboard answered ${reply.statusCode}: ${reply.body}`)
    // the first requests warm the statement cache
    if (i >= 20) times.push(Number(t1 - t0) / 1e6)
  }
  await app.close()
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2)
  console.log(`GET /staff/api/dashboard at ${size.toLocaleString('en')} documents: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms (goal: within 50 ms)`)
  console.log('plans:')
  for (const [name, rows] of [['daily counts', plans.rows], ['waiting', waiting.rows], ['decided', decided.rows]] as const) {
    console.log(`  ${name}: ${rows.map((r) => r.detail).join(' | ')}`)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
