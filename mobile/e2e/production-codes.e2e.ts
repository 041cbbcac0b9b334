/*
 * Signs people up against a compiled server in production mode, with two local HTTP servers
 * playing the outside world. Setup starts those two first, since their ports go into the server's
 * environment, then spawns the server and polls until it is ready. A code travels from a tap on
 * the page to the server, as a signed post to the receiver, into the shared list of deliveries,
 * and back into the page by the test that looks it up. Tests sharing this state keep apart by each
 * drawing a random mobile number.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, expectOnPage, shot } from './helpers'
import { randomMobile } from './session'
import { freePort } from './ports.mjs'
import { RELAXED_LIMITS } from '../../backend/src/settings'

/**
 * The code road as production runs it: the compiled server with NODE_ENV=production and the
 * webhook provider, posting to a receiver in this test, which checks the signature over the raw
 * bytes as an operator's receiver would. There is no outbox: the code typed is the one the
 * receiver got.
 */

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register'
const PERFECT = 'pages/login/perfect-information-page'
/**
 * Used both in the server's environment and in the receiver's check; if the two differed, each
 * post would be answered with 401 and no code would arrive.
 */
const SECRET = 'e2e-webhook-secret-0123456789'

/**
 * The JSON body the server posts for one code. It is cast, not checked, when parsed; the tests
 * expect the purposes 'register' and 'bind'.
 */
interface Delivery {
  mobile: string
  code: string
  purpose: string
}

let receiver: Server
/** a stand-in for WeChat's web sign-in: the authorise page agrees at once, each code is a new person */
let wechat: Server
/**
 * Maps a code not yet exchanged to the id of its person. The exchange deletes the entry, so a code
 * works once.
 */
const wechatUsers = new Map<string, string>()
let server: ChildProcess
let origin = ''
let dataDir = ''
/**
 * Filled only after the signature and the gateway check have passed, and never emptied, so tests
 * search it by number instead of by position.
 */
const deliveries: Delivery[] = []
let badSignatures = 0
/** the receiver's gateway is down for these numbers */
const failing = new Set<string>()

