// Lists and search at scale: seeds 10,000, 100,000 and 1,000,000 documents straight into a
// temporary data folder and, at each size, prints p50/p99 of the list and search endpoints as
// the app calls them (signed, over HTTP, against the compiled server), `documentList` beside a
// bare Fastify + better-sqlite3 handler returning the same rows, `get_ads` alone and under a
// concurrent feed load, and the query plans of every list. A benchmark: it prints figures, it
// does not pass or fail.
//
//   npm run bench:data                 (all three sizes; the last takes a few minutes to seed)
//   npm run bench:data -- 10000 100000 (chosen sizes)
//   BENCH_KEEP=1 npm run bench:data     (keeps the seeded data folder and says where)
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { api } from '@kestrova/contract'
import { openServerDatabase } from '../backend/src/startup'
import { vehicleMatchIds } from '../backend/src/db/categories'
import { listDocuments, releaseIds } from '../backend/src/db/documents'
import { plannedQueries } from '../backend/src/db/query-plans'
import { documentListQuery, searchQuery } from '../backend/src/http/operation'
import { client, latencies, ms, startServer, throughput, type Throughput, type Timing } from './client'
import { generate } from './load'
import { growDocuments, seedUsers } from './seed'

const root = join(import.meta.dirname, '..')
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0)
const SIZES = sizes.length ? sizes : [10_000, 100_000, 1_000_000]
const REQUESTS = 300

if (!existsSync(join(root, 'backend/dist/main.js'))) {
  console.error('backend/dist/main.js is missing: run `npm run build:server` first')
  process.exit(1)
}

// ---- what is measured ----

type Fields = Record<string, string | number>
const lists: [name: string, path: string, fields: Fields][] = [
  ['home feed: recommended, page 1', api.operation.documentList, { cid: 210, type: 1, page: 1 }],
  ['column (policies), page 1', api.operation.documentList, { cid: 208, type: 1, page: 1 }],
  ['column (policies), page 5', api.operation.documentList, { cid: 208, type: 1, page: 5 }],
  ['column (interaction), newest, page 5', api.operation.documentList, { cid: 213, type: 1, new_hot: 1, page: 5 }],
  ['column (logs), most liked, page 5', api.operation.documentList, { cid: 207, type: 1, new_hot: 2, page: 5 }],
  ['column (logs), videos, page 1', api.operation.documentList, { cid: 207, type: 1, new_hot: 3, page: 1 }],
  ['industry sharing for 货车, page 1', api.operation.documentList, { cid: 209, type: 1, car_id: 101, page: 1 }],
  ['industry sharing for 货车, page 5', api.operation.documentList, { cid: 209, type: 1, car_id: 101, page: 5 }],
  ['board category, page 1', api.operation.documentList, { cid: 213, type: 2, cate_id: 32, page: 1 }],
  ['whole board, page 5', api.operation.documentList, { cid: 214, type: 2, cate_id: 0, page: 5 }],
  ['search posts 服务区, page 1', api.operation.getlist, { document_type: 2, title: '服务区', page: 1 }],
  ['search posts 服务区, page 5', api.operation.getlist, { document_type: 2, title: '服务区', page: 5 }],
  ['search articles 驾驶证满分, page 1', api.operation.getlist, { document_type: 4, title: '驾驶证满分', page: 1 }],
  ['search services 救援 (short), page 1', api.operation.getlist, { document_type: 1, title: '救援', page: 1 }],
  ['search articles 冰雹 (short, no match)', api.operation.getlist, { document_type: 4, title: '冰雹', page: 1 }],
  ['search logs 拉萨 (short, one match)', api.operation.getlist, { document_type: 3, title: '拉萨', page: 1 }],
  ['search logs, no keyword, page 5', api.operation.getlist, { document_type: 3, page: 5 }],
  ['column statistics (getSecondhandcar)', api.documents.getSecondhandcar, { type: 6 }],
]

function row(name: string, t: Timing, extra = '') {
  console.log(`  ${name.padEnd(44)} ${ms(t.p50).padStart(8)} ${ms(t.p99).padStart(8)}  ${extra}`)
}

