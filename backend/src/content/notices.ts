import { messageKinds, type NoticeDetail, type NoticeRow, type NoticeState } from '@kestrova/contract'
import { isBusy, type Db } from '../db'
import { startSweeps } from '../db/shared-state'
import { addPlatformNotice } from '../db/messages'
import { claimWrite } from './writes'

/**
 * Platform notices as the console keeps them. The phones read only the published copy, a
 * platform message (db/messages.ts); everything else (drafts, the schedule, withdrawn ones) is
 * the console's. Every change here is one transaction with its audit entry (`alongside`).
 */

export type Alongside = (trx: Db, before: { state: NoticeState; title: string } | null, id: number) => Promise<void>

export class NoticeRefusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg)
  }
}

const rowColumns = ['n.id', 'n.title', 'n.state', 'n.publish_at', 'n.published_at', 'n.updated_at'] as const

export async function listNotices(db: Db, options: { state?: NoticeState; page: number; size: number }): Promise<{ rows: NoticeRow[]; total: number; page: number; size: number }> {
  let base = db.selectFrom('platform_notices as n')
  if (options.state) base = base.where('n.state', '=', options.state)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow()
  const rows = await base
    .leftJoin('staff_accounts as s', 's.id', 'n.updated_by')
    .select([...rowColumns, 's.name as updated_by'])
    .orderBy('n.updated_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(options.size)
    .offset((options.page - 1) * options.size)
    .execute()
  return { rows: rows.map((r) => ({ ...r, updated_by: r.updated_by ?? '' })), total: Number(counted.c), page: options.page, size: options.size }
}

export async function findNotice(db: Db, id: number): Promise<NoticeDetail | undefined> {
  const row = await db
    .selectFrom('platform_notices as n')
    .leftJoin('staff_accounts as s', 's.id', 'n.updated_by')
    .select([...rowColumns, 'n.body', 's.name as updated_by'])
    .where('n.id', '=', id)
    .executeTakeFirst()
  return row && { ...row, updated_by: row.updated_by ?? '' }
}

/** A new draft; a repeat of the same `key` gives the first one's id. */
export async function createNotice(db: Db, values: { key?: string; title: string; body: string; staffId: number; nowS: number }, alongside: Alongside): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (values.key) {
      const earlier = await claimWrite(trx, values.key, 'notice', values.nowS)
      if (earlier !== null) return earlier
    }
    const { id } = await trx
      .insertInto('platform_notices')
      .values({ title: values.title, body: values.body, state: 'draft', created_by: values.staffId, updated_by: values.staffId, created_at: values.nowS, updated_at: values.nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (values.key) await trx.updateTable('console_writes').set({ target_id: id }).where('key', '=', values.key).execute()
    await alongside(trx, null, id)
    return id
  })
}

/** Edits a notice; a published one changes on the phones too (its message keeps its read marks). */
export async function editNotice(db: Db, id: number, values: { title: string; body: string; staffId: number; nowS: number }, alongside: Alongside): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const held = await trx.selectFrom('platform_notices').select(['state', 'title', 'message_id']).where('id', '=', id).executeTakeFirst()
    if (!held) throw new NoticeRefusal(404, '没有这条通知')
    await trx.updateTable('platform_notices').set({ title: values.title, body: values.body, updated_by: values.staffId, updated_at: values.nowS }).where('id', '=', id).execute()
    if (held.message_id !== null) await trx.updateTable('messages').set({ title: values.title, content: values.body }).where('id', '=', held.message_id).execute()
    await alongside(trx, held, id)
  })
}

async function putOut(trx: Db, notice: { id: number; title: string; body: string }, nowS: number): Promise<void> {
  const messageId = await addPlatformNotice(trx, { title: notice.title, content: notice.body, nowS })
  await trx.updateTable('platform_notices').set({ message_id: messageId }).where('id', '=', notice.id).execute()
}

/**
 * Publishes a notice now, or schedules it when `atS` is later than now. A published notice is
 * left as it is (publishing twice shows it once); a withdrawn one goes out again as new.
 */
