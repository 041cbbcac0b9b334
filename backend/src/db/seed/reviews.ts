import { sql, type Kysely } from 'kysely'
import { docKinds, pictureList, releaseIds } from '../documents'
import { recountOffer } from '../reviews'
import type { Database } from '../schema'

/**
 * Reviews of the demo offers, written by the demo drivers: every offer seeded with a rating gets
 * 3 to 15 reviews whose stars give that rating (as near as whole stars allow), some with pictures
 * of the demo content, some anonymous, some liked, each behind a contact of its writer. The
 * offer's `star` and count are then recounted from its reviews, as a real review would leave
 * them. Offers seeded with rating 0 keep no reviews.
 *
 * Runs after the offers are seeded, on whatever offers are there: an offer that is rated and has
 * no review yet gets its reviews (so offers added to the demo later get theirs on the next
 * start); an offer whose rating came from reviews is never touched again.
 */

type Trx = Kysely<Database>

/** What drivers write, by the stars they gave; any offer or listing can carry these. */
const anyOffer: Record<number, string[]> = {
  5: [
    '老板人很实在，说好的价格一分没加，下次还找他。',
    '电话一打就接，沟通很顺畅，办事效率高。',
    '和描述的一模一样，没有任何套路，放心。',
    '第二次合作了，一如既往的靠谱，推荐给车队的兄弟们了。',
    '半夜打电话也回得很快，对我们跑车的人太友好了。',
    '态度好，讲得明白，不懂的地方都耐心解释。',
    '信息真实，约好的时间准时到，点个赞。',
    '朋友介绍来的，果然没让人失望。',
  ],
  4: [
    '整体不错，就是高峰期要等一会儿，提前打电话好一些。',
    '价格公道，服务也可以，位置稍微有点难找。',
    '挺好的，有问题能及时处理，给四星。',
    '比我之前找的那家强，细节上还可以再用心点。',
    '沟通没问题，就是周末人多，多等了半小时。',
    '服务挺到位，发票开得也快，下次还来。',
  ],
  3: [
    '一般吧，能解决问题，但是等的时间有点长。',
    '价格比别家稍微贵一点，服务还算可以。',
    '说是半小时到，实际等了快一个小时，希望改进。',
  ],
  2: [
    '电话打了好几次才接通，态度也一般。',
    '和描述有些出入，到了现场又加了价。',
  ],
  1: ['约好的时间没来，也没提前说一声，耽误了我一天。'],
}

/** A few lines that only fit one kind of service. */
const byCategory: Record<number, Partial<Record<number, string[]>>> = {
  194: {
    5: ['高速上爆胎，四十分钟就到了，师傅换胎又快又稳。', '凌晨两点电瓶亏电，打电话过去二十分钟就来搭上了电，太感谢了。'],
    4: ['拖车很专业，就是拖车费按公里算，长途有点贵。'],
  },
  195: {
    5: ['发动机异响好几家没查出来，这里师傅一听就知道是哪儿的问题，修完跑了两千公里没再响。', '修得仔细，换下来的旧件都拿给我看，心里踏实。'],
    4: ['修得不错，配件要从外地调，多等了一天。'],
    3: ['活儿干得还行，就是排队的车太多，等了大半天。'],
  },
  196: {
    5: ['扎了钉子十分钟补好，还帮我把几条胎的气压都调了一遍。', '换了六条新胎，价格比市场便宜，还免费做了动平衡。'],
    4: ['轮胎质量没问题，安装师傅就一个，等了一会儿。'],
  },
  197: {
    5: ['会员价确实便宜，休息室干净，还有热水。', '柴油质量好，加了这么多次没出过问题。'],
    4: ['加油方便，就是晚上排队的车有点多。'],
  },
  198: {
    5: ['停车场有人值班，晚上睡得踏实，洗澡热水也足。', '床铺干净，停车位宽敞，半挂进出很方便。'],
    4: ['住得还行，就是隔壁有点吵，价格实惠。'],
  },
  199: {
    5: ['底盘冲得很干净，驾驶室也吸得一尘不染。'],
    4: ['洗得挺干净，高峰期要排队。'],
  },
  202: {
    5: ['操作手经验丰富，设备吊装一次到位，很专业。'],
    4: ['吊车准时到场，台班价格合理。'],
  },
  203: {
    5: ['货物按时到达，一点没磕碰，回单照片也及时发过来了。'],
    4: ['时效还可以，中途有一天没更新位置。'],
  },
}

/** Pictures of the demo content a review of each kind of service may carry, besides the offer's own covers. */
const reviewPictures: Record<number, string[]> = {
  194: ['content/cover-tow.jpg', 'content/cover-highway.jpg'],
  195: ['content/cover-workshop.jpg', 'content/cover-tyre.jpg'],
  196: ['content/cover-tyre.jpg', 'content/cover-workshop.jpg'],
  197: ['content/cover-fuel.jpg'],
  198: ['content/cover-parking.jpg', 'content/cover-highway.jpg'],
  202: ['content/cover-crane.jpg'],
  203: ['content/cover-warehouse.jpg', 'content/cover-highway.jpg'],
}

