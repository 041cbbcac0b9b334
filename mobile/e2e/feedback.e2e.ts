/**
 * Feedback answered: a driver sends a suggestion from 意见反馈 on the phone; `dev` finds it in
 * the console's feedback list (未读) at 1280×800 and answers it with 回复; the driver's message
 * centre then holds the answer once, as a platform message, and the console shows it answered.
 */
import { expect, test } from './fixtures'
import { activePage, calmShot, expectOnPage, shot, toast } from './helpers'
import { registerUser, signInPage } from './session'
import { consoleAs, expectConsoleAccessible } from './console'

const FEEDBACK = 'pagesD/feedback/feedback'
const MESSAGES = 'pagesC/message-page/message-page'
const CARDS = 'pagesC/message-page/reply-page'

test('feedback sent on the phone, answered in the console, the answer in the phone’s platform messages once', async ({ page, baseURL, browser }) => {
  test.setTimeout(120_000)
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  const text = `希望服务列表可以按距离排序 ${Date.now() % 100000}`
  await page.goto(`/#/${FEEDBACK}`)
  await expectOnPage(page, FEEDBACK)
  const form = activePage(page, FEEDBACK)
  await form.getByLabel('反馈内容').fill(text)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '提交成功，即将跳转页面')).toBeVisible()

  const { context: desk, page: console_ } = await consoleAs(browser, baseURL!)
  await console_.goto('/console/content/feedback')
  const row = console_.locator('.el-table__row').filter({ hasText: text })
  await expect(row).toBeVisible()
  await expect(row).toContainText('未读')
  await shot(console_, 'console-feedback-unread')
  await expectConsoleAccessible(console_, 'console feedback')
  await row.getByRole('button', { name: '回复' }).click()
  const dialog = console_.getByRole('dialog')
  await expect(dialog).toContainText(text)
  await dialog.getByTestId('send-reply').click()
  await expect(dialog.getByText('请填写回复内容')).toBeVisible()
  const answer = '感谢建议！按距离排序已经在做了，下个版本上线。'
  await dialog.getByRole('textbox', { name: '回复内容' }).fill(answer)
  const sent = console_.waitForResponse((r) => /\/staff\/api\/feedback\/\d+\/reply$/.test(r.url()))
  await dialog.getByTestId('send-reply').click()
  expect(await (await sent).json()).toEqual({ ok: true, data: { sent: true } })
  // answered feedback leaves the unread list; 全部 shows it with its answer
  await expect(row).toHaveCount(0)
  await expect(dialog).toBeHidden()
  await console_.locator('.el-radio-button').filter({ hasText: '全部' }).click()
  const answered = console_.locator('.el-table__row').filter({ hasText: text })
  await expect(answered.getByTestId('reply')).toContainText(answer)
  await expect(answered).toContainText('已回复')
  await expect(answered.getByRole('button', { name: '回复' })).toHaveCount(0)
  await shot(console_, 'console-feedback-answered')
  await desk.close()

  // the phone: 消息 → 平台消息 has the answer, once
  await page.goto(`/#/${MESSAGES}`)
  await expectOnPage(page, MESSAGES)
  await activePage(page, MESSAGES).locator('.row').filter({ hasText: '平台消息' }).click()
  await expectOnPage(page, CARDS)
  const cards = activePage(page, CARDS).locator('.card').filter({ hasText: answer })
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('意见反馈回复')
  await calmShot(page, 'feedback-answer-on-phone')
})
