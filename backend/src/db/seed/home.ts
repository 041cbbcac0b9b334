/*
 * Builds the demo home content as plain rows and writes it inside the caller's transaction. Seed
 * lists for services, rides, articles, logs and posts pass through `documentRows`, which turns
 * publisher indexes into user ids and gives each document its age, counters and contact number
 * from a running number. `seedHome` inserts the publishers first, because documents need their
 * ids, then each document with its likes, and the banners last, because they look documents up by
 * title. Nothing is random: the same lists, user ids and `nowS` give the same rows, so reordering
 * a list changes the derived values of what follows.
 */
import { sql, type Insertable, type Kysely } from 'kysely'
import { adGroups } from '@kestrova/contract'
import { docKinds, releaseIds } from '../documents'
import type { Database, DocumentsTable, NavEntriesTable } from '../schema'
import { categoryRows, vehicleId } from './categories'
import { cityRows } from './cities'
import { industry, policies, type ArticleSeed } from './articles'
import { clubPosts, logs, marketPosts } from './posts'
import { rides, services } from './services'

/** Names of the release categories as the demo shows them (navigation entries, publishing). */
export const releaseCategoryNames: Record<number, string> = {
  194: '道路救援',
  195: '汽车维修',
  196: '轮胎服务',
  197: '加油加气',
  198: '停车住宿',
  199: '汽车美容',
  200: '车辆检测',
  201: '驾驶培训',
  202: '吊装服务',
  203: '物流专线',
  204: '违章代办',
  205: '车辆保险',
  206: 'ETC办理',
  207: '行车日志',
  208: '政策法规',
  209: '行业分享',
  213: '驾友会',
  214: 'Kestrova商会',
  215: '顺风车',
  218: '车辆租赁',
  219: '汽车配件',
  220: '帮办服务',
  221: '二手车',
  222: '司机招聘',
  223: '货源车源',
}

/** The navigation groups: rescue row (5), service grid (6), coloured cards (7), gradient cards (8). */
const navGroups: [typeid: number, entries: [name: string, href: number, icon: string][]][] = [
  [5, [['道路救援', 194, 'nav-rescue.png'], ['汽车维修', 195, 'nav-repair.png'], ['轮胎服务', 196, 'nav-tyre.png'], ['加油加气', 197, 'nav-fuel.png']]],
  [6, [
    ['汽车配件', 219, 'nav-parts.png'], ['停车住宿', 198, 'nav-parking.png'], ['车辆租赁', 218, 'nav-rental.png'], ['二手车', 221, 'nav-usedcar.png'],
    ['司机招聘', 222, 'nav-jobs.png'], ['货源车源', 223, 'nav-cargo.png'], ['汽车美容', 199, 'nav-wash.png'], ['车辆检测', 200, 'nav-checkup.png'],
  ]],
  [7, [['顺风车信息', releaseIds.rideShare, 'card-rideshare.png'], ['吊装服务', 202, 'card-crane.png'], ['物流专线', 203, 'card-logistics.png'], ['帮办服务', 220, 'card-assist.png']]],
  [8, [['驾驶培训', 201, 'card-school.png'], ['违章代办', 204, 'card-ticket.png'], ['车辆保险', 205, 'card-insurance.png'], ['ETC办理', 206, 'card-etc.png']]],
]

/**
 * `sort` starts again at 1 in each group, so an entry's place in its inner list is its place on
 * the screen. The first entry of group 6 gets 1, although four entries of group 5 come before it.
 */
export function navRows(): Insertable<NavEntriesTable>[] {
  return navGroups.flatMap(([typeid, entries]) =>
    entries.map(([name, href, icon], i) => ({ typeid, name, href, thumb: `content/${icon}`, sort: i + 1 })),
  )
}

/** The publishers of the demo content: drivers (0–9), drivers who also run a business (10–17), two editors. */
export const demoUsers: [nickname: string, initial: string][] = [
  ['川藏老王', '王'], ['京港澳夜班', '夜'], ['夫妻档老李', '李'], ['新手小刘', '刘'], ['吊车老陈', '陈'],
  ['冷链阿强', '强'], ['东北大刘', '刘'], ['青岛集卡小马', '马'], ['搅拌车小胡', '胡'], ['秦岭老杨', '杨'],
  ['湘运老覃', '覃'], ['桂林刘姐', '刘'], ['蜀道阿飞', '飞'], ['杭城小吴', '吴'], ['临沂车队长', '队'],
  ['豫中张师傅', '张'], ['徐州老孟', '孟'], ['羊城阿杰', '杰'], ['Kestrova资讯', 'K'], ['行业观察员', '观'],
]

/**
 * Takes the zero-based index in `demoUsers`, while file names count from 01: index 0 gives
 * `content/avatar-01.png` and index 19 gives `content/avatar-20.png`.
 */
export const avatarFile = (i: number) => `content/avatar-${String(i + 1).padStart(2, '0')}.png`

const img = (file: string) => `content/${file}`

/**
 * A paragraph starting with `## ` becomes an `h3` without those three characters, and others
 * become a `p`. Text goes in unescaped, so seed paragraphs must be valid HTML content.
 */
