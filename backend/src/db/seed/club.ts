import type { Kysely } from 'kysely'
import { docKinds, releaseIds } from '../documents'
import type { Database } from '../schema'

/**
 * The drivers' club around the demo posts: the report kinds, and comments with replies written by
 * the demo drivers (a few busy threads, some quiet ones, most posts with a handful).
 */

export const reportKindTitles = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '虚假信息', '侵犯隐私', '其他']

const comments = [
  '说得太对了，跑这条线的都有体会。',
  '感谢分享，收藏了，下次路过试试。',
  '昨天刚走过，确实是这样，大家注意安全。',
  '楼主辛苦，出门在外平安最重要。',
  '这个经验有用，新手学到了。',
  '我也遇到过，当时慌得不行，后来慢慢就习惯了。',
  '顶一个，这种帖子多发点。',
  '请问具体在哪个位置？我下周要过去。',
  '老司机说话就是实在，点赞。',
  '我们车队也是这么干的，效果不错。',
  '看完心里暖暖的，兄弟们都不容易。',
  '这段路我一个月跑四趟，晚上尤其要小心。',
  '有没有群？想加一个，一起交流。',
  '支持一下，平台上这种真实的分享最有用。',
  '补充一点：出发前最好看一下实时路况。',
  '同感，家里人最担心的就是我们在路上。',
  '楼主的车保养得真好。',
  '学到了，回头跟我师傅也说说。',
  '上次在那边等了三个小时，太难了。',
  '路上遇到事别硬撑，该停就停。',
]

const replies = [
  '是的，我也这么觉得。',
  '在服务区往前两公里左右，有指示牌。',
  '谢谢提醒，已经改路线了。',
  '哈哈，一样一样的。',
  '可以私信我，拉你进群。',
  '有道理，下次试试。',
  '兄弟也在这条线上跑？',
  '注意安全，一路顺风！',
  '这个我同意，宁慢勿快。',
  '我也是听老师傅说的，确实管用。',
]

/** Posts whose threads are busy: many comments, and replies under the first few. */
export const busyThreads = [
  '周末郑州车友聚会，有没有一起的',
  '京港澳高速信阳段今天大雾，大家慢点',
  '跑车这么多年，你最难忘的一件事是什么',
  '傍晚的京港澳，车少路好走',
]

type Trx = Kysely<Database>

/** The club's demo discussion, written between each post's time and `nowS` (the seeding moment), never after it. */
export async function seedClub(trx: Trx, nowS: number): Promise<void> {
  const kind = await trx.selectFrom('report_kinds').select('id').limit(1).executeTakeFirst()
  if (!kind) await trx.insertInto('report_kinds').values(reportKindTitles.map((title, i) => ({ title, sort: i + 1 }))).execute()

  const anyComment = await trx.selectFrom('comments').select('id').limit(1).executeTakeFirst()
  if (anyComment) return
  // the demo publishers (they have no number, so nobody signs in as them)
  const writers = (await trx.selectFrom('users').select('id').where('mobile', 'is', null).orderBy('id').execute()).map((u) => u.id)
  if (writers.length < 3) return
  const docs = await trx
    .selectFrom('documents')
    .select(['id', 'user_id', 'title', 'kind', 'create_time'])
    .where((eb) => eb.or([eb('cid', '=', releaseIds.clubBoard), eb('kind', '=', docKinds.log)]))
    .orderBy('id')
    .execute()

  for (const [g, doc] of docs.entries()) {
    const busy = busyThreads.includes(doc.title)
    const top = busy ? 11 : doc.kind === docKinds.log ? g % 3 : g % 5
    let written = 0
    let t = doc.create_time + 420
    const others = writers.filter((w) => w !== doc.user_id)
    for (let c = 0; c < top; c++) {
      const by = others[(g * 7 + c * 3) % others.length]!
      t += 300 + ((g + c) % 7) * 240
      const { id } = await trx
        .insertInto('comments')
        .values({ document_id: doc.id, pid: null, user_id: by, content: comments[(g * 5 + c) % comments.length]!, create_time: t, like_sum: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      written += 1
      // busy threads: five replies under the newest comment, two under the next, one under the third
      const replyCount = busy ? [5, 2, 1][top - 1 - c] ?? 0 : c === 0 && g % 3 === 0 ? 1 : 0
      for (let r = 0; r < replyCount; r++) {
        // the post's author answers now and then
        const replier = r % 2 === 1 ? doc.user_id : others[(g + c + r * 5 + 1) % others.length]!
        t += 180
        await trx
          .insertInto('comments')
          .values({ document_id: doc.id, pid: id, user_id: replier, content: replies[(g + c * 3 + r) % replies.length]!, create_time: t, like_sum: 0 })
          .execute()
        written += 1
      }
    }
    if (written) await trx.updateTable('documents').set({ comm_sum: written }).where('id', '=', doc.id).execute()
    // a recent post's thread is drawn closer together, so that its last word is said before now
    const span = t - doc.create_time
    const room = Math.max(0, nowS - 60 - doc.create_time)
    if (written && span > room) {
      const rows = await trx.selectFrom('comments').select(['id', 'create_time']).where('document_id', '=', doc.id).execute()
      for (const row of rows) {
        const at = doc.create_time + Math.floor(((row.create_time - doc.create_time) * room) / span)
        await trx.updateTable('comments').set({ create_time: at }).where('id', '=', row.id).execute()
      }
    }
  }

  // some comments are liked by the other demo drivers
  const seeded = await trx.selectFrom('comments').select(['id', 'user_id', 'create_time']).where('pid', 'is', null).execute()
  for (const [i, c] of seeded.entries()) {
    const likers = writers.filter((w) => w !== c.user_id).slice(0, (i * 7) % 6)
    if (likers.length === 0) continue
    await trx.insertInto('comment_likes').values(likers.map((u) => ({ user_id: u, comment_id: c.id, created_at: Math.min(nowS, c.create_time + 60) }))).execute()
    await trx.updateTable('comments').set({ like_sum: likers.length }).where('id', '=', c.id).execute()
  }
}
