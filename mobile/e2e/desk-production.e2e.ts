import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { connect, createServer as createTcpServer, type Server as TcpServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { activePage, expectOnPage, shot } from './helpers'
import { DESKTOP, totpNow } from './console'
import { registerUser, signInPage } from './session'
import { freePort } from './ports.mjs'
import { RELAXED_LIMITS } from '../../backend/src/settings'
import { hashPassword, newTotpSecret, sealSecret } from '../../backend/src/staff/accounts'

/**
 * Customer service as production runs it: two machines, each the compiled server with
 * NODE_ENV=production and two worker processes (WORKERS=2), on one PostgreSQL database of their
 * own and one uploads folder, behind a front door (a small proxy in this test, as a load balancer
 * would be) that sends the phone's connections to the first machine and the console's to the
 * second; text messages go through a webhook receiver in this test. A user writes from the phone;
 * an agent signs in to the console, claims the conversation and answers with text, an emoji and a
 * picture, hands it to a second agent, who ends it: every answer is stored by a process of the
 * other machine and reaches the phone through the database's bus. The phone shows every answer
 * once, also after a reload.
 */

const LIST = 'pagesC/message-page/customer_list'
const CHAT = 'pagesC/message-page/customer'
const PICTURE = fileURLToPath(new URL('../../backend/assets/img/head_bg.png', import.meta.url))
const SERVER_SECRET = `e2e-desk-${randomBytes(8).toString('hex')}`
const PASSWORD = 'desk-agent-password-1'
const admin = process.env.E2E_PG_DATABASE_URL

const servers: ChildProcess[] = []
let receiver: Server | undefined
let front: TcpServer | undefined
let origin = ''
let folder = ''
/** the first request path of each connection, by the machine the front door sent it to */
const routed: Record<'phone' | 'staff', string[]> = { phone: [], staff: [] }
let database: { name: string; url: string } | undefined
const codes = new Map<string, string>()
const agents: { name: string; secret: string; display: string }[] = [
  { name: 'agent-qing', secret: newTotpSecret(), display: '客服阿青' },
  { name: 'agent-zhou', secret: newTotpSecret(), display: '客服小周' },
]

test.skip(!admin, 'needs PostgreSQL (run.mjs makes a database when PostgreSQL is installed; CI has it)')

test.beforeAll(async () => {
  test.setTimeout(120_000)
  // a database of its own, beside the one the other journey of several processes uses
  const adminUrl = new URL(admin!)
  adminUrl.pathname = '/postgres'
  const name = `kestrova_e2e_desk_${randomBytes(5).toString('hex')}`
  const client = new pg.Client({ connectionString: adminUrl.toString() })
  await client.connect()
  await client.query(`create database "${name}"`)
  await client.end()
  const url = new URL(admin!)
  url.pathname = `/${name}`
  database = { name, url: url.toString() }

  receiver = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const delivery = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { mobile: string; code: string }
      codes.set(delivery.mobile, delivery.code)
      res.writeHead(204).end()
    })
  })
  await new Promise<void>((resolve) => receiver!.listen(0, '127.0.0.1', resolve))

  const ports = { front: await freePort(), phone: await freePort(), staff: await freePort() }
  folder = mkdtempSync(join(tmpdir(), 'kestrova-e2e-desk-'))
  origin = `http://127.0.0.1:${ports.front}`
  // the front door: a connection goes where its first request asks for (the console and the
  // staff API to the second machine, everything else to the first)
  front = createTcpServer((client) => {
    client.once('data', (first) => {
      const path = first.toString('latin1', 0, Math.min(first.length, 2048)).split('\r\n')[0]?.split(' ')[1] ?? '/'
      const machine = /^\/(console|staff)(\/|$)/.test(path) ? 'staff' : 'phone'
      routed[machine].push(path.split('?')[0]!)
      const upstream = connect(ports[machine], '127.0.0.1', () => {
        upstream.write(first)
        client.pipe(upstream)
        upstream.pipe(client)
      })
      upstream.on('error', () => client.destroy())
      client.on('error', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
      client.on('close', () => upstream.destroy())
    })
  })
  await new Promise<void>((resolve) => front!.listen(ports.front, '127.0.0.1', resolve))
  const mark = randomBytes(16).toString('hex')
  for (const machine of ['phone', 'staff'] as const) {
    const server = spawn('node', ['backend/dist/main.js'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        ...(RELAXED_LIMITS as Record<string, string>),
        NODE_ENV: 'production',
        WORKERS: '2',
        PORT: String(ports[machine]),
        HOST: '127.0.0.1',
        PUBLIC_ORIGIN: origin,
        // each machine its own data folder; the secrets and the uploads shared, as the README asks
        DATA_DIR: join(folder, machine),
        UPLOAD_DIR: join(folder, 'uploads'),
        OBJECT_DIR: join(folder, 'objects'),
        DATABASE_URL: database.url,
        SERVER_SECRET,
        MARK: mark,
        CODE_RESEND_S: '1',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/sms`,
        SMS_WEBHOOK_SECRET: 'e2e-desk-webhook-secret-0123',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    servers.push(server)
    let ready = false
    for (let i = 0; i < 300 && !ready; i++) {
      ready = await fetch(`http://127.0.0.1:${ports[machine]}/readyz`).then(
        (r) => r.ok,
        () => false,
      )
      if (!ready) await new Promise((r) => setTimeout(r, 100))
    }
    if (!ready) throw new Error(`the production server of the ${machine} machine did not become ready`)
  }

  // two agents, enrolled already, as `npm run staff -- add` and a first sign-in would leave them
  const db = new pg.Client({ connectionString: database.url })
  await db.connect()
  try {
    for (const a of agents) {
      await db.query('insert into staff_accounts (name, password, totp, roles, must_renew, disabled, created_at) values ($1, $2, $3, $4, 0, 0, $5)', [
        a.name,
        await hashPassword(PASSWORD),
        sealSecret(a.secret, SERVER_SECRET),
        'agent',
        Date.now(),
      ])
    }
  } finally {
    await db.end()
  }
})