function articleBody(paragraphs: string[]): string {
  return paragraphs.map((p) => (p.startsWith('## ') ? `<h3>${p.slice(3)}</h3>` : `<p>${p}</p>`)).join('')
}

/** A contact number in the shape the app dials; the demo numbers are made up. */
function demoMobile(g: number): string {
  // The second digit cycles with `g` and the other nine come from a product cut to nine digits,
  // padded so that the length stays eleven. For g = 0 the product is 102320233, giving
  // 13102320233; for g = 10 it is 1125522563, cut to 125522563, giving 18125522563.
  return `1${[3, 5, 8, 7][g % 4]}${String(((g + 1) * 104_729 * 977) % 1_000_000_000).padStart(9, '0')}`
}

interface Place {
  province: string
  name: string
  lat: number
  lng: number
}

/** Documents of the demo, newest first within each group, with publication times before `nowS`. */
export function documentRows(userIds: number[], nowS: number): Insertable<DocumentsTable>[] {
  const places = new Map<string, Place>(cityRows().map((c) => [c.name, c as Place]))
  // Throws on an unknown city rather than storing a document without coordinates; inside the
  // seeding transaction this rolls everything back.
  const place = (name: string): Place => {
    const p = places.get(name)
    if (!p) throw new Error(`demo content names an unknown city: ${name}`)
    return p
  }
  // Where province and city have the same name, it is written once instead of twice.
  const area = (p: Place) => (p.province === p.name ? p.name : p.province + p.name)
  const rows: Insertable<DocumentsTable>[] = []
  // Number of the document being built, shared by `jitter`, `add` and the `demoMobile(g)` calls.
  // Arguments are evaluated before `add` raises it, so a row's phone, offset and counters come
  // from the same number.
  let g = 0
  // Offset in degrees from -0.05 to 0.049, which keeps documents of one city from sharing a point.
  // g = 0 gives -0.05 and g = 3 gives 0.001.
  const jitter = () => ((g * 17) % 100 - 50) / 1000
  const round6 = (n: number) => Math.round(n * 1e6) / 1e6
  // `ageS` is the age in seconds at `nowS`, so a larger value means an older document. The
  // counters come after the spread and would override any given in `row`. Each call must push
  // exactly one row, because `seedHome` uses the row's index as its number again.
  const add = (row: Omit<Insertable<DocumentsTable>, 'create_time' | 'update_time'>, ageS: number) => {
    const t = nowS - ageS
    rows.push({ ...row, create_time: t, update_time: t, share_count: (g * 11) % 9, click: 30 + ((g * 53) % 700) })
    g += 1
  }

  services.forEach((s, i) => {
    const p = place(s.city)
    add({
      kind: docKinds.service, cid: s.cid, user_id: userIds[s.by]!, title: s.title, desc: s.desc,
      body: `<p>${s.desc}。</p><p>${s.detail}</p>`, thumb: JSON.stringify(s.covers.map(img)), images: JSON.stringify(s.covers.map(img)),
      mobile: demoMobile(g), address_info: area(p) + s.street, lat: round6(p.lat + jitter()), lng: round6(p.lng - jitter()), star: s.star,
      car_id: s.vehicle ? vehicleId[s.vehicle]! : 0, server_type: s.serverType, help_id: s.helpId ?? 0, push_cycle: 4,
      is_recommend: s.recommend ? 1 : 0,
    }, 3600 + i * 34_200)
  })
  rides.forEach((r, i) => {
    const p = place(r.city)
    add({
      kind: docKinds.service, cid: releaseIds.rideShare, user_id: userIds[r.by]!, title: r.title, desc: `${r.from} → ${r.to}`,
      body: `<p>${r.body}</p>`, mobile: demoMobile(g), address_info: r.from, lat: round6(p.lat + jitter()), lng: round6(p.lng + jitter()),
      server_type: r.serverType, start_address: r.from, end_address: r.to, push_cycle: 1,
    }, 5400 + i * 61_000)
  })
  // `by` is one index into `userIds` for the whole list: 18 and 19 below are the two editors at
  // the end of `demoUsers`.
  const articles = (list: ArticleSeed[], cid: number, by: number, step: number) =>
    list.forEach((a, i) => {
      add({
        kind: docKinds.article, cid, user_id: userIds[by]!, title: a.title, body: articleBody(a.paragraphs),
        thumb: JSON.stringify([img(a.cover)]), images: '[]', car_id: a.vehicle ? vehicleId[a.vehicle]! : 0, video: a.video ?? '',
      }, 7200 + i * step)
    })
  articles(policies, releaseIds.policy, 18, 93_600)
  articles(industry, releaseIds.industry, 19, 81_000)
  logs.forEach((l, i) => {
    add({
      kind: docKinds.log, cid: releaseIds.driversLog, user_id: userIds[l.by]!, title: l.title, body: articleBody(l.paragraphs),
      thumb: JSON.stringify([img(l.cover)]), images: JSON.stringify([img(l.cover)]), video: l.video ?? '',
    }, 10_800 + i * 111_600)
  })
  const posts = (list: typeof clubPosts, cid: number, step: number) =>
    list.forEach((p, i) => {
      add({
        kind: docKinds.post, cid, cate_id: p.board, user_id: userIds[p.by]!, title: p.title, body: `<p>${p.body}</p>`,
        images: JSON.stringify(p.images.map(img)), video: p.video ?? '',
      }, 1800 + i * step)
    })
  posts(clubPosts, releaseIds.clubBoard, 25_200)
  posts(marketPosts, releaseIds.marketBoard, 97_200)
  return rows
}

