/*
 * Runs one conversation from both ends: a user on the mobile page and an agent at the console's
 * desk in a browser of its own. The phone writes first, then the desk opens and claims the
 * conversation, and each message is checked on the receiving side. After that the phone's line is
 * cut while both sides write, and counts of exactly one show that nothing was lost or doubled,
 * first after reconnecting and again after reloading. The steps share one message history, so a
 * message added early changes the later counts.
 */
import { fileURLToPath } from 'node:url'
import { type Browser, type Page } from '@playwright/test'
import { api, chatTexts } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, calmShot, expectOnPage, shot } from './helpers'
import { registerUser, signInPage, type RegisteredUser } from './session'
import { consoleAs } from './console'

const LIST = 'pagesC/message-page/customer_list'
const CHAT = 'pagesC/message-page/customer'
const PICTURE = fileURLToPath(new URL('../../backend/assets/img/head_bg.png', import.meta.url))

/**
 * Goes in through the list and the agent's name, not straight to the chat address. It is used
 * again after the reload, to open the same conversation from scratch.
 */
async function openChat(page: Page): Promise<void> {
  await page.goto(`/#/${LIST}`)
  await expectOnPage(page, LIST)
  await calmShot(page, 'service-list')
  await activePage(page, LIST).getByText('客服小美').click()
  await expectOnPage(page, CHAT)
}

/** The agents' workspace of the console in a browser of its own (dev, an agent), on the user's conversation, claimed. */
async function openDesk(browser: Browser, baseURL: string, user: RegisteredUser): Promise<Page> {
  const { page: desk } = await consoleAs(browser, baseURL)
  await desk.goto('/console/desk')
  await deskOpen(desk, user)
  return desk
}

/** Finds the user's conversation under 全部 by the user's id and opens it; claims it when it waits. */
async function deskOpen(desk: Page, user: RegisteredUser): Promise<void> {
  // Waits until the desk reports itself online before searching.
  await expect(desk.getByTestId('desk-link')).toHaveText('在线')
  await desk.getByRole('tab', { name: '全部' }).click()
  await desk.getByLabel('搜索会话').fill(String(user.userinfo.id))
  await desk.getByRole('button', { name: '搜索' }).click()
  await desk.getByTestId(`thread-${user.userinfo.id}`).first().click()
  const claim = desk.getByRole('button', { name: '接入' })
  const reply = desk.getByLabel('回复内容')
  // Waits until the conversation shows one of its two forms. `isVisible` on the next line answers
  // at once without waiting, so without this a slow page would look already claimed. The branch
  // lets the same function reopen a conversation that the agent holds.
  await expect(claim.or(reply)).toBeVisible()
  if (await claim.isVisible()) await claim.click()
  await expect(reply).toBeVisible()
}

const deskLog = (desk: Page) => desk.getByTestId('desk-messages')
async function deskSay(desk: Page, text: string): Promise<void> {
  await desk.getByLabel('回复内容').fill(text)
  await desk.getByRole('button', { name: '发送', exact: true }).click()
  // The emptied field is the sign that the desk took the message, so a following call does not
  // type over unsent text.
  await expect(desk.getByLabel('回复内容')).toHaveValue('')
}

