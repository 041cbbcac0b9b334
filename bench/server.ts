// The server under load: signed `documentList` (a signed-in user, page 1 and page 5), `getlist`
// search and `setLike` (each connection likes and unlikes in turn, so the likes do not pile up) at
// 1, 16 and 64 connections, for SQLite and PostgreSQL with 1 and 4 server processes (WORKERS),
// on 100,000 documents the benchmark seeds itself; beside it a bare Fastify handler returning
// the same rows. Prints requests/s, p50, p99 and errors per case, the ratios that matter (signed
// list ÷ bare, 4 workers ÷ 1, p99 at 16 connections, latency at 10,000 ÷ 100,000 documents) and
// the query plans of the list and search queries on both databases. A benchmark: it prints
// figures, it does not pass or fail.
//
//   npm run bench:server                        (builds the server first)
//   npm run bench:server -- 2000 20000          (other sizes: the latency at each, the full table at the last)
//   BENCH_SECONDS=10 npm run bench:server       (seconds per case; default 5)
//   BENCH_DATABASES=sqlite npm run bench:server (one database only)
//   BENCH_DATABASE_URL=postgres://… npm run bench:server
//                                               (that database, seeded as far as needed; else a
//                                                throwaway cluster is started and stopped)
//
// The load comes from generator processes (autocannon, one per 8 connections up to 4, see load.ts) while
// the servers run in processes of their own, started as in production (`node backend/dist/main.js`,
// NODE_ENV=production); the "load CPU" column says how busy the busiest generator was, so a
// figure it capped shows as such.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Db } from '../backend/src/db'
import { openServerDatabase } from '../backend/src/startup'
import { listDocuments } from '../backend/src/db/documents'
import { plannedPostgresQueries, plannedQueries, type PlannedQuery } from '../backend/src/db/query-plans'
import { createSessions } from '../backend/src/db/sessions'
import { documentListQuery, searchQuery } from '../backend/src/http/operation'
import { ms, startServer, type Running } from './client'
import { CASES, generate, LIST, SEARCH, type Case, type Figures, type Pair } from './load'
import { documentCount, growDocuments, seedUsers } from './seed'

const root = join(import.meta.dirname, '..')
const argSizes = process.argv.slice(2).map(Number).filter((n) => n > 0)
const SIZES = argSizes.length ? argSizes : [10_000, 100_000]
const FULL_SIZE = SIZES.at(-1)!
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = [1, 16, 64]
const WORKER_COUNTS = [1, 4]
const DATABASES = (process.env.BENCH_DATABASES || 'sqlite,postgres').split(',').map((s) => s.trim().toLowerCase())
/** signed-in users, each with a document of its own to like and unlike */
const PAIRS = 256
/** the limits per address and token lifted as far as they go: every request comes from one address */
const LIFTED = { RATE_PER_ADDRESS: '1000000000', RATE_PER_TOKEN: '1000000000', LOG_LEVEL: 'warn', NODE_ENV: 'production', SMS_PROVIDER: 'none' }

if (!existsSync(join(root, 'backend/dist/main.js'))) {
  console.error('backend/dist/main.js is missing: run `npm run build:server` first')
  process.exit(1)
}

// ---- what is measured ----

const LATENCY_CASES = CASES.filter((c) => c.key !== 'like')

const signedCase = (server: Running, c: Case, pairs: Pair[], connections: number, seconds = SECONDS) =>
  generate({ port: server.port, connections, seconds, caseKey: c.key, bare: false, pairs }, server.cpuMs)

const bareCase = (server: Running, c: Case, pairs: Pair[], connections: number, seconds = SECONDS) =>
  generate({ port: server.port, connections, seconds, caseKey: c.key, bare: true, pairs }, server.cpuMs)

// ---- printing ----

const HEAD = `  ${'case'.padEnd(26)} ${'conns'.padStart(5)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'errors'.padStart(7)} ${'server cores'.padStart(12)} ${'load CPU'.padStart(9)}`
function printRow(name: string, connections: number, f: Figures) {
  console.log(
    `  ${name.padEnd(26)} ${String(connections).padStart(5)} ${f.perS.toFixed(0).padStart(8)} ${ms(f.p50).padStart(8)} ${ms(f.p99).padStart(8)} ${String(f.errors).padStart(7)} ${f.serverCores.toFixed(2).padStart(12)} ${`${(f.loadCpu * 100).toFixed(0)} %`.padStart(9)}`,
  )
}
const ratio = (a: number | undefined, b: number | undefined) => (a !== undefined && b !== undefined && b > 0 ? `${(a / b).toFixed(2)}×` : '-')

// ---- the databases ----

