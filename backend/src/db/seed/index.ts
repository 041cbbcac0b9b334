import type { Kysely } from 'kysely'
import { lockKey, syncIdentities } from '../dialect'
import type { Database } from '../schema'
import { guidePictures } from './ads'
import { seedBigCities } from './big-cities'
import { seedCertification } from './certification'
import { seedClub } from './club'
import { helpEntries } from './help'
import { seedHome } from './home'
import { seedMarket } from './market'
import { fillRegions } from '../market'
import { seedPlatformNotices } from './messages'
import { notices } from './notices'
import { seedPublishing } from './publishing'
import { seedReviews } from './reviews'

/**
 * Demo content for a first start. Each table is filled only while it is empty, so restarts, and
 * content changed by hand, are left alone.
 */
export async function seed(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // processes starting at once: one fills the empty tables, the others then find them filled
    await lockKey(trx, 'seed')
    const ads = await trx.selectFrom('ads').select('id').limit(1).executeTakeFirst()
    if (!ads) await trx.insertInto('ads').values(guidePictures).execute()

    const notice = await trx.selectFrom('notices').select('type').limit(1).executeTakeFirst()
    if (!notice) await trx.insertInto('notices').values(notices).execute()

    const help = await trx.selectFrom('help_entries').select('id').limit(1).executeTakeFirst()
    if (!help) await trx.insertInto('help_entries').values(helpEntries).execute()

    const fresh = !(await trx.selectFrom('documents').select('id').limit(1).executeTakeFirst())
    await seedHome(trx, Math.floor(Date.now() / 1000))
    await seedClub(trx, Math.floor(Date.now() / 1000))
    await seedPublishing(trx)
    await seedMarket(trx, Math.floor(Date.now() / 1000))
    // every category in each large city, beside the demo city's marketplace
    await seedBigCities(trx, Math.floor(Date.now() / 1000))
    // the home content's regions, read from their locations as a published release's are (the
    // documents of an older database got theirs when the region columns were added)
    if (fresh) await fillRegions(trx)
    // after every seed of offers: the reviews give the offers their ratings
    await seedReviews(trx, Math.floor(Date.now() / 1000))
    await seedPlatformNotices(trx, Math.floor(Date.now() / 1000))
    // the demo merchants' stores, stations and real names
    await seedCertification(trx, Math.floor(Date.now() / 1000))
    await syncIdentities(trx)
  })
}
