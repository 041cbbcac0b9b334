/*
 * Takes one browser journey, from registration through a like and a comment to repeated reloads,
 * against a port that two server processes answer. It first checks that both processes really
 * accept connections, since on a single one the rest would show nothing. What one step stores (the
 * account, the code, the like, the comment) is read back by later requests that may land on the
 * other process. Each step builds on the one before, so their order matters.
 */
import { request as httpRequest } from 'node:http'
import { expect, test } from './fixtures'
import { api } from '@kestrova/contract'
import { activePage, expectOnPage, toast } from './helpers'
import { outboxCode, randomMobile } from './session'

/**
 * The app against two server processes sharing one PostgreSQL database, as a deployment runs it:
 * the browser's requests land on either process, and what one stored the other must know.
 */

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register'
const PERFECT = 'pages/login/perfect-information-page'
const HOME = 'pages/tabbar/index/index'
const CLUB = 'pages/tabbar/drive-friend/drive-friend'
const DETAILS = 'pagesC/invitation-details-page/invitation-details-page'

/** Which server process answers a request on a new connection. */
function answeringProcess(baseURL: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` with `connection: close` gives this call a TCP connection of its own; a
    // reused one would keep reaching the same process.
    const req = httpRequest(`${baseURL}/dev/outbox`, { agent: false, headers: { connection: 'close' } }, (res) => {
      // The body is not needed but has to be drained, or the response never ends and its socket
      // stays open.
      res.resume()
      resolve(String(res.headers['x-server-pid']))
    })
    req.on('error', reject)
    req.end()
  })
}

test('registered, signed in, liking and commenting across two server processes; a reload finds it all', async ({ page, baseURL }) => {
  // two processes answer on the one port
  const pids = new Set<string>()
  // Stops once two different ids are seen. With an even split, twelve connections in a row reach
  // the same process about once in 2048 runs.
  for (let i = 0; i < 12 && pids.size < 2; i++) pids.add(await answeringProcess(baseURL!))
  expect(pids.size).toBe(2)

  await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
  await page.goto(`/#/${LOGIN}`)
  await activePage(page, LOGIN).getByRole('button', { name: '注册账号' }).click()
  const register = activePage(page, REGISTER)
  const mobile = randomMobile()
  await register.getByLabel('手机号').fill(mobile)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(register.getByRole('button', { name: /^重新获取\(\d+\)$/ })).toBeVisible()
  // whichever process sent it, the outbox of any process lists it
  await register.getByLabel('验证码').fill(await outboxCode(baseURL!, mobile, 1))
  await register.getByLabel('密码', { exact: true }).fill('abc12345')
  await register.getByRole('button', { name: '提交' }).click()
  await expectOnPage(page, PERFECT)
  await activePage(page, PERFECT).getByRole('button', { name: '暂时跳过' }).click()
  await expectOnPage(page, HOME)

  await page.getByRole('tab', { name: '驾友会' }).click()
  const club = activePage(page, CLUB)
  await club.getByRole('tab', { name: '修车经验' }).click()
  const card = club.locator('.post-card').filter({ hasText: '分享一个省油的小技巧' })
  await card.locator('.title').click()
  await expectOnPage(page, DETAILS)
  const details = activePage(page, DETAILS)
  const like = details.locator('.counts').getByRole('button', { name: /^(点赞|取消点赞) \d+$/ })
  // A label such as "点赞 7" splits into wording and count. The locator accepts both wordings
  // because a like turns the label into "取消点赞 8".
  const before = Number((await like.getAttribute('aria-label'))!.split(' ')[1])
  await like.click()
  await expect(toast(page, '点赞成功')).toBeVisible()
  await expect(like).toHaveAttribute('aria-label', `取消点赞 ${before + 1}`)

  const text = `两台服务器都记得 ${Date.now() % 100000}`
  const input = details.getByRole('textbox', { name: '写评论' })
  await input.fill(text)
  // The wait starts before Enter is pressed, as a quick reply could otherwise arrive with nobody
  // listening.
  const sent = page.waitForResponse((r) => r.url().endsWith(`/api/${api.operation.setEval}`))
  await input.press('Enter')
  expect((await (await sent).json()).code).toBe(1)
  await expect(details.locator('.comment').first()).toContainText(text)

  // a fresh load opens new connections, spread over both processes
  for (let i = 0; i < 3; i++) {
    await page.reload()
    const again = activePage(page, DETAILS)
    await expect(again.locator('.comment').first()).toContainText(text)
    await expect(again.locator('.counts').getByRole('button', { name: `取消点赞 ${before + 1}` })).toBeVisible()
  }
})
