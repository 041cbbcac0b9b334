/*
 * Starts a test server and checks the demo certification data both in the tables and through the
 * API. Demo users are found by their index in `demoUsers`, the same index the seed uses for stores
 * and real names. The tests only read, so they can share one server.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { DEFAULT_IMG_DIR } from '../../app'
import { testServer, type TestServer } from '../../testing'
import { publisherMarks, pictureNames } from '../certification'
import { docKinds, releaseIds } from '../documents'
import { demoUsers } from './home'

/** The seeded certification: the demo merchants' stores and stations, the publishers' real names. */

let t: TestServer
/**
 * A function, because `t` is unset until `beforeAll` has run.
 */
const db = () => t.app.services.db
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * The null mobile keeps the lookup to demo accounts, even if another user has the same nickname.
 */
const demoId = async (i: number) =>
  (await db().selectFrom('users').select('id').where('nickname', '=', demoUsers[i]![0]).where('mobile', 'is', null).executeTakeFirstOrThrow()).id

describe('seeded certification', () => {
  it('certifies the stores of demo merchants 10–17, two of them official stations, with pictures that are there', async () => {
    const stations: string[] = []
    for (let i = 10; i <= 17; i++) {
      const userId = await demoId(i)
      const marks = await publisherMarks(db(), userId)
      expect(marks, demoUsers[i]![0]).toMatchObject({ is_certified: 1, is_user_autonym: 1 })
      expect(marks.mechanism_name).not.toBe('')
      if (marks.is_official) stations.push(marks.mechanism_name)
      const store = await db().selectFrom('stores').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
      // one storefront, environment photos, a licence: pictures shipped with the server
      const [door, environment, licence] = [store.door_head_pictures, store.environment_pictures, store.business_license_pictures].map(pictureNames)
      // Every store gets one storefront and the same single licence picture, while its environment
      // list holds two or three.
      expect([door!.length, licence!.length]).toEqual([1, 1])
      expect(environment!.length).toBeGreaterThanOrEqual(2)
      for (const p of [...door!, ...environment!, ...licence!]) expect(existsSync(join(DEFAULT_IMG_DIR, p)), p).toBe(true)
    }
    // Indexes 14 and 15 are the ones the seed also gives a station application.
    expect(stations).toHaveLength(2)
  })

  it('shows most demo publishers real-name certified, and the merchant card on their offers', async () => {
    const certified = await db().selectFrom('autonyms').select('user_id').where('status', '=', 1).execute()
    // The seed holds 16 real names: eight among indexes 0–9 and all of 10–17.
    expect(certified.length).toBeGreaterThanOrEqual(12)
    const offer = await db()
      .selectFrom('documents')
      .select('id')
      .where('user_id', '=', await demoId(15))
      .where('kind', '=', docKinds.service)
      .where('cid', '!=', releaseIds.rideShare)
      .limit(1)
      .executeTakeFirstOrThrow()
    const { data } = (await t.call<{ is_user_autonym: number; is_certified: number; certified: { mechanism_name: string } }>(api.operation.getinfo, { id: offer.id })).body
    // The expected name is the store of demo user 15, whose offer was picked above.
    expect(data).toMatchObject({ is_user_autonym: 1, is_certified: 1, certified: { mechanism_name: '张师傅重卡快修' } })
  })
})