test('the phone and the desk talk: greeting, emoji both ways, a picture; a cut line loses nothing and shows nothing twice', async ({ page, browser, baseURL }) => {
  test.setTimeout(60_000)
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  await openChat(page)
  const chat = activePage(page, CHAT)
  // Both locators are evaluated anew at each use, so `last()` means the newest message at that
  // time, and they still work after the page is reloaded.
  const theirs = chat.locator('.msg.theirs')
  const mine = chat.locator('.msg.mine')
  await expect(theirs.first()).toContainText(chatTexts.hello)
  await calmShot(page, 'chat-greeting')

  // emoji from the panel, phone to desk: the first message puts the conversation in 待接入
  await chat.getByRole('button', { name: '表情' }).click()
  await chat.getByRole('button', { name: '[微笑]', exact: true }).click()
  // The panel inserts a text code, not a picture. The code becomes an image only when the message
  // is displayed, on the phone and on the desk alike.
  await expect(chat.getByLabel('输入消息')).toHaveValue('[微笑]')
  await calmShot(page, 'chat-emoji-panel')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(mine.last().locator('.rich-text img')).toHaveAttribute('src', /\/statis\/images\/emoji\/100\.gif$/)

  // Opened only now, because the phone's first message is what gives the desk a conversation to
  // claim.
  const desk = await openDesk(browser, baseURL!, user)
  await expect(deskLog(desk)).toContainText(chatTexts.hello)
  await expect(deskLog(desk).locator('img.emoji[src$="/statis/images/emoji/100.gif"]')).toHaveCount(1)

  // and desk to phone
  await deskSay(desk, '好的[微笑]')
  await expect(theirs.last().locator('.rich-text img')).toHaveAttribute('src', /\/emoji\/100\.gif$/)
  await expect(theirs.last()).toContainText('好的')

  // a picture
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chat.getByRole('button', { name: '发送图片' }).click()])
  await chooser.setFiles(PICTURE)
  await expect(mine.last().locator('.picture img')).toBeVisible()
  await expect(deskLog(desk).locator('.shot img')).toHaveCount(1)
  await calmShot(page, 'chat-picture')

  // a file that is no picture: the server's refusal is said, and nothing is sent
  const [refusedChooser] = await Promise.all([page.waitForEvent('filechooser'), chat.getByRole('button', { name: '发送图片' }).click()])
  // Listens before the file is handed over, so that a quick answer is not missed.
  const refusal = page.waitForResponse((res) => res.url().endsWith(`/api/${api.common.upload}`))
  // Name and type both claim a PNG while the content is plain text, so only a look at the bytes
  // can tell that it is no picture.
  await refusedChooser.setFiles({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('this is no picture at all') })
  await refusal
  // Two animation frames let the browser paint the message once. The screenshot is then taken
  // before the check below, while the toast is still up.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await shot(page, 'chat-picture-refused')
  await expect(page.locator('.van-toast').filter({ hasText: /只能上传/ })).toBeVisible()
  // Still the one picture sent before; the refused file leaves no message behind.
  await expect(mine.locator('.picture img')).toHaveCount(1)

  // the line is cut and stays down while both sides write
  await page.context().setOffline(true)
  // The phone is taken offline first, so it cannot reconnect as soon as the server drops its line.
  // This request still goes out because Playwright sends it itself, not the page.
  const cut = await page.request.post('/dev/chat/drop', { data: { user_id: user.userinfo.id } })
  expect(cut.ok()).toBe(true)
  // The notice proves that the phone has noticed the cut, so both messages below are written while
  // it is down.
  await expect(chat.locator('.notice')).toBeVisible()
  await deskSay(desk, '客服在断线时写的')
  await chat.getByLabel('输入消息').fill('我在断线时发的')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await page.context().setOffline(false)

  // Exactly one of each: zero would mean a lost message, two a message delivered again while
  // catching up. The emoji message from before the cut is included, since old messages could be
  // repeated too. The first check allows 20 seconds for the phone to reconnect.
  const once = async () => {
    await expect(theirs.filter({ hasText: '客服在断线时写的' })).toHaveCount(1, { timeout: 20_000 })
    await expect(mine.filter({ hasText: '我在断线时发的' })).toHaveCount(1)
    await expect(mine.filter({ has: page.locator('.rich-text img[src$="/emoji/100.gif"]') })).toHaveCount(1)
  }
  await once()
  // Has its own long wait, because the phone can deliver this message only after its line is back.
  await expect(deskLog(desk).getByText('我在断线时发的')).toHaveCount(1, { timeout: 20_000 })
  await expect(deskLog(desk).getByText('客服在断线时写的')).toHaveCount(1)
  await shot(desk, 'desk')

  // The reload discards what the page held in memory, so the same counts now test the history as
  // it is loaded again.
  await page.reload()
  await openChat(page)
  await once()
  await desk.reload()
  // The conversation was claimed earlier, so this goes straight to the reply field.
  await deskOpen(desk, user)
  await expect(deskLog(desk).getByText('我在断线时发的')).toHaveCount(1)
})