export async function publishNotice(db: Db, id: number, options: { atS?: number; staffId: number; nowS: number }, alongside: Alongside): Promise<NoticeState> {
  return db.transaction().execute(async (trx) => {
    const held = await trx.selectFrom('platform_notices').select(['id', 'state', 'title', 'body']).where('id', '=', id).executeTakeFirst()
    if (!held) throw new NoticeRefusal(404, '没有这条通知')
    if (held.state === 'published') return held.state
    const later = options.atS !== undefined && options.atS > options.nowS
    // only a notice still in the state just read moves: a second request at once finds it moved
    const moved = await trx
      .updateTable('platform_notices')
      .set(later ? { state: 'scheduled', publish_at: options.atS!, updated_by: options.staffId, updated_at: options.nowS } : { state: 'published', published_at: options.nowS, publish_at: 0, updated_by: options.staffId, updated_at: options.nowS })
      .where('id', '=', id)
      .where('state', '=', held.state)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new NoticeRefusal(409, '通知状态已变化，请刷新后重试')
    if (!later) await putOut(trx, held, options.nowS)
    await alongside(trx, held, id)
    return later ? 'scheduled' : 'published'
  })
}

/** Takes a notice off the phones (or out of the schedule); it stays in the console as withdrawn. */
export async function withdrawNotice(db: Db, id: number, options: { staffId: number; nowS: number }, alongside: Alongside): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const held = await trx.selectFrom('platform_notices').select(['state', 'title', 'message_id']).where('id', '=', id).executeTakeFirst()
    if (!held) throw new NoticeRefusal(404, '没有这条通知')
    // withdrawing again (a reply that got lost) finds it done
    if (held.state === 'withdrawn') return
    if (held.state !== 'published' && held.state !== 'scheduled') throw new NoticeRefusal(409, '只有已发布或定时发布的通知可以撤回')
    await trx
      .updateTable('platform_notices')
      .set({ state: 'withdrawn', message_id: null, publish_at: 0, updated_by: options.staffId, updated_at: options.nowS })
      .where('id', '=', id)
      .execute()
    // the message and every read mark of it (cascade): it leaves every phone's list and badge
    if (held.message_id !== null) await trx.deleteFrom('messages').where('id', '=', held.message_id).where('user_id', 'is', null).where('msg_type', '=', messageKinds.platform).execute()
    await alongside(trx, held, id)
  })
}

/**
 * Publishes the scheduled notices whose time has come. Each is claimed by one conditional update
 * from 'scheduled' to 'published' in the transaction that stores its message: of several
 * processes at once, one moves it and the others find nothing to move. Gives the ids published.
 */
export async function publishDue(db: Db, nowS: number): Promise<number[]> {
  const due = await db.selectFrom('platform_notices').select('id').where('state', '=', 'scheduled').where('publish_at', '<=', nowS).orderBy('publish_at').limit(50).execute()
  const published: number[] = []
  for (const { id } of due) {
    const done = await claimAndPutOut(db, id, nowS).catch((error: unknown) => {
      // another process holds the write lock, most likely publishing this very notice: the next tick looks again
      if (isBusy(error)) return false
      throw error
    })
    if (done) published.push(id)
  }
  return published
}

function claimAndPutOut(db: Db, id: number, nowS: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('platform_notices')
      // dated when it was meant to go out, so a late tick does not reorder the phones' list
      .set((eb) => ({ state: 'published', published_at: eb.ref('publish_at') }))
      .where('id', '=', id)
      .where('state', '=', 'scheduled')
      .where('publish_at', '<=', nowS)
      .returning(['id', 'title', 'body', 'publish_at'])
      .executeTakeFirst()
    if (!claimed) return false
    await putOut(trx, claimed, claimed.publish_at)
    return true
  })
}

/** Every process looks for due notices every `intervalMs`; the claim makes each go out once. */
export function startNoticeSchedule(db: Db, intervalMs: number, nowMs: () => number, onError: (err: unknown) => void): { stop(): Promise<void> } {
  return startSweeps(intervalMs, () => publishDue(db, Math.floor(nowMs() / 1000)), onError)
}
