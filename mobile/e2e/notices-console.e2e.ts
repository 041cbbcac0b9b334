/**
 * Publishing from the console end to end: `dev` writes a notice in the console at 1280×800 with
 * the rich-text editor — a heading, bold text, a picture uploaded through the server, and a
 * script typed and pasted in — looks at the phone preview, and publishes it. A driver's message
 * centre then shows it with its unread dot, and its page shows the picture and no script. A body
 * sent straight to the API with a script and an event handler is stored without them. Withdrawn,
 * it leaves the driver's list.
 */
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import { type Page } from '@playwright/test'
import { api, messageKinds } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, calmShot, expectOnPage, shot } from './helpers'
import { apiCall, registerUser, signInPage } from './session'
import { consoleAs, expectConsoleAccessible } from './console'

const MESSAGES = 'pagesC/message-page/message-page'
const CARDS = 'pagesC/message-page/reply-page'
const DETAILS = 'pagesC/message-page/message-details-page'
/**
 * Two levels up from this folder is the root shared with the backend. The same picture serves as
 * the notice's image and the article's cover.
 */
const PICTURE = join(import.meta.dirname, '..', '..', 'backend', 'assets', 'img', 'content', 'cover-highway.jpg')

/** Reads every platform notice the user has, so the next one is the only unread. */
async function readAllNotices(baseURL: string, token: string) {
  // Fetching a page is what marks its notices read, which the missing dot later confirms. The loop
  // ends at the first empty page: if pages 1 and 2 have rows and page 3 has none, it makes three
  // calls. Five is the upper limit, and notices beyond it would stay unread.
  for (let page = 1; page <= 5; page += 1) {
    const reply = await apiCall<{ data: unknown[] }>(baseURL, api.operation.get_message_list, { page, msgtype: messageKinds.platform }, token)
    if (reply.data.data.length === 0) break
  }
}

/**
 * Sends the request from inside the console page, so it carries that browser session's cookies.
 * The page must already be on the console's origin, because the addresses are relative. The reply
 * body is returned whatever the status, so the caller has to check ok.
 */
