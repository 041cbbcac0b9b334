/*
 * Exercises the staff moderation routes end to end against one test server, with a moderator and a
 * reviewer signed in once for all cases. Each case creates its own users and documents but shares
 * the database, so checks look for a particular id or word, or compare a count with its starting
 * value. Outcomes are read back both through the routes and straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, messageKinds } from '@kestrova/contract'
import { docKinds } from '../db/documents'
import { testServer, type TestServer } from '../testing'
import { signInStaff, staffAccount, STAFF_ENV, type StaffClient } from './testing'

/** The moderation desk's routes: the role, the required reason, the audit entry in the decision's transaction. */

let t: TestServer
let moderator: StaffClient
let reviewer: StaffClient

// The order matters: both staff helpers need the running server, and each account must exist
// before it signs in.
beforeAll(async () => {
  t = await testServer({ env: STAFF_ENV })
  moderator = await signInStaff(t, await staffAccount(t, ['moderator']))
  reviewer = await signInStaff(t, await staffAccount(t, ['reviewer']))
})
afterAll(() => t.close())

/**
 * Inserts the document row directly, so no posting rules stand between a case and its fixture. The
 * author comes back too, because the takedown case later reads that account's messages.
 */
async function offer(title: string) {
  const author = await t.signIn({})
  const row = await t.app.services.db
    .insertInto('documents')
    .values({ kind: docKinds.service, cid: 197, user_id: author.user.id, title, lat: null, lng: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { author, id: row.id }
}

describe('the moderation desk', () => {
  it('is the moderators’ only', async () => {
    for (const [method, path] of [['GET', '/moderation/reports'], ['GET', '/moderation/words'], ['POST', '/moderation/items/1/1/takedown']] as const) {
      // The reviewer has a staff session, so 403 here is about the role and not about a missing
      // sign-in. The path is the assertion message and names the failing route.
      expect((await reviewer.call(method, path, { reason: '理由' })).status, path).toBe(403)
    }
  })

  it('takes down with a reason only, audited, and the queue shows the item handled', async () => {
    const { author, id } = await offer('要先付定金的服务')
    const reporter = await t.signIn({})
    await t.call(api.operation.add_suggestions, { document_id: id, sugg_type: 1, body: '诈骗' }, { token: reporter.token })
    const queue = await moderator.call('GET', '/moderation/reports?state=0&size=100')
    // Found by id because other cases may have reports queued. The size of 100 is the largest the
    // route accepts; anything above falls back to 20.
    expect((queue.json.data as { rows: { id: number; reporters: number }[] }).rows.find((r) => r.id === id)).toMatchObject({ reporters: 1 })

    // A single space is trimmed to an empty string, so it counts as no reason.
    const bare = await moderator.call('POST', `/moderation/items/1/${id}/takedown`, { reason: ' ' })
    expect(bare).toMatchObject({ status: 400, json: { ok: false, msg: '请填写理由' } })
    expect((await t.app.services.db.selectFrom('documents').select('withheld').where('id', '=', id).executeTakeFirstOrThrow()).withheld).toBe(0)

    expect((await moderator.call('POST', `/moderation/items/1/${id}/takedown`, { reason: '涉嫌诈骗' })).status).toBe(200)
    // Audit subject ids are stored as text, hence the String conversion.
    const audit = await t.app.services.db.selectFrom('staff_audit').selectAll().where('subject_kind', '=', 'document').where('subject_id', '=', String(id)).execute()
    // Matching against a one-element array also checks its length, so this proves the refused
    // attempt above left no audit entry.
    expect(audit).toMatchObject([{ action: 'moderation-takedown', reason: '涉嫌诈骗', staff_id: moderator.id }])
    const item = await moderator.call('GET', `/moderation/items/1/${id}`)
    expect(item.json.data).toMatchObject({ withheld: 1, withheld_reason: '涉嫌诈骗', history: [{ action: 'moderation-takedown' }] })
    const msgs = await t.call<{ data: { content: string }[] }>(api.operation.get_message_list, { page: 1, msgtype: messageKinds.platform }, { token: author.token })
    expect(msgs.body.data.data[0]!.content).toContain('涉嫌诈骗')
  })

  it('counts the reported items still waiting on the dashboard: one per item, gone once handled', async () => {
    const waiting = async () => ((await moderator.call('GET', '/dashboard')).json.data as { today: { reports: number } }).today.reports
    const before = await waiting()
    const { id } = await offer('先交押金再派车')
    // Two accounts report the same document, so a count of 4 must become 5 and not 6.
    for (const body of ['诈骗', '虚假']) await t.call(api.operation.add_suggestions, { document_id: id, sugg_type: 1, body }, { token: (await t.signIn({})).token })
    expect(await waiting()).toBe(before + 1)
    expect((await moderator.call('POST', `/moderation/items/1/${id}/takedown`, { reason: '涉嫌诈骗' })).status).toBe(200)
    expect(await waiting()).toBe(before)
  })

  it('sanctions and lifts through the routes, filed under the user', async () => {
    const user = await t.signIn({})
    // Two days is not one of the offered mute lengths; three is.
    expect((await moderator.call('POST', `/moderation/users/${user.user.id}/sanction`, { kind: 'mute', days: 2, reason: '刷屏' })).status).toBe(400)
    const done = await moderator.call('POST', `/moderation/users/${user.user.id}/sanction`, { kind: 'mute', days: 3, reason: '刷屏' })
    const sanctionId = (done.json.data as { id: number }).id
    expect((await moderator.call('POST', `/moderation/sanctions/${sanctionId}/lift`, { reason: '误判' })).status).toBe(200)
    const trail = await moderator.call('GET', `/moderation/users/${user.user.id}/trail`)
    // Sorting makes the check independent of the trail's order. Exactly two entries also shows the
    // refused two-day mute was not recorded.
    expect((trail.json.data as { rows: { action: string }[] }).rows.map((r) => r.action).sort()).toEqual(['moderation-lift', 'moderation-sanction'])
  })

  it('edits the words (refusing one character) and the notice', async () => {
    expect(await moderator.call('POST', '/moderation/words/1/add', { word: '车' })).toMatchObject({ status: 400, json: { msg: '词语至少2个字' } })
    // List 2 is the flagged list. The space and the middle dot are dropped on storing, which is
    // why the word is looked up below as 先交押金.
    expect((await moderator.call('POST', '/moderation/words/2/add', { word: '先 交·押金' })).status).toBe(200)
    expect((await moderator.call('POST', '/moderation/notice', { text: '平台提示：交易前请核实身份' })).status).toBe(200)
    const words = (await moderator.call('GET', '/moderation/words')).json.data as { flagged: { word: string }[]; notice: string }
    expect(words.flagged.map((w) => w.word)).toContain('先交押金')
    expect(words.notice).toBe('平台提示：交易前请核实身份')
  })
})
