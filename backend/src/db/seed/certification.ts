import type { Kysely } from 'kysely'
import { applicationKinds, certStatus } from '@kestrova/contract'
import type { Database } from '../schema'
import { demoUsers } from './home'

/**
 * Certification of the demo publishers: the drivers who also run a business (10–17) have
 * certified stores, with storefront pictures drawn for each (art/content/store-*.svg), two of
 * them are official service stations, and most publishers are real-name certified. Their
 * pictures are shipped with the server, not uploads: the records name them without upload ids
 * (the demo accounts cannot sign in, so nobody sends those records back). Seeded once, while no
 * store record exists.
 */

/** [demo user index, store name, contact, storefront, environment pictures, address] */
const demoStores: [by: number, store: string, contact: string, storefront: string, environment: string[], address: string][] = [
  [10, '覃记司机之家', '覃师傅', 'store-01.jpg', ['cover-parking.jpg', 'cover-highway.jpg'], '管城回族区107国道与南三环交叉口'],
  [11, '刘姐汽车电路', '刘姐', 'store-02.jpg', ['cover-workshop.jpg', 'cover-tow.jpg'], '金水区丰产路与文化路交叉口'],
  [12, '阿飞轮胎快修', '阿飞', 'store-03.jpg', ['cover-tyre.jpg', 'cover-workshop.jpg'], '金水区花园路与东风路交叉口'],
  [13, '小吴汽车养护', '吴师傅', 'store-04.jpg', ['cover-paint.jpg', 'cover-workshop.jpg'], '金水区文化路与红专路交叉口'],
  [14, '临沂车队服务站', '孙队长', 'store-05.jpg', ['cover-warehouse.jpg', 'cover-engine.jpg', 'cover-tyre.jpg'], '管城回族区圃田西路物流园B区'],
  [15, '张师傅重卡快修', '张师傅', 'store-06.jpg', ['cover-engine.jpg', 'cover-workshop.jpg', 'cover-tow.jpg'], '金水区花园路与国基路交叉口'],
  [16, '老孟钣金喷漆', '孟师傅', 'store-07.jpg', ['cover-paint.jpg', 'cover-mixer.jpg'], '金水区杨金路与博学路交叉口'],
  [17, '阿杰综合修理厂', '杰哥', 'store-08.jpg', ['cover-workshop.jpg', 'cover-paint.jpg', 'cover-parking.jpg'], '金水区黄河路与经八路交叉口'],
]

/** The official service stations among them. */
const stations = [14, 15]

/** Legal names of the real-name certified publishers (by demo user index); the others never submitted. */
const realNames: Record<number, string> = {
  0: '王建军', 1: '赵文斌', 2: '李国庆', 4: '陈海涛', 5: '周志强', 6: '刘长海', 7: '马晓东', 9: '杨秦生',
  10: '覃运来', 11: '刘桂芳', 12: '蒋飞', 13: '吴杭', 14: '孙立军', 15: '张广志', 16: '孟庆山', 17: '黄俊杰',
}

const LICENCE = 'licence-sample.jpg'

/** A made-up number in the shape the app checks (18 digits), different for each demo user. */
function demoCard(i: number): string {
  const birth = `19${String(70 + (i % 20)).padStart(2, '0')}${String(1 + (i % 12)).padStart(2, '0')}${String(1 + ((i * 7) % 28)).padStart(2, '0')}`
  return `410105${birth}${String(100 + i * 3).padStart(3, '0')}${i % 10}`
}

function demoMobile(i: number): string {
  return `13${7 + (i % 3)}${String(((i + 3) * 86_743) % 100_000_000).padStart(8, '0')}`
}

export async function seedCertification(trx: Kysely<Database>, nowS: number): Promise<void> {
  if (await trx.selectFrom('stores').select('id').limit(1).executeTakeFirst()) return
  const names = demoUsers.map(([nickname]) => nickname)
  const users = await trx.selectFrom('users').select(['id', 'nickname']).where('nickname', 'in', names).where('mobile', 'is', null).orderBy('id').execute()
  const byName = new Map(users.map((u) => [u.nickname, u.id]))
  const idOf = (i: number) => byName.get(names[i]!)
  if (demoStores.some(([by]) => idOf(by) === undefined)) return
  const at = nowS - 30 * 86400

  for (const [i, realName] of Object.entries(realNames)) {
    const userId = idOf(Number(i))
    if (userId === undefined) continue
    await trx
      .insertInto('autonyms')
      .values({
        user_id: userId, status: certStatus.certified, real_name: realName, contact_type: demoMobile(Number(i)), user_card: demoCard(Number(i)),
        address: '河南省 郑州市 金水区-花园路与国基路交叉口', submitted_at: at, decided_at: at + 3600,
      })
      .execute()
  }

  for (const [by, store, contact, storefront, environment, address] of demoStores) {
    const userId = idOf(by)!
    const pictures = (files: string[]) => JSON.stringify(files.map((f) => `content/${f}`))
    await trx
      .insertInto('stores')
      .values({
        user_id: userId, status: certStatus.certified, mechanism_name: store, name: contact, contact_type: demoMobile(by + 40),
        address: `河南省郑州市${address}`,
        door_head: '', door_head_pictures: pictures([storefront]),
        environment: '', environment_pictures: pictures(environment),
        business_license: '', business_license_pictures: pictures([LICENCE]),
        business_hours: '8:00-20:00', submitted_at: at, decided_at: at + 7200,
      })
      .execute()
    await trx.updateTable('users').set({ certified_status: 1 }).where('id', '=', userId).execute()
    if (stations.includes(by)) {
      await trx
        .insertInto('applications')
        .values({
          user_id: userId, type: applicationKinds.station, status: certStatus.certified, username: contact, contact_type: demoMobile(by + 40),
          apply_reason: `${store}在郑州经营多年，愿意作为官方服务站为过往司机提供维修和休息服务。`, submitted_at: at, decided_at: at + 7200,
        })
        .execute()
    }
  }
}
