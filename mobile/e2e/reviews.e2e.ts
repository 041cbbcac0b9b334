import { type Locator, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, apiFields, calmShot, catchDialler, dialled, expectOnPage, shot, toast, waitForApi } from './helpers'
import { registerUser, signInPage } from './session'

const HOME = 'pages/tabbar/index/index'
const LIST = 'pagesA/service-list-page/service-list-page'
const DETAILS = 'pagesA/service-list-page/service-details'
const ALL = 'pagesA/service-list-page/all-comment-page'
const MINE = 'pagesD/my-comment/my-comment'
const FORM = 'pagesD/my-comment/comment-page'
const asset = (name: string) => fileURLToPath(new URL(`../../backend/assets/img/content/${name}`, import.meta.url))
const PICTURES = [asset('cover-tyre.jpg'), asset('cover-highway.jpg')]
const TEXT = '半夜在高速口爆胎，师傅四十分钟赶到，补胎换胎都很利索，收费也公道。'

// located in Zhengzhou: the home tab stores that city, the service list narrows by it
test.use({ geolocation: { latitude: 34.75, longitude: 113.62 }, permissions: ['geolocation'] })


async function confirmDialog(page: Page, text: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
}

async function pick(page: Page, control: Locator, files: string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  await chooser.setFiles(files)
}

/** Another account on the same phone: the stored user changes, the next page load uses it. */
async function switchUser(page: Page, userinfo: unknown) {
  await page.evaluate((record) => localStorage.setItem('app:USERINFO', JSON.stringify(record)), userinfo)
}

/** Opens a page by its address, as a link from outside the app would. */
async function openByAddress(page: Page, route: string, query = '') {
  await page.goto(`/#/${route}${query}`)
  await expectOnPage(page, route)
  return activePage(page, route)
}