// Under the config's fullyParallel the tests here may run in several worker processes. This hook
// then runs in each of them, with its own servers, port, data directory and lists.
test.beforeAll(async () => {
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Kept as raw bytes until the signature has been checked: JSON parsed and written again
      // could differ in spacing and no longer match the hash.
      const body = Buffer.concat(chunks)
      const timestamp = String(req.headers['x-kestrova-timestamp'])
      // The two updates hash one run of bytes: the timestamp, a dot, then the body. With timestamp
      // 100 and body {} that is 100.{} under the shared secret.
      const expected = 'sha256=' + createHmac('sha256', SECRET).update(`${timestamp}.`).update(body).digest('hex')
      // The timestamp is in seconds, hence the division by 1000. A clock may be off by 300 seconds
      // either way, and exactly 300 still passes.
      if (req.headers['x-kestrova-signature'] !== expected || Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) {
        badSignatures += 1
        res.writeHead(401).end()
        return
      }
      const delivery = JSON.parse(body.toString('utf8')) as Delivery
      // Answered after the signature check and before the push, so a refused code never shows up
      // among the deliveries.
      if (failing.has(delivery.mobile)) {
        res.writeHead(503).end()
        return
      }
      deliveries.push(delivery)
      res.writeHead(204).end()
    })
  })
  // Port 0 lets the system choose a free one. The server's environment reads it through address(),
  // which is known only once listening has begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  wechat = createServer((req, res) => {
    // A request's url holds just path and query, so parsing needs a base; its host plays no part.
    const url = new URL(req.url ?? '/', 'http://wechat')
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url.pathname === '/connect/oauth2/authorize') {
      // Exchanged codes leave the map, so its size can return to an earlier value; the time keeps
      // such a code from repeating.
      const code = `code${wechatUsers.size + 1}${Date.now()}`
      // The time and the map size are padded on the left to 27 characters, which with the leading
      // o makes an id of 28.
      wechatUsers.set(code, 'o' + `${Date.now()}${wechatUsers.size}`.padStart(27, 'W'))
      const back = new URL(url.searchParams.get('redirect_uri') ?? '')
      back.searchParams.set('code', code)
      // The state goes back unchanged, as OAuth asks, so that the caller can match the return to
      // the sign-in it began.
      back.searchParams.set('state', url.searchParams.get('state') ?? '')
      return res.writeHead(302, { location: back.toString() }).end()
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      const id = wechatUsers.get(url.searchParams.get('code') ?? '')
      // An unknown or used code, or a wrong secret, is still answered with status 200; the failure
      // is in errcode, as WeChat's own interface does it.
      if (!id || url.searchParams.get('secret') !== 'e2e-wechat-secret') return json({ errcode: 40029, errmsg: 'invalid code' })
      wechatUsers.delete(url.searchParams.get('code') ?? '')
      return json({ access_token: `AT.${id}`, expires_in: 7200, openid: id, scope: 'snsapi_userinfo', unionid: id })
    }
    if (url.pathname === '/sns/userinfo') {
      // The token is the id behind a prefix of three characters, AT., so cutting it off gives the
      // person back without a table of tokens.
      const id = (url.searchParams.get('access_token') ?? '').slice(3)
      return json({ openid: id, unionid: id, nickname: '微信车友', sex: 1, province: '广东', city: '深圳', country: '中国', headimgurl: '' })
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-prod-'))
  // Set before the spawn, because the server gets it as PUBLIC_ORIGIN. The tests use it in full
  // addresses, since the config's baseURL belongs to another server.
  origin = `http://127.0.0.1:${port}`
  // The server is not built here: the config's webServer command builds it before the tests start.
  // Its own settings come after process.env in the spread, so they win over values inherited from
  // the shell.
  server = spawn('node', ['backend/dist/main.js'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: {
      ...process.env,
      ...(RELAXED_LIMITS as Record<string, string>),
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      DATA_DIR: dataDir,
      CODE_RESEND_S: '1',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/sms`,
      SMS_WEBHOOK_SECRET: SECRET,
      WECHAT_APPID: 'wxe2e0123456789',
      WECHAT_APP_SECRET: 'e2e-wechat-secret',
      WECHAT_OAUTH_BASE: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Up to 200 tries with pauses of 100 ms, about 20 seconds in all, before the setup fails.
  for (let i = 0; i < 200; i++) {
    // A refused connection counts as not ready yet; without the second callback the first try
    // would end the hook with an error.
    const ready = await fetch(`${origin}/readyz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ready) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the production server did not become ready')
})

test.afterAll(async () => {
  // The ?. covers a setup that failed before the spawn. The server is told to stop first, since
  // close() on the other two waits for connections it may still hold open.
  server?.kill('SIGTERM')
  await new Promise((resolve) => receiver.close(resolve))
  await new Promise((resolve) => wechat.close(resolve))
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

test('in production a new user registers with the code the webhook receiver got', async ({ page }) => {
  // Runs before the page's own scripts, so the app finds the flag set at its very first start.
  await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
  await page.goto(`${origin}/#/${LOGIN}`)
  await activePage(page, LOGIN).getByRole('button', { name: '注册账号' }).click()
  const register = activePage(page, REGISTER)
  const mobile = randomMobile()
  await register.getByLabel('手机号').fill(mobile)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(register.getByRole('button', { name: /^重新获取\(\d+\)$/ })).toBeVisible()

  // The post reaches the receiver independently of what the page shows, so the list is polled
  // rather than read once.
  await expect.poll(() => deliveries.find((d) => d.mobile === mobile)).toBeTruthy()
  const delivery = deliveries.find((d) => d.mobile === mobile)!
  expect(delivery.purpose).toBe('register')
  expect(badSignatures).toBe(0)
  // production has no outbox to read it from
  expect((await fetch(`${origin}/dev/outbox`)).status).toBe(404)

  await register.getByLabel('验证码').fill(delivery.code)
  // getByLabel also matches part of a label unless exact is set, so another label containing these
  // words would make the match ambiguous.
  await register.getByLabel('密码', { exact: true }).fill('abc12345')
  await shot(page, 'production-register-code')
  await register.getByRole('button', { name: '提交' }).click()
  await expectOnPage(page, PERFECT)
})

test('a code the receiver could not send is reported, and the number may ask again at once', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
  await page.goto(`${origin}/#/${LOGIN}`)
  await activePage(page, LOGIN).getByRole('button', { name: '注册账号' }).click()
  const register = activePage(page, REGISTER)
  const mobile = randomMobile()
  // Set before the tap, so that the very first request for a code already meets the failing
  // gateway.
  failing.add(mobile)
  await register.getByLabel('手机号').fill(mobile)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码发送失败，请稍后再试')).toBeVisible()
  // no countdown for a code that never came
  await expect(register.getByRole('button', { name: '获取验证码' })).toBeVisible()
  await shot(page, 'production-register-code-failed')

  failing.delete(mobile)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(register.getByRole('button', { name: /^重新获取\(\d+\)$/ })).toBeVisible()
  await expect.poll(() => deliveries.some((d) => d.mobile === mobile)).toBe(true)
})

test('WeChat web sign-in: a new WeChat user binds a number with the code the receiver got', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'))
  await page.goto(`${origin}/#/${LOGIN}`)
  await activePage(page, LOGIN).getByRole('button', { name: '微信登录' }).click()
  // off to WeChat and back: this WeChat identity has no account yet, so the number is asked for
  await expectOnPage(page, 'pages/login/bind_account')
  const bind = activePage(page, 'pages/login/bind_account')
  const mobile = randomMobile()
  await bind.getByLabel('手机号码').fill(mobile)
  await bind.getByRole('button', { name: '获取验证码' }).click()
  // Until the post has arrived the lookup gives undefined, which is not 'bind', so the poll goes
  // on.
  await expect.poll(() => deliveries.find((d) => d.mobile === mobile)?.purpose).toBe('bind')
  await bind.getByLabel('验证码').fill(deliveries.find((d) => d.mobile === mobile)!.code)
  await bind.getByLabel('密码').fill('abc12345')
  await shot(page, 'production-wechat-bind')
  // The wait starts before the tap, or a quick reply could pass unseen.
  const bound = page.waitForResponse((r) => r.url().endsWith(`/api/${api.user.bind_wechat_account}`))
  await bind.getByRole('button', { name: '立即绑定' }).click()
  const userinfo = ((await (await bound).json()) as { data: { userinfo: { user_nickname: string; head_img: string } } }).data.userinfo
  // the name WeChat gave; no picture address of the development stand-in, which production does not serve
  expect(userinfo.user_nickname).toBe('微信车友')
  expect(userinfo.head_img).not.toContain('/dev/')
  await expectOnPage(page, PERFECT)
})
