/*
 * Runs random sequences of moderation steps on a test server and compares the stored counters with
 * counts worked out afresh from the rows. A run writes two posts and twelve comments straight into
 * the database, applies up to twelve steps through the moderation functions, then checks each post
 * in the tables and through the comment list endpoint. The server, the users and the board are
 * shared by all runs, so bans still open are lifted at the end of each.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { addComment } from '../db/comments'
import { docKinds, releaseIds } from '../db/documents'
import { testServer, type TestServer } from '../testing'
import { liftSanction, restore, sanctionUser, takeDown } from './index'

/**
 * Whatever order takedowns, restorations, bans and lifts come in, the counts readers get stay
 * those of what they can read: a post's comment count, the board's tallies, and the threads.
 */

let t: TestServer
/**
 * Functions rather than values, because `t` is assigned in beforeAll, after this line has run.
 */
const db = () => t.app.services.db
const now = () => Math.floor(t.app.services.now() / 1000)

beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * `i` is a position, not an id; it is reduced modulo the number of posts or comments when the step
 * is applied.
 */
type Op =
  | { op: 'takedown' | 'restore'; what: 'doc' | 'comment'; i: number }
  | { op: 'ban' | 'lift'; user: number }

describe('counts under any sequence of decisions', () => {
  it('comment counts, tallies and threads match what a reader gets', async () => {
    const users = [await t.signIn({}), await t.signIn({}), await t.signIn({})]
    // A ban deletes the banned user's sessions, so the lists are read by a fourth user whom no
    // step can ban.
    const reader = await t.signIn({})
    const cid = releaseIds.clubBoard
    const ops = fc.oneof(
      fc.record({ op: fc.constantFrom('takedown' as const, 'restore' as const), what: fc.constantFrom('doc' as const, 'comment' as const), i: fc.nat(5) }),
      fc.record({ op: fc.constantFrom('ban' as const, 'lift' as const), user: fc.nat(2) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(ops, { maxLength: 12 }), async (sequence: Op[]) => {
        // two posts by users 0 and 1; comments and replies by all three
        const docs: number[] = []
        for (const author of users.slice(0, 2)) {
          const row = await db()
            .insertInto('documents')
            .values({ kind: docKinds.post, cid, cate_id: 31, user_id: author.user.id, title: '计数帖', lat: null, lng: null })
            .returning('id')
            .executeTakeFirstOrThrow()
          docs.push(row.id)
        }
        const comments: number[] = []
        for (const [n, doc] of docs.entries()) {
          for (const writer of users) {
            // written as the comment endpoint writes them (its per-minute quota aside)
            const top = await addComment(db(), { documentId: doc, pid: null, userId: writer.user.id, content: `评论${n}`, nowS: now() })
            // Replies come from user 1 on the first post and user 2 on the second, so banning one
            // person can hide replies inside other people's threads.
            const reply = await addComment(db(), { documentId: doc, pid: top, userId: users[(n + 1) % 3]!.user.id, content: '回复', nowS: now() })
            comments.push(top, reply)
          }
        }
        // Open bans by user id. A second ban of the same user and a lift without a ban are
        // skipped, so a user has at most one open ban.
        const bans = new Map<number, number>()
        for (const step of sequence) {
          const decision = { staffId: 1, reason: '测试', nowS: now() }
          if ('what' in step) {
            // With `i` from 0 to 5, 3 picks the second post (3 % 2 = 1) or the fourth comment, a
            // reply. Indexes 0 to 5 are the first post's comments, top ones at even places.
            const item = step.what === 'doc' ? { type: 1 as const, id: docs[step.i % docs.length]! } : { type: 2 as const, id: comments[step.i % comments.length]! }
            await (step.op === 'takedown' ? takeDown : restore)(db(), item, decision)
          } else if (step.op === 'ban') {
            const user = users[step.user]!.user.id
            if (!bans.has(user)) bans.set(user, await sanctionUser(t.app.services, user, { kind: 'ban' }, { staffId: 1, reason: '测试' }))
          } else {
            const user = users[step.user]!.user.id
            const id = bans.get(user)
            if (id !== undefined) {
              await liftSanction(t.app.services, id, { staffId: 1, reason: '测试' })
              bans.delete(user)
            }
          }
        }

        for (const doc of docs) {
          const rows = await db().selectFrom('comments').select(['id', 'pid', 'withheld']).where('document_id', '=', doc).execute()
          const shown = new Set(rows.filter((r) => r.withheld === 0).map((r) => r.id))
          // A reply counts when both it and its parent are shown: taking down a top comment with
          // one reply lowers the count by two, though the reply's own row keeps withheld 0.
          const visible = rows.filter((r) => shown.has(r.id) && (r.pid === null || shown.has(r.pid)))
          const stored = await db().selectFrom('documents').select(['comm_sum', 'withheld']).where('id', '=', doc).executeTakeFirstOrThrow()
          // Checked before the withheld branch, so the count must hold for hidden posts too.
          expect(stored.comm_sum).toBe(visible.length)
          const list = await t.call<{ data: { id: number; second: { id: number }[]; second_num: number }[]; total: number }>(api.operation.commList, { document_id: doc, page: 1, list_rows: 50 }, { token: reader.token })
          if (stored.withheld !== 0) {
            expect(list.body.code).toBe(0)
            continue
          }
          const tops = visible.filter((r) => r.pid === null)
          expect(list.body.data.total).toBe(tops.length)
          // The default sort compares as strings, which is enough here because both sides are
          // sorted alike.
          expect(list.body.data.data.map((c) => c.id).sort()).toEqual(tops.map((r) => r.id).sort())
          for (const c of list.body.data.data) expect(c.second_num).toBe(visible.filter((r) => r.pid === c.id).length)
        }
        const tallied = await db().selectFrom('document_tallies').select((eb) => eb.fn.sum<number>('n').as('n')).where('cid', '=', cid).executeTakeFirst()
        const counted = await db().selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).where('cid', '=', cid).where('withheld', '=', 0).executeTakeFirst()
        // The sum over no rows is null, hence the fallback to 0. Posts of earlier runs stay on the
        // board and are counted on both sides.
        expect(Number(tallied?.n ?? 0)).toBe(Number(counted?.n ?? 0))

        // back to a clean slate for the next run
        for (const id of bans.values()) await liftSanction(t.app.services, id, { staffId: 1, reason: '测试' })
      }),
      { numRuns: 25 },
    )
  }, 120_000)
})
