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
import { vehicleTree } from '../backend/src/db/seed/categories'
import { openDatabase } from '../backend/src/db'
import { vehicleMatchIds } from '../backend/src/db/categories'
import { listDocuments, releaseIds } from '../backend/src/db/documents'
import { plannedQueries } from '../backend/src/db/query-plans'
import { documentListQuery, searchQuery } from '../backend/src/http/operation'
import { client, latencies, ms, startServer, throughput, type Throughput, type Timing } from './client'

const root = join(import.meta.dirname, '..')
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0)
const SIZES = sizes.length ? sizes : [10_000, 100_000, 1_000_000]
const REQUESTS = 300

if (!existsSync(join(root, 'backend/dist/main.js'))) {
  console.error('backend/dist/main.js is missing: run `npm run build:server` first')
  process.exit(1)
}

// ---- synthetic documents, in the proportions and shapes of the demo content ----

let seed = 20260107
const random = () => {
  // mulberry32: repeatable, so every run seeds the same documents
  seed = (seed + 0x6d2b79f5) | 0
  let t = seed
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!
const words = (xs: readonly string[], min: number, max: number) =>
  Array.from({ length: min + Math.floor(random() * (max - min + 1)) }, () => pick(xs)).join(' ')

const cities = ['郑州', '成都', '西安', '广州', '临沂', '石家庄', '杭州', '武汉', '青岛', '沈阳', '昆明', '南宁', '长沙', '合肥', '徐州']
const vocab = {
  service: ['24小时道路救援', '拖车', '搭电', '换胎', '重卡专修', '发动机大修', '变速箱维修', '轮胎批发', '补胎', '柴油会员价', 'LNG加气', '货车停车场', '司机之家', '货车洗车', '年审代检', 'A2驾照培训', '汽车吊出租', '随车吊', '整车零担', '冷链专线', '违章代办', '货车保险', 'ETC办理', '厢式货车出租', '原厂配件', '拆车件', '二手牵引车', '招聘司机', '回程车源'],
  ride: ['顺路捎人', '求顺风车', '早班通勤', '周末回家', '空3座', '可拼车'],
  post: ['京港澳高速', '服务区', '大雾', '修路', '结冰', '离合器打滑', '尿素泵', '省油技巧', '柴油结蜡', '司机之家', '面馆推荐', '求助', 'ETC用不了', '换驾驶证', '车友聚会', '晒新车', '日落', '倒车诀窍', '保养', '侧风'],
  log: ['川藏线', '夜跑', '冷藏车', '吊车师傅', '长途', '东北冬天', '集装箱', '搅拌车夜班', '秦岭隧道', '大件运输', '雨季山区', '第一趟长途', '新疆线', '女司机', '城配'],
  article: ['驾驶证满分学习', '新规解读', '按轴收费', '国六排放', '尿素使用规范', '从业资格证', '电子证照', '超限超载', '冷链运输', '行业观察', '运价走势', '新能源重卡', '车队管理', '安全驾驶'],
}
const vehicles = vehicleTree.flatMap((g) => [g.id, ...g.sub.map(([id]) => id)])
const serviceCids = [194, 195, 196, 197, 198, 199, 200, 201, 202, 203, 204, 205, 206, 218, 219, 221, 222, 223]
const covers = ['cover-tow.jpg', 'cover-highway.jpg', 'cover-workshop.jpg', 'cover-tyre.jpg', 'cover-fuel.jpg', 'cover-parking.jpg', 'cover-crane.jpg', 'cover-warehouse.jpg', 'cover-reefer.jpg', 'cover-mountain.jpg'].map((f) => `content/${f}`)
const paragraph = (xs: readonly string[], n: number) => Array.from({ length: n }, () => `<p>${words(xs, 6, 12)}，${words(cities, 1, 2)}。</p>`).join('')
const NOW_S = Math.floor(Date.now() / 1000)

interface Doc {
  kind: number
  cid: number
  cate_id: number
  car_id: number
  title: string
  body: string
  thumb: string
  images: string
  video: string
  star: number
  is_recommend: number
  create_time: number
}

function makeDoc(): Doc {
  const r = random()
  const time = NOW_S - Math.floor(random() * 2 * 365 * 86400)
  const cover = JSON.stringify([pick(covers)])
  const video = random() < 0.05 ? 'http://oss.example.com/video/demo.mp4' : ''
  const base = { cate_id: 0, car_id: 0, thumb: cover, images: cover, video: '', star: 0, is_recommend: 0, create_time: time }
  if (r < 0.4) {
    return { ...base, kind: 1, cid: pick(serviceCids), car_id: random() < 0.8 ? pick(vehicles) : 0, title: `${pick(cities)} ${words(vocab.service, 2, 4)}`, body: paragraph(vocab.service, 3), star: random() < 0.3 ? 0 : Math.round(random() * 50) / 10, is_recommend: random() < 0.02 ? 1 : 0 }
  }
  if (r < 0.45) return { ...base, kind: 1, cid: releaseIds.rideShare, title: `${pick(cities)}到${pick(cities)} ${words(vocab.ride, 1, 2)}`, body: paragraph(vocab.ride, 1), thumb: '[]', images: '[]' }
  if (r < 0.67) return { ...base, kind: 2, cid: releaseIds.clubBoard, cate_id: 31 + Math.floor(random() * 6), title: words(vocab.post, 2, 4), body: paragraph(vocab.post, 1), video }
  if (r < 0.75) return { ...base, kind: 2, cid: releaseIds.marketBoard, cate_id: 41 + Math.floor(random() * 5), title: words(vocab.service, 2, 3), body: paragraph(vocab.service, 1), video }
  if (r < 0.85) return { ...base, kind: 3, cid: releaseIds.driversLog, title: `${words(vocab.log, 1, 2)}：${words(cities, 1, 2)}`, body: paragraph(vocab.log, 6), video }
  if (r < 0.93) return { ...base, kind: 4, cid: releaseIds.policy, title: words(vocab.article, 2, 3), body: paragraph(vocab.article, 8), video }
  return { ...base, kind: 4, cid: releaseIds.industry, car_id: random() < 0.3 ? 0 : pick(vehicles), title: words(vocab.article, 2, 3), body: paragraph(vocab.article, 8), video }
}

/** Adds documents (and some likes) until the database holds `target` of them. */
function grow(file: string, userIds: number[], target: number) {
  const db = new SQLite(file)
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  const have = (db.prepare('select count(*) as n from documents').get() as { n: number }).n
  const insert = db.prepare(`insert into documents (kind, cid, cate_id, car_id, user_id, title, desc, body, thumb, images, video, star,
      is_recommend, like_sum, click, create_time, update_time, lat, lng)
    values (@kind, @cid, @cate_id, @car_id, @user_id, @title, '', @body, @thumb, @images, @video, @star, @is_recommend, @like_sum, @click, @create_time, @create_time, null, null)`)
  const like = db.prepare('insert or ignore into document_likes (user_id, document_id, created_at) values (?, ?, ?)')
  const batch = db.transaction((n: number) => {
    for (let i = 0; i < n; i++) {
      const doc = makeDoc()
      const likers = random() < 0.3 ? 1 + Math.floor(random() * 3) : 0
      const likedBy = new Set(Array.from({ length: likers }, () => pick(userIds)))
      const { lastInsertRowid } = insert.run({ ...doc, user_id: pick(userIds), like_sum: likedBy.size, click: Math.floor(random() * 500) })
      for (const u of likedBy) like.run(u, lastInsertRowid, doc.create_time + 60)
    }
  })
  for (let left = target - have; left > 0; left -= 20_000) batch(Math.min(left, 20_000))
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

function benchUsers(file: string, count: number): number[] {
  const db = new SQLite(file)
  const insert = db.prepare("insert into users (nickname, head_img) values (?, 'content/avatar-03.png')")
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`测试车主${i}`)
  })()
  const ids = (db.prepare("select id from users where nickname like '测试车主%'").all() as { id: number }[]).map((r) => r.id)
  db.close()
  return ids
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
const FEED = lists.slice(0, 3)

