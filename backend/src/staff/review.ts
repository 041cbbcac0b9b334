/*
 * Reads three submission tables as though they had one shape. For lists, joined chooses the table
 * and the expressions that stand for name, number and type, queue and otherSubmissions select
 * through it, and rowOf masks each result. For a single record, record loads the full row and
 * masks field by field, with reveal lifting the mask on the fields but not on the summary row. The
 * shared code relies on all three tables having the same id, user_id, status, submitted_at,
 * decided_at and contact_type columns.
 */
import { sql } from 'kysely'
import { applicationKinds, type CertKind, type CertState, type Page, type QueueRow, type RecordField } from '@kestrova/contract'
import type { Db } from '../db'
import { pictureNames } from '../db/certification'
import { likeFolded } from '../db/dialect'

/**
 * What the reviewers read: the queues of each kind (by state, searched by name, phone or
 * identity number, oldest waiting first) and one record with every field and picture. Phone
 * numbers and identity numbers leave the server masked but for their last four; only the
 * reveal (which is audited) sends them whole.
 */

export const CERT_KINDS: readonly CertKind[] = ['autonym', 'store', 'official']
/**
 * The table name is built into the from clause at run time, which the query types cannot follow,
 * so callers cast it to autonyms. The compiler therefore does not check columns against the other
 * two tables.
 */
const TABLES = { autonym: 'autonyms', store: 'stores', official: 'applications' } as const

/**
 * Counts code points and keeps the length: '12345' becomes '*2345'. Text of four characters or
 * fewer is starred completely, since showing its last four would show all of it.
 */
export function mask(text: string): string {
  const chars = [...text]
  if (chars.length === 0) return ''
  if (chars.length <= 4) return '*'.repeat(chars.length)
  return '*'.repeat(chars.length - 4) + chars.slice(-4).join('')
}

/**
 * Query results are cast to this shape through unknown, so a change here must be matched by hand
 * in the columns list of joined.
 */
interface Joined {
  id: number
  user_id: number
  status: number
  submitted_at: number
  decided_at: number
  nickname: string
  mobile: string | null
  name: string
  card: string
  type: number
}

/**
 * Every summary row passes through here, which is what keeps whole numbers out of lists. A null
 * mobile becomes an empty string.
 */
function rowOf(kind: CertKind, r: Joined): QueueRow {
  return {
    kind,
    id: r.id,
    user_id: r.user_id,
    nickname: r.nickname,
    name: r.name,
    mobile: mask(r.mobile ?? ''),
    card: mask(r.card),
    type: r.type,
    state: r.status as CertState,
    submitted_at: r.submitted_at,
    decided_at: r.decided_at,
  }
}

/** One kind's rows, joined to their account, with the name and number columns the queue shows. */
function joined(db: Db, kind: CertKind) {
  // The inner join leaves out a submission whose account row is gone, both from the lists and from
  // their totals.
  const base = db.selectFrom(`${TABLES[kind]} as r` as 'autonyms as r').innerJoin('users as u', 'u.id', 'r.user_id')
  const name = kind === 'autonym' ? sql<string>`r.real_name` : kind === 'store' ? sql<string>`r.mechanism_name` : sql<string>`r.username`
  // Stores and applications have no identity number column here, so a constant empty string keeps
  // the result shape equal. In a search it never matches, because the term is not empty.
  const card = kind === 'autonym' ? sql<string>`r.user_card` : sql<string>`''`
  const type = kind === 'official' ? sql<number>`r.type` : sql<number>`0`
  // the columns of a submission's row in every list of them
  const columns = [
    sql<number>`r.id`.as('id'),
    sql<number>`r.user_id`.as('user_id'),
    sql<number>`r.status`.as('status'),
    sql<number>`r.submitted_at`.as('submitted_at'),
    sql<number>`r.decided_at`.as('decided_at'),
    'u.nickname',
    'u.mobile',
    name.as('name'),
    card.as('card'),
    type.as('type'),
  ] as const
  return { base, name, card, type, columns }
}

export interface QueueQuery {
  kind: CertKind
  state: CertState
  q: string
  page: number
  size: number
}

/**
 * The count and the page are both built from the same filtered query, so the total always reflects
 * the same state and search term as the rows.
 */
export async function queue(db: Db, query: QueueQuery): Promise<Page<QueueRow>> {
  const { base, name, card, columns } = joined(db, query.kind)
  let q = base
  q = q.where(sql.ref('r.status'), '=', query.state)
  const term = query.q.trim()
  if (term) {
    // Escapes the LIKE wildcards and the backslash itself, so typed characters are matched
    // literally: 50% becomes %50\%% and finds a real percent sign instead of anything after 50.
    const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // Matching uses the stored values, so a complete phone number finds its row even though the
    // row comes back masked.
    q = q.where((eb) =>
      eb.or([
        eb(likeFolded(db, name, pattern), '=', eb.lit(true)),
        eb(likeFolded(db, sql`u.nickname`, pattern), '=', eb.lit(true)),
        eb(likeFolded(db, sql`coalesce(u.mobile, '')`, pattern), '=', eb.lit(true)),
        eb(likeFolded(db, sql`r.contact_type`, pattern), '=', eb.lit(true)),
        eb(likeFolded(db, card, pattern), '=', eb.lit(true)),
      ]),
    )
  }
  // Counted before ordering and paging are added, so this is the size of the whole result and not
  // of one page.
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // waiting: the oldest first; decided: the latest decision first
  const ordered =
    query.state === 0
      ? q.orderBy(sql.ref('r.submitted_at'), 'asc').orderBy(sql.ref('r.id'), 'asc')
      : q.orderBy(sql.ref('r.decided_at'), 'desc').orderBy(sql.ref('r.id'), 'desc')
  // The id as second sort key gives rows with equal times a fixed order; without it a row could
  // repeat or vanish between pages. Page 3 at size 20 skips 40 rows.
  const rows = await ordered
    .select(columns)
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute()
  // Some database drivers return counts as strings, so the value is converted whatever its
  // declared type.
  return { rows: (rows as unknown as Joined[]).map((r) => rowOf(query.kind, r)), total: Number(counted?.n ?? 0), page: query.page, size: query.size }
}

