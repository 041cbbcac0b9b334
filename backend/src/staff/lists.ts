import {
  bannerTargets,
  contentLimits,
  contentTexts,
  escapeHtml,
  shortcutGroups,
  staffTexts,
  type BannerAdminRow,
  type ContentList,
  type ContentListReply,
  type ContentOptions,
  type HelpAdminRow,
  type ShortcutAdminRow,
} from '@kestrova/contract'
import type { Db } from '../db'
import { addEntry, deleteEntry, editEntry, findEntry, groupEntries, reorderGroup, setEntryEnabled, type ListGroup, type ListTable } from '../db/content-lists'
import { docKinds, releaseIds } from '../db/documents'
import { releaseCategories } from '../db/releases'
import { publicOrigin } from '../http/origin'
import { imageUrl } from '../http/registry'
import { writeAudit } from './audit'
import { Refused, type Context, type StaffRoute } from './http'

/**
 * The editors' routes for the lists every phone reads at start: banners (the home carousel, the
 * guide, each service list's carousel), home shortcuts and help entries. Role `editor`. Every
 * field is checked here before anything is written — what a slide opens is one of the targets
 * the app understands, a web address is http(s), a record exists and is shown, a picture is one
 * uploaded through the console — and every change is one transaction with its audit entry.
 */

const TABLES: Record<ContentList, ListTable> = { banners: 'ads', shortcuts: 'nav_entries', help: 'help_entries' }
const SUBJECT: Record<ContentList, string> = { banners: 'banner', shortcuts: 'shortcut', help: 'help' }
const LISTS = Object.keys(TABLES) as ContentList[]

/** The banner groups by their console key. */
const HOME = { typeid: 3, cid: 0 }
const GUIDE = { typeid: 2, cid: 0 }
const CATEGORY_TYPEID = 4

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max * 4 + 1).trim() : '')
const chars = (value: string) => [...value].length
const idOf = (value: unknown): number | undefined => {
  const n = Number(value)
  return typeof value !== 'boolean' && value !== '' && value !== null && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

function needText(value: unknown, label: string, max: number): string {
  const got = text(value, max)
  if (!got) throw new Refused(400, `请填写${label}`)
  if (chars(got) > max) throw new Refused(400, `${label}最多${max}个字`)
  return got
}

/** Categories a shortcut may open and whose service lists show a carousel: every release category but the two boards. */
async function listCategories(db: Db): Promise<{ id: number; name: string }[]> {
  return (await releaseCategories(db)).filter((c) => c.id !== releaseIds.clubBoard && c.id !== releaseIds.marketBoard).map((c) => ({ id: c.id, name: c.name }))
}

async function groupOf(ctx: Context, list: ContentList, value: unknown): Promise<{ group: ListGroup; key: string }> {
  const key = typeof value === 'string' ? value : String(value ?? '')
  if (list === 'help') return { group: {}, key: 'all' }
  if (list === 'shortcuts') {
    const found = shortcutGroups.find((g) => String(g.typeid) === key)
    if (!found) throw new Refused(400, staffTexts.badRequest)
    return { group: { typeid: found.typeid }, key }
  }
  if (key === 'home') return { group: HOME, key }
  if (key === 'guide') return { group: GUIDE, key }
  const cid = /^c(\d{1,9})$/.exec(key)?.[1]
  if (cid && (await listCategories(ctx.services.db)).some((c) => c.id === Number(cid))) return { group: { typeid: CATEGORY_TYPEID, cid: Number(cid) }, key }
  throw new Refused(400, staffTexts.badRequest)
}

/** The console key of an entry's own group. */
function keyOfEntry(list: ContentList, row: { typeid?: number; cid?: number }): string {
  if (list === 'help') return 'all'
  if (list === 'shortcuts') return String(row.typeid)
  if (row.typeid === HOME.typeid && !row.cid) return 'home'
  if (row.typeid === GUIDE.typeid && !row.cid) return 'guide'
  return `c${row.cid}`
}

/**
 * A picture uploaded through the console (stored without an owner), by its stored name; the
 * entry's own picture as it stands is kept (pictures shipped with the server included).
 */
async function pictureOf(db: Db, value: unknown, current?: string): Promise<string> {
  const name = typeof value === 'string' ? value.trim() : ''
  if (current !== undefined && name === current && name !== '') return name
  const path = /^\/uploads\/([\w-]+(?:\/[\w-]+)*\.[a-z]{3,4})$/.exec(name)?.[1]
  if (!path) throw new Refused(400, contentTexts.badPicture)
  const upload = await db.selectFrom('uploads').select(['mime', 'user_id']).where('path', '=', path).executeTakeFirst()
  if (!upload || upload.user_id !== null || !upload.mime.startsWith('image/')) throw new Refused(400, contentTexts.badPicture)
  return name
}

/** A web address a slide may open: http or https, with a host, no credentials, no spaces. */
export function webAddress(value: string): string | null {
  if (chars(value) > contentLimits.addressMax || /\s/.test(value)) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname || url.username || url.password) return null
  return value
}