interface Target {
  name: 'SQLite' | 'PostgreSQL'
  /** what openServerDatabase takes */
  location: string
  /** the server's settings that choose this database */
  serverEnv: Record<string, string>
  bareEnv: Record<string, string>
  cleanup: () => Promise<void>
}

/** Every server's DATA_DIR (its secrets; SQLite's file): one per database, removed at the end. */
function dataDir(name: string) {
  return mkdtempSync(join(tmpdir(), `kestrova-bench-${name}-`))
}

function sqliteTarget(): Target {
  const dir = dataDir('sqlite')
  const file = join(dir, 'kestrova.db')
  return {
    name: 'SQLite',
    location: file,
    serverEnv: { DATA_DIR: dir, DATABASE_URL: '' },
    bareEnv: { DATABASE: file, DATABASE_URL: '' },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  }
}

/** BENCH_DATABASE_URL, else a throwaway cluster; a text saying why not when there is none. */
async function postgresTarget(): Promise<Target | string> {
  const dir = dataDir('pg')
  const cluster = dataDir('pg-cluster')
  const target = (url: string, stop: () => void): Target => ({
    name: 'PostgreSQL',
    location: url,
    serverEnv: { DATA_DIR: join(dir, 'server'), DATABASE_URL: url },
    bareEnv: { DATABASE: '', DATABASE_URL: url },
    cleanup: async () => {
      stop()
      rmSync(dir, { recursive: true, force: true })
      rmSync(cluster, { recursive: true, force: true })
    },
  })
  const given = process.env.BENCH_DATABASE_URL
  if (given) return target(given, () => undefined)
  // a folder of its own: as root the cluster belongs to the postgres user, who must reach it
  const started = spawnSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'start', cluster], { encoding: 'utf8' })
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    rmSync(cluster, { recursive: true, force: true })
    return `PostgreSQL rows left out: no BENCH_DATABASE_URL, and no throwaway cluster could be started (${started.stderr.trim() || `exit ${started.status}`})`
  }
  const stop = () => void spawnSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'stop', cluster], { stdio: 'ignore' })
  const admin = new URL(started.stdout.trim())
  const client = new pg.Client({ connectionString: admin.toString() })
  await client.connect()
  await client.query('create database kestrova_bench')
  await client.end()
  admin.pathname = '/kestrova_bench'
  console.log(`(a throwaway PostgreSQL cluster in ${cluster}, stopped at the end)`)
  return target(admin.toString(), stop)
}

/** Signed-in users, each with a post of its own to like and unlike. */
async function makePairs(db: Db, userIds: number[]): Promise<Pair[]> {
  const sessions = createSessions(db, 7 * 86_400, Date.now)
  const posts = await db.selectFrom('documents').select('id').where('kind', '=', 2).orderBy('id').limit(PAIRS).execute()
  const pairs: Pair[] = []
  for (let i = 0; i < PAIRS; i++) {
    const userId = userIds[i]!
    pairs.push({ userId, token: await sessions.issueToken(userId), documentId: Number(posts[i % posts.length]!.id) })
  }
  return pairs
}

// ---- the runs ----

type Key = string
const results = new Map<Key, Figures>()
const keyOf = (db: string, workers: number | 'bare', c: string, connections: number, size = FULL_SIZE) => `${db}|${workers}|${c}|${connections}|${size}`
const notes: string[] = []

async function startApp(target: Target, workers: number): Promise<Running | null> {
  const server = await startServer([join(root, 'backend/dist/main.js')], { ...LIFTED, ...target.serverEnv, WORKERS: String(workers) })
  // the processes a cluster starts show up a moment after the first is ready
  for (let i = 0; i < 50 && server.processes().length < workers; i++) await new Promise((r) => setTimeout(r, 100))
  if (server.processes().length < workers) {
    await server.stop()
    notes.push(`${target.name}, WORKERS=${workers}: the server ran one process (WORKERS is not served by this build), so those rows are left out`)
    return null
  }
  return server
}

async function warmUp(server: Running, pairs: Pair[]) {
  for (const c of CASES) await signedCase(server, c, pairs, 16, 1)
}

async function measureLatency(target: Target, pairs: Pair[], size: number) {
  const server = await startApp(target, 1)
  if (!server) return
  try {
    await warmUp(server, pairs)
    for (const c of LATENCY_CASES) {
      const f = await signedCase(server, c, pairs, 1)
      results.set(keyOf(target.name, 1, c.key, 1, size), f)
      printRow(c.name, 1, f)
    }
  } finally {
    await server.stop()
  }
}

