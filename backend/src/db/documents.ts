import { sql, type RawBuilder } from 'kysely'
import { forUpdate, isPostgres, KEEP_PLAN, likeFolded } from './dialect'
import type { Db } from './index'
import { indexable, phraseOf, shortKeywordMatch, titleSearchIds } from './search'
import { hasVideoSql } from './tallies'

/** `kind` of a document, the same numbers as `document_type` of `getlist`. */
export const docKinds = { service: 1, post: 2, log: 3, article: 4 } as const

/**
 * Release categories of the documents that are not service offers or board posts, and the
 * column ids of the home recommendation tabs (`getCateList` type 6 `cid`). Every tab but the
 * first shows the documents of the release category with its id; the first shows services.
 */
export const releaseIds = { driversLog: 207, policy: 208, industry: 209, clubBoard: 213, marketBoard: 214, rideShare: 215 } as const
export const columnIds = {
  recommend: 210,
  policy: releaseIds.policy,
  industry: releaseIds.industry,
  log: releaseIds.driversLog,
  interaction: releaseIds.clubBoard,
} as const

/** What each `getSecondhandcar` type counts: the documents of one release category. */
export const statColumns: Record<number, number> = {
  1: releaseIds.clubBoard,
  2: releaseIds.marketBoard,
  3: releaseIds.driversLog,
  4: releaseIds.policy,
  5: releaseIds.industry,
  6: releaseIds.clubBoard,
}

/** Months of the publishing periods (`getCateList` type 2 ids). */
export const periodMonths: Record<number, number> = { 1: 1, 2: 3, 3: 6, 4: 12 }

export const PAGE_SIZE = 10

/**
 * Kinds that are read at length on their details page and whose list cards show none of their
 * text (driving logs, articles): a list row carries only the opening of their text, so a page of
 * long articles does not travel whole to a screen that shows their titles.
 */
export const LONG_FORM_KINDS: readonly number[] = [docKinds.log, docKinds.article]
/** Characters of the opening of a long-form text in a list row. */
export const OPENING_CHARS = 100
/** HTML read for an opening: room for the markup around OPENING_CHARS characters of text. */
const OPENING_HTML_CHARS = 2000

/**
 * Which documents a list shows. A list is either the documents of one category (`cid`, with
 * `kind` and `cateId` narrowing it further) or those of one kind (`kind` without `cid`,
 * optionally leaving one category out).
 */
export interface DocumentFilter {
  kind?: number
  cid?: number
  /** a kind list only: the category left out */
  excludeCid?: number
  /** board category; 0 or absent: every board */
  cateId?: number
  /** vehicle types accepted (see vehicleMatchIds); documents without a vehicle type always pass */
  carIds?: number[]
  withVideo?: boolean
  /** a kind list only: substring of the title, matched literally */
  titleContains?: string
}

/**
 * 'featured': recommended first, then newest (category lists); 'best': recommended, then best
 * rated (kind lists); 'newest'; 'liked': most liked first. Ties go to the newer document.
 */
export type DocumentOrder = 'featured' | 'newest' | 'liked' | 'best'

export interface DocumentListRow {
  id: number
  kind: number
  cid: number
  model_id: number
  cate_id: number
  user_id: number
  title: string
  desc: string
  body: string
  thumb: string
  images: string
  video: string
  mobile: string
  address_info: string
  lat: number | null
  lng: number | null
  star: number
  car_id: number
  server_type: number
  start_address: string
  end_address: string
  push_cycle: number
  like_sum: number
  comm_sum: number
  share_count: number
  click: number
  create_time: number
  user_nickname: string
  /** the author's avatar, '' for none */
  user_head_img: string
  is_zan: number
  /** see DocumentsTable: only the author's own lists hold withheld rows */
  withheld: number
  withheld_reason: string
  held_kind: number
  held_cid: number
}

/** Escapes LIKE wildcards so a search text matches only itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The sort keys of each order, every one descending, the id last. Each order has an index per
 * kind of list (migration 0005) that holds the filter columns followed by these keys.
 */
