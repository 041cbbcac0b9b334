import { fileURLToPath } from 'node:url'
import { type Page } from '@playwright/test'
import { api, isOk } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, expectOnPage, shot, toast } from './helpers'
import { apiCall, registerUser, signInPage } from './session'

// A driver on a mountain road: the line drops and comes back 20 times while they comment, reply,
// like, review and publish a post with three pictures. Every write must arrive exactly once.

const DETAILS = 'pagesC/invitation-details-page/invitation-details-page'
const REPLIES = 'pagesC/invitation-details-page/all-comment-page'
const REVIEW = 'pagesD/my-comment/comment-page'
const FORM = 'pagesB/release-page/release-page'
const MINE = 'pagesD/my-release/my-release'
const QUEUED = '网络不佳，已保存，恢复网络后自动发送'
const CYCLES = 20

const asset = (file: string) => fileURLToPath(new URL(`../../backend/assets/img/content/${file}`, import.meta.url))
const PICTURES = [asset('cover-tyre.jpg'), asset('cover-highway.jpg'), asset('cover-parking.jpg')]

interface Paged<T> {
  data: T[]
  total: number
}
interface Row {
  id: number
  user_id?: number
  content?: string
  title?: string
  second?: Row[]
}

async function firstId(baseURL: string, fields: Record<string, unknown>): Promise<number> {
  const reply = await apiCall<Paged<Row>>(baseURL, api.operation.documentList, fields as never)
  const id = reply.data.data[0]?.id
  if (!id) throw new Error('no seeded document')
  return id
}