/** What a banner of a group opens (`href_type`, `href`), checked against what the app understands and what exists. */
async function bannerTarget(db: Db, home: boolean, body: Record<string, unknown>, current?: { href_type: number; href: string }): Promise<{ href_type: number; href: string }> {
  const hrefType = Number(body.href_type ?? -1)
  const raw = typeof body.href === 'string' ? body.href.trim() : typeof body.href === 'number' ? String(body.href) : ''
  // a target stored before (a shipped banner's page on this server, say) stays as it is
  if (current && hrefType === current.href_type && raw === current.href) return current
  const target = bannerTargets.find((t) => t.value === hrefType)
  // the guide's and the service lists' slides open nothing when tapped
  if (!target || (!home && target.needs !== 'none')) throw new Refused(400, '请选择点击后打开的内容')
  if (target.needs === 'none') return { href_type: -1, href: '' }
  if (target.needs === 'address') {
    const address = webAddress(raw)
    if (!address) throw new Refused(400, contentTexts.badAddress)
    return { href_type: hrefType, href: address }
  }
  const id = /^\d{1,12}$/.test(raw) ? Number(raw) : 0
  const kind = hrefType === 1 ? docKinds.service : hrefType === 2 ? docKinds.post : hrefType === 3 ? docKinds.log : docKinds.article
  const doc = id > 0 ? await db.selectFrom('documents').select(['kind', 'cid', 'withheld']).where('id', '=', id).executeTakeFirst() : undefined
  // a ride share has no details page of a service; a withheld document is shown to nobody
  if (!doc || doc.kind !== kind || doc.withheld !== 0 || (kind === docKinds.service && doc.cid === releaseIds.rideShare)) throw new Refused(400, contentTexts.noRecord)
  return { href_type: hrefType, href: String(id) }
}

/** Help answers are written as plain text: paragraphs split by a blank line, line breaks kept; nothing an editor types becomes markup. */
export function helpHtml(plain: string): string {
  return plain
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n')
}

type Row = Record<string, unknown> & { id: number; enabled: number }

/** An entry's fields from a request, checked; `current` is the entry being edited. */
async function valuesOf(ctx: Context, list: ContentList, group: ListGroup, current?: Row): Promise<Record<string, unknown>> {
  const { db } = ctx.services
  const body = ctx.body
  if (list === 'banners') {
    const title = needText(body.title, '标题', contentLimits.bannerTitleMax)
    const thumb = await pictureOf(db, body.thumb, current?.thumb as string | undefined)
    const home = group.typeid === HOME.typeid && !group.cid
    const target = await bannerTarget(db, home, body, current && { href_type: current.href_type as number, href: current.href as string })
    return { title, thumb, ...target }
  }
  if (list === 'shortcuts') {
    const name = needText(body.name, '名称', contentLimits.shortcutNameMax)
    const thumb = await pictureOf(db, body.thumb, current?.thumb as string | undefined)
    const href = idOf(body.href)
    if (!href || (href !== current?.href && !(await listCategories(db)).some((c) => c.id === href))) throw new Refused(400, contentTexts.noCategory)
    return { name, thumb, href }
  }
  const title = needText(body.title, '问题', contentLimits.helpTitleMax)
  const plain = needText(body.text, '回答', contentLimits.helpTextMax)
  return { title, content: helpHtml(plain) }
}

function rowOut(ctx: Context, list: ContentList, row: Row): BannerAdminRow | ShortcutAdminRow | HelpAdminRow {
  const origin = publicOrigin(ctx.request, ctx.services.settings)
  const enabled = row.enabled === 1
  if (list === 'banners') {
    const thumb = String(row.thumb)
    const href = String(row.href)
    const hrefUrl = Number(row.href_type) === 0 && href ? imageUrl(href, origin, ctx.services) : ''
    return { id: row.id, title: String(row.title), thumb, thumb_url: thumb ? imageUrl(thumb, origin, ctx.services) : '', href_type: Number(row.href_type), href, href_url: hrefUrl, enabled }
  }
  if (list === 'shortcuts') {
    const thumb = String(row.thumb)
    return { id: row.id, name: String(row.name), thumb, thumb_url: thumb ? imageUrl(thumb, origin, ctx.services) : '', href: Number(row.href), enabled }
  }
  return { id: row.id, title: String(row.title), content: String(row.content), enabled }
}