const SORT_KEYS: Record<DocumentOrder, readonly string[]> = {
  featured: ['is_recommend', 'create_time', 'id'],
  best: ['is_recommend', 'star', 'create_time', 'id'],
  newest: ['create_time', 'id'],
  liked: ['like_sum', 'create_time', 'id'],
}
const CATEGORY_ORDERS: readonly DocumentOrder[] = ['featured', 'newest', 'liked']
const KIND_ORDERS: readonly DocumentOrder[] = ['best', 'newest', 'liked']

/**
 * How far a title search looks past its page: the reported total is exact up to that many
 * further results and otherwise says only that more follow, so no search counts every match.
 */
export const SEARCH_LOOKAHEAD = 20

const orderBy = (order: DocumentOrder, table = '') => sql.raw(SORT_KEYS[order].map((k) => `${table}${k} desc`).join(', '))
const sortColumns = (order: DocumentOrder) => sql.raw(SORT_KEYS[order].join(', '))
// written out, so that SQLite sees the condition of the partial video indexes
const HAS_VIDEO = sql.raw(hasVideoSql())

/**
 * A row limit written into the statement: SQLite plans a statement with a known limit better,
 * and reads a page about a quarter faster than with the limit as a parameter.
 */
function rowLimit(n: number) {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row limit: ${n}`)
  return sql.lit(n)
}

/** " and a and b …", or nothing. */
const andAll = (parts: RawBuilder<unknown>[]) => (parts.length ? sql` and ${sql.join(parts, sql` and `)}` : sql``)

const acceptedCars = (ids: number[]) => [0, ...ids.filter((id) => id !== 0)]

/**
 * The most index ranges one statement merges (SQLite allows 500 parts in a compound select, and
 * a merge of many is better split): a category with more combinations is merged in groups.
 */
const MAX_MERGED_RANGES = 64

/** A page: its rows, or the ids of its rows in order (read afterwards), and the total. */
type Page = { rows: DocumentListRow[]; total: number } | { ids: number[]; total: number }

/** One combination of a category's filter columns that holds documents, and how many. */
interface Range {
  kind: number
  cate_id: number
  car_id: number
  n: number
}

// written out rather than built: the query builder costs more than running this query does
const ROW_COLUMNS = sql.raw(
  ['id', 'kind', 'cid', 'model_id', 'cate_id', 'user_id', 'title', 'desc', 'thumb', 'images', 'video', 'mobile',
    'address_info', 'lat', 'lng', 'star', 'car_id', 'server_type', 'start_address', 'end_address', 'push_cycle',
    'like_sum', 'comm_sum', 'share_count', 'click', 'create_time', 'withheld', 'withheld_reason', 'held_kind', 'held_cid']
    .map((c) => `d."${c}"`)
    .concat([
      `case when d.kind in (${LONG_FORM_KINDS.join(', ')}) then substr(d.body, 1, ${OPENING_HTML_CHARS}) else d.body end as body`,
      'u.nickname as user_nickname',
      'u.head_img as user_head_img',
    ])
    .join(', '),
)

const rowSelect = (viewerId: number | null, extra = sql``) => sql`select ${ROW_COLUMNS}${extra},
    exists (select 1 from document_likes l where l.document_id = d.id and l.user_id = ${viewerId ?? 0}) as is_zan
  from documents d join users u on u.id = d.user_id`

/** The list rows of some documents, in the order of `ids`. */
async function rowsOf(db: Db, ids: number[], viewerId: number | null): Promise<DocumentListRow[]> {
  if (ids.length === 0) return []
  const { rows } = await sql<DocumentListRow>`${rowSelect(viewerId)} where d.id in (${sql.join(ids)})`.execute(db)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * A page read in one statement, for a list held in one index range: the range is read in order
 * and only the page's rows are read in full (the rows skipped for the offset are not).
 */
export async function rowsWhere(db: Db, where: RawBuilder<unknown>, order: DocumentOrder, limit: number, offset: number, viewerId: number | null) {
  return rowsInOrder(db, where, orderBy(order, 'd.'), limit, offset, viewerId)
}

/** The same with the sort keys written out (over the documents row `d`). */
export async function rowsInOrder(db: Db, where: RawBuilder<unknown>, order: RawBuilder<unknown>, limit: number, offset: number, viewerId: number | null) {
  const { rows } = await sql<DocumentListRow>`${rowSelect(viewerId)} where ${where}
    order by ${order} limit ${rowLimit(limit)} offset ${offset}`.execute(db)
  return rows
}

/**
 * The page of a list and its total in one statement: `head` defines `h` (the list's total from
 * the tallies, and for a category list its ranges), `where` picks the page's rows (and may name
 * the list's one range through the tallies): one round trip to the database, not two. The page's conditions
 * include `offset < total`, a condition on constants alone, which both databases test once before
 * reading anything: a page past the end reads no index entry.
 *
 * The offset and the limit are written into the statement (whole numbers from the validated
 * page and size), and the statement asks PostgreSQL to keep its plan: what is left as parameters
 * (the category, the kind, the viewer, the filters) picks an equality range of the same index
 * whatever the values, so a plan made once serves every later run. With the offset as a
 * parameter, the planner must guess how far the page lies and prices the index range as if a
 * tenth of the list were skipped; it then plans afresh on every run, and planning costs twice
 * what running the statement does.
 */
async function pageWithTotal(
  db: Db,
  head: RawBuilder<unknown>,
  where: RawBuilder<unknown>,
  order: DocumentOrder,
  limit: number,
  offset: number,
  viewerId: number | null,
): Promise<{ rows: DocumentListRow[]; total: number; ranges: number; parts: string | null }> {
  const { rows } = await sql<DocumentListRow & { list_total: number; list_ranges: number; list_parts: string | null }>`${head}
    select h.list_total, h.list_ranges, h.list_parts, p.* from h left join (
      ${rowSelect(viewerId, sql`, d.is_recommend as sort_recommend`)}
      where ${where} and ${rowLimit(offset)} < (select list_total from h)
      order by ${orderBy(order, 'd.')} limit ${rowLimit(limit)} offset ${rowLimit(offset)}
    ) p on 1 = 1${KEEP_PLAN}`.execute(db)
  const first = rows[0]
  const total = Number(first?.list_total ?? 0)
  const ranges = Number(first?.list_ranges ?? 0)
  // the rows as they come (the list's own columns ride along unread: copying the rows without
  // them costs more than the page's statement does)
  const page = (rows[0]?.id === null || rows[0]?.id === undefined ? [] : rows) as unknown as Record<string, number>[]
  // in the page's order whatever order the join hands its rows back in (sorted here: the ten rows
  // of the page, never a sort inside the database)
  const keys = SORT_KEYS[order].map((k) => (k === 'is_recommend' ? 'sort_recommend' : k))
  page.sort((a, b) => {
    for (const k of keys) if (a[k] !== b[k]) return Number(b[k]) - Number(a[k])
    return 0
  })
  return { rows: page as unknown as DocumentListRow[], total, ranges, parts: first?.list_parts ?? null }
}

/** The ranges of a category list as one text, "kind:cate_id:car_id:n" joined by commas. */
const rangeList = (db: Db) =>
  isPostgres(db)
    ? sql`string_agg(kind || ':' || cate_id || ':' || car_id || ':' || n, ',')`
    : sql`group_concat(kind || ':' || cate_id || ':' || car_id || ':' || n, ',')`

function parseRanges(text: string | null): Range[] {
  if (!text) return []
  return text.split(',').map((part) => {
    const [kind, cateId, carId, n] = part.split(':').map(Number)
    return { kind: kind!, cate_id: cateId!, car_id: carId!, n: n! }
  })
}

/**
 * A category's list: the tallies name the combinations of kind, board category and vehicle type
 * that hold its documents (and sum to its total); each is one range of the category index of the
 * order, and the ranges are merged in sort order, so a page reads about offset + limit entries
 * of each range and nothing else.
 *
 * Most lists (a column, one board category) are one range: the tallies and the page are then
 * read in one statement, the range named to the page through the tallies themselves. A list of
 * several ranges gets its total and its ranges from that statement (its page part reads
 * nothing), then its page merged as below.
 */
async function categoryPage(db: Db, cid: number, filter: DocumentFilter, order: DocumentOrder, limit: number, offset: number, viewerId: number | null): Promise<Page> {
  if (!CATEGORY_ORDERS.includes(order)) throw new Error(`a category list cannot be ordered '${order}'`)
  const narrower = []
  if (filter.kind !== undefined) narrower.push(sql`kind = ${filter.kind}`)
  if (filter.cateId) narrower.push(sql`cate_id = ${filter.cateId}`)
  if (filter.carIds?.length) narrower.push(sql`car_id in (${sql.join(acceptedCars(filter.carIds))})`)
  if (filter.withVideo) narrower.push(sql`has_video = 1`)
  const video = filter.withVideo ? sql` and d.${HAS_VIDEO}` : sql``
  // min() of a single row is that row; with any other number of ranges the page reads nothing
  const head = sql`with r as (
      select kind, cate_id, car_id, sum(n) as n from document_tallies where cid = ${cid}${andAll(narrower)}
      group by kind, cate_id, car_id having sum(n) > 0
    ), one as (select min(kind) as kind, min(cate_id) as cate_id, min(car_id) as car_id from r having count(*) = 1),
    h as (select coalesce(sum(n), 0) as list_total, count(*) as list_ranges, ${rangeList(db)} as list_parts from r)`
  const oneRange = sql`d.cid = ${cid} and d.kind = (select kind from one) and d.cate_id = (select cate_id from one)
    and d.car_id = (select car_id from one)${video}`
  const first = await pageWithTotal(db, head, oneRange, order, limit, offset, viewerId)
  const total = first.total
  if (first.ranges <= 1 || offset >= total) return { rows: first.rows, total }

  const ranges = parseRanges(first.parts)
  if (ranges.length === 0) return { ids: [], total }

  const inRange = (r: Range, d: string) =>
    sql`${sql.raw(d)}cid = ${cid} and ${sql.raw(d)}kind = ${r.kind} and ${sql.raw(d)}cate_id = ${r.cate_id} and ${sql.raw(d)}car_id = ${r.car_id}${filter.withVideo ? sql` and ${sql.raw(d)}${HAS_VIDEO}` : sql``}`
  if (ranges.length === 1) return { rows: await rowsWhere(db, inRange(ranges[0]!, 'd.'), order, limit, offset, viewerId), total }
  const merged = (part: Range[], n: number, from: number) =>
    sql<Record<string, number>>`${sql.join(part.map((r) => sql`select ${sortColumns(order)} from documents where ${inRange(r, '')}`), sql` union all `)}
      order by ${orderBy(order)} limit ${rowLimit(n)} offset ${from}`.execute(db)
  if (ranges.length <= MAX_MERGED_RANGES) return { ids: (await merged(ranges, limit, offset)).rows.map((r) => r.id!), total }
  // more ranges than one statement should merge: the first offset + limit of each group of
  // ranges, merged here
  const keyed: Record<string, number>[] = []
  for (let i = 0; i < ranges.length; i += MAX_MERGED_RANGES) keyed.push(...(await merged(ranges.slice(i, i + MAX_MERGED_RANGES), offset + limit, 0)).rows)
  const keys = SORT_KEYS[order]
  keyed.sort((a, b) => {
    for (const k of keys) if (a[k] !== b[k]) return b[k]! - a[k]!
    return 0
  })
  return { ids: keyed.slice(offset, offset + limit).map((r) => r.id!), total }
}

/** Conditions of a kind list beyond the kind, on the documents row `d`. */
function kindConditions(filter: DocumentFilter): RawBuilder<unknown>[] {
  const parts = []
  if (filter.excludeCid !== undefined) parts.push(sql`d.cid != ${filter.excludeCid}`)
  if (filter.carIds?.length) parts.push(sql`d.car_id in (${sql.join(acceptedCars(filter.carIds))})`)
  if (filter.withVideo) parts.push(sql`d.${HAS_VIDEO}`)
  return parts
}

/** Of a kind's documents, how many of the newest a short keyword is first looked for among. */
export const SHORT_KEYWORD_SCAN = 500

/**
 * The ids of the documents of a kind whose title contains `title`, newest first: `n` of them
 * after the first `from`. A keyword of three characters or more is a phrase of the title index.
 * A shorter one is first tested row by row among the newest SHORT_KEYWORD_SCAN documents of the
 * kind, which answers at once when it is common; when that does not fill the page, the title
 * index finds the documents through the trigrams that start with the keyword, which is fast
 * exactly when the keyword is rare. Either way no search reads the whole kind.
 */
async function titleIds(db: Db, kind: number, title: string, conditions: RawBuilder<unknown>[], n: number, from: number, scanRows: number): Promise<number[]> {
  const exact = likeFolded(db, sql`d.title`, likePattern(title))
  const byIndex = async (match: string) =>
    (await titleSearchIds({ kind, match, exact, more: andAll(conditions), limit: rowLimit(n), offset: from }).execute(db)).rows.map((r) => r.id)
  if (indexable(title) && !isPostgres(db)) return byIndex(phraseOf(title))

  const scan = async (since?: { create_time: number; id: number }) => {
    const bound = since ? sql` and (d.create_time, d.id) >= (${since.create_time}, ${since.id})` : sql``
    const { rows } = await sql<{ id: number }>`select d.id from documents d
      where d.kind = ${kind} and ${exact}${andAll(conditions)}${bound}
      order by ${orderBy('newest', 'd.')} limit ${rowLimit(n)} offset ${from}`.execute(db)
    return rows.map((r) => r.id)
  }
  // PostgreSQL's trigram index serves the LIKE itself; its planner chooses between it and the kind's order
  if (isPostgres(db)) return scan()
  const { rows: horizon } = await sql<{ create_time: number; id: number }>`select create_time, id from documents
    where kind = ${kind} order by ${orderBy('newest')} limit 1 offset ${scanRows - 1}`.execute(db)
  const recent = await scan(horizon[0])
  // the whole kind was read, or the newest documents held all that was asked
  if (horizon.length === 0 || recent.length === n) return recent
  const match = await shortKeywordMatch(db, title)
  if (match === null) return []
  return match === undefined ? scan() : byIndex(match)
}

/**
 * A kind's list, read in order from the kind index of the order. Its total comes from the
 * tallies; with a title, from the search itself (see SEARCH_LOOKAHEAD and titleIds).
 */
async function kindPage(db: Db, kind: number, filter: DocumentFilter, order: DocumentOrder, limit: number, offset: number, viewerId: number | null, scanRows: number): Promise<Page> {
  const title = filter.titleContains
  const conditions = kindConditions(filter)
  if (title) {
    if (order !== 'newest') throw new Error('search results are listed newest first')
    const ids = (n: number, from: number) => titleIds(db, kind, title, conditions, n, from, scanRows)
    const found = await ids(limit + SEARCH_LOOKAHEAD, offset)
    if (found.length > 0 || offset === 0) return { ids: found.slice(0, limit), total: offset + found.length }
    // past the end: how many there are, counted no further than the offset
    return { ids: [], total: (await ids(offset, 0)).length }
  }

  if (!KIND_ORDERS.includes(order)) throw new Error(`a kind list cannot be ordered '${order}'`)
  const narrower = []
  if (filter.excludeCid !== undefined) narrower.push(sql`cid != ${filter.excludeCid}`)
  if (filter.carIds?.length) narrower.push(sql`car_id in (${sql.join(acceptedCars(filter.carIds))})`)
  if (filter.withVideo) narrower.push(sql`has_video = 1`)
  // the total and the page in one statement (see pageWithTotal)
  const head = sql`with h as (select coalesce(sum(n), 0) as list_total, 1 as list_ranges, null as list_parts from document_tallies where kind = ${kind}${andAll(narrower)})`
  const { rows, total } = await pageWithTotal(db, head, sql`d.kind = ${kind}${andAll(conditions)}`, order, limit, offset, viewerId)
  return { rows, total }
}

/**
 * One page of documents and the number of documents over all pages (for a title search: see
 * SEARCH_LOOKAHEAD). The page is read from an index in sort order: in one statement when the
 * list is one index range, else its ids first (merging the ranges), then their rows.
 */
export async function listDocuments(
  db: Db,
  options: {
    filter: DocumentFilter
    order: DocumentOrder
    page: number
    pageSize?: number
    viewerId: number | null
    /** see SHORT_KEYWORD_SCAN (its default) */
    shortKeywordScan?: number
  },
): Promise<{ rows: DocumentListRow[]; total: number }> {
  const { filter, order } = options
  const limit = options.pageSize ?? PAGE_SIZE
  const offset = (Math.max(1, options.page) - 1) * limit
  if (filter.cid !== undefined && (filter.titleContains || filter.excludeCid !== undefined)) {
    throw new Error('a category list is not searched by title nor narrowed by leaving a category out')
  }
  let page: Page
  if (filter.cid !== undefined) page = await categoryPage(db, filter.cid, filter, order, limit, offset, options.viewerId)
  else if (filter.kind !== undefined) page = await kindPage(db, filter.kind, filter, order, limit, offset, options.viewerId, Math.max(1, options.shortKeywordScan ?? SHORT_KEYWORD_SCAN))
  else throw new Error('a document list needs a category or a kind')
  return { rows: 'rows' in page ? page.rows : await rowsOf(db, page.ids, options.viewerId), total: page.total }
}

/** A stored picture list (JSON text); anything unreadable counts as no pictures. */
export function pictureList(text: string): string[] {
  if (text === '[]' || text === '') return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

/**
 * The `body` of a list row: the text of the document's HTML, only its opening for the long-form
 * kinds (ending in "…" when there is more). `html` may be cut off (see ROW_COLUMNS).
 */
export function listBodyText(kind: number, html: string): string {
  if (!LONG_FORM_KINDS.includes(kind)) return plainText(html)
  // a tag cut in two at the end of the HTML read is not text
  const stripped = withoutTags(html.length >= OPENING_HTML_CHARS ? html.replace(/<[^>]*$/, '') : html)
  // entities and white space only as far as the opening needs: a head a few times its length
  // gives the same first characters as the whole, whatever is cut at the head's end (an entity
  // or a run of white space, a few characters at most)
  const head = stripped.length > OPENING_CHARS * 3 ? textOf(stripped.slice(0, OPENING_CHARS * 3)) : ''
  const text = head.length > OPENING_CHARS + 8 ? head : textOf(stripped)
  if (text.length <= OPENING_CHARS) return text
  // not between the two halves of a character outside the BMP
  const end = /[\uD800-\uDBFF]/.test(text.charAt(OPENING_CHARS - 1)) ? OPENING_CHARS - 1 : OPENING_CHARS
  return `${text.slice(0, end)}…`
}

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }

const LINE_END = /^(br|\/p|\/div|\/h\d|\/li)\b/i

/**
 * `html` without its tags, the tags that end a line leaving a space: the regular expressions
 * `<(br|/p|/div|/h\d|/li)\b[^>]*>` → " ", then `<[^>]*>` → "", walked in one pass. A tag with
 * a "<" inside, where the two expressions would overlap, goes the way of the expressions.
 */
function withoutTags(html: string): string {
  let out = ''
  let at = 0
  for (;;) {
    const open = html.indexOf('<', at)
    const close = open === -1 ? -1 : html.indexOf('>', open + 1)
    if (close === -1) return at === 0 ? html : out + html.slice(at)
    const inner = html.slice(open + 1, close)
    if (inner.includes('<')) return html.replace(/<(br|\/p|\/div|\/h\d|\/li)\b[^>]*>/gi, ' ').replace(/<[^>]*>/g, '')
    out += html.slice(at, open) + (LINE_END.test(inner) ? ' ' : '')
    at = close + 1
  }
}

/**
 * The text of an HTML body, for the grey line of a list card (run for every row of a page):
 * without tags, entities decoded, each run of white space one space. Single spaces are left
 * where they are rather than replaced by themselves, which is most of the cost otherwise.
 */
export function plainText(html: string): string {
  return textOf(withoutTags(html))
}

/** Entities decoded, each run of white space one space, trimmed. */
function textOf(text: string): string {
  return (text.includes('&') ? text.replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (m) => ENTITIES[m] ?? m) : text).replace(/\s{2,}|[^\S ]/g, ' ').trim()
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * "2026-01-07 14:30" in China time (UTC+8, no daylight saving), the way every list shows a
 * publication time. Worked out from the day number (the proleptic Gregorian calendar, as Date
 * does) rather than through a Date: it runs for every row of every page.
 */
export function formatTime(seconds: number): string {
  const local = Math.floor(seconds) + 8 * 3600
  const day = Math.floor(local / 86400)
  const minute = Math.floor((local - day * 86400) / 60)
  // civil date of a day number (H. Hinnant, "chrono-Compatible Low-Level Date Algorithms")
  const z = day + 719468
  const era = Math.floor(z / 146097)
  const doe = z - era * 146097
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365)
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const date = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0)
  return `${year}-${pad2(month)}-${pad2(date)} ${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`
}

/** 1 once a release's publishing period has run out, else 0 (no period: never). */
export function isExpired(createTime: number, pushCycle: number, nowS: number): number {
  const months = periodMonths[pushCycle]
  if (!months) return 0
  return nowS >= createTime + months * 30 * 86400 ? 1 : 0
}

/** Counts one view of a document. */
export async function countDocumentView(db: Db, id: number): Promise<void> {
  await db.updateTable('documents').set((eb) => ({ click: eb('click', '+', 1) })).where('id', '=', id).execute()
}

/**
 * Likes or unlikes a document for a user, keeping `like_sum` equal to the number of likes.
 * Undefined when there is no such document.
 */
export async function toggleDocumentLike(db: Db, userId: number, documentId: number): Promise<{ liked: boolean; like_sum: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const doc = await forUpdate(trx, trx.selectFrom('documents').select('id').where('id', '=', documentId)).executeTakeFirst()
    if (!doc) return undefined
    const removed = await trx.deleteFrom('document_likes').where('user_id', '=', userId).where('document_id', '=', documentId).executeTakeFirst()
    const liked = Number(removed.numDeletedRows) === 0
    if (liked) await trx.insertInto('document_likes').values({ user_id: userId, document_id: documentId }).execute()
    const count = await trx.selectFrom('document_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('document_id', '=', documentId).executeTakeFirstOrThrow()
    const likeSum = Number(count.n)
    await trx.updateTable('documents').set({ like_sum: likeSum }).where('id', '=', documentId).execute()
    return { liked, like_sum: likeSum }
  })
}

/** Whether `type` names a board or column page of `columnStats`. */
export function isStatColumn(type: number): boolean {
  return statColumns[type] !== undefined
}

/**
 * Members, posts and visits of a board or column (`getSecondhandcar` type): the users who
 * published or liked there, its documents, and its page visits plus its documents' views, all
 * from the running totals, with `unwrittenVisits` (counted in memory, this call's included) added.
 */
export async function columnStats(db: Db, type: number, unwrittenVisits = 0): Promise<{ user_num: number; talk_num: number; click_num: number } | undefined> {
  const cid = statColumns[type]
  if (cid === undefined) return undefined
  const stored = await db.selectFrom('column_visits').select('visits').where('type', '=', type).executeTakeFirst()
  const visits = { visits: Number(stored?.visits ?? 0) + unwrittenVisits }
  const docs = await db
    .selectFrom('document_tallies')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'), eb.fn.coalesce(eb.fn.sum<number>('views'), sql<number>`0`).as('views')])
    .where('cid', '=', cid)
    .executeTakeFirstOrThrow()
  const members = await db.selectFrom('column_member_counts').select('members').where('cid', '=', cid).executeTakeFirst()
  return {
    user_num: Number(members?.members ?? 0),
    talk_num: Number(docs.n),
    click_num: Number(visits.visits) + Number(docs.views),
  }
}
