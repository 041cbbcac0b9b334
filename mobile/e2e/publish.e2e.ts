/*
 * Takes releases from the category chooser through the form to the published page, with uploads
 * going to the running server. The functions at the top are steps the tests string together: sign
 * in, open a form from the tab bar, pick files, fill the shared fields, publish. The publishing
 * step hands back the fields that were posted, so a test can compare them with what was chosen on
 * the screen. Upload tests put a route in between, to hold a request while the screen is looked at
 * or to drop it and watch the recovery. A fresh user per test means that the list of releases and
 * the day's quota start untouched.
 */
import { fileURLToPath } from 'node:url'
import { type Locator, type Page, type Route } from '@playwright/test'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, apiFields, calmShot, expectOnPage, scrollTo, shot, toast, waitForApi } from './helpers'
import { apiCall, registerUser, signInPage, type RegisteredUser } from './session'

/**
 * The routes below are written as they stand after the # in the address; the same strings serve to
 * build addresses, to check where the app is and to find the page shown.
 */
const HOME = 'pages/tabbar/index/index'
const CLUB = 'pages/tabbar/drive-friend/drive-friend'
const CHOOSER = 'pages/tabbar/release/release'
const FORM = 'pagesB/release-page/release-page'
const UPLOAD = 'pagesB/release-page/upload_video'
const SEARCH = 'pagesC/search/search'
const RESULTS = 'pagesC/search/search-list-page'
const MINE = 'pagesD/my-release/my-release'
const SERVICE = 'pagesA/service-list-page/service-details'
const POST = 'pagesC/invitation-details-page/invitation-details-page'

const asset = (file: string) => fileURLToPath(new URL(`../../backend/assets/img/content/${file}`, import.meta.url))
/**
 * Two files, and the counts of 2 on the upload screen, on the form and in the posted thumb field
 * all rest on that.
 */
const COVERS = [asset('cover-tyre.jpg'), asset('cover-highway.jpg')]
const DETAIL = asset('cover-parking.jpg')
const CLIP = fileURLToPath(new URL('./media/short-clip.mp4', import.meta.url))
/**
 * The question put to a user without verification after a release. A newly registered user is in
 * that state, so the publishing helper waits for it each time.
 */
const NOT_CERTIFIED = '您还没有进行实名认证，是否前往'

/**
 * Called before the first goto in each test. The user it returns carries the token with which a
 * test can also call the server directly.
 */
async function signedIn(page: Page, baseURL: string | undefined): Promise<RegisteredUser> {
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  return user
}

/** From the home tab through the publish tab into the form of a category. */
async function openForm(page: Page, category: string): Promise<Locator> {
  // Needs the tab bar on the screen, so the caller has to be on a tab page, not on a form or a
  // release's page.
  await page.getByRole('tab', { name: '发布' }).click()
  await expectOnPage(page, CHOOSER)
  // The name has to match in full; by default a category whose name merely contains this one would
  // match as well.
  await activePage(page, CHOOSER).getByRole('button', { name: category, exact: true }).click()
  await expectOnPage(page, FORM)
  const form = activePage(page, FORM)
  // The day's remaining count has to be on the form before a test starts to fill it.
  await expect(form.locator('.residue')).toContainText('今日剩余')
  return form
}

/** Picks files from the picker a tap opens. */
async function pick(page: Page, control: Locator, files: string | string[]): Promise<void> {
  // Waiting for the picker begins together with the tap, since the event may fire before the click
  // call has returned.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  await chooser.setFiles(files)
}

/** A request held back until `release` is called (to see a screen while its upload runs). */
async function holdRequests(page: Page, pattern: string | RegExp): Promise<{ release: () => void; held: Promise<void> }> {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  let seen!: () => void
  // Two promises run in opposite directions: this one tells the test that a request has arrived,
  // while the gate tells the requests that they may go on.
  const held = new Promise<void>((resolve) => (seen = resolve))
  await page.route(pattern, async (route: Route) => {
    // Only posts are held. Anything else at the same address, such as fetching a stored file, goes
    // on to the next handler or the network.
    if (route.request().method() !== 'POST') return route.fallback()
    seen()
    // One gate serves all posts to the pattern: two pictures sent together wait on it together,
    // and after release() it stays open for later ones.
    await gate
    await route.continue()
  })
  return { release, held }
}

/**
 * Confirms the picker without turning it, so the vehicle is the one it offers first. The sale test
 * relies on that choice when it expects car_id 101.
 */
async function chooseVehicle(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: /车型/ }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(form.getByRole('button', { name: /车型/ })).toContainText('货车')
}