test.afterAll(async () => {
  await Promise.all(
    servers
      .filter((server) => server.exitCode === null)
      .map((server) => {
        const exited = new Promise((resolve) => server.once('exit', resolve))
        server.kill('SIGTERM')
        return exited
      }),
  )
  if (front) await new Promise((resolve) => front!.close(resolve))
  if (receiver) await new Promise((resolve) => receiver!.close(resolve))
  if (folder) rmSync(folder, { recursive: true, force: true })
  if (database) {
    const adminUrl = new URL(admin!)
    adminUrl.pathname = '/postgres'
    const client = new pg.Client({ connectionString: adminUrl.toString() })
    await client.connect()
    await client.query(`drop database if exists "${database.name}" with (force)`)
    await client.end()
  }
})

/** An agent signed in to the console through its sign-in page, with the display name users see. */
async function agentConsole(browser: Browser, agent: (typeof agents)[number]): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 1 })
  const page = await context.newPage()
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').fill(agent.name)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByPlaceholder('身份验证器上的6位数字').fill(totpNow(agent.secret))
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByTestId('staff-name')).toHaveText(agent.name)
  await page.goto('/console/desk/settings')
  await page.getByLabel('显示名称').fill(agent.display)
  await page.getByRole('button', { name: '保存' }).first().click()
  await expect(page.getByText('已保存')).toBeVisible()
  await page.goto('/console/desk')
  await expect(page.getByTestId('desk-link')).toHaveText('在线')
  return page
}

