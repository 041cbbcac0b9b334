/**
 * The staff console as a journey uses it: `dev` (the development account, whose password and
 * authenticator secret the server lists in its outbox at start) signs in at 1280×800 through
 * the sign-in page, and a reviewer's decision is made on the record's page with its buttons.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import * as OTPAuth from 'otpauth'
import { staffTexts } from '@kestrova/contract'

export type CertKind = 'autonym' | 'store' | 'official'

export const DESKTOP = { width: 1280, height: 800 }

interface OutboxEntry {
  mobile: string
  code: string
  type: string | number
}

/** The development account's credentials, as the server listed them at its start. */
export async function devCredentials(baseURL: string): Promise<{ password: string; secret: string }> {
  const entries = (await (await fetch(`${baseURL.replace(/\/+$/, '')}/dev/outbox`)).json()) as OutboxEntry[]
  const entry = entries.find((e) => e.type === 'staff-console' && e.mobile === 'dev')
  if (!entry) throw new Error('the outbox lists no staff-console account')
  const [password = '', secret = ''] = entry.code.split(' ')
  return { password, secret }
}

export function totpNow(secret: string, offsetMs = 0): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: Date.now() + offsetMs })
}

/**
 * Gives the second factor. A code signs in once, and journeys running side by side sign `dev` in
 * within one 30-second step: a code another journey spent is answered as used, so the next one
 * the server takes (one step of drift either side) is given instead, as a person would wait for
 * the next code.
 */
async function enterCode(page: Page, secret: string, onPage?: (page: Page, step: 'password' | 'code') => Promise<void>): Promise<void> {
  const tried = new Set<string>()
  for (let round = 0; round < 40; round++) {
    const code = [0, 30_000, -30_000].map((offset) => totpNow(secret, offset)).find((c) => !tried.has(c))
    if (!code) {
      // every code good now was spent: the next step brings a new one
      await page.waitForTimeout(1000)
      continue
    }
    tried.add(code)
    await page.getByPlaceholder('身份验证器上的6位数字').fill(code)
    if (round === 0) await onPage?.(page, 'code')
    const answered = page.waitForResponse((r) => r.url().endsWith('/staff/api/sign-in/code'))
    await page.getByRole('button', { name: '验证' }).click()
    const reply = (await (await answered).json()) as { ok: boolean; msg?: string }
    if (reply.ok || reply.msg !== staffTexts.codeUsed) return
  }
  throw new Error('no unspent code for dev')
}

type Signed = Awaited<ReturnType<BrowserContext['storageState']>>

/** The signed-in `dev` of this worker, per server: later contexts start with its cookie instead of signing in again. */
const signedIn = new Map<string, Signed>()

/**
 * The same, shared by the workers through a file beside the server's data: every sign-in spends
 * one of the few codes good at a time, and with many console journeys starting at once the
 * workers would otherwise queue for them, a step of 30 s each.
 */
const sharedFile = (baseURL: string) => join(process.env.E2E_DATA_DIR || tmpdir(), `console-dev-${new URL(baseURL).port || '80'}.json`)
function sharedSession(baseURL: string): Signed | undefined {
  try {
    return JSON.parse(readFileSync(sharedFile(baseURL), 'utf8')) as Signed
  } catch {
    return undefined
  }
}

/**
 * A desktop browser context of its own, with `dev` signed in: through the console's sign-in page
 * the first time (and whenever `onPage` wants to look at it), after that with the session this
 * worker already has, as a second tab of the same staff member would.
 */
export async function consoleAs(browser: Browser, baseURL: string, onPage?: (page: Page, step: 'password' | 'code') => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const kept = onPage ? undefined : (signedIn.get(baseURL) ?? sharedSession(baseURL))
  if (kept) {
    const context = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 1, storageState: kept })
    const page = await context.newPage()
    await page.goto('/console/')
    const name = page.getByTestId('staff-name')
    const signIn = page.getByText('员工登录')
    await expect(name.or(signIn)).toBeVisible()
    if (await name.isVisible()) return { context, page }
    await context.close()
    signedIn.delete(baseURL)
    rmSync(sharedFile(baseURL), { force: true })
  }
  const context = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 1 })
  const page = await context.newPage()
  const { password, secret } = await devCredentials(baseURL)
  await page.goto('/console/')
  await expect(page.getByText('员工登录')).toBeVisible()
  await page.getByPlaceholder('请输入账号').fill('dev')
  await page.getByPlaceholder('请输入密码').fill(password)
  await onPage?.(page, 'password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('两步验证')).toBeVisible()
  await enterCode(page, secret, onPage)
  await expect(page.getByTestId('staff-name')).toHaveText('dev')
  const state = await context.storageState()
  signedIn.set(baseURL, state)
  // whole or not at all, for a worker reading it at that moment
  writeFileSync(`${sharedFile(baseURL)}.${process.pid}`, JSON.stringify(state))
  renameSync(`${sharedFile(baseURL)}.${process.pid}`, sharedFile(baseURL))
  return { context, page }
}

/** The id of a user's submission of a kind (and application type), through the staff API of the signed-in page. */
export async function submissionOf(page: Page, kind: CertKind, userId: number, type?: number): Promise<number> {
  for (const state of [0, 1, 2]) {
    const reply = await page.request.get(`/staff/api/certifications?kind=${kind}&state=${state}&size=100`)
    const body = (await reply.json()) as { ok: boolean; data: { rows: { id: number; user_id: number; type: number }[] } }
    const row = body.data.rows.find((r) => r.user_id === userId && (type === undefined || r.type === type))
    if (row) return row.id
  }
  throw new Error(`no ${kind} submission of user ${userId} in the console`)
}

/** Decides on the record's page: 通过, or 拒绝 with the reason; a decided record is reversed (with the reason). */
export async function decideOnPage(page: Page, kind: CertKind, id: number, decision: 'approve' | 'reject', reason = ''): Promise<void> {
  await page.goto(`/console/review/${kind}/${id}`)
  const state = page.getByTestId('record-state')
  await expect(state).toBeVisible()
  const waiting = (await state.textContent())?.trim() === '待审核'
  if (waiting) await page.getByTestId(decision).click()
  else await page.getByRole('button', { name: decision === 'approve' ? '撤销并通过' : '撤销并拒绝' }).click()
  const dialog = page.getByRole('dialog')
  if (decision === 'reject' || !waiting) await dialog.getByTestId('reason').fill(reason || '更正审核结果')
  await dialog.getByTestId('confirm').click()
  await expect(state).toHaveText(decision === 'approve' ? '已通过' : '已拒绝')
}

/** One decision through the console, in a desktop context of its own (closed after). */
export async function decide(browser: Browser, baseURL: string, kind: CertKind, userId: number, decision: 'approve' | 'reject', reason = '', type?: number): Promise<void> {
  const { context, page } = await consoleAs(browser, baseURL)
  try {
    await decideOnPage(page, kind, await submissionOf(page, kind, userId, type), decision, reason)
  } finally {
    await context.close()
  }
}

/** No serious or critical axe fault on the console's page as it stands, its menu and header included. */
export async function expectConsoleAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze()
  const found = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`))
  expect(found, `axe on ${screen}`).toEqual([])
}