export interface FullRecord {
  row: QueueRow
  refuse_reason: string
  fields: RecordField[]
  /** label and stored picture name */
  pictures: [string, string][]
}

/**
 * At this point masked only marks the field as secret. The text is still whole until the masked
 * helper in record has run over it.
 */
const field = (key: string, label: string, text: string, secret = false): RecordField => ({ key, label, text, masked: secret })

/** One record, its secret fields masked unless `reveal`. */
export async function record(db: Db, kind: CertKind, id: number, reveal: boolean): Promise<FullRecord | null> {
  // Answers whether the record exists and fetches the account columns shared by all kinds. The
  // later lookups by the same id throw instead of returning null, since the row was just found.
  const user = await db
    .selectFrom(`${TABLES[kind]} as r` as 'autonyms as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.nickname', 'u.mobile', 'r.user_id'])
    .where(sql.ref('r.id'), '=', id)
    .executeTakeFirst()
  if (!user) return null
  // A secret field is either sent whole with its flag cleared, or masked with the flag kept so the
  // reader can tell. Other fields pass unchanged. Each fields list must go through this map, or
  // its numbers would leave whole.
  const masked = (f: RecordField): RecordField => (f.masked ? (reveal ? { ...f, masked: false } : { ...f, text: mask(f.text) }) : f)
  const common = { nickname: user.nickname, mobile: user.mobile ?? '' }
  const account = [field('nickname', '账号昵称', common.nickname), field('mobile', '账号手机', common.mobile, true)]
  // Goes through rowOf, so the summary row stays masked even when reveal is true.
  const base = (r: { id: number; user_id: number; status: number; submitted_at: number; decided_at: number }, name: string, card: string, type: number): QueueRow =>
    rowOf(kind, { ...r, ...common, name, card, type })
  if (kind === 'autonym') {
    const r = await db.selectFrom('autonyms').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return {
      row: base(r, r.real_name, r.user_card, 0),
      refuse_reason: r.refuse_reason,
      fields: [
        ...account,
        field('real_name', '真实姓名', r.real_name),
        field('user_card', '身份证号', r.user_card, true),
        field('contact_type', '联系方式', r.contact_type, true),
        field('address', '所在地址', r.address),
      ].map(masked),
      pictures: [
        ['身份证人像面', r.idcard_front_picture],
        ['身份证国徽面', r.idcard_reverse_picture],
      ].filter((p): p is [string, string] => p[1] !== ''),
    }
  }
  // Each store picture column can hold several names. pictureNames splits them, and every picture
  // repeats its column's label.
  if (kind === 'store') {
    const r = await db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return {
      row: base(r, r.mechanism_name, '', 0),
      refuse_reason: r.refuse_reason,
      fields: [
        ...account,
        field('mechanism_name', '商家名称', r.mechanism_name),
        field('name', '联系人', r.name),
        field('contact_type', '电话', r.contact_type, true),
        field('address', '店铺地址', r.address),
        field('business_hours', '营业时间', r.business_hours),
      ].map(masked),
      pictures: [
        ...pictureNames(r.door_head_pictures).map((p): [string, string] => ['门头照', p]),
        ...pictureNames(r.environment_pictures).map((p): [string, string] => ['环境展示', p]),
        ...pictureNames(r.business_license_pictures).map((p): [string, string] => ['营业执照', p]),
      ],
    }
  }
  // Reached for official, the one kind left. A new kind added without its own branch would be read
  // from applications.
  const r = await db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return {
    row: base(r, r.username, '', r.type),
    refuse_reason: r.refuse_reason,
    fields: [
      ...account,
      field('type', '申请', r.type === applicationKinds.station ? '官方服务站' : '城市合伙人'),
      field('username', '申请人', r.username),
      field('contact_type', '联系方式', r.contact_type, true),
      field('apply_reason', '申请理由', r.apply_reason),
    ].map(masked),
    pictures: [],
  }
}

/** The account's submissions of every kind but this record. */
export async function otherSubmissions(db: Db, userId: number, except: { kind: CertKind; id: number }): Promise<QueueRow[]> {
  // The three queries run concurrently, but Promise.all keeps the order of CERT_KINDS, so the
  // result is grouped by kind. Within a kind no order is requested.
  const lists = await Promise.all(
    CERT_KINDS.map(async (kind) => {
      const { base, columns } = joined(db, kind)
      const rows = await base
        .where(sql.ref('r.user_id'), '=', userId)
        .select(columns)
        .execute()
      return (rows as unknown as Joined[]).map((r) => rowOf(kind, r))
    }),
  )
  // Kind and id are compared together because ids come from separate tables: store 7 and autonym 7
  // are different submissions.
  return lists.flat().filter((r) => !(r.kind === except.kind && r.id === except.id))
}

/** Submissions waiting, per kind (the status index counts them). */
export async function waitingCounts(db: Db): Promise<Record<CertKind, number>> {
  // Starts each kind at zero and fills them one query at a time. Status 0 means waiting, as in
  // queue, but no join to users is made here.
  const out = { autonym: 0, store: 0, official: 0 } as Record<CertKind, number>
  for (const kind of CERT_KINDS) {
    const row = await db
      .selectFrom(TABLES[kind] as 'autonyms')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirst()
    out[kind] = Number(row?.n ?? 0)
  }
  return out
}