test('in production on two machines of two workers each: a user writes, an agent on the other machine claims and answers, transfers, the second agent ends it', async ({ page, browser }) => {
  test.setTimeout(120_000)
  // production has no development aids
  for (const path of ['/dev/outbox', '/dev/agent']) expect((await fetch(`${origin}${path}`)).status).toBe(404)
  expect((await fetch(`${origin}/dev/chat/drop`, { method: 'POST' })).status).toBe(404)

  const user = await registerUser(origin, {
    codeOf: async (mobile) => {
      await expect.poll(() => codes.get(mobile), { timeout: 10_000 }).toBeTruthy()
      return codes.get(mobile)!
    },
  })
  await signInPage(page, user.userinfo)
  await page.goto(`${origin}/#/${LIST}`)
  await activePage(page, LIST).getByText('客服小美').click()
  await expectOnPage(page, CHAT)
  const chat = activePage(page, CHAT)
  const theirs = chat.locator('.msg.theirs')
  await chat.getByLabel('输入消息').fill('你好，请问店铺认证要多久？')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.msg.mine').last()).toContainText('你好，请问店铺认证要多久？')

  const qing = await agentConsole(browser, agents[0]!)
  const zhou = await agentConsole(browser, agents[1]!)
  // 待接入 lists it with its waiting time; the agent claims it
  const row = qing.getByTestId(`thread-${user.userinfo.id}`)
  await expect(row).toContainText('等待')
  await row.click()
  await expect(qing.getByTestId('desk-messages')).toContainText('你好，请问店铺认证要多久？')
  await qing.getByRole('button', { name: '接入' }).click()
  await expect(qing.getByLabel('回复内容')).toBeVisible()
  await shot(qing, 'desk-production-claimed')

  // text
  await qing.getByLabel('回复内容').fill('您好，一般一个工作日内审核')
  await qing.getByRole('button', { name: '发送', exact: true }).click()
  await expect(theirs.filter({ hasText: '一般一个工作日内审核' })).toHaveCount(1)
  // an emoji from the picker
  await qing.getByRole('button', { name: '表情' }).click()
  await qing.getByRole('button', { name: '[微笑]', exact: true }).click()
  await expect(qing.getByLabel('回复内容')).toHaveValue('[微笑]')
  await qing.getByRole('button', { name: '发送', exact: true }).click()
  await expect(theirs.locator('.rich-text img[src$="/statis/images/emoji/100.gif"]')).toHaveCount(1)
  // a picture, previewed before it goes
  await qing.getByLabel('选择图片').setInputFiles(PICTURE)
  const dialog = qing.getByRole('dialog', { name: '发送图片' })
  await expect(dialog.getByAltText('要发送的图片')).toBeVisible()
  await dialog.getByRole('button', { name: '发送' }).click()
  await expect(theirs.locator('.picture img')).toHaveCount(1)
  await expect(qing.getByTestId('desk-messages').locator('.shot img')).toHaveCount(1)

  // transfer to the second agent, who sees it under 我的 and ends it
  await qing.getByRole('button', { name: '转接' }).click()
  const transfer = qing.getByRole('dialog', { name: '转接会话' })
  await transfer.getByText(agents[1]!.display).click()
  await transfer.getByRole('button', { name: '转接' }).click()
  await expect(qing.getByLabel('回复内容')).toHaveCount(0)
  await zhou.getByRole('tab', { name: /我的/ }).click()
  await zhou.getByTestId(`thread-${user.userinfo.id}`).click()
  await expect(zhou.getByTestId('desk-messages')).toContainText('一般一个工作日内审核')
  await zhou.getByLabel('回复内容').fill('我是小周，还有什么可以帮您？')
  await zhou.getByRole('button', { name: '发送', exact: true }).click()
  await expect(theirs.filter({ hasText: '我是小周' })).toHaveCount(1)
  await zhou.getByRole('button', { name: '结束' }).click()
  await zhou.getByRole('dialog').getByRole('button', { name: '结束' }).click()
  await expect(zhou.getByText('会话已结束').first()).toBeVisible()
  await shot(zhou, 'desk-production-ended')

  const once = async () => {
    await expect(theirs.filter({ hasText: '一般一个工作日内审核' })).toHaveCount(1)
    await expect(theirs.locator('.rich-text img[src$="/statis/images/emoji/100.gif"]')).toHaveCount(1)
    await expect(theirs.locator('.picture img')).toHaveCount(1)
    await expect(theirs.filter({ hasText: '我是小周' })).toHaveCount(1)
  }
  await once()
  await shot(page, 'desk-production-phone')
  await page.reload()
  await expectOnPage(page, CHAT)
  await once()
  // the console after a reload shows each message once too
  await zhou.reload()
  await zhou.getByRole('tab', { name: '全部' }).click()
  await zhou.getByTestId(`thread-${user.userinfo.id}`).first().click()
  await expect(zhou.getByTestId('desk-messages').getByText('一般一个工作日内审核')).toHaveCount(1)
  // the phone's line was held by the first machine, the workspaces' and the answers by the second
  expect(routed.phone).toContain('/chat')
  expect(routed.staff).toContain('/staff/desk-socket')
  expect(routed.phone.filter((p) => p.startsWith('/staff') || p.startsWith('/console'))).toEqual([])
})
