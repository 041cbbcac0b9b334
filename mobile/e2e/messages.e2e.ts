/*
 * Drives the phone app as one new user while a second user acts through the API alone. The reply
 * and the like are made before the first screen opens, so the message centre starts with something
 * unread. The walk then goes from the home page to the message centre, the replies, the platform
 * notices and one notice in full, and back again. The badge number read at the start is compared
 * with the one at the end, so the lists in between have to be opened for it to fall.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { type Page } from '@playwright/test'
import { api, likeTargets } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, back, calmShot, expectOnPage } from './helpers'
import { apiCall, registerUser, signInPage } from './session'

const HOME = 'pages/tabbar/index/index'
const MESSAGES = 'pagesC/message-page/message-page'
const REPLIES = 'pagesC/message-page/reply-page'
const DETAILS = 'pagesC/message-page/message-details-page'

/** A post of the demo club (seeded, not written by either user). */
function seededPostId(): number {
  // Read-only, so looking up the id cannot change the data under test.
  const db = new Database(join(process.env.E2E_DATA_DIR || '/tmp/kestrova-e2e', 'kestrova.db'), { readonly: true })
  try {
    // Waits up to five seconds for a lock held by another connection, where SQLite would otherwise
    // fail at once.
    db.pragma('busy_timeout = 5000')
    // Ordering by id gives the same post on each call while the data stands. With no matching row,
    // get() returns undefined and reading id throws; the finally block still closes the file.
    return (db.prepare('select id from documents where kind = 2 order by id limit 1').get() as { id: number }).id
  } finally {
    db.close()
  }
}

async function badge(page: Page): Promise<number> {
  const b = activePage(page, HOME).locator('button.message .badge')
  // isVisible answers at once without waiting, so a badge that has not been drawn yet also counts
  // as 0. Callers wait for it first or poll.
  if (!(await b.isVisible())) return 0
  const text = (await b.textContent()) ?? '0'
  // Number('99+') would be NaN and fail any comparison; 100 keeps it above every exact count, so
  // '99+' gives 100 and '7' gives 7.
  return text === '99+' ? 100 : Number(text)
}

test('a reply and a like reach the commenter: badge, dot and row; a notice opens in full; page 2; the badge falls', async ({ page, baseURL }) => {
  const a = await registerUser(baseURL!)
  const b = await registerUser(baseURL!)
  const post = seededPostId()
  const mine = await apiCall<{ id: number }>(baseURL!, api.operation.setEval, { document_id: post, content: '这条路晚上好走吗？' }, a.userinfo.user_token)
  expect(mine.code).toBe(1)
  const commentId = mine.data.id
  expect((await apiCall(baseURL!, api.operation.setEval, { document_id: post, content: '晚上车少，好走', pid: commentId }, b.userinfo.user_token)).code).toBe(1)
  expect((await apiCall(baseURL!, api.user.setLike, { type: likeTargets.comment, comm_id: commentId }, b.userinfo.user_token)).code).toBe(1)

  await signInPage(page, a.userinfo)
  await page.goto('/')
  await expectOnPage(page, HOME)
  await expect(activePage(page, HOME).locator('button.message .badge')).toBeVisible()
  const before = await badge(page)
  expect(before).toBeGreaterThanOrEqual(2)

  await activePage(page, HOME).locator('button.message').click()
  await expectOnPage(page, MESSAGES)
  const inbox = activePage(page, MESSAGES)
  // Matches on the name cell alone, so the same words inside another row's preview cannot select
  // the wrong row.
  const row = (name: string) => inbox.locator('.row').filter({ has: page.locator('.name', { hasText: name }) })
  await expect(inbox.locator('.row .name')).toHaveText(['平台消息', '回复我的', '收到的评价', '收到的赞', '客服'])
  await expect(row('回复我的').locator('.dot')).toBeVisible()
  await expect(row('收到的赞').locator('.dot')).toBeVisible()
  await expect(row('收到的评价').locator('.dot')).toHaveCount(0)
  await expect(row('回复我的').locator('.preview')).toContainText('晚上车少，好走')
  await calmShot(page, 'message-page')

  await row('回复我的').click()
  await expectOnPage(page, REPLIES)
  const replies = activePage(page, REPLIES)
  await expect(replies.locator('.row')).toHaveCount(1)
  await expect(replies.locator('.row .title')).toHaveText(/ 回复了你的评论$/)
  await expect(replies.locator('.row .content')).toHaveText('晚上车少，好走')
  await expect(replies.locator('.row .thumb img')).toBeVisible()
  await calmShot(page, 'reply-rows')
  await back(page)
  await expectOnPage(page, MESSAGES)

  await row('平台消息').click()
  await expectOnPage(page, REPLIES)
  const cards = activePage(page, REPLIES).locator('.card')
  await expect(cards).toHaveCount(10)
  await expect(cards.first()).toContainText('时间: ')
  await calmShot(page, 'reply-cards')
  await activePage(page, REPLIES).locator('.paged-list').evaluate((el) => {
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
  // every notice there is: the fifteen seeded ones, and any the editors published meanwhile
  const { data: notices } = await apiCall<{ total: number }>(baseURL!, api.operation.get_message_list, { page: 1, msgtype: 1 }, a.userinfo.user_token)
  expect(notices.total).toBeGreaterThanOrEqual(15)
  // The first page held ten cards, so with a total of fifteen the scroll has to bring in five
  // more.
  await expect(cards).toHaveCount(notices.total)

  const longOne = cards.nth(0)
  const title = (await longOne.locator('b.title').textContent())?.trim() ?? ''
  await longOne.click()
  await expectOnPage(page, DETAILS)
  const details = activePage(page, DETAILS)
  await expect(details.locator('.details h1.title')).toHaveText(title)
  await expect(details.locator('.rich-text')).not.toBeEmpty()
  expect(await details.locator('.rich-text').innerHTML()).not.toContain('o:p')
  await calmShot(page, 'message-details')

  await back(page)
  await back(page)
  await back(page)
  await expectOnPage(page, HOME)
  // The badge is read once per call, so it is polled until the home page catches up. Other unread
  // messages may remain, hence lower and not zero.
  await expect.poll(() => badge(page)).toBeLessThan(before)
})
