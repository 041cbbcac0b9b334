/*
 * Runs two test servers against one database and checks that a scheduled notice produces a single
 * platform message. The first test calls publishDue on both directly with a chosen time; the
 * second moves both servers' clocks and leaves the work to their timers. Servers, database and
 * clocks are shared by the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryBus } from '../bus'
import { createTestDatabase, testDialect, type TestDatabase } from '../db/testing/databases'
import { signInStaff, staffAccount, STAFF_ENV } from '../staff/testing'
import { testServer, type TestServer } from '../testing'
import { publishDue } from './notices'

// Two server processes on one database, each looking for due notices on its own short timer:
// a notice scheduled for a time appears once.
const dir = mkdtempSync(join(tmpdir(), 'kestrova-notices-'))
let where: TestDatabase
const bus = createMemoryBus()
let a: TestServer
let b: TestServer
const startMs = Date.now()

beforeAll(async () => {
  where = await createTestDatabase({ file: join(dir, 'shared.db') })
  const env = { ...STAFF_ENV, NOTICE_SCHEDULE_MS: '10' }
  a = await testServer({ database: where.location, env, startMs, bus: testDialect === 'postgres' ? undefined : bus })
  b = await testServer({ database: where.location, env, startMs, bus: testDialect === 'postgres' ? undefined : bus })
})
// The servers close before the bus and database they use, and the directory goes last because the
// database file was placed in it.
afterAll(async () => {
  await a.close()
  await b.close()
  await bus.close()
  await where.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Counts by title, so each test needs a title of its own.
 */
const copies = (title: string) => a.app.services.db.selectFrom('messages').select('id').where('title', '=', title).where('user_id', 'is', null).execute()

/**
 * The reply 'scheduled' also proves that `atS` is ahead of the server's clock; otherwise the
 * notice would be published at once.
 */
async function scheduled(title: string, atS: number): Promise<number> {
  const editor = await signInStaff(a, await staffAccount(a, ['editor']))
  const made = await editor.call('POST', '/content/notices', { title, body: '<p>定时</p>' })
  const id = (made.json.data as { id: number }).id
  expect((await editor.call('POST', `/content/notices/${id}/publish`, { at: atS })).json.data).toEqual({ state: 'scheduled' })
  return id
}

describe('a scheduled notice with two processes', () => {
  it('goes out once when both look at the same moment', async () => {
    const at = Math.floor(startMs / 1000) + 7200
    const id = await scheduled('同时领取', at)
    // A notice is due when publish_at equals the given time, so passing `at` itself is enough. The
    // call that loses the claim leaves the id out of its result.
    const [one, two] = await Promise.all([publishDue(a.app.services.db, at), publishDue(b.app.services.db, at)])
    expect([...one, ...two].filter((n) => n === id)).toEqual([id])
    expect(await copies('同时领取')).toHaveLength(1)
  })

  it('goes out once from the processes’ own timers when its time comes', async () => {
    const at = Math.floor(startMs / 1000) + 3600
    await scheduled('计时发布', at)
    // the timers tick every 10 ms; nothing is due until the clocks pass the time
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(await copies('计时发布')).toHaveLength(0)
    a.clock.ms = b.clock.ms = (at + 1) * 1000
    // Waits up to 200 rounds of 10 ms, about two seconds, and stops at the first copy; if none
    // comes, the length check below fails.
    for (let i = 0; i < 200 && (await copies('计时发布')).length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10))
    // a few more ticks of both: still one
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(await copies('计时发布')).toHaveLength(1)
    const row = await b.app.services.db.selectFrom('platform_notices').select(['state', 'published_at']).where('title', '=', '计时发布').executeTakeFirstOrThrow()
    // The clocks stand at `at + 1`, yet published_at is `at`, since the claim copies publish_at.
    expect(row).toEqual({ state: 'published', published_at: at })
  })
})