/**
 * Takes the first hit of the search, so the keyword decides the place. The default one has to lie
 * in 河南省郑州市, because the step that fills the shared fields checks for it.
 */
async function choosePlace(page: Page, control: Locator, keyword = '郑州公路港'): Promise<void> {
  await control.click()
  const chooser = page.getByRole('dialog', { name: '选择位置' })
  await chooser.getByRole('searchbox', { name: '搜索地点' }).fill(keyword)
  await chooser.getByRole('searchbox', { name: '搜索地点' }).press('Enter')
  await chooser.locator('.place').first().click()
  // Waits until the dialog has gone, so that the next tap can't land on it instead of the form.
  await expect(chooser).toBeHidden()
}

/** Title, details, number, place and the agreement: what every category needs. */
async function fillCommon(page: Page, form: Locator, title: string): Promise<void> {
  await form.getByRole('textbox', { name: '标题' }).fill(title)
  // The < and the line break are there for the round trip: the edit form later has to show the
  // very same text, neither escaped nor joined into one line.
  await form.getByRole('textbox', { name: '详情' }).fill('车况良好，价格<5000可议\n手续齐全，包过户')
  await form.getByPlaceholder('请输入你的联系方式').fill('13812345678')
  await choosePlace(page, form.getByRole('button', { name: '所在地区' }))
  await expect(form.getByRole('button', { name: '所在地区' })).toContainText('河南省郑州市')
  // A click toggles, so this step runs once per form. A form opened for editing starts unticked
  // and needs a click of its own.
  await form.getByRole('checkbox', { name: '我已阅读并同意免责条款' }).click()
}

/**
 * "发布": "发布成功" (an edit: "修改成功"), then "not verified, go there?" answered with "取消":
 * the release itself, on its own page (`route`).
 */
async function publishAndOpen(page: Page, form: Locator, route: string, said = '发布成功'): Promise<URLSearchParams> {
  // Begun before the tap and awaited after it, so the request can't slip by in between.
  const sent = waitForApi(page, api.operation.pushTalk)
  await form.getByRole('button', { name: '发布', exact: true }).click()
  const fields = apiFields(await sent, api.operation.pushTalk)!
  await expect(toast(page, said)).toBeVisible()
  // Picked out by its text, as other dialogs of the same class may be in the page.
  const dialog = page.locator('.van-dialog').filter({ hasText: NOT_CERTIFIED })
  await expect(dialog).toBeVisible()
  // Declining the question is what leads on to the release's own page, which the next line waits
  // for.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expectOnPage(page, route)
  return fields
}

/** Back to a tab by its address (a release's page has no tab bar). */
async function openTab(page: Page, route: string): Promise<void> {
  await page.goto(`/#/${route}`)
  await expectOnPage(page, route)
}

