// Synthetic documents at scale, in the proportions and shapes of the demo content, written into a
// database the server has opened once (schema, running totals, demo content) through the
// server's own query builder, so the same code fills SQLite and PostgreSQL. Repeatable: every
// run writes the same documents in the same order.
import { sql } from 'kysely'
import { vehicleTree } from '../backend/src/db/seed/categories'
import { isPostgres } from '../backend/src/db/dialect'
import { releaseIds } from '../backend/src/db/documents'
import type { Db } from '../backend/src/db'

/** mulberry32 from a fixed seed */
function randomFrom(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = seed
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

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

/** Makes documents one after another, the same ones on every run. */
function documentMaker(random: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!
  const words = (xs: readonly string[], min: number, max: number) =>
    Array.from({ length: min + Math.floor(random() * (max - min + 1)) }, () => pick(xs)).join(' ')
  const paragraph = (xs: readonly string[], n: number) => Array.from({ length: n }, () => `<p>${words(xs, 6, 12)}，${words(cities, 1, 2)}。</p>`).join('')
  return {
    pick,
    next(): Doc {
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
    },
  }
}

/** Rows of one multi-row statement: well under either database's limit of parameters. */
const ROWS_PER_STATEMENT = 500
/** Rows of one transaction. */
const ROWS_PER_TRANSACTION = 20_000

export async function documentCount(db: Db): Promise<number> {
  const row = await db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Adds `count` users who publish and like the documents; their ids. */
export async function seedUsers(db: Db, count: number): Promise<number[]> {
  const ids: number[] = []
  for (let from = 0; from < count; from += ROWS_PER_STATEMENT) {
    const rows = Array.from({ length: Math.min(ROWS_PER_STATEMENT, count - from) }, (_, i) => ({
      nickname: `测试车主${from + i}`,
      head_img: 'content/avatar-03.png',
      mobile: null,
      password_hash: null,
      password_salt: null,
    }))
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => Number(r.id)))
  }
  return ids
}

/**
 * Adds documents (about 30 % of them liked by one to three of `userIds`) until the database
 * holds `target`; on PostgreSQL it is vacuumed and analysed afterwards.
 */
export async function growDocuments(db: Db, userIds: number[], target: number): Promise<void> {
  const have = await documentCount(db)
  // the same documents for the same database size
  const random = randomFrom(20260107 + have)
  const maker = documentMaker(random)
  for (let left = target - have; left > 0; left -= ROWS_PER_TRANSACTION) {
    await db.transaction().execute(async (trx) => {
      for (let part = Math.min(left, ROWS_PER_TRANSACTION); part > 0; part -= ROWS_PER_STATEMENT) {
        const docs = Array.from({ length: Math.min(part, ROWS_PER_STATEMENT) }, () => {
          const doc = maker.next()
          const likedBy = new Set(Array.from({ length: random() < 0.3 ? 1 + Math.floor(random() * 3) : 0 }, () => maker.pick(userIds)))
          return { doc: { ...doc, user_id: maker.pick(userIds), like_sum: likedBy.size, click: Math.floor(random() * 500), update_time: doc.create_time, lat: null, lng: null }, likedBy }
        })
        // one statement with no other writer: the ids are handed out in the order of its rows
        // (RETURNING itself promises no order)
        const ids = (await trx.insertInto('documents').values(docs.map((d) => d.doc)).returning('id').execute()).map((r) => Number(r.id)).sort((a, b) => a - b)
        const likes = docs.flatMap((d, i) => [...d.likedBy].map((user_id) => ({ user_id, document_id: ids[i]!, created_at: d.doc.create_time + 60 })))
        if (likes.length) await trx.insertInto('document_likes').values(likes).onConflict((oc) => oc.doNothing()).execute()
      }
    })
  }
  // what autovacuum would have done by the time a database this size serves: planner statistics
  // up to date, and the pending entries of the title search's GIN index merged into it (a search
  // reads the whole pending list until then)
  if (isPostgres(db)) await sql`vacuum (analyze)`.execute(db)
}
