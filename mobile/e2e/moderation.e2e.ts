/*
 * Checks two moderation features on the phone, each with newly registered users. Situations are
 * set up through the API, with a helper that stops the test at the first refused call, and are
 * then looked at through the page. The first test blocks one user and mutes another, then lifts
 * both from the blacklist page and asks the server whether anything is left. The second publishes
 * an offer as one user and reads it as another.
 */
import { type Page } from '@playwright/test'
import { api, isOk } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, calmShot, expectOnPage } from './helpers'
import { apiCall, registerUser, signInPage, type RegisteredUser } from './session'

const SETTINGS = 'pagesD/user-setting/user-setting'
const BLACKLIST = 'pagesD/blacklist/blacklist'
const DETAILS = 'pagesA/service-list-page/service-details'

/**
 * Unwraps a reply to its data and uses the server's own message as the failure text.
 */
async function ok<T>(reply: Promise<{ code: number | string; msg: string; data: T }>): Promise<T> {
  const answer = await reply
  expect(isOk(answer), answer.msg).toBe(true)
  return answer.data
}

async function confirmDialog(page: Page, text: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  // The confirming button may carry either label. A click needs exactly one match, so a dialog
  // showing both would fail here.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
}

const nickname = (baseURL: string, user: RegisteredUser, name: string) =>
  ok(apiCall(baseURL, api.user.edit_user_info, { user_nickname: name }, user.userinfo.user_token))

test.describe('moderation on the phone', () => {
  test('黑名单: the blocked and the muted, each lifted from the page', async ({ page, baseURL }) => {
    const me = await registerUser(baseURL!)
    const loud = await registerUser(baseURL!)
    const rude = await registerUser(baseURL!)
    await nickname(baseURL!, loud, '刷屏的司机')
    await nickname(baseURL!, rude, '骂人的车主')
    await ok(apiCall(baseURL!, api.user.blockUser, { user_id: rude.userinfo.id }, me.userinfo.user_token))
    await ok(apiCall(baseURL!, api.operation.forbid, { forbid_id: loud.userinfo.id }, me.userinfo.user_token))

    // a slow line: the skeleton of the rows, never an empty list, until the reply
    await page.route(`**/api/${api.user.blockList}`, async (route) => {
      // The reply is held for 1.5 seconds so the loading state lasts long enough to be asserted.
      // The route must be in place before the page asks for the list.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await signInPage(page, me.userinfo)
    await page.goto(`/#/${SETTINGS}`)
    await expectOnPage(page, SETTINGS)
    await activePage(page, SETTINGS).getByText('黑名单').click()
    await expectOnPage(page, BLACKLIST)
    const screen = activePage(page, BLACKLIST)
    await expect(screen.locator('.skeleton').first()).toBeVisible()
    // An absence check passes at once, so it means something only after the skeleton has been
    // seen, while the reply is still held.
    await expect(screen.getByText('没有拉黑任何用户')).toHaveCount(0)
    await calmShot(page, 'blacklist-loading')
    await expect(screen.getByText('骂人的车主')).toBeVisible()
    await expect(screen.getByText('刷屏的司机')).toBeVisible()
    await calmShot(page, 'blacklist')

    // Names match by substring, so '解除' would also find '解除禁言'; the row filter keeps the click on
    // the blocked user.
    await screen.locator('.row', { hasText: '骂人的车主' }).getByRole('button', { name: '解除' }).click()
    await confirmDialog(page, '解除对「骂人的车主」的拉黑？')
    await expect(screen.getByText('骂人的车主')).toHaveCount(0)
    await expect(screen.getByText('没有拉黑任何用户')).toBeVisible()
    await screen.locator('.row', { hasText: '刷屏的司机' }).getByRole('button', { name: '解除禁言' }).click()
    await confirmDialog(page, '解除对「刷屏的司机」的禁言？')
    await expect(screen.getByText('没有正在禁言的用户')).toBeVisible()
    await calmShot(page, 'blacklist-empty')
    const left = await ok(apiCall<{ blocked: unknown[]; muted: unknown[] }>(baseURL!, api.user.blockList, {}, me.userinfo.user_token))
    expect(left).toEqual({ blocked: [], muted: [] })
  })

  test('an offer holding a scam phrase shows the platform warning above 联系TA', async ({ page, baseURL }) => {
    const merchant = await registerUser(baseURL!)
    // The phrase in the body is broken up by a dot and spaces, so the warning appears only if
    // matching looks past them.
    const offer = await ok(
      apiCall<{ id: number }>(
        baseURL!,
        api.operation.pushTalk,
        { cid: 204, model: 2, title: '专业补胎 上门服务', body: '接单前请先 付·定金 50 元', mobile: '13812345678', push_cycle: 1, address_info: '河南省郑州市金水区人民路1号', lat: '34.75', lng: '113.62', server_type: 1, car_id: 111 },
        merchant.userinfo.user_token,
      ),
    )
    const reader = await registerUser(baseURL!)
    await signInPage(page, reader.userinfo)
    await page.goto(`/#/${DETAILS}?id=${offer.id}`)
    await expectOnPage(page, DETAILS)
    const warning = activePage(page, DETAILS).getByRole('note')
    await expect(warning).toHaveText('平台提示：请勿提前支付定金或保证金，谨防诈骗')
    // it stands right above the contact button
    const bar = activePage(page, DETAILS).locator('.listing-bar')
    const [noteBox, contactBox] = [await warning.boundingBox(), await bar.getByRole('button', { name: '联系TA' }).boundingBox()]
    // The lower edge of the note is its top plus its height: a note at 700 that is 40 high ends at
    // 740, so the button must start at 740 or below.
    expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(contactBox!.y)
    await calmShot(page, 'details-warning')
  })
})
