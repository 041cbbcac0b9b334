import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { createMemoryBus } from '../bus'
import { createTestDatabase, testDialect, type TestDatabase } from '../db/testing/databases'
import { testServer, type TestServer } from '../testing'
import { signInStaff, staffAccount, STAFF_ENV, type StaffClient } from './testing'

// An editor on one server process, phones on another: the second keeps the lists in its memory
// and must drop them when the first changes them, so the phones' next load shows the change.
const dir = mkdtempSync(join(tmpdir(), 'kestrova-lists-'))
let where: TestDatabase
const sharedBus = createMemoryBus()
let a: TestServer
let b: TestServer
let editor: StaffClient
beforeAll(async () => {
  where = await createTestDatabase({ file: join(dir, 'shared.db') })
  const startMs = Date.now()
  // on SQLite the cluster's primary relays events between the processes; one bus stands in for it
  // here (on PostgreSQL each has its own LISTEN connection on the shared database)
  a = await testServer({ database: where.location, env: STAFF_ENV, startMs, bus: testDialect === 'postgres' ? undefined : sharedBus })
  b = await testServer({ database: where.location, env: STAFF_ENV, startMs, bus: testDialect === 'postgres' ? undefined : sharedBus })
  editor = await signInStaff(a, await staffAccount(a, ['editor']))
})
afterAll(async () => {
  await a.close()
  await b.close()
  await sharedBus.close()
  await where.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** what a phone on b reads at start */
const onB = {
  banners: async () => (await b.call<{ title: string }[]>(api.operation.get_ads, { typeid: 3 })).body.data.map((r) => r.title),
  shortcuts: async () => (await b.call<{ typeid: number; data: { name: string }[] }[]>(api.operation.get_nav, {})).body.data.find((g) => g.typeid === 5)!.data.map((e) => e.name),
  help: async () => (await b.call<{ title: string }[]>(api.operation.helpCenter, {})).body.data.map((e) => e.title),
}

/** the bus delivers a moment later on PostgreSQL (NOTIFY reaches the other connection) */
async function eventually<T>(read: () => Promise<T>, want: T): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (JSON.stringify(await read()) === JSON.stringify(want)) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  expect(await read()).toEqual(want)
}

describe('the lists on a second process', () => {
  it.each([
    ['banners', 'home', onB.banners, (r: { title: string }) => r.title],
    ['shortcuts', '5', onB.shortcuts, (r: { name: string }) => r.name],
    ['help', 'all', onB.help, (r: { title: string }) => r.title],
  ] as const)('%s: a reorder and a switch-off on one show at the next read on the other', async (list, group, read, label) => {
    const shown = await read()
    // b now holds them; a second read is answered from its memory
    expect(await read()).toEqual(shown)
    const rows = ((await editor.call('GET', `/lists/${list}?group=${group}`)).json.data as { rows: ({ id: number } & Record<string, string>)[] }).rows
    expect(rows.map((r) => label(r as never))).toEqual(shown)
    const reversed = [...rows].reverse()
    expect((await editor.call('POST', `/lists/${list}/order`, { group, ids: reversed.map((r) => r.id) })).status).toBe(200)
    await eventually(read, reversed.map((r) => label(r as never)))
    expect((await editor.call('POST', `/lists/${list}/${reversed[0]!.id}/enabled`, { enabled: false })).status).toBe(200)
    await eventually(read, reversed.slice(1).map((r) => label(r as never)))
  })
})
