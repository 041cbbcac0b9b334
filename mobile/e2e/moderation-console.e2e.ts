/**
 * The moderation loop end to end: a driver reports a scam offer on the phone; `dev` finds it in
 * the console's reports queue at 1280×800 and takes it down with a reason; the offer is gone from
 * another driver's list, search and collection; the reporter's message centre has the outcome;
 * the author sees it marked "已下架" in 我的发布. Then the author is muted from the same page,
 * and the sanctions list and the word lists are looked at.
 */
import { type Page } from '@playwright/test'
import { api, isOk } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, calmShot, expectOnPage, shot } from './helpers'
import { apiCall, registerUser, signInPage } from './session'
import { consoleAs } from './console'

const DETAILS = 'pagesA/service-list-page/service-details'
const REPORT = 'pagesA/report-page/report-page'
const RESULTS = 'pagesC/search/search-list-page'
const COLLECT = 'pagesD/my-collect/my-collect'
const MESSAGES = 'pagesC/message-page/message-page'
const CARDS = 'pagesC/message-page/reply-page'
const MINE = 'pagesD/my-release/my-release'
const CATEGORY = 204

async function phone(browser: import('@playwright/test').Browser, baseURL: string, userinfo: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await signInPage(page, userinfo)
  return page
}

test('moderation: reported on the phone, taken down in the console, gone for others, the reporter told, the author marked', async ({ page: reporterPage, baseURL, browser }) => {
  test.setTimeout(180_000)
  const title = `专业补胎上门 ${Date.now() % 100000}`
  const merchant = await registerUser(baseURL!)
  const published = await apiCall<{ id: number }>(
    baseURL!,
    api.operation.pushTalk,
    { cid: CATEGORY, model: 2, title, body: '接单前请先付定金100元，先付定金再上门', mobile: '13812345678', push_cycle: 1, address_info: '河南省郑州市金水区人民路1号', lat: '34.75', lng: '113.62', server_type: 1, car_id: 111 },
    merchant.userinfo.user_token,
  )
  expect(isOk(published), published.msg).toBe(true)
  const offerId = published.data.id

  // another driver has it in the list, in search and in their collection
  const other = await registerUser(baseURL!)
  expect(isOk(await apiCall(baseURL!, api.user.set_collection, { collect_id: offerId, type: 1 }, other.userinfo.user_token))).toBe(true)
  const otherPage = await phone(browser, baseURL!, other.userinfo)
  const seen = async (present: boolean) => {
    await otherPage.goto(`/#/${RESULTS}?title=${encodeURIComponent(title)}`)
    await expectOnPage(otherPage, RESULTS)
    const results = activePage(otherPage, RESULTS)
    if (present) await expect(results.locator('.service-row').filter({ hasText: title })).toBeVisible()
    else {
      await expect(results.getByText(/没有|暂无/).first()).toBeVisible()
      await expect(results.locator('.service-row').filter({ hasText: title })).toHaveCount(0)
    }
    await otherPage.goto(`/#/${COLLECT}`)
    await expectOnPage(otherPage, COLLECT)
    const mine = activePage(otherPage, COLLECT)
    if (present) await expect(mine.locator('.service-row .title').filter({ hasText: title })).toBeVisible()
    else await expect(mine.locator('.service-row .title').filter({ hasText: title })).toHaveCount(0)
    const listed = await apiCall<{ data: { id: number }[] }>(baseURL!, api.operation.getlist, { page: 1, cid: CATEGORY }, other.userinfo.user_token)
    expect(listed.data.data.some((r) => r.id === offerId)).toBe(present)
  }
  await seen(true)

  // the reporter, on the phone: the details page warns, and the report is sent from it
  const reporter = await registerUser(baseURL!)
  await signInPage(reporterPage, reporter.userinfo)
  await reporterPage.goto(`/#/${DETAILS}?id=${offerId}`)
  await expectOnPage(reporterPage, DETAILS)
  const details = activePage(reporterPage, DETAILS)
  await expect(details.getByRole('note')).toHaveText('平台提示：请勿提前支付定金或保证金，谨防诈骗')
  await calmShot(reporterPage, 'moderation-details-warning')
  await details.getByRole('button', { name: '举报', exact: true }).click()
  await expectOnPage(reporterPage, REPORT)
  const report = activePage(reporterPage, REPORT)
  await report.getByRole('radio', { name: '虚假信息' }).click()
  await report.getByRole('textbox', { name: '举报理由' }).fill('要求先付定金，疑似诈骗')
  const sent = reporterPage.waitForResponse((r) => r.url().endsWith(`/api/${api.operation.add_suggestions}`))
  await report.getByRole('button', { name: '确定' }).click()
  expect(await (await sent).json()).toMatchObject({ code: 1, msg: '举报成功，我们会尽快处理' })

  // the console: the queue, the item page, 下架 with a reason
  const { context: desk, page: console_ } = await consoleAs(browser, baseURL!)
  await console_.goto('/console/moderation/reports')
  const row = console_.locator('.el-table__row').filter({ hasText: title })
  await expect(row).toBeVisible()
  await expect(row).toContainText('虚假信息')
  await expect(row).toContainText('关键词')
  await shot(console_, 'moderation-queue')
  await row.click()
  await expect(console_.getByText('用户看到的内容')).toBeVisible()
  await expect(console_.getByText('要求先付定金，疑似诈骗')).toBeVisible()
  await shot(console_, 'moderation-item')
  await console_.getByTestId('takedown').click()
  const dialog = console_.getByRole('dialog')
  await dialog.getByTestId('confirm').click()
  await expect(dialog.getByText('请填写理由')).toBeVisible()
  await dialog.getByTestId('reason').fill('要求先付定金，涉嫌诈骗')
  await dialog.getByTestId('confirm').click()
  await expect(console_.getByText('已下架：要求先付定金，涉嫌诈骗')).toBeVisible()
  await shot(console_, 'moderation-item-taken-down')

  // gone for the other driver
  await seen(false)

  // the reporter's message centre has the outcome
  await reporterPage.goto(`/#/${MESSAGES}`)
  await expectOnPage(reporterPage, MESSAGES)
  await activePage(reporterPage, MESSAGES).locator('.row').filter({ hasText: '平台消息' }).click()
  await expectOnPage(reporterPage, CARDS)
  // by its text: a notice the editors publish meanwhile may be newer
  await expect(activePage(reporterPage, CARDS).locator('.card').filter({ hasText: '你举报的内容已处理，感谢你的反馈' }).first()).toBeVisible()
  await calmShot(reporterPage, 'moderation-reporter-told')

  // the author sees it marked in 我的发布, with no edit
  const authorPage = await phone(browser, baseURL!, merchant.userinfo)
  await authorPage.goto(`/#/${MINE}`)
  await expectOnPage(authorPage, MINE)
  const mine = activePage(authorPage, MINE)
  const item = mine.locator('.service').filter({ hasText: title })
  await expect(item.getByText('已下架：要求先付定金，涉嫌诈骗')).toBeVisible()
  await expect(item.getByRole('button', { name: /编辑|重新发布/ })).toHaveCount(0)
  await calmShot(authorPage, 'moderation-author-mark')

  // the author muted from the item page; the sanctions list and the words
  await console_.getByTestId('sanction').click()
  await dialog.locator('.el-radio-button', { hasText: '7天' }).click()
  await dialog.getByTestId('reason').fill('发布诈骗信息')
  await dialog.getByTestId('confirm').click()
  await expect(console_.getByText('禁言中')).toBeVisible()
  const refused = await apiCall(baseURL!, api.operation.pushTalk, { cid: CATEGORY, model: 2, title: '再发一条', body: '正常内容', mobile: '13812345678', push_cycle: 1, address_info: '郑州', server_type: 1, car_id: 111 }, merchant.userinfo.user_token)
  expect(refused.msg).toMatch(/^你已被禁言至 \d{4}-\d\d-\d\d \d\d:\d\d$/)
  await console_.goto('/console/moderation/sanctions')
  await expect(console_.locator('.el-table__row').filter({ hasText: '发布诈骗信息' })).toBeVisible()
  await console_.locator('.el-table__row').filter({ hasText: '发布诈骗信息' }).getByRole('button', { name: '记录' }).click()
  await expect(console_.getByRole('dialog').getByText('发布诈骗信息')).toBeVisible()
  await shot(console_, 'moderation-sanctions')
  await console_.goto('/console/moderation/words')
  await expect(console_.getByTestId('list-flagged').getByText('先付定金')).toBeVisible()
  await console_.getByRole('textbox', { name: '添加禁止词' }).fill('黑')
  await console_.getByTestId('list-refused').getByRole('button', { name: '添加' }).click()
  await expect(console_.getByText('词语至少2个字')).toBeVisible()
  await shot(console_, 'moderation-words')
  await desk.close()
})