/** Which demo users like document number g: a varied, repeatable share of them. */
function likersOf(g: number, userIds: number[]): number[] {
  // With the 20 demo users the count is g * 37 modulo 17, so from 0 to 16: document 0 has no likes
  // and document 1 has 3. The ids are then ordered by a remainder that shifts with `g`, with ties
  // settled by id, on a copy because `sort` would reorder the caller's array.
  const count = (g * 37) % (userIds.length - 3)
  return [...userIds].sort((a, b) => ((a * 13 + g * 5) % 23) - ((b * 13 + g * 5) % 23) || a - b).slice(0, count)
}

type Trx = Kysely<Database>

/** The home banners and the documents they open, found by title. */
async function bannerRows(trx: Trx) {
  const idOf = async (title: string) =>
    (await trx.selectFrom('documents').select('id').where('title', '=', title).executeTakeFirst())?.id
  const targets: [title: string, thumb: string, hrefType: number, target: string | Promise<number | undefined>][] = [
    ['24小时道路救援，30分钟到场', 'content/banner-rescue.jpg', 1, idOf(services[0]!.title)],
    ['驾友会周末车友聚会', 'content/banner-club.jpg', 2, idOf('周末郑州车友聚会，有没有一起的')],
    ['川藏线十二天行车日志', 'content/banner-log.jpg', 3, idOf(logs[0]!.title)],
    ['冬季行车安全提示', 'content/banner-winter.jpg', 4, idOf('冬季货车出行安全提示：防冻、防滑、防疲劳')],
    ['认识Kestrova', 'content/banner-about.jpg', 0, 'content/about.html'],
  ]
  const rows = []
  for (const [i, [title, thumb, hrefType, target]] of targets.entries()) {
    const href = await target
    // A banner whose document is not found is left out. The others keep the `sort` of their place
    // in `targets`, so a gap can remain.
    if (href === undefined) continue
    rows.push({ typeid: adGroups.homeBanner, title, thumb, href_type: hrefType, href: String(href), sort: i + 1 })
  }
  return rows
}

/**
 * Home and discovery content, each group only while it is missing: categories, cities,
 * navigation entries, the demo publishers with their documents and likes, and the home banners
 * (the ads table already holds the guide pictures, so banners are checked by their own group).
 */
export async function seedHome(trx: Trx, nowS: number): Promise<void> {
  const any = async (table: 'categories' | 'cities' | 'nav_entries' | 'documents') =>
    (await trx.selectFrom(table).select(sql<number>`1`.as('x')).limit(1).executeTakeFirst()) !== undefined

  if (!(await any('categories'))) await trx.insertInto('categories').values(categoryRows()).execute()
  if (!(await any('cities'))) await trx.insertInto('cities').values(cityRows()).execute()
  if (!(await any('nav_entries'))) await trx.insertInto('nav_entries').values(navRows()).execute()

  // Publishers, documents and likes hang on this one check: with any document present, no demo
  // user is added either.
  if (!(await any('documents'))) {
    const userIds: number[] = []
    // no mobile and no password: nobody can sign in as a demo publisher
    for (const [i, [nickname]] of demoUsers.entries()) {
      const row = await trx
        .insertInto('users')
        .values({ nickname, mobile: null, password_hash: null, password_salt: null, wx_unionid: null, head_img: avatarFile(i) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Pushed in `demoUsers` order, since the seed lists name their publisher by that index.
      userIds.push(row.id)
    }
    const docs = documentRows(userIds, nowS)
    for (const [g, doc] of docs.entries()) {
      const { id } = await trx.insertInto('documents').values(doc).returning('id').executeTakeFirstOrThrow()
      const likers = likersOf(g, userIds)
      // An insert needs at least one row, so documents without likers skip both statements.
      if (likers.length) {
        // Likes date from ten minutes after publication. The youngest document is 1800 seconds
        // old, so no like lies in the future.
        await trx.insertInto('document_likes').values(likers.map((u) => ({ user_id: u, document_id: id, created_at: Number(doc.create_time) + 600 }))).execute()
        // Keeps the stored counter equal to the number of like rows just written.
        await trx.updateTable('documents').set({ like_sum: likers.length }).where('id', '=', id).execute()
      }
    }
  }

  // Checked apart from the documents, so banners that were removed come back on a later run,
  // pointing at whichever documents still carry the titles.
  const banner = await trx.selectFrom('ads').select('id').where('typeid', '=', adGroups.homeBanner).limit(1).executeTakeFirst()
  if (!banner) {
    const rows = await bannerRows(trx)
    if (rows.length) await trx.insertInto('ads').values(rows).execute()
  }
}