test.describe('publishing', () => {
  test('a vehicle sale with two covers and a detail picture: found in search and in my releases, its title edited with the covers kept, then deleted', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    await page.getByRole('tab', { name: '发布' }).click()
    await expectOnPage(page, CHOOSER)
    const categories = activePage(page, CHOOSER).locator('.entry')
    await expect(categories).toHaveCount(22)
    // naturalWidth stays 0 for a picture that has not loaded or has failed. The test on all of
    // them would also pass for an empty list, so the count is checked first.
    await expect.poll(() => categories.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await calmShot(page, 'publish-chooser')
    await categories.filter({ hasText: '二手车' }).click()
    await expectOnPage(page, FORM)
    const form = activePage(page, FORM)

    // the covers, on the upload screen; seen while they upload and once done
    await form.getByRole('button', { name: '+上传15s小视频' }).click()
    await expectOnPage(page, UPLOAD)
    const upload = activePage(page, UPLOAD)
    // In place before the files are picked, as the upload starts by itself once they are chosen.
    const hold = await holdRequests(page, `**/api/${api.common.upload}`)
    await pick(page, upload.getByRole('button', { name: '添加图片' }), COVERS)
    // Resolves at the first held post; the check below then retries until both tiles show their
    // progress.
    await hold.held
    await expect(upload.locator('.image-uploader .progress')).toHaveCount(2)
    await shot(page, 'publish-upload-pictures-uploading')
    // dimmed while the pictures travel; a tap says why nothing happens
    await expect(upload.getByRole('button', { name: '确定' })).toBeDisabled()
    // Without force Playwright would wait for the button to become enabled. The tap still has to
    // reach the app, because the toast is its answer.
    await upload.getByRole('button', { name: '确定' }).click({ force: true })
    await expect(toast(page, '正在上传，请稍候')).toBeVisible()
    hold.release()
    await expect(upload.locator('.image-uploader .progress')).toHaveCount(0)
    await expect(upload.locator('.image-uploader .picture')).toHaveCount(2)
    await calmShot(page, 'publish-upload-pictures-done')
    await upload.getByRole('button', { name: '确定' }).click()
    await expectOnPage(page, FORM)
    await expect(form.locator('.update-video .cover')).toHaveCount(2)

    await chooseVehicle(page, form)
    await pick(page, form.locator('.title-desc').getByRole('button', { name: '添加图片' }), DETAIL)
    await expect(form.locator('.title-desc .picture')).toHaveCount(1)
    // The detail picture has to be up before publishing; a tile alone shows that it was picked,
    // not that it was stored.
    await expect(form.locator('.title-desc .progress')).toHaveCount(0)
    await fillCommon(page, form, '九成新解放J6牵引车急售')
    await scrollTo(page, FORM, 0)
    await calmShot(page, 'publish-form-221')
    const sent = await publishAndOpen(page, form, SERVICE)
    await expect(activePage(page, SERVICE).getByText('九成新解放J6牵引车急售').first()).toBeVisible()
    await openTab(page, HOME)
    // The field is JSON text inside a form field, one entry per cover, so it is parsed before it
    // is counted.
    expect(JSON.parse(sent.get('thumb')!)).toHaveLength(2)
    expect(JSON.parse(sent.get('images')!)).toHaveLength(1)
    expect(sent.get('car_id')).toBe('101')
    // With no clip chosen the field is left out altogether, not sent empty.
    expect(sent.has('video')).toBe(false)

    // found by search, under "服务"
    await activePage(page, HOME).getByRole('button', { name: '请输入搜索内容' }).click()
    await expectOnPage(page, SEARCH)
    const field = activePage(page, SEARCH).getByRole('searchbox', { name: '搜索内容' })
    await field.fill('解放J6牵引车')
    await field.press('Enter')
    await expectOnPage(page, RESULTS)
    const results = activePage(page, RESULTS)
    await expect(results.getByRole('tab', { name: '服务' })).toHaveAttribute('aria-selected', 'true')
    await expect(results.locator('.service-row').filter({ hasText: '九成新解放J6牵引车急售' })).toBeVisible()
    // evaluate wants exactly one match, so this also fails if the search brings a second row with
    // a picture.
    await expect.poll(() => results.locator('.service-row .app-image img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    // in my releases, edited without touching the covers
    await page.goto('/#/pagesD/my-release/my-release')
    await expectOnPage(page, MINE)
    const mine = activePage(page, MINE)
    await expect(mine.getByRole('tab', { name: '二手车' })).toHaveAttribute('aria-selected', 'true')
    await expect(mine.locator('.service').filter({ hasText: '九成新解放J6牵引车急售' })).toBeVisible()
    await calmShot(page, 'publish-my-releases')
    await mine.getByRole('button', { name: '编辑' }).click()
    await expectOnPage(page, FORM)
    const edit = activePage(page, FORM)
    await expect(edit.getByRole('textbox', { name: '标题' })).toHaveValue('九成新解放J6牵引车急售')
    await expect(edit.getByRole('textbox', { name: '详情' })).toHaveValue('车况良好，价格<5000可议\n手续齐全，包过户')
    // These covers come from the stored release, not from the earlier visit to the upload screen.
    await expect(edit.locator('.update-video .cover')).toHaveCount(2)
    await edit.getByRole('textbox', { name: '标题' }).fill('九成新解放J6牵引车 降价急售')
    await edit.getByRole('button', { name: '修改视频和图片' }).click()
    await expectOnPage(page, UPLOAD)
    await expect(activePage(page, UPLOAD).locator('.image-uploader .picture')).toHaveCount(2)
    // Confirming with nothing changed has to hand the same covers back to the form; this is the
    // step at which they could get lost.
    await activePage(page, UPLOAD).getByRole('button', { name: '确定' }).click()
    await expectOnPage(page, FORM)
    await expect(edit.locator('.update-video .cover')).toHaveCount(2)
    await edit.getByRole('checkbox', { name: '我已阅读并同意免责条款' }).click()
    const edited = await publishAndOpen(page, edit, SERVICE, '修改成功')
    // The first post is still in hand, so the addresses are compared one by one, order included.
    // The edit may neither upload the covers again nor reorder them.
    expect(JSON.parse(edited.get('thumb')!)).toEqual(JSON.parse(sent.get('thumb')!))
    // The id tells the server which release to change.
    expect(edited.get('id')).toMatch(/^\d+$/)

    await page.goto('/#/pagesD/my-release/my-release')
    await expectOnPage(page, MINE)
    // The new title has a space and two more characters before 急售, so the old text would not match
    // this filter.
    const row = activePage(page, MINE).locator('.service').filter({ hasText: '九成新解放J6牵引车 降价急售' })
    await expect(row).toBeVisible()
    await expect.poll(() => row.locator('.app-image img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await row.getByRole('button', { name: '删除' }).click()
    const confirm = page.locator('.van-dialog').filter({ hasText: '确定要删除本条发布内容' })
    await confirm.getByRole('button', { name: '确定' }).click()
    // The user made a single release, so an empty list shows that this one is gone.
    await expect(activePage(page, MINE).locator('.service')).toHaveCount(0)
  })

  test('a club post with a short video shows on the club tab with its poster', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const form = await openForm(page, '驾友会')
    // The select holds '0', while the post further down carries cate_id 31: the value on the page
    // is not the id that is sent.
    await expect(form.getByRole('combobox', { name: '选择分类' })).toHaveValue('0')
    await form.getByRole('button', { name: '+上传15s小视频' }).click()
    await expectOnPage(page, UPLOAD)
    const upload = activePage(page, UPLOAD)
    // This category takes a clip and no covers, which is why the posted fields later have no
    // thumb.
    await expect(upload.locator('.image-uploader')).toHaveCount(0)

    // The clip goes to an address ending in /oss or /oss/, not to the upload call the pictures
    // use, so it needs its own pattern.
    const hold = await holdRequests(page, /\/oss\/?$/)
    await pick(page, upload.getByRole('button', { name: '+上传小视频' }), CLIP)
    await hold.held
    await expect(upload.getByRole('button', { name: '视频上传中…' })).toBeVisible()
    await shot(page, 'publish-upload-video-uploading')
    hold.release()
    await expect(toast(page, '上传成功')).toBeVisible()
    const snapshot = upload.getByRole('button', { name: '播放视频' }).locator('img')
    // The stored name has 13 digits followed by 12 hexadecimal ones, in a folder named u and a
    // number. The poster is the clip's own address with a snapshot query added, not a separate
    // upload.
    await expect(snapshot).toHaveAttribute('src', /\/oss\/video\/u\d+\/\d{13}[0-9a-f]{12}\.mp4\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
    // The address alone could lead nowhere; a width above 0 shows that a picture really came back
    // for the snapshot query.
    await expect.poll(() => snapshot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await calmShot(page, 'publish-upload-video-done')
    await upload.getByRole('button', { name: '确定' }).click()
    await expectOnPage(page, FORM)
    await expect(form.locator('.update-video .snapshot')).toBeVisible()

    await fillCommon(page, form, '信阳段大雾，开了双闪慢慢走')
    await scrollTo(page, FORM, 0)
    await calmShot(page, 'publish-form-213')
    const sent = await publishAndOpen(page, form, POST)
    expect(sent.get('cate_id')).toBe('31')
    expect(sent.get('video')).toMatch(/\/oss\/video\//)
    expect(sent.has('thumb')).toBe(false)

    await openTab(page, CLUB)
    const card = activePage(page, CLUB).locator('.post-card').filter({ hasText: '信阳段大雾，开了双闪慢慢走' })
    await expect(card).toBeVisible()
    const poster = card.locator('.video .poster img')
    await expect(poster).toHaveAttribute('src', /\/oss\/video\/.*\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })

  test('a video upload the line drops is sent again from its form by itself, and stored', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const form = await openForm(page, '驾友会')
    await form.getByRole('button', { name: '+上传15s小视频' }).click()
    await expectOnPage(page, UPLOAD)
    const upload = activePage(page, UPLOAD)
    // the first upload loses its line half-way; the words said when every try fails are the unit tests'
    let posts = 0
    await page.route(/\/oss\/?$/, async (route: Route) => {
      // Requests other than posts are passed on before the counter, so the total below counts
      // upload tries alone.
      if (route.request().method() !== 'POST') return route.fallback()
      posts += 1
      // Just the first try is cut. The second finds the line whole and reaches the server.
      if (posts > 1) return route.fallback()
      await route.abort('connectionreset')
    })
    await pick(page, upload.getByRole('button', { name: '+上传小视频' }), CLIP)
    // Longer than the config's 8 seconds, since the failed try and the second one both have to fit
    // in.
    await expect(toast(page, '上传成功')).toBeVisible({ timeout: 10_000 })
    await expect(page.locator('.van-dialog')).toBeHidden()
    await expect(upload.getByRole('button', { name: '播放视频' })).toBeVisible()
    // Exactly two: the one that was dropped and one sent again, with no tap in between.
    expect(posts).toBe(2)
  })

  test('a picture upload the line drops says so in plain words, and its tile uploads it again', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const form = await openForm(page, '二手车')
    await form.getByRole('button', { name: '+上传15s小视频' }).click()
    await expectOnPage(page, UPLOAD)
    const upload = activePage(page, UPLOAD)
    let dropped = false
    await page.route(`**/api/${api.common.upload}`, async (route: Route) => {
      // Drops a single post. Unlike the clip, a picture is not sent again by itself, so one loss
      // is enough to bring up the message and the failed tile.
      if (route.request().method() !== 'POST' || dropped) return route.fallback()
      dropped = true
      await route.abort('connectionreset')
    })
    await pick(page, upload.getByRole('button', { name: '添加图片' }), COVERS[0]!)
    await expect(toast(page, '网络较慢，图片上传失败，请重试')).toBeVisible()
    const failed = upload.getByRole('button', { name: '上传失败，点击重试' })
    await expect(failed).toBeVisible()
    await shot(page, 'publish-upload-picture-failed')
    // The failed tile is itself the button, and the file is not picked a second time.
    await failed.click()
    await expect(upload.locator('.image-uploader .picture')).toHaveCount(1)
    await expect(upload.getByRole('button', { name: '上传失败，点击重试' })).toHaveCount(0)
  })

  test('a ride share needs both places, chosen from the place search', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const form = await openForm(page, '顺风车')
    // A ride share has no block for covers or a clip, so its first complaint is about a place.
    await expect(form.locator('.update-video')).toHaveCount(0)
    await form.getByRole('textbox', { name: '标题' }).fill('周五郑州到武汉，空两座')
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await expect(toast(page, '请选择出发地')).toBeVisible()
    await choosePlace(page, form.getByRole('button', { name: /出发地/ }), '郑州火车站')
    // Waits for the old message to go before publishing again, so that the next one is plainly the
    // answer to the second tap.
    await expect(toast(page, '请选择出发地')).toBeHidden()
    await form.getByRole('button', { name: '发布', exact: true }).click()
    // The places are checked in order: with the departure filled in, the same tap now stops at the
    // destination.
    await expect(toast(page, '请选择目的地')).toBeVisible()
    await choosePlace(page, form.getByRole('button', { name: /目的地/ }), '武汉')
    await expect(form.getByRole('button', { name: /出发地/ })).toContainText('河南省郑州市')
    await form.getByRole('radio', { name: '我是乘客' }).click()
    await expect(form.getByRole('radio', { name: '我是乘客' })).toHaveAttribute('aria-checked', 'true')
    await calmShot(page, 'publish-form-215')
  })

  test('an empty form stops at its first check', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const form = await openForm(page, '二手车')
    const sent: string[] = []
    // Listens before the tap, so a request sent in spite of the failed check would be caught.
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/${api.operation.pushTalk}`)) sent.push(r.url())
    })
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await expect(toast(page, '首图不能为空')).toBeVisible()
    // The message comes from the form itself: nothing was posted.
    expect(sent).toEqual([])
  })

  test('with the day’s releases used up, the server’s text is shown and the form keeps what was typed', async ({ page, baseURL }) => {
    const user = await signedIn(page, baseURL)
    // Ten releases straight through the server's interface use up the day's quota. Each has to be
    // accepted with code 1, or the form would still have some left.
    for (let i = 0; i < 10; i++) {
      const reply = await apiCall(
        baseURL!,
        api.operation.pushTalk,
        { cid: 204, model: 1, title: `违章代办第${i + 1}条`, body: '异地违章代办', mobile: '13812345678', push_cycle: 1, address_info: '郑州', lat: '', lng: '', server_type: 1, car_id: 101 },
        user.userinfo.user_token,
      )
      expect(reply.code).toBe(1)
    }
    await page.goto('/')
    const form = await openForm(page, '违章代办')
    // The form is opened after the ten releases, so the count it shows is already down to 0.
    await expect(form.locator('.residue')).toHaveText('今日剩余0条发布信息条数')
    await chooseVehicle(page, form)
    await fillCommon(page, form, '今天的第十一条')
    // A count of 0 does not block the button: the form sends the release and the refusal comes
    // back as the server's text.
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await expect(toast(page, '今日发布次数已用完，请明天再来')).toBeVisible()
    await expectOnPage(page, FORM)
    // A refused release must not leave or clear the form, so the typed title is still there to be
    // sent another day.
    await expect(form.getByRole('textbox', { name: '标题' })).toHaveValue('今天的第十一条')
  })
})
