import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { shot } from './helpers'
import { consoleAs, expectConsoleAccessible } from './console'
import { registerUser, type RegisteredUser } from './session'

/**
 * The agents' workspace as an agent works in it: three users waiting, one claimed with the user's
 * panel beside it, quick replies of one's own and shared ones inserted by a click or by "/" and
 * the shortcut, and each screen in its loading, empty, failed and slow states.
 */

const PICTURE = fileURLToPath(new URL('../../backend/assets/img/head_bg.png', import.meta.url))

/** A phone of the user, straight on the chat socket: says hello, writes, and keeps what it receives. */
async function phoneWrites(baseURL: string, user: RegisteredUser, text: string): Promise<{ received: string[]; close(): void }> {
  const socket = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/chat?token=${user.userinfo.user_token}&after=0`)
  const received: string[] = []
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { message_type: string; data: { content?: string } }
    if (frame.message_type === 'ping') socket.send(JSON.stringify({ type: 'ping' }))
    if (frame.message_type === 'chatMessage' && frame.data.content) received.push(frame.data.content)
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  socket.send(JSON.stringify({ type: 'userInit', uid: user.userinfo.id, name: '', avatar: '', group: 1 }))
  socket.send(JSON.stringify({ type: 'chatMessage', data: { to_id: 1, to_name: '', content: text, type: 'text', cmid: `e2e${Date.now()}${user.userinfo.id}` } }))
  return { received, close: () => socket.close() }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

test('an agent works through three waiting users with quick replies; every state of the workspace looks finished', async ({ browser, baseURL }) => {
  test.setTimeout(90_000)
  const users = [await registerUser(baseURL!), await registerUser(baseURL!), await registerUser(baseURL!)]
  const phones = [
    await phoneWrites(baseURL!, users[0]!, '你好，我的认证还没通过'),
    await phoneWrites(baseURL!, users[1]!, '发布的信息怎么修改？'),
    await phoneWrites(baseURL!, users[2]!, '请问怎么联系城市合伙人'),
  ]
  const { page } = await consoleAs(browser, baseURL!)
  try {
    // quick replies: one of the agent's own, one shared (dev is an editor too)
    const shortcut = `a${Date.now() % 100000}`
    await page.goto('/console/desk/settings')
    for (const [section, key, text] of [
      ['quick-mine', shortcut, '您好，认证一般在一个工作日内审核完成'],
      ['quick-shared', `s${shortcut}`, `感谢您的耐心等待，祝您行车平安（${shortcut}）`],
    ] as const) {
      await page.getByTestId(section).getByRole('button', { name: '新增' }).click()
      const dialog = page.getByRole('dialog', { name: '新增快捷回复' })
      await dialog.getByLabel('快捷短语').fill(key)
      await dialog.getByLabel('回复内容').fill(text)
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect(page.getByTestId(section).getByText(`/${key}`, { exact: true })).toBeVisible()
    }
    await shot(page, 'desk-settings')

    await page.goto('/console/desk')
    for (const u of users) await expect(page.getByTestId(`thread-${u.userinfo.id}`)).toContainText('等待')
    await settle(page)
    await shot(page, 'desk-waiting')

    const first = users[0]!
    await page.getByTestId(`thread-${first.userinfo.id}`).click()
    await page.getByRole('button', { name: '接入' }).click()
    const box = page.getByLabel('回复内容')
    await expect(box).toBeVisible()
    await expect(page.getByLabel('用户信息')).toContainText('实名认证')
    // "/" and the shortcut offers it; Enter puts its text in the box
    await box.fill(`/${shortcut}`)
    await box.press('End')
    await box.dispatchEvent('input')
    await expect(page.getByRole('listbox', { name: '快捷回复' })).toContainText('认证一般在一个工作日内')
    await settle(page)
    await shot(page, 'desk-quick-typed')
    await box.press('Enter')
    await expect(box).toHaveValue('您好，认证一般在一个工作日内审核完成')
    await box.press('Enter')
    await expect(box).toHaveValue('')
    await expect.poll(() => phones[0]!.received.includes('您好，认证一般在一个工作日内审核完成')).toBe(true)
    // one click on a shared one from the list
    await page.getByRole('button', { name: '快捷回复' }).click()
    await expect(page.getByText(`祝您行车平安（${shortcut}）`)).toBeVisible()
    await settle(page)
    await shot(page, 'desk-quick-list')
    await page.getByRole('button', { name: new RegExp(`祝您行车平安（${shortcut}）`) }).click()
    await expect(box).toHaveValue(`感谢您的耐心等待，祝您行车平安（${shortcut}）`)
    // chosen, the list closes
    await expect(page.getByText(`祝您行车平安（${shortcut}）`)).toBeHidden()
    await box.fill('')
    await page.getByRole('button', { name: '表情' }).click()
    await expect(page.getByRole('button', { name: '[微笑]', exact: true })).toBeVisible()
    await settle(page)
    await shot(page, 'desk-emoji')
    await page.getByRole('button', { name: '[微笑]', exact: true }).click()
    await box.press('Enter')
    await expect.poll(() => phones[0]!.received.some((c) => c.includes('/statis/images/emoji/100.gif'))).toBe(true)
    await page.getByLabel('选择图片').setInputFiles(PICTURE)
    await page.getByRole('dialog', { name: '发送图片' }).getByRole('button', { name: '发送' }).click()
    await expect(page.getByTestId('desk-messages').locator('.shot img')).toHaveCount(1)
    await page.getByRole('tab', { name: /我的/ }).click()
    await expect(page.getByTestId(`thread-${first.userinfo.id}`)).toBeVisible()
    await settle(page)
    await shot(page, 'desk-open')
    await expectConsoleAccessible(page, '.desk')

    // a picture that fails to load is drawn as a stand-in
    await page.route('**/uploads/**', (route) => route.abort())
    await page.reload()
    await page.getByRole('tab', { name: /我的/ }).click()
    await page.getByTestId(`thread-${first.userinfo.id}`).click()
    await expect(page.getByText('图片加载失败')).toBeVisible()
    await shot(page, 'desk-picture-failed')
    await page.unroute('**/uploads/**')

    // the slow line: every reply 1.5 s late shows skeletons of the final size, then the rows
    const slow = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
      await new Promise((r) => setTimeout(r, 1500))
      // a reload may have dropped the request meanwhile
      await route.continue().catch(() => undefined)
    }
    await page.route('**/staff/api/desk/**', slow)
    await page.reload()
    await expect(page.locator('.row.skeleton').first()).toBeVisible()
    await shot(page, 'desk-loading')
    await expect(page.getByTestId(`thread-${users[1]!.userinfo.id}`)).toBeVisible({ timeout: 10_000 })
    await page.getByTestId(`thread-${users[1]!.userinfo.id}`).click()
    await expect(page.locator('.history-skeleton')).toBeVisible()
    await shot(page, 'desk-history-loading')
    await expect(page.getByTestId('desk-messages')).toContainText('发布的信息怎么修改？', { timeout: 10_000 })
    await page.unroute('**/staff/api/desk/**')

    // a failed list says so with a retry; an empty one says it is empty
    await page.route('**/staff/api/desk/threads?list=waiting*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"msg":"服务器出错了"}' }))
    await page.reload()
    await expect(page.getByText('加载失败：服务器出错了')).toBeVisible()
    await shot(page, 'desk-error')
    await page.unroute('**/staff/api/desk/threads?list=waiting*')
    await page.route('**/staff/api/desk/threads?list=waiting*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"data":{"rows":[],"total":0}}' }))
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByText('没有等待接入的会话')).toBeVisible()
    await shot(page, 'desk-empty')
    await page.unroute('**/staff/api/desk/threads?list=waiting*')

    // 离开: the workspace says so, and the phones get the simulated answer again
    await page.locator('.away').click()
    await expect(page.getByTestId('desk-link')).toHaveText('离开')
  } finally {
    for (const p of phones) p.close()
  }
})