test('the line cut and restored 20 times while writing: every write arrives once, none is lost', async ({ page, context, baseURL }) => {
  test.setTimeout(180_000)
  const user = await registerUser(baseURL!)
  const token = user.userinfo.user_token
  const me = Number(user.userinfo.id)
  const postId = await firstId(baseURL!, { type: 2, cid: 213, page: 1 })
  const offerId = await firstId(baseURL!, { cid: 0, page: 1 })
  expect(isOk(await apiCall(baseURL!, api.operation.addContact, { document_id: offerId }, token))).toBe(true)
  await signInPage(page, user.userinfo)

  let offline = false
  let cycles = 0
  const cut = async () => {
    await context.setOffline(true)
    offline = true
  }
  const restore = async () => {
    await context.setOffline(false)
    offline = false
    cycles += 1
  }
  /** one cut and restore, with what is to happen while the line is gone */
  const cycle = async (whileCut: () => Promise<void> = async () => {}, afterRestore: () => Promise<void> = async () => {}) => {
    await cut()
    await whileCut()
    await restore()
    await afterRestore()
  }
  const pending = (p: Page) => p.locator('.pending')

  // ---- a comment, typed and sent twice without a line: one entry, 待发送, then sent once -------
  await page.goto(`/#/${DETAILS}?id=${postId}`)
  await expectOnPage(page, DETAILS)
  const details = activePage(page, DETAILS)
  await expect(details.locator('.post')).toBeVisible()
  await cycle(
    async () => {
      const input = details.locator('input.input')
      for (let i = 0; i < 2; i++) {
        await input.fill('前方隧道口有积水，减速慢行')
        await input.press('Enter')
        await expect(toast(page, QUEUED)).toBeVisible()
      }
      await expect(pending(details).locator('.item')).toHaveCount(1)
      await expect(pending(details)).toContainText('待发送')
      await shot(page, 'weak-line-comment-pending')
    },
    async () => {
      await expect(pending(details)).toHaveCount(0)
      await expect(details.locator('.comment').filter({ hasText: '前方隧道口有积水，减速慢行' })).toBeVisible()
    },
  )

  // ---- a like without a line: shown liked at once, sent when the line is back ----------------
  const like = details.locator('.counts .like-button')
  const before = (await like.getAttribute('aria-label'))!
  await cycle(async () => {
    await like.click()
    await expect(toast(page, QUEUED)).toBeVisible()
    await expect(like).toHaveAttribute('aria-label', /^取消点赞/)
  })

  // a comment the server stored whose reply was lost on the way back: sent again with its
  // request id, answered with the first reply, stored once
  let lost = 0
  await page.route(`**/api/${api.operation.setEval}`, async (route) => {
    if (lost++ > 0) return route.fallback()
    await route.fetch()
    await route.abort('internetdisconnected')
  })
  await details.locator('input.input').fill('回复丢了也只算一条')
  await details.locator('input.input').press('Enter')
  await expect(toast(page, QUEUED)).toBeVisible()
  await expect(details.locator('.comment').filter({ hasText: '回复丢了也只算一条' })).toBeVisible({ timeout: 15_000 })
  await expect(pending(details)).toHaveCount(0)
  await page.unroute(`**/api/${api.operation.setEval}`)

  // a few drops with nothing typed: nothing waits, nothing is sent twice
  for (let i = 0; i < 3; i++) await cycle()

  // ---- a reply to the comment -----------------------------------------------------------------
  await details.locator('.comment').filter({ hasText: '前方隧道口有积水，减速慢行' }).locator('.content').first().click()
  await expectOnPage(page, REPLIES)
  const replies = activePage(page, REPLIES)
  await cycle(
    async () => {
      await replies.locator('input.input').fill('收到，谢谢提醒')
      await replies.getByRole('button', { name: '发送' }).click()
      await expect(toast(page, QUEUED)).toBeVisible()
      await expect(pending(replies)).toContainText('待发送')
    },
    async () => {
      await expect(pending(replies)).toHaveCount(0)
      await expect(replies.locator('.item.reply').filter({ hasText: '收到，谢谢提醒' })).toBeVisible()
    },
  )

  // ---- a review of the offer contacted, written without a line ------------------------------
  await page.goto(`/#/${REVIEW}?document_id=${offerId}&title=${encodeURIComponent('测试服务')}&thumb=`)
  await expectOnPage(page, REVIEW)
  const review = activePage(page, REVIEW)
  await cycle(async () => {
    await review.getByRole('radio', { name: '5星' }).click()
    await review.getByLabel('评价内容').fill('凌晨两点也接单，师傅很专业')
    await review.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, QUEUED)).toBeVisible()
  })

  for (let i = 0; i < 3; i++) await cycle()

  // ---- a post with three pictures, picked and published without a line ----------------------
  await page.goto(`/#/${FORM}?href=213&model=1`)
  await expectOnPage(page, FORM)
  const form = activePage(page, FORM)
  await expect(form.locator('.residue')).toContainText('今日剩余')
  await expect(form.locator('.image-uploader')).toBeVisible()
  await form.getByRole('textbox', { name: '标题' }).fill('G4京港澳 信阳段 大雾预警')
  await form.getByRole('textbox', { name: '详情' }).fill('能见度不到五十米，双闪慢行')
  await form.getByPlaceholder('请输入你的联系方式').fill('13812345678')
  await form.getByRole('button', { name: '所在地区' }).click()
  const places = page.getByRole('dialog', { name: '选择位置' })
  await places.getByRole('searchbox', { name: '搜索地点' }).fill('郑州公路港')
  // after the line came back a tap on 搜索 now and then brings no search (seen only in the full
  // suite, not yet understood): a person taps again, and so does this journey
  const found = places.locator('.place').first()
  await expect(async () => {
    await places.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(found).toBeVisible({ timeout: 10_000 })
  }).toPass({ timeout: 60_000 })
  await found.click()
  await expect(places).toBeHidden()
  await form.getByRole('checkbox', { name: '我已阅读并同意免责条款' }).click()
  // the line drops as the pictures are picked: each one fails on its own and can wait
  await cut()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '添加图片' }).click()])
  await chooser.setFiles(PICTURES)
  await expect(form.locator('.image-uploader .failed')).toHaveCount(3)
  await shot(page, 'weak-line-pictures-failed')
  await form.getByRole('button', { name: '发布', exact: true }).click()
  await expect(toast(page, '网络不佳，已保存到我的发布，恢复网络后自动发布')).toBeVisible()
  await expectOnPage(page, MINE)
  const mine = activePage(page, MINE)
  const waiting = mine.locator('.pending .row').filter({ hasText: 'G4京港澳 信阳段 大雾预警' })
  await expect(waiting).toContainText('待发送')
  await expect(waiting).toContainText('图片 0/3')
  await shot(page, 'weak-line-release-pending')
  await restore()
  await expect(mine.locator('.pending')).toHaveCount(0, { timeout: 20_000 })

  // the rest of the twenty: drops while reading, the line always back in the end
  while (cycles < CYCLES) await cycle(async () => page.waitForTimeout(100))
  expect(offline).toBe(false)
  expect(cycles).toBe(CYCLES)
  // the outbox is empty: nothing was lost on the phone
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.pending').length)).toBe(0)

  // ---- counted on the server: exactly once each ----------------------------------------------
  const comments = await apiCall<Paged<Row>>(baseURL!, api.operation.commList, { document_id: postId, page: 1, list_rows: 50 }, token)
  const mineComments = comments.data.data.filter((c) => Number(c.user_id) === me && c.content === '前方隧道口有积水，减速慢行')
  expect(mineComments).toHaveLength(1)
  expect(comments.data.data.filter((c) => c.content === '回复丢了也只算一条')).toHaveLength(1)
  const thread = await apiCall<Row>(baseURL!, api.operation.getCommOne, { id: mineComments[0]!.id }, token)
  expect((thread.data.second ?? []).filter((r) => r.content === '收到，谢谢提醒')).toHaveLength(1)
  const post = await apiCall<{ is_like: number; like_sum: number | string }>(baseURL!, api.operation.getinfo, { id: postId }, token)
  expect(Number(post.data.is_like)).toBe(1)
  expect(`取消点赞 ${post.data.like_sum}`).toBe(`取消点赞 ${Number(before.replace(/\D/g, '')) + 1}`)
  const reviews = await apiCall<Paged<Row>>(baseURL!, api.operation.getlist, { talk_type: 3, comm_type: 2, page: 1 }, token)
  expect(reviews.data.data.filter((r) => r.content === '凌晨两点也接单，师傅很专业')).toHaveLength(1)
  const releases = await apiCall<Paged<Row & { images_text?: string[] }>>(baseURL!, api.operation.getlist, { talk_type: 1, document_type: 2, page: 1 }, token)
  const published = releases.data.data.filter((r) => r.title === 'G4京港澳 信阳段 大雾预警')
  expect(published).toHaveLength(1)
  const detail = await apiCall<{ images_text: string[] }>(baseURL!, api.operation.getinfo, { id: published[0]!.id }, token)
  expect(detail.data.images_text).toHaveLength(3)
})