function row(name: string, t: Timing, extra = '') {
  console.log(`  ${name.padEnd(44)} ${ms(t.p50).padStart(8)} ${ms(t.p99).padStart(8)}  ${extra}`)
}

async function measureSize(file: string, dataDir: string, size: number, baseline: Map<string, number>) {
  console.log(`\n== ${size.toLocaleString('en')} documents (database ${(statSync(file).size / 2 ** 20).toFixed(0)} MiB)`)
  const server = await startServer([join(root, 'backend/dist/main.js')], { DATA_DIR: dataDir, NODE_ENV: 'production' })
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

    const adsAlone = await latencies(() => c.call(api.operation.get_ads, { typeid: 3 }), 500)
    const loaders = Array.from({ length: 4 }, () => client(server.port))
    let loading = true
    const load = Promise.all(
      loaders.map(async (k, i) => {
        for (let n = i; loading; n++) {
          const [, path, f] = FEED[n % FEED.length]!
          await k.call(path, f)
        }
      }),
    )
    const adsLoaded = await latencies(() => c.call(api.operation.get_ads, { typeid: 3 }), 500)
    loading = false
    await load
    for (const k of loaders) k.close()
    c.close()
    console.log(`  get_ads p99: alone ${ms(adsAlone.p99)} ms, while 4 connections read the home feed ${ms(adsLoaded.p99)} ms (${(adsLoaded.p99 / adsAlone.p99).toFixed(1)}×; p50 ${ms(adsAlone.p50)} → ${ms(adsLoaded.p50)})`)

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
        return () => k.post('/bare/sqlite', bareFields)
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
  const db = await openDatabase(file)
  await db.destroy()
  const userIds = benchUsers(file, 2000)
  const baseline = new Map<string, number>()
  for (const size of SIZES) {
    const started = performance.now()
    grow(file, userIds, size)
    console.log(`\n(seeded up to ${size.toLocaleString('en')} documents in ${((performance.now() - started) / 1000).toFixed(1)} s)`)
    await measureSize(file, dataDir, size, baseline)
  }
  await printPlans(file)
  console.log('\ntargets: list page 1, page 5 and search p50 ≤ 10 ms at 1,000,000 and within 2× of 10,000; documentList ≥ 0.8× bare; get_ads p99 under load ≤ 3× alone')
} finally {
  // BENCH_KEEP=1 keeps the seeded folder, e.g. to profile the server on it
  if (process.env.BENCH_KEEP === '1') console.log(`\nseeded data kept in ${dataDir}`)
  else rmSync(dataDir, { recursive: true, force: true })
}