async function staffPost(page: Page, path: string, body: unknown): Promise<{ ok: boolean; msg?: string; data?: unknown }> {
  return page.evaluate(
    async ({ path, body }) => {
      // The token is fetched for each call, so no caller has to keep one that matches the current
      // session.
      const me = (await (await fetch('/staff/api/me')).json()) as { data: { csrf: string } }
      const reply = await fetch(`/staff/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify(body) })
      return (await reply.json()) as { ok: boolean; msg?: string; data?: unknown }
    },
    { path, body },
  )
}

test('an editor publishes a notice with a picture; the phone shows it with its dot, and no script ever reaches it', async ({ page, baseURL, browser }) => {
  test.setTimeout(150_000)
  const driver = await registerUser(baseURL!)
  // Has to come before the message centre is opened, or older notices would already show a dot and
  // the new one would prove nothing.
  await readAllNotices(baseURL!, driver.userinfo.user_token)
  await signInPage(page, driver.userinfo)
  // Collects the text of dialogs from both the phone and the console. A script that managed to run
  // would leave its alert here, and the list must still be empty after the last body has been
  // shown.
  const alerts: string[] = []
  page.on('dialog', (d) => {
    alerts.push(d.message())
    // Once a listener is attached Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page.
    void d.dismiss()
  })
  await page.goto(`/#/${MESSAGES}`)
  await expectOnPage(page, MESSAGES)
  const inbox = activePage(page, MESSAGES)
  const platformRow = inbox.locator('.row').filter({ has: page.locator('.name', { hasText: '平台消息' }) })
  await expect(platformRow).toBeVisible()
  await expect(platformRow.locator('.dot')).toHaveCount(0)

  const title = `春运安全出行提醒 ${Date.now() % 100000}`
  const { context: desk, page: editor } = await consoleAs(browser, baseURL!)
  // Listening on the context covers each page opened in it, not just the editor.
  desk.on('dialog', (d) => {
    alerts.push(d.message())
    void d.dismiss()
  })
  await editor.getByRole('menuitem', { name: '平台通知' }).click()
  await expect(editor.getByRole('heading', { name: '平台通知' })).toBeVisible()
  await editor.getByRole('button', { name: '写通知' }).click()
  await expect(editor.getByRole('heading', { name: '写通知' })).toBeVisible()
  // The title ends in the last five digits of the clock, so 1700000012345 gives 12345. That tells
  // this run's notice from those of earlier runs in the lists.
  await editor.getByRole('textbox', { name: '标题' }).fill(title)

  const body = editor.getByRole('textbox', { name: '通知正文' })
  await body.click()
  await editor.getByRole('button', { name: '二级标题' }).click()
  await editor.keyboard.type('出行前检查')
  await editor.keyboard.press('Enter')
  // Bold is switched on for one phrase and off again after it, so the phone page should hold a
  // single strong element with exactly that phrase.
  await editor.getByRole('button', { name: '加粗' }).click()
  await editor.keyboard.type('轮胎、刹车、灯光')
  await editor.getByRole('button', { name: '加粗' }).click()
  // Typed characters are text, not markup, so this script should come out escaped and visible
  // instead of becoming an element.
  await editor.keyboard.type('逐项检查。<script>alert("typed")</script>')
  await editor.keyboard.press('Enter')
  // pasted HTML carrying a script and an event handler
  await body.evaluate((el) => {
    // The event brings its own clipboard data, so the system clipboard and its permissions are not
    // involved. A browser does not insert content for a scripted paste, so the editor's own
    // handler has to take it.
    const data = new DataTransfer()
    data.setData('text/html', '<p>注意休息<img src="/img/content/cover-mountain.jpg" onerror="alert(\'pasted\')"><script>alert("pasted script")</script></p>')
    data.setData('text/plain', '注意休息')
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  })
  // The wait starts before the file is chosen; started afterwards, it could miss a quick reply.
  const uploaded = editor.waitForResponse((r) => r.url().endsWith('/staff/api/upload'))
  await editor.getByTestId('editor-picture').setInputFiles({ name: 'road.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PICTURE) })
  expect((await (await uploaded).json()).ok).toBe(true)
  const preview = editor.getByRole('figure', { name: '手机预览' })
  // The pasted picture lives under /img/content/, so /uploads/ in the address singles out the one
  // that went through the server.
  await expect(preview.locator('.rich-text img[src*="/uploads/"]')).toBeVisible()
  await expect(preview.locator('.rich-text h2')).toHaveText('出行前检查')
  await expect(preview.locator('.title')).toHaveText(title)
  await expect(preview.locator('.rich-text script')).toHaveCount(0)
  await expect(preview.locator('.rich-text [onerror]')).toHaveCount(0)
  await shot(editor, 'notice-editor')
  await expectConsoleAccessible(editor, 'console notice editor')

  // Kept as a promise and awaited twice: here for the resulting state, and further down for the
  // notice's id, which is part of the address.
  const published = editor.waitForResponse((r) => /\/staff\/api\/content\/notices\/\d+\/publish$/.test(r.url()))
  await editor.getByRole('button', { name: '立即发布' }).click()
  await editor.getByRole('dialog').getByRole('button', { name: '发布' }).click()
  expect((await (await published).json()).data).toEqual({ state: 'published' })
  await expect(editor.getByRole('heading', { name: '平台通知' })).toBeVisible()
  // A locator is looked up afresh at each use, so this one still works after the list has been
  // left and opened again.
  const listed = editor.locator('.el-table__row').filter({ hasText: title })
  await expect(listed).toContainText('已发布')
  await shot(editor, 'notice-list')
  await expectConsoleAccessible(editor, 'console notices')

  // the phone: the dot, the row's text, the card, the page with the picture and no script
  await page.reload()
  await expectOnPage(page, MESSAGES)
  // The same locator had no dot before publishing, so the dot now can only come from a notice that
  // arrived since.
  await expect(platformRow.locator('.dot')).toBeVisible()
  await expect(platformRow.locator('.preview')).toContainText('出行前检查')
  await calmShot(page, 'notice-phone-dot')
  await platformRow.click()
  await expectOnPage(page, CARDS)
  const card = activePage(page, CARDS).locator('.card').filter({ hasText: title })
  await expect(card).toBeVisible()
  await card.click()
  await expectOnPage(page, DETAILS)
  const details = activePage(page, DETAILS)
  await expect(details.locator('.details h1.title')).toHaveText(title)
  await expect(details.locator('.rich-text img[src*="/uploads/"]')).toBeVisible()
  await expect(details.locator('.rich-text strong')).toHaveText('轮胎、刹车、灯光')
  const html = await details.locator('.rich-text').innerHTML()
  // The typed script does not trip this check: innerHTML writes its bracket as &lt;, so only a
  // real element would match.
  expect(html).not.toMatch(/<script|onerror|javascript:/i)
  await calmShot(page, 'notice-phone-details')

  // straight to the API, past the editor: stored without the script and the handler
  const id = Number(/\/content\/notices\/(\d+)\/publish$/.exec((await published).url())![1])
  // This body never passes through the editor, so whatever is missing from the stored text was
  // removed on the server.
  const raw = await staffPost(editor, `/content/notices/${id}`, { title, body: '<p>改过的正文</p><script>alert("raw")</script><img src="/img/content/cover-tyre.jpg" onerror="alert(\'raw\')"><a href="javascript:alert(1)">链接</a>' })
  expect(raw.ok, raw.msg).toBe(true)
  // Compared as a whole string to pin down each rule. The script goes together with its content,
  // the picture loses its handler and gains an empty alt, and the link loses its address but keeps
  // its text.
  expect((raw.data as { body: string }).body).toBe('<p>改过的正文</p><img src="/img/content/cover-tyre.jpg" alt=""><a>链接</a>')
  // The details page is still open on this notice, so a reload is enough to fetch the changed
  // body.
  await page.reload()
  await expectOnPage(page, DETAILS)
  await expect(activePage(page, DETAILS).locator('.rich-text')).toContainText('改过的正文')
  expect(await activePage(page, DETAILS).locator('.rich-text').innerHTML()).not.toMatch(/<script|onerror|javascript:/i)
  // Checked only now, after the typed, pasted and directly sent bodies have all been displayed on
  // the phone.
  expect(alerts).toEqual([])

  // withdrawn: gone from the driver's list
  await editor.goto('/console/content/notices')
  await listed.getByRole('button', { name: '撤回' }).click()
  await editor.getByRole('dialog').getByRole('button', { name: '撤回' }).click()
  await expect(listed).toContainText('已撤回')
  const after = await apiCall<{ data: { title: string }[] }>(baseURL!, api.operation.get_message_list, { page: 1, msgtype: messageKinds.platform }, driver.userinfo.user_token)
  // Asked with the driver's own token, so it is the driver's list that must have lost the notice,
  // not just the console's state column.
  expect(after.data.data.map((n) => n.title)).not.toContain(title)

  // one for later: scheduled, listed with its time, not on the phone, and called off
  const later = `${title} 定时`
  await editor.getByRole('button', { name: '写通知' }).click()
  await editor.getByRole('textbox', { name: '标题' }).fill(later)
  await editor.getByRole('textbox', { name: '通知正文' }).click()
  await editor.keyboard.type('明早八点发布')
  // The date field may be exposed under either role, so both are accepted.
  const when = editor.getByRole('combobox', { name: '定时发布时间' }).or(editor.getByRole('textbox', { name: '定时发布时间' }))
  // eight tomorrow morning, China time
  const tomorrow = new Date(Date.now() + 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
  // The date is taken after adding 32 hours to the current time: 24 for tomorrow and 8 for China's
  // offset from UTC. At 17:00 UTC on the 10th it is already 01:00 on the 11th in China, and the
  // sum is 01:00 on the 12th, which is the right tomorrow. Adding 24 alone would give the 11th.
  await when.fill(`${tomorrow} 08:00`)
  await when.press('Enter')
  // Moves the focus off the date field, so that an open picker does not cover the button clicked
  // next.
  await editor.getByRole('heading', { name: '写通知' }).click()
  await editor.getByRole('button', { name: '定时发布' }).click()
  // Needs the longer title: the first notice's title is contained in this one, so the earlier row
  // locator would now match both rows.
  const scheduledRow = editor.locator('.el-table__row').filter({ hasText: later })
  await expect(scheduledRow).toContainText(`定时 ${tomorrow} 08:00`)
  const listedNow = await apiCall<{ data: { title: string }[] }>(baseURL!, api.operation.get_message_list, { page: 1, msgtype: messageKinds.platform }, driver.userinfo.user_token)
  expect(listedNow.data.data.map((n) => n.title)).not.toContain(later)
  await shot(editor, 'notice-list-scheduled')
  // Calling it off also keeps the notice from going out at its time if the server is still running
  // then.
  await scheduledRow.getByRole('button', { name: '撤回' }).click()
  await editor.getByRole('dialog').getByRole('button', { name: '撤回' }).click()
  await expect(scheduledRow).toContainText('已撤回')
  await desk.close()
})

test('an editor publishes an article under a driver’s account with a cover; it is in the column, search and the driver’s 我的发布; the lists show their loading, empty and failed states', async ({ page, baseURL, browser }) => {
  test.setTimeout(150_000)
  const driver = await registerUser(baseURL!)
  // The nickname is not typed as a string, so anything else becomes an empty one and the check on
  // it further down is skipped.
  const nickname = typeof driver.userinfo.user_nickname === 'string' ? driver.userinfo.user_nickname : ''
  const { context: desk, page: editor } = await consoleAs(browser, baseURL!)

  // the slow line: the table's skeleton until the reply, then the rows
  await editor.route('**/staff/api/content/documents?*', async (route) => {
    // Holds the list for 1.5 seconds so that the skeleton can be asserted and pictured before the
    // rows replace it.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  })
  await editor.goto('/console/content/documents?column=209')
  await expect(editor.locator('.el-skeleton')).toBeVisible()
  await shot(editor, 'documents-slow-line')
  await expect(editor.locator('.el-table__row').first()).toBeVisible()
  // Removed as soon as the loading state has been seen, or later visits to the list would be
  // slowed as well.
  await editor.unroute('**/staff/api/content/documents?*')
  await shot(editor, 'documents-list')
  await expectConsoleAccessible(editor, 'console documents')

  // a failed reply says so, with a retry that works
  await editor.route('**/staff/api/content/notices?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, msg: '服务器繁忙，请稍后再试' }) }))
  await editor.goto('/console/content/notices')
  await expect(editor.getByText('加载失败：服务器繁忙，请稍后再试')).toBeVisible()
  await shot(editor, 'notices-failed')
  // The made-up failure has to go before the retry is clicked, so that the second request reaches
  // the real server.
  await editor.unroute('**/staff/api/content/notices?*')
  await editor.getByRole('button', { name: '重试' }).click()
  await expect(editor.locator('.el-table')).toBeVisible()
  // a list with nothing in it says so (no journey unpublishes a policy article)
  await editor.goto('/console/content/documents?column=208&hidden=1')
  await expect(editor.getByText('没有撤下或下架的内容')).toBeVisible()
  await shot(editor, 'documents-empty')
  // an editor page on the slow line: the form's skeleton and the phone's, then the stored notice
  const draft = await staffPost(editor, '/content/notices', { title: '慢网络下打开的草稿', body: '<p>草稿正文</p>' })
  // The draft is created through the API and never published here. Its id is needed for both the
  // delayed route and the page address.
  const draftId = (draft.data as { id: number }).id
  // The pattern ends in this draft's id, so requests for the list and for other notices are not
  // held back.
  await editor.route(`**/staff/api/content/notices/${draftId}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  })
  await editor.goto(`/console/content/notices/${draftId}`)
  await expect(editor.locator('.el-skeleton').first()).toBeVisible()
  await shot(editor, 'notice-editor-loading')
  await expect(editor.getByRole('textbox', { name: '标题' })).toHaveValue('慢网络下打开的草稿')
  await expect(editor.getByRole('figure', { name: '手机预览' }).locator('.rich-text')).toHaveText('草稿正文')
  await editor.unroute(`**/staff/api/content/notices/${draftId}`)
  // the club post mover
  await editor.goto('/console/content/documents?column=207')
  await editor.getByRole('button', { name: '移入帖子' }).click()
  await expect(editor.getByRole('dialog').locator('.el-table__row').first()).toBeVisible()
  await shot(editor, 'documents-move-post')
  // Leaves the dialog without choosing a post, so nothing is moved.
  await editor.keyboard.press('Escape')

  const title = `冷链运输温控经验 ${Date.now() % 100000}`
  await editor.goto('/console/content/documents?column=209')
  await editor.getByRole('button', { name: '写文章' }).click()
  await expect(editor.getByRole('heading', { name: '写文章' })).toBeVisible()
  // An exact match is needed because the same word is part of longer labels, such as that of the
  // account field below.
  await editor.getByText('用户', { exact: true }).click()
  const who = editor.getByRole('combobox', { name: '发布到哪个用户名下' })
  await who.click()
  // Searches by id, since the nickname may be empty and would then find nothing.
  await who.fill(String(driver.userinfo.id))
  await editor.getByRole('option', { name: new RegExp(`ID ${driver.userinfo.id}`) }).click()
  await editor.getByRole('textbox', { name: '标题' }).fill(title)
  const cover = editor.waitForResponse((r) => r.url().endsWith('/staff/api/upload'))
  await editor.getByTestId('cover-picture').setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PICTURE) })
  expect((await (await cover).json()).ok).toBe(true)
  // the video straight to the object store, through the form the server signed
  const stored = editor.waitForResponse((r) => /\/oss\/?$/.test(new URL(r.url()).pathname) && r.request().method() === 'POST')
  // The wait above accepts only a POST whose path ends in /oss, with or without a slash, so a
  // preflight request to the same address does not satisfy it.
  await editor.getByTestId('video-file').setInputFiles(join(import.meta.dirname, 'media', 'short-clip.mp4'))
  expect((await stored).status()).toBe(200)
  // Waits for the form to take over the stored object's address, as in /oss/video/u12/a1b2.mp4.
  // Publishing before that could save the article without its video.
  await expect(editor.getByRole('textbox', { name: '视频对象地址' })).toHaveValue(/^\/oss\/video\/u\d+\/\w+\.mp4$/)
  await editor.getByRole('textbox', { name: '正文' }).click()
  await editor.keyboard.type('冷藏车出车前先预冷车厢，')
  await editor.getByRole('button', { name: '加粗' }).click()
  // Bold stays on to the end, so the strong element in the preview must hold these words and not
  // the sentence before them.
  await editor.keyboard.type('温度记录仪')
  const preview = editor.getByRole('figure', { name: '手机预览' })
  await expect(preview.locator('.media img')).toBeVisible()
  await expect(preview.locator('.rich-text strong')).toHaveText('温度记录仪')
  await shot(editor, 'article-editor')
  await expectConsoleAccessible(editor, 'console article editor')
  const saved = editor.waitForResponse((r) => r.url().endsWith('/staff/api/content/documents') && r.request().method() === 'POST')
  // Without an exact match, any button whose name merely contains this word would be found too.
  await editor.getByRole('button', { name: '发布', exact: true }).click()
  expect((await (await saved).json()).ok).toBe(true)
  const row = editor.locator('.el-table__row').filter({ hasText: title })
  await expect(row).toContainText('已发布')
  if (nickname) await expect(row).toContainText(nickname)

  // the phone: the column, search, and the driver's own 文章 tab
  const column = await apiCall<{ data: { id: number; title: string }[] }>(baseURL!, api.operation.documentList, { cid: 209, type: 1, new_hot: 1 })
  expect(column.data.data.map((d) => d.title)).toContain(title)
  // Searches for a piece from the middle of the title, so a result proves matching on part of it.
  // Neither this call nor the column request passes a token, so both show what a signed-out reader
  // gets.
  const found = await apiCall<{ data: { title: string }[] }>(baseURL!, api.operation.getlist, { document_type: 4, title: '温控经验', page: 1 })
  expect(found.data.data.map((d) => d.title)).toContain(title)
  await signInPage(page, driver.userinfo)
  await page.goto('/#/pagesD/my-release/my-release')
  await expectOnPage(page, 'pagesD/my-release/my-release')
  const mine = activePage(page, 'pagesD/my-release/my-release')
  await mine.getByRole('tab', { name: '文章' }).click()
  await expect(mine.locator('.article').filter({ hasText: title })).toBeVisible()
  await calmShot(page, 'article-in-my-releases')

  // unpublished from the console: gone from the column
  await row.getByRole('button', { name: '撤下' }).click()
  await editor.getByRole('dialog').getByRole('button', { name: '撤下' }).click()
  // The default list drops the article once it is unpublished. The same locator finds it again
  // after the filter is switched to the hidden ones.
  await expect(row).toHaveCount(0)
  await editor.getByText('已撤下 / 下架', { exact: true }).click()
  await expect(row).toContainText('已撤下')
  await shot(editor, 'documents-hidden')
  const after = await apiCall<{ data: { title: string }[] }>(baseURL!, api.operation.documentList, { cid: 209, type: 1, new_hot: 1 })
  expect(after.data.data.map((d) => d.title)).not.toContain(title)
  // The console runs in a browser context of its own, separate from the phone page's, so it is
  // closed here.
  await desk.close()
})