async function measureAll(target: Target, pairs: Pair[]) {
  for (const workers of WORKER_COUNTS) {
    const server = await startApp(target, workers)
    if (!server) continue
    console.log(`\n-- ${target.name}, ${workers} worker${workers > 1 ? 's' : ''} (${server.processes().length} processes)`)
    console.log(HEAD)
    try {
      await warmUp(server, pairs)
      for (const c of CASES) {
        for (const connections of CONNECTIONS) {
          const f = await signedCase(server, c, pairs, connections)
          results.set(keyOf(target.name, workers, c.key, connections), f)
          printRow(c.name, connections, f)
        }
      }
    } finally {
      await server.stop()
    }
  }
  const bare = await startServer([join(root, 'bench/bare-server.mjs')], target.bareEnv)
  console.log(`\n-- ${target.name}, bare Fastify handler, the same rows (one process)`)
  console.log(HEAD)
  try {
    for (const c of CASES.filter((x) => x.key === 'list1' || x.key === 'list5')) await bareCase(bare, c, pairs, 16, 1)
    for (const c of CASES.filter((x) => x.key === 'list1' || x.key === 'list5')) {
      for (const connections of CONNECTIONS) {
        const f = await bareCase(bare, c, pairs, connections)
        results.set(keyOf(target.name, 'bare', c.key, connections), f)
        printRow(`bare: ${c.name.replace('documentList, ', '')}`, connections, f)
      }
    }
  } finally {
    await bare.stop()
  }
}

/**
 * SQLite's online backup (as the README gives it) while the server answers reads at a steady
 * rate: a backup restarts whenever another connection writes to the file, so it finishes only
 * if the reads write nothing. Timed idle, then at each rate, with 4 workers.
 */
const BACKUP_RATES = [0, 200, 1000]
const BACKUP_LIMIT_S = 60
const backupTimes = new Map<number, number | null>()

async function measureBackup(target: Target, pairs: Pair[]) {
  const server = await startApp(target, 4)
  if (!server) return
  console.log(`\n-- ${target.name}, the README's online backup while 4 workers answer documentList at a steady rate`)
  const dest = join(mkdtempSync(join(tmpdir(), 'kestrova-backup-')), 'backup.db')
  try {
    await warmUp(server, pairs)
    for (const rate of BACKUP_RATES) {
      const load = rate ? generate({ port: server.port, connections: 16, seconds: BACKUP_LIMIT_S + 5, caseKey: 'list1', bare: false, pairs, rate }, server.cpuMs) : null
      if (load) await new Promise((r) => setTimeout(r, 2000))
      const source = new SQLite(target.location, { readonly: true })
      const began = performance.now()
      const finished = await Promise.race([
        source.backup(dest).then(() => (performance.now() - began) / 1000),
        new Promise<null>((r) => setTimeout(() => r(null), BACKUP_LIMIT_S * 1000)),
      ])
      backupTimes.set(rate, finished)
      const figures = load ? await load : null
      source.close()
      rmSync(dest, { force: true })
      console.log(
        `  ${rate ? `${rate} reads/s`.padEnd(14) : 'idle'.padEnd(14)} backup ${finished === null ? `unfinished after ${BACKUP_LIMIT_S} s` : `${finished.toFixed(2)} s`}` +
          (figures ? ` (reads answered ${figures.perS.toFixed(0)}/s, p99 ${ms(figures.p99)} ms, ${figures.errors} errors)` : ''),
      )
    }
  } finally {
    await server.stop()
  }
}

/** The list and search statements as the server runs them for the measured cases. */
const planWork = (viewerId: number) => async (db: Db) => {
  for (const page of [1, 5]) await listDocuments(db, { ...documentListQuery(LIST), page, viewerId })
  await listDocuments(db, { ...searchQuery(SEARCH), page: 1, viewerId })
}

function printPlans(name: string, planned: PlannedQuery[]) {
  console.log(`\n== query plans, ${name} (documentList page 1, page 5, then the search)`)
  for (const q of planned) {
    console.log(`  ${q.sql.length > 160 ? `${q.sql.slice(0, 157)}...` : q.sql}`)
    for (const line of q.plan) console.log(`    ${line}`)
    if (q.genericPlan) {
      console.log('    -- the plan kept for later runs, made without the values:')
      for (const line of q.genericPlan) console.log(`    ${line}`)
    }
  }
}