async function measureSize(file: string, dataDir: string, size: number, baseline: Map<string, number>) {
  console.log(`\n== ${size.toLocaleString('en')} documents (database ${(statSync(file).size / 2 ** 20).toFixed(0)} MiB)`)
  const server = await startServer([join(root, 'backend/dist/main.js')], { DATA_DIR: dataDir, NODE_ENV: 'production', SMS_PROVIDER: 'none' })
  try {
    const c = client(server.port)
    console.log(`  ${'request'.padEnd(44)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}  p50 ÷ p50 at ${SIZES[0]!.toLocaleString('en')}`)
    for (const [name, path, fields] of lists) {
      const reply = await c.call(path, fields)
      if (reply.code !== 1) throw new Error(`${name}: refused: ${reply.msg}`)
      const t = await latencies(() => c.call(path, fields), REQUESTS)
      if (!baseline.has(name)) baseline.set(name, t.p50)
      row(name, t, `${(t.p50 / baseline.get(name)!).toFixed(2)}×`)
    }

    // The feed load comes from a generator process of its own (4 connections, each asking again
    // once answered): sent from this process, its replies would be read and parsed on the same
    // thread that times get_ads, and the timings would hold this process's queue, not the server's.
    const adsAlone = await latencies(() => c.call(api.operation.get_ads, { typeid: 3 }), 1000)
    let started!: () => void
    const loadStarted = new Promise<void>((resolve) => (started = resolve))
    const feed = generate({ port: server.port, connections: 4, seconds: 6, caseKey: 'feed', bare: false, pairs: [{ token: '0', userId: 0, documentId: 0 }] }, server.cpuMs, started)
    await loadStarted
    await new Promise((r) => setTimeout(r, 500))
    const adsLoaded = await latencies(() => c.call(api.operation.get_ads, { typeid: 3 }), 1000, 0)
    const fed = await feed
    c.close()
    console.log(`  get_ads p99: alone ${ms(adsAlone.p99)} ms, while 4 connections read the home feed ${ms(adsLoaded.p99)} ms (${(adsLoaded.p99 / adsAlone.p99).toFixed(1)}×; p50 ${ms(adsAlone.p50)} → ${ms(adsLoaded.p50)}; the feed answered ${fed.perS.toFixed(0)}/s, p99 ${ms(fed.p99)} ms)`)

    // documentList beside the bare handlers: 4 connections each, in alternating rounds so that
    // a change in the machine's load falls on all three alike; the median round of each
    const bare = await startServer([join(root, 'bench/bare-server.mjs')], { DATABASE: file })
    const rounds: Record<'server' | 'sqlite' | 'kysely', Throughput[]> = { server: [], sqlite: [], kysely: [] }
    const bareFields = { cid: releaseIds.policy, kind: 4, page: 1 }
    for (let round = 0; round < 5; round++) {
      rounds.server.push(await throughput(server, () => {
        const k = client(server.port)
        return () => k.call(api.operation.documentList, { cid: releaseIds.policy, type: 1, page: 1 })
      }, 4, 1.5))
      rounds.sqlite.push(await throughput(bare, () => {
        const k = client(bare.port)
        return () => k.post('/bare/raw', bareFields)
      }, 4, 1.5))
      rounds.kysely.push(await throughput(bare, () => {
        const k = client(bare.port)
        return () => k.post('/bare/kysely', bareFields)
      }, 4, 1.5))
    }
    await bare.stop()
    await server.stop()
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    const perS = (k: keyof typeof rounds) => med(rounds[k].map((r) => r.perS))
    const cpu = (k: keyof typeof rounds) => med(rounds[k].map((r) => r.cpuUs))
    console.log(`  documentList (policies, page 1) with 4 connections, median of 5 rounds: requests/s (server CPU µs per request)`)
    console.log(`    server ${perS('server').toFixed(0)} (${cpu('server').toFixed(0)}), bare better-sqlite3 ${perS('sqlite').toFixed(0)} (${cpu('sqlite').toFixed(0)}), bare Kysely ${perS('kysely').toFixed(0)} (${cpu('kysely').toFixed(0)})`)
    console.log(`    server ÷ bare: ${(perS('server') / perS('sqlite')).toFixed(2)} by requests/s, ${(cpu('sqlite') / cpu('server')).toFixed(2)} by CPU per request; server ÷ bare Kysely: ${(perS('server') / perS('kysely')).toFixed(2)}, ${(cpu('kysely') / cpu('server')).toFixed(2)}`)
  } catch (err) {
    await server.stop().catch(() => undefined)
    throw err
  }
}

async function printPlans(file: string) {
  const sqlite = new SQLite(file, { readonly: true })
  console.log('\n== query plans (EXPLAIN QUERY PLAN of every statement of each list)')
  try {
    for (const [name, path, fields] of lists) {
      if (path === api.documents.getSecondhandcar) continue
      const planned = await plannedQueries(sqlite, async (db) => {
        const query =
          path === api.operation.getlist
            ? searchQuery({ document_type: Number(fields.document_type), ...(fields.title ? { title: String(fields.title) } : {}) })
            : documentListQuery(fields, fields.car_id ? await vehicleMatchIds(db, Number(fields.car_id)) : undefined)
        await listDocuments(db, { ...query, page: Number(fields.page ?? 1), viewerId: null })
      })
      console.log(`  ${name}`)
      for (const q of planned) {
        console.log(`    ${q.sql.length > 150 ? `${q.sql.slice(0, 147)}...` : q.sql}`)
        // a merge of many ranges repeats the same lines: print each distinct line once
        for (const line of [...new Set(q.plan)]) console.log(`      ${line}${q.plan.filter((l) => l === line).length > 1 ? ` (×${q.plan.filter((l) => l === line).length})` : ''}`)
      }
    }
  } finally {
    sqlite.close()
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-data-'))
const file = join(dataDir, 'kestrova.db')
try {
  // the server's own first start: schema, running totals, demo content
  const db = await openServerDatabase(file)
  const userIds = await seedUsers(db, 2000)
  const baseline = new Map<string, number>()
  for (const size of SIZES) {
    const started = performance.now()
    await growDocuments(db, userIds, size)
    console.log(`\n(seeded up to ${size.toLocaleString('en')} documents in ${((performance.now() - started) / 1000).toFixed(1)} s)`)
    await measureSize(file, dataDir, size, baseline)
  }
  await db.destroy()
  await printPlans(file)
  console.log('\ntargets: list page 1, page 5 and search p50 ≤ 10 ms at 1,000,000 and within 2× of 10,000; documentList ≥ 0.8× bare; get_ads p99 under load ≤ 3× alone')
} finally {
  // BENCH_KEEP=1 keeps the seeded folder, e.g. to profile the server on it
  if (process.env.BENCH_KEEP === '1') console.log(`\nseeded data kept in ${dataDir}`)
  else rmSync(dataDir, { recursive: true, force: true })
}
