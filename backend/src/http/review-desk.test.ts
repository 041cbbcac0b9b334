/*
 * Drives the desk over plain HTTP on one shared test server, while the submitting user's side goes
 * through signed-in app calls. A helper gives a test its own user with a pending real-name
 * submission, so tests don't decide each other's rows. Results are read back from the page, the
 * JSON list and the user's own record. Production needs a second server, because the routes are
 * added when a server is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, type AutonymRecord } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'

/**
 * The development review desk: the page lists submissions by state with every text escaped,
 * decisions go through to the app's replies (JSON for journeys, form posts from the page), a
 * rejection needs a reason, and production has no desk at all.
 */

let t: TestServer

beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => {
  await t.close()
})

/**
 * The query is appended as given, so callers bring their own question mark.
 */
const page = async (query = '') => {
  const res = await t.app.inject({ method: 'GET', url: `/dev/review${query}` })
  return { status: res.statusCode, html: res.body, csp: String(res.headers['content-security-policy'] ?? '') }
}
/**
 * An object payload is sent as JSON, so the desk answers with an envelope and not a redirect.
 */
const post = (kind: string, id: number | string, body: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: `/dev/review/${kind}/${id}`, payload: body })

async function submitted(name: string) {
  const me = await t.signIn()
  // The user id keeps card numbers distinct, since one certified for another account is refused.
  // User 12 gets 10 fixed digits, 0000012 and X: 18 characters.
  const card = `4101051990${String(me.user.id).padStart(7, '0')}X`
  const reply = await t.call(api.user.userAutonym, { real_name: name, contact_type: '13800138000', address: '河南省 郑州市 金水区-文化路1号', user_card: card }, { token: me.token })
  expect(reply.body.code).toBe(1)
  const row = await t.app.services.db.selectFrom('autonyms').select('id').where('user_id', '=', me.user.id).executeTakeFirstOrThrow()
  return { ...me, id: row.id }
}

describe('the review desk', () => {
  it('lists submissions under review, escaping what users typed', async () => {
    // The name holds all five characters that the page escapes.
    const { id } = await submitted('<b>张"三\'</b>&')
    const { status, html, csp } = await page()
    expect(status).toBe(200)
    expect(html).toContain('&#60;b&#62;张&#34;三&#39;&#60;/b&#62;&#38;')
    expect(html).not.toContain('<b>张')
    // The default filter, 0, is written into the form's action so that the decision leads back to
    // the same list.
    expect(html).toContain(`action="/dev/review/autonym/${id}?status=0"`)
    expect(html).toMatch(/通过/)
    expect(html).toMatch(/拒绝/)
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toContain('script-src')
  })

  it('decides through JSON: a rejection needs its reason and reaches the app with it; approval follows', async () => {
    const { token, id } = await submitted('李四')
    // This and the next three posts are refused, so the submission is still pending when the real
    // rejection comes.
    expect((await post('autonym', id, { decision: 'reject' })).json()).toMatchObject({ code: 0, msg: '拒绝需要填写理由' })
    expect((await post('autonym', id, { decision: 'maybe' })).json()).toMatchObject({ code: 0 })
    expect((await post('nothing', id, { decision: 'approve' })).json()).toMatchObject({ code: 0, msg: '没有这条提交' })
    // Kind and id are well formed here, so it is the lookup that finds nothing; the unknown kind
    // above is stopped earlier with the same message.
    expect((await post('store', 99999, { decision: 'approve' })).json()).toMatchObject({ code: 0, msg: '没有这条提交' })
    expect((await post('autonym', id, { decision: 'reject', reason: '照片模糊' })).json()).toMatchObject({ code: 1, data: { status: 2 } })
    expect((await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token })).body.data).toMatchObject({ status: 2, refuse_reason: '照片模糊' })
    expect((await page('?status=2')).html).toContain('拒绝理由：照片模糊')
    // A rejected submission can be approved directly, without being sent in again.
    expect((await post('autonym', id, { decision: 'approve' })).json()).toMatchObject({ code: 1, data: { status: 1 } })
    expect((await t.call<AutonymRecord>(api.user.getuserAutonym, {}, { token })).body.data.status).toBe(1)
    const listed = (await t.app.inject({ method: 'GET', url: '/dev/review.json?status=1' })).json() as { data: { kind: string; id: number; status: number }[] }
    expect(listed.data).toContainEqual(expect.objectContaining({ kind: 'autonym', id, status: 1 }))
  })

  it('sends the page’s own form posts back to the page with what happened', async () => {
    const { id } = await submitted('王五')
    // The form content type selects the redirect, and status=0 in the address names the list to
    // return to.
    const res = await t.app.inject({
      method: 'POST',
      url: `/dev/review/autonym/${id}?status=0`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'decision=reject&reason=%E4%BF%A1%E6%81%AF%E4%B8%8D%E5%85%A8',
    })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toMatch(/^\/dev\/review\?status=0&notice=/)
    // Cutting off the path leaves the query that the page helper expects. The row has left the
    // pending list by now, so this text comes from the notice.
    expect((await page(String(res.headers.location).slice('/dev/review'.length))).html).toContain(`#${id} 已拒绝`)
  })

  it('does not exist in production', async () => {
    const prod = await testServer({ env: { NODE_ENV: 'production' } })
    // The extra server is closed even when an expectation fails.
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/dev/review' })).statusCode).toBe(404)
      expect((await prod.app.inject({ method: 'GET', url: '/dev/review.json' })).statusCode).toBe(404)
      expect((await prod.app.inject({ method: 'POST', url: '/dev/review/autonym/1', payload: { decision: 'approve' } })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