test('reviewing a contacted offer: the form, 我的评价, the review shown anonymously, the chips, a like and the delete', async ({ page, baseURL }) => {
  test.setTimeout(60_000)
  await catchDialler(page)
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)

  // an offer of 汽车维修 in 郑州市, called from its details: the contact is recorded, the dialler opens
  await page.goto('/')
  const home = activePage(page, HOME)
  await expect(home.locator('.city-name')).toHaveText('郑州市')
  await home.getByRole('button', { name: '汽车维修' }).click()
  const list = activePage(page, LIST)
  await list.locator('.service-row').first().click()
  await expectOnPage(page, DETAILS)
  const offerId = new URL(page.url().replace('#/', '')).searchParams.get('id')!
  const details = activePage(page, DETAILS)
  const title = (await details.locator('.head .title').textContent())!.trim()
  const contact = waitForApi(page, api.operation.addContact)
  await details.getByRole('button', { name: '联系TA' }).click()
  await confirmDialog(page, '是否拨打商家电话')
  expect(apiFields(await contact, api.operation.addContact)!.get('document_id')).toBe(offerId)
  await expect.poll(() => dialled(page)).toHaveLength(1)

  // 我的评价 lists it under 待评价
  let mine = await openByAddress(page, MINE)
  const row = mine.locator('.to-review').filter({ hasText: title })
  await expect(row).toBeVisible()
  await calmShot(page, 'reviews-my-to-review')
  await row.getByRole('button', { name: '去评价' }).click()
  await expectOnPage(page, FORM)
  const form = activePage(page, FORM)
  await expect(form.locator('.offer .title')).toHaveText(title)
  await calmShot(page, 'reviews-form-empty')

  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '请进行评分')).toBeVisible()
  await form.getByRole('radio', { name: '4星' }).click()
  await form.getByLabel('评价内容').fill(TEXT)
  await expect(form.locator('.counter')).toHaveText(`${[...TEXT].length}/200`)
  await pick(page, form.getByRole('button', { name: '添加图片' }), PICTURES)
  await expect(form.locator('.image-uploader .cell img')).toHaveCount(2)
  await expect(form.locator('.image-uploader .progress')).toHaveCount(0)
  await form.getByRole('checkbox', { name: '匿名评价' }).click()
  await calmShot(page, 'reviews-form-filled')
  const sent = waitForApi(page, api.operation.setEval)
  await form.getByRole('button', { name: '提交' }).click()
  const fields = apiFields(await sent, api.operation.setEval)!
  expect([fields.get('document_id'), fields.get('star'), fields.get('content'), fields.get('is_anonymity')]).toEqual([offerId, '4', TEXT, '1'])
  expect(JSON.parse(fields.get('thumb')!)).toHaveLength(2)
  await expect(toast(page, '提交成功，页面即将跳转')).toBeVisible()

  // back on 我的评价, the tab shown is reloaded: the offer has left 待评价 for 已评价
  await expectOnPage(page, MINE)
  mine = activePage(page, MINE)
  await expect(mine.locator('.to-review').filter({ hasText: title })).toHaveCount(0)
  await mine.getByRole('tab', { name: '已评价' }).click()
  const written = mine.locator('.review').filter({ hasText: TEXT })
  await expect(written).toBeVisible()
  await expect(written.locator('.picture')).toHaveCount(2)
  await calmShot(page, 'reviews-my-written')
  await mine.getByRole('tab', { name: '被评价' }).click()
  await expect(mine.getByText('还没有收到评价')).toBeVisible()
  await calmShot(page, 'reviews-my-received')

  // anyone else sees the review on the offer's details as anonymous
  const viewer = await registerUser(baseURL!)
  await switchUser(page, viewer.userinfo)
  const shown = await openByAddress(page, DETAILS, `?id=${offerId}`)
  await expect(shown.locator('.review').filter({ hasText: TEXT }).locator('.name')).toHaveText('匿名用户')

  // 更多评价: the chips take the counts of the reply; 有图 narrows to reviews with pictures
  const firstPage = waitForApi(page, api.operation.commList, (f) => f.get('comm_type') === '1')
  await shown.getByRole('button', { name: '更多评价' }).click()
  await expectOnPage(page, ALL)
  expect(apiFields(await firstPage, api.operation.commList)!.get('document_id')).toBe(offerId)
  const all = activePage(page, ALL)
  const chips = all.getByRole('tab')
  await expect(chips).toHaveText([/^全部\(\d+\)$/, /^文字\(\d+\)$/, /^有图\(\d+\)$/])
  await expect(all.locator('.review').first()).toBeVisible()
  await calmShot(page, 'reviews-all')
  const textOnly = waitForApi(page, api.operation.commList, (f) => f.get('comm_type') === '2')
  await all.getByRole('tab', { name: '文字' }).click()
  await textOnly
  await expect(chips.nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(all.locator('.review').filter({ hasText: TEXT })).toHaveCount(0)
  await calmShot(page, 'reviews-all-text')
  const withPictures = waitForApi(page, api.operation.commList, (f) => f.get('comm_type') === '3')
  await all.getByRole('tab', { name: '有图' }).click()
  await withPictures
  const ours = all.locator('.review').filter({ hasText: TEXT })
  await expect(ours.locator('.name')).toHaveText('匿名用户')
  for (const review of await all.locator('.review').all()) await expect(review.locator('.picture').first()).toBeVisible()
  await calmShot(page, 'reviews-all-pictures')

  // a like by the viewer: one request, the count up by one and highlighted
  const likeButton = ours.locator('.like-button')
  const before = Number((await likeButton.textContent())!.trim())
  const like = waitForApi(page, api.user.setLike)
  await likeButton.click()
  const likeFields = apiFields(await like, api.user.setLike)!
  expect([likeFields.get('type'), likeFields.get('document_id')]).toEqual(['2', offerId])
  await expect(likeButton).toHaveText(String(before + 1))
  await expect(likeButton).toHaveClass(/\bon\b/)

  // the picture of a review opens the preview
  await ours.locator('.picture').first().click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  // an opaque backdrop: nothing of the page shows through
  await expect(page.locator('.van-image-preview__overlay')).toHaveCSS('background-color', 'rgb(0, 0, 0)')
  await shot(page, 'picture-viewer')
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()

  // its writer deletes it from 已评价, after a question; the offer is back under 待评价
  await switchUser(page, user.userinfo)
  mine = await openByAddress(page, MINE)
  await mine.getByRole('tab', { name: '已评价' }).click()
  await expect(mine.locator('.review').filter({ hasText: TEXT })).toBeVisible()
  const removed = waitForApi(page, api.operation.delComm)
  await mine.getByRole('button', { name: '删除评价' }).first().click()
  await confirmDialog(page, '确定要删除本条评论吗')
  await removed
  await expect(mine.getByText('还没有写过评价')).toBeVisible()
  await mine.getByRole('tab', { name: '待评价' }).click()
  await expect(mine.locator('.to-review').filter({ hasText: title })).toBeVisible()
})