function auditFor(ctx: Context, list: ContentList, action: string, subject?: string) {
  const staff = ctx.staff!
  const now = ctx.services.now()
  return (trx: Db, entry: { id: number; before?: Record<string, unknown>; after?: Record<string, unknown> }) =>
    writeAudit(trx, { staffId: staff.id, staffName: staff.name, address: ctx.request.ip, action, subjectKind: SUBJECT[list], subjectId: subject ?? entry.id, before: entry.before, after: entry.after }, now)
}

async function entryOf(ctx: Context, list: ContentList): Promise<Row> {
  const id = idOf(ctx.params.id)
  const row = id ? await findEntry<Row>(ctx.services.db, TABLES[list], id) : undefined
  if (!row) throw new Refused(404, staffTexts.notFound)
  return row
}

function listRoutes(list: ContentList): StaffRoute[] {
  const table = TABLES[list]
  return [
    {
      method: 'GET',
      url: `/lists/${list}`,
      access: 'editor',
      async handler(ctx): Promise<ContentListReply<BannerAdminRow | ShortcutAdminRow | HelpAdminRow>> {
        const { group } = await groupOf(ctx, list, ctx.query.group)
        const rows = await groupEntries<Row>(ctx.services.db, table, group)
        return { rows: rows.map((r) => rowOut(ctx, list, r)), max: contentLimits.perGroup[list] }
      },
    },
    {
      method: 'POST',
      url: `/lists/${list}`,
      access: 'editor',
      async handler(ctx) {
        const { group } = await groupOf(ctx, list, ctx.body.group)
        const key = typeof ctx.body.key === 'string' && /^[\w-]{8,64}$/.test(ctx.body.key) ? ctx.body.key : null
        if (!key) throw new Refused(400, staffTexts.badRequest)
        const values = await valuesOf(ctx, list, group)
        const max = contentLimits.perGroup[list]
        const added = await addEntry(ctx.services.db, table, group, values, { key, max, audit: auditFor(ctx, list, 'list-add') })
        if (!added.ok) throw new Refused(409, contentTexts.full(max))
        return { id: added.id }
      },
    },
    {
      method: 'POST',
      url: `/lists/${list}/order`,
      access: 'editor',
      async handler(ctx) {
        const { group, key } = await groupOf(ctx, list, ctx.body.group)
        const ids = Array.isArray(ctx.body.ids) ? ctx.body.ids.slice(0, 1000).map(idOf) : []
        if (ids.length === 0 || ids.some((id) => id === undefined)) throw new Refused(400, staffTexts.badRequest)
        const done = await reorderGroup(ctx.services.db, table, group, ids as number[], auditFor(ctx, list, 'list-reorder', key))
        if (!done.ok) throw new Refused(409, contentTexts.orderStale)
        return { changed: done.changed }
      },
    },
    {
      method: 'POST',
      url: `/lists/${list}/:id`,
      access: 'editor',
      async handler(ctx) {
        const row = await entryOf(ctx, list)
        const group = list === 'help' ? {} : { typeid: row.typeid as number, cid: row.cid as number | undefined }
        const values = await valuesOf(ctx, list, group, row)
        if (!(await editEntry(ctx.services.db, table, row.id, values, auditFor(ctx, list, 'list-edit')))) throw new Refused(404, staffTexts.notFound)
        return { group: keyOfEntry(list, row as { typeid?: number; cid?: number }) }
      },
    },
    {
      method: 'POST',
      url: `/lists/${list}/:id/enabled`,
      access: 'editor',
      async handler(ctx) {
        const id = idOf(ctx.params.id)
        const enabled = ctx.body.enabled
        if (!id || typeof enabled !== 'boolean') throw new Refused(400, staffTexts.badRequest)
        const done = await setEntryEnabled(ctx.services.db, table, id, enabled, auditFor(ctx, list, enabled ? 'list-enable' : 'list-disable'))
        if (!done) throw new Refused(404, staffTexts.notFound)
        return { enabled }
      },
    },
    {
      method: 'POST',
      url: `/lists/${list}/:id/delete`,
      access: 'editor',
      async handler(ctx) {
        const id = idOf(ctx.params.id)
        if (!id) throw new Refused(404, staffTexts.notFound)
        // deleted already (the same request sent twice): done all the same
        return { deleted: await deleteEntry(ctx.services.db, table, id, auditFor(ctx, list, 'list-delete')) }
      },
    },
  ]
}

export const listsRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    url: '/lists-options',
    access: 'editor',
    async handler(ctx): Promise<ContentOptions> {
      return { categories: await listCategories(ctx.services.db) }
    },
  },
  ...LISTS.flatMap(listRoutes),
]
