// The yardstick of the list endpoints (bench/data.ts, bench/server.ts): Fastify and the database
// driver with nothing else, answering the page of a category list with the same rows the
// server's list reads and the same JSON it answers (each row made the record the app reads,
// written here as a plain handler would: the pictures' addresses, the opening of the text, the
// time), once through the driver's own statement (better-sqlite3's prepared one, or pg's named
// one, on a pool of the server's size) and once through Kysely (built and compiled per request,
// as an ordinary Kysely handler would). No signature, no session, no field checks.
//
//   DATABASE=file.db node bench/bare-server.mjs             SQLite
//   DATABASE_URL=postgres://… node bench/bare-server.mjs    PostgreSQL
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'

const file = process.env.DATABASE
const url = process.env.DATABASE_URL
if (!file && !url) throw new Error('DATABASE (the SQLite file) or DATABASE_URL (PostgreSQL) is needed')

// the same columns as the server's list reads, the body of long-form kinds only as far as it does
const COLUMNS = `d.id, d.kind, d.cid, d.model_id, d.cate_id, d.user_id, d.title, d.desc,
  case when d.kind in (3, 4) then substr(d.body, 1, 2000) else d.body end as body, d.thumb, d.images,
  d.video, d.mobile, d.address_info, d.lat, d.lng, d.star, d.car_id, d.server_type, d.start_address, d.end_address,
  d.push_cycle, d.like_sum, d.comm_sum, d.share_count, d.click, d.create_time, u.nickname as user_nickname,
  u.head_img as user_head_img`
const pageSql = (p) => `select ${COLUMNS},
    exists(select 1 from document_likes l where l.document_id = d.id and l.user_id = ${p(1)}) as is_zan
  from documents d join users u on u.id = d.user_id
  where d.cid = ${p(2)} and d.kind = ${p(3)} and d.cate_id = 0 and d.car_id = 0
  order by d.is_recommend desc, d.create_time desc, d.id desc limit 10 offset ${p(4)}`

let raw
let db
if (url) {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  const text = pageSql((n) => `$${n}`)
  raw = async (f) => (await pool.query({ name: 'bare-page', text, values: [f.viewer, f.cid, f.kind, f.offset] })).rows
  db = new Kysely({ dialect: new PostgresDialect({ pool }) })
} else {
  const sqlite = new SQLite(file, { readonly: true })
  const page = sqlite.prepare(pageSql(() => '?'))
  raw = async (f) => page.all(f.viewer, f.cid, f.kind, f.offset)
  db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) })
}

// ---- the records, as the server answers them ----

const ORIGIN = `http://127.0.0.1:${process.env.PORT || 8080}`
const img = (file) => (/^https?:\/\//i.test(file) ? file : file.startsWith('/uploads/') ? ORIGIN + file : `${ORIGIN}/img/${file}`)
const pictures = (text) => {
  if (!text || text === '[]') return []
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list.filter((p) => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}
const ENTITIES = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }
const textOf = (html) =>
  html
    .replace(/<(br|\/p|\/div|\/h\d|\/li)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (m) => ENTITIES[m])
    .replace(/\s+/g, ' ')
    .trim()
const opening = (kind, html) => {
  if (kind !== 3 && kind !== 4) return textOf(html)
  const text = textOf(html.length >= 2000 ? html.replace(/<[^>]*$/, '') : html)
  return text.length <= 100 ? text : `${text.slice(0, 100)}…`
}
const pad = (n) => String(n).padStart(2, '0')
const chinaTime = (s) => {
  const d = new Date((s + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
const MONTHS = { 1: 1, 2: 3, 3: 6, 4: 12 }
const record = (r, nowS) => {
  const covers = pictures(r.thumb)
  const images = pictures(r.images)
  const cover = covers[0] ?? images[0]
  const video = typeof r.video === 'string' && r.video.trim() !== '' && r.video.trim() !== '0' ? r.video.trim() : ''
  return {
    id: Number(r.id), cid: Number(r.cid), model_id: Number(r.model_id), document_type: Number(r.kind), cate_id: Number(r.cate_id), title: r.title,
    thumb: cover ? img(cover) : '', images: images.map(img), body: opening(Number(r.kind), r.body),
    video: video ? (/^https?:\/\//i.test(video) ? video : `${ORIGIN}${video.startsWith('/') ? '' : '/'}${video}`) : '0',
    desc: r.desc, star: Number(r.star), address_info: r.address_info, mobile: r.mobile, lat: r.lat, lng: r.lng, car_id: Number(r.car_id),
    server_type: Number(r.server_type), start_address: r.start_address, end_address: r.end_address,
    is_expire: MONTHS[r.push_cycle] && nowS >= Number(r.create_time) + MONTHS[r.push_cycle] * 30 * 86400 ? 1 : 0,
    create_time: chinaTime(Number(r.create_time)), user_id: Number(r.user_id), head_img: img(r.user_head_img || 'avatar_default.png'),
    user_nickname: r.user_nickname, like_sum: Number(r.like_sum), comm_sum: Number(r.comm_sum), share_count: Number(r.share_count),
    click: Number(r.click), is_zan: r.is_zan ? 1 : 0,
  }
}
const records = (rows) => {
  const nowS = Math.floor(Date.now() / 1000)
  return rows.map((r) => record(r, nowS))
}

const app = Fastify()
await app.register(formbody)
const fields = (body) => ({
  cid: Number(body.cid),
  kind: Number(body.kind),
  viewer: Number(body.viewer) || 0,
  offset: (Math.max(1, Number(body.page) || 1) - 1) * 10,
})

app.post('/bare/raw', async (request) => ({ code: 1, msg: 'ok', data: { data: records(await raw(fields(request.body))) } }))

app.post('/bare/kysely', async (request) => {
  const f = fields(request.body)
  const rows = await db
    .selectFrom('documents as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(COLUMNS.split(/,(?![^(]*\))/).map((c) => sql.raw(c.trim())))
    .select((eb) => eb.exists(eb.selectFrom('document_likes as l').select('l.user_id').whereRef('l.document_id', '=', 'd.id').where('l.user_id', '=', f.viewer)).as('is_zan'))
    .where('d.cid', '=', f.cid)
    .where('d.kind', '=', f.kind)
    .where('d.cate_id', '=', 0)
    .where('d.car_id', '=', 0)
    .orderBy('d.is_recommend', 'desc')
    .orderBy('d.create_time', 'desc')
    .orderBy('d.id', 'desc')
    .limit(10)
    .offset(f.offset)
    .execute()
  return { code: 1, msg: 'ok', data: { data: records(rows) } }
})

await app.listen({ port: Number(process.env.PORT || 8080), host: '127.0.0.1' })
process.once('SIGTERM', () => app.close().then(() => db.destroy()).then(() => process.exit(0)))
console.log('ready')