async function benchTarget(target: Target) {
  console.log(`\n==== ${target.name}`)
  const db = await openServerDatabase(target.location)
  try {
    const userIds = await seedUsers(db, 2000)
    let pairs: Pair[] | null = null
    for (const size of SIZES) {
      const began = performance.now()
      await growDocuments(db, userIds, size)
      const have = await documentCount(db)
      console.log(`\n(${have.toLocaleString('en')} documents; seeded in ${((performance.now() - began) / 1000).toFixed(1)} s)`)
      pairs ??= await makePairs(db, userIds)
      if (size !== FULL_SIZE) {
        console.log(`-- ${target.name}, 1 worker, one connection, at ${size.toLocaleString('en')} documents`)
        console.log(HEAD)
        await measureLatency(target, pairs, size)
      } else {
        await measureAll(target, pairs)
        if (target.name === 'SQLite') await measureBackup(target, pairs)
      }
    }
    const viewer = pairs![0]!.userId
    if (target.name === 'SQLite') {
      const sqlite = new SQLite(target.location, { readonly: true })
      try {
        printPlans(target.name, await plannedQueries(sqlite, planWork(viewer)))
      } finally {
        sqlite.close()
      }
    } else {
      printPlans(target.name, await plannedPostgresQueries(target.location, planWork(viewer)))
    }
  } finally {
    await db.destroy()
  }
}

function printSummary(names: string[]) {
  const get = (db: string, w: number | 'bare', c: string, n: number, size = FULL_SIZE) => results.get(keyOf(db, w, c, n, size))
  console.log(`\n==== ratios (${FULL_SIZE.toLocaleString('en')} documents unless said otherwise)`)
  console.log('signed list ÷ bare handler, requests/s at 1 worker (target ≥ 0.8):')
  for (const db of names) {
    for (const c of ['list1', 'list5']) {
      const cells = CONNECTIONS.map((n) => `${n} conns ${ratio(get(db, 1, c, n)?.perS, get(db, 'bare', c, n)?.perS)}`)
      console.log(`  ${db.padEnd(10)} ${(c === 'list1' ? 'page 1' : 'page 5').padEnd(7)} ${cells.join(', ')}`)
    }
  }
  console.log('4 workers ÷ 1 worker, requests/s (target ≥ 2.5):')
  for (const db of names) {
    for (const c of CASES) {
      const cells = [16, 64].map((n) => `${n} conns ${ratio(get(db, 4, c.key, n)?.perS, get(db, 1, c.key, n)?.perS)}`)
      console.log(`  ${db.padEnd(10)} ${c.name.padEnd(26)} ${cells.join(', ')}`)
    }
  }
  console.log('p99 at 16 connections, ms (target ≤ 25):')
  for (const db of names) {
    for (const w of WORKER_COUNTS) {
      const cells = CASES.map((c) => `${c.key} ${ms(get(db, w, c.key, 16)?.p99 ?? NaN)}`)
      console.log(`  ${db.padEnd(10)} ${`${w} worker${w > 1 ? 's' : ''}`.padEnd(9)} ${cells.join(', ')}`)
    }
  }
  if (SIZES.length > 1) {
    const small = SIZES[0]!
    console.log(`latency at ${FULL_SIZE.toLocaleString('en')} ÷ at ${small.toLocaleString('en')} documents, one connection, 1 worker (flat: within 2×):`)
    for (const db of names) {
      for (const c of LATENCY_CASES) {
        const [a, b] = [get(db, 1, c.key, 1), get(db, 1, c.key, 1, small)]
        console.log(`  ${db.padEnd(10)} ${c.name.padEnd(26)} p50 ${ms(b?.p50 ?? NaN)} → ${ms(a?.p50 ?? NaN)} ms (${ratio(a?.p50, b?.p50)}), p99 ${ms(b?.p99 ?? NaN)} → ${ms(a?.p99 ?? NaN)} ms (${ratio(a?.p99, b?.p99)})`)
      }
    }
  }
  if (backupTimes.size) {
    console.log('SQLite online backup under steady reads, 4 workers (target: within 5 s at 200 reads/s):')
    console.log(`  ${[...backupTimes].map(([rate, s]) => `${rate ? `${rate} reads/s` : 'idle'} ${s === null ? `unfinished after ${BACKUP_LIMIT_S} s` : `${s.toFixed(2)} s`}`).join(', ')}`)
  }
  for (const note of notes) console.log(`note: ${note}`)
}

const targets: Target[] = []
try {
  if (DATABASES.includes('sqlite')) targets.push(sqliteTarget())
  if (DATABASES.includes('postgres')) {
    const pgTarget = await postgresTarget()
    if (typeof pgTarget === 'string') {
      console.log(pgTarget)
      notes.push(pgTarget)
    } else targets.push(pgTarget)
  }
  console.log(`the search looks for "${SEARCH.title}" in posts; the lists are the policies column`)
  console.log(`${SECONDS} s per case; sizes ${SIZES.map((s) => s.toLocaleString('en')).join(', ')}; ${PAIRS} signed-in users; nonces drawn without repeats`)
  for (const target of targets) await benchTarget(target)
  printSummary(targets.map((t) => t.name))
} finally {
  for (const target of targets) await target.cleanup()
}