/** Stars of `n` reviews whose mean is `target` as nearly as whole stars allow, a few spread wider. */
export function starsFor(target: number, n: number): number[] {
  const sum = Math.min(5 * n, Math.max(n, Math.round(target * n)))
  const base = Math.floor(sum / n)
  const stars = Array.from({ length: n }, (_, i) => (i < sum - base * n ? base + 1 : base))
  // one pair moved apart keeps the mean: not everyone gives the same stars
  const pair = stars.findIndex((s, i) => i > 0 && s === stars[i - 1] && s > 1 && s < 5)
  if (n >= 6 && pair > 0) {
    stars[pair - 1]! -= 1
    stars[pair]! += 1
  }
  return stars
}

/** A number of reviews between 3 and 15 whose whole stars give the rating to one decimal, nearest to `wanted`. */
export function reviewCountFor(target: number, wanted: number): number {
  const exact = (n: number) => Math.round((Math.round(target * n) * 10) / n) / 10 === target
  for (let d = 0; d <= 12; d++) {
    for (const n of [wanted + d, wanted - d]) if (n >= 3 && n <= 15 && exact(n)) return n
  }
  return Math.min(15, Math.max(3, wanted))
}

/** A repeatable spread of the order of a list (the demo must look the same on every machine). */
function spread<T>(list: T[], seed: number): T[] {
  return list
    .map((item, i) => ({ item, key: (i * 7919 + seed * 104_729) % 997 }))
    .sort((a, b) => a.key - b.key)
    .map((x) => x.item)
}

export async function seedReviews(trx: Trx, nowS: number): Promise<void> {
  const offers = await trx
    .selectFrom('documents as d')
    .select(['d.id', 'd.cid', 'd.user_id', 'd.star', 'd.thumb', 'd.create_time'])
    .where('d.kind', '=', docKinds.service)
    .where('d.cid', '!=', releaseIds.rideShare)
    .where('d.star', '>', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('comments as c').select(sql<number>`1`.as('x')).whereRef('c.document_id', '=', 'd.id').where('c.star', '>', 0))))
    .orderBy('d.id')
    .execute()
  if (offers.length === 0) return
  // the demo drivers and businesses (no number: nobody signs in as them), the editors left out
  const writers = (await trx.selectFrom('users').select(['id', 'nickname']).where('mobile', 'is', null).orderBy('id').execute())
    .filter((u) => !['Kestrova资讯', '行业观察员'].includes(u.nickname))
    .map((u) => u.id)

  for (const [g, offer] of offers.entries()) {
    const reviewers = spread(writers.filter((w) => w !== offer.user_id), g + 1)
    const n = Math.min(reviewers.length, reviewCountFor(offer.star, 3 + ((g * 5 + 4) % 13)))
    if (n === 0) continue
    const stars = spread(starsFor(offer.star, n), g + 3)
    const pictures = [...new Set([...pictureList(offer.thumb), ...(reviewPictures[offer.cid] ?? [])])]
    const age = Math.max(600, nowS - offer.create_time - 300)
    const step = Math.floor(age / (n + 1))
    const used = new Set<string>()

    for (let k = 0; k < n; k++) {
      const star = stars[k]!
      const pool = [...(byCategory[offer.cid]?.[star] ?? []), ...(anyOffer[star] ?? anyOffer[5]!)]
      let content = pool[(g * 3 + k) % pool.length]!
      for (let tries = 0; used.has(content) && tries < pool.length; tries++) content = pool[(g * 3 + k + tries + 1) % pool.length]!
      used.add(content)
      const withPictures = pictures.length > 0 && (g + k) % 3 === 0
      const thumb = withPictures ? pictures.slice(0, 1 + ((g + k) % Math.min(3, pictures.length))) : []
      const created = offer.create_time + 300 + step * (k + 1)
      const by = reviewers[k]!
      await trx.insertInto('contacts').values({ user_id: by, document_id: offer.id, created_at: created - 1800 }).onConflict((oc) => oc.doNothing()).execute()
      const { id } = await trx
        .insertInto('comments')
        .values({
          document_id: offer.id,
          pid: null,
          user_id: by,
          content,
          create_time: created,
          star,
          thumb: JSON.stringify(thumb),
          is_anonymity: (g + k * 3) % 5 === 1 ? 1 : 0,
          like_sum: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const likers = reviewers.filter((w) => w !== by).slice(0, (g + 2 * k) % 4 === 0 ? 0 : (g * 7 + k * 11) % 6)
      if (likers.length) {
        await trx.insertInto('comment_likes').values(likers.map((u) => ({ user_id: u, comment_id: id, created_at: created + 120 }))).execute()
        await trx.updateTable('comments').set({ like_sum: likers.length }).where('id', '=', id).execute()
      }
    }
    await recountOffer(trx, offer.id)
  }
}
