/*
 * Walks the drivers' club of the mobile web app in a real browser: the paged list and its
 * sub-boards, posts, replies, reports, sharing, video and moderation. Every journey registers at
 * least one new user and signs the page in before opening a route, then checks both what is
 * rendered and, in places, the fields of the API request behind it. Request waits are set up
 * before the action that causes them and awaited after it. The journeys also count on content
 * already on the server, such as named posts and the number of rows on a board. The moderation
 * journeys instead make a post of their own, written straight into the database, and use direct
 * API calls for the second person.
 */
import { join } from 'node:path'
import { expect, test } from './fixtures'
import { type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { api } from '@kestrova/contract'
import { activePage, apiFields, back, calmShot, expectOnPage, scrollTo, shot, toast, waitForApi } from './helpers'
import { apiCall, registerUser, signInPage, type RegisteredUser } from './session'

/**
 * These route strings serve twice: the page helpers match the open page by them, and some journeys
 * build a hash URL from them, as in `/#/` plus DETAILS plus `?id=7`.
 */
const CLUB = 'pages/tabbar/drive-friend/drive-friend'
const DETAILS = 'pagesC/invitation-details-page/invitation-details-page'
const REPLIES = 'pagesC/invitation-details-page/all-comment-page'
const REPORT = 'pagesA/report-page/report-page'
const PLAYER = 'pagesA/service-list-page/play_video'
const SHARE_APP = 'pagesD/share-app/share-app'
const HOME = 'pages/tabbar/index/index'

/**
 * Registers through the server first, then puts that user into the browser page, so the journeys
 * call it before their first goto. The user is returned because some journeys need its id for a
 * post's author or its token for API calls.
 */
async function signedIn(page: Page, baseURL: string | undefined): Promise<RegisteredUser> {
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  return user
}

/**
 * A post written by a registered user (publishing comes with a later screen, so the journey puts
 * the post in the server's database itself, the way the release form will store it).
 */
function insertPost(userId: number, title: string): number {
  // This must be the directory the tested server keeps its data in. better-sqlite3 creates a
  // missing database file, so an existing but wrong directory shows up as a missing table, not as
  // a missing file.
  const dataDir = process.env.E2E_DATA_DIR || '/tmp/kestrova-e2e'
  const db = new Database(join(dataDir, 'kestrova.db'))
  try {
    // Another connection may hold the write lock on the same file, so the insert waits up to 5 s
    // for it.
    db.pragma('busy_timeout = 5000')
    // Times are stored in whole seconds, so the milliseconds are divided and rounded down:
    // 1700000000999 becomes 1700000000.
    const now = Math.floor(Date.now() / 1000)
    // `returning id` makes the insert produce a row, which is why it is executed with `get` and
    // not `run`. Only the author, title and times are bound; the board and the body are the same
    // for every post made here.
    const row = db
      .prepare(
        `insert into documents (kind, cid, cate_id, user_id, title, body, images, create_time, update_time)
         values (2, 213, 36, ?, ?, '<p>自己发的帖子，欢迎大家评论。</p>', '["content/cover-parking.jpg"]', ?, ?) returning id`,
      )
      .get(userId, title, now, now) as { id: number }
    return row.id
  } finally {
    // Closes the connection also when the insert throws, so no handle or lock on the file outlives
    // the call.
    db.close()
  }
}

test.describe('drivers’ club', () => {
  test('the tab pages to page 2 and switches sub-boards; a post is liked there and back on the list, collected and commented', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    await page.getByRole('tab', { name: '驾友会' }).click()
    await expectOnPage(page, CLUB)
    const club = activePage(page, CLUB)
    await expect(club.getByRole('heading', { name: /驾友会/ })).toBeVisible()
    // The three figures are separate elements whose texts run together without spaces. The visit
    // count has to start with a non-zero digit, so a 0 there fails.
    await expect(club.locator('.intro-stats')).toContainText(/成员 \d+帖子 \d+访问 [1-9]/)
    await expect(club.getByRole('tab', { name: '路况资讯' })).toHaveAttribute('aria-selected', 'true')
    // Ten rows are one page. The board holds twelve, so page 2 adds two and the count further down
    // becomes 12.
    await expect(club.locator('.post-card')).toHaveCount(10)
    await expect(club.locator('.post-card .video').first()).toBeVisible()
    await calmShot(page, 'club-tab')

    // The wait starts before the scroll, since scrolling to the bottom sends the request; started
    // afterwards it could miss it.
    const second = waitForApi(page, api.operation.documentList, (f) => f.get('page') === '2')
    await scrollTo(page, CLUB, 'bottom')
    // The sub-board has to travel with the paging: page 2 is asked for the same board the tab
    // opened on.
    expect(apiFields(await second, api.operation.documentList)!.get('cate_id')).toBe('31')
    await expect(club.locator('.post-card')).toHaveCount(12)
    // Even at the bottom of the list the sub-board tabs stay on screen, which the next step needs
    // for switching.
    await expect(club.getByRole('tab', { name: '路况资讯' })).toBeInViewport()

    // The request is picked by its board alone, so that its page can be asserted separately: after
    // page 2 of one board, the other must start again at 1.
    const other = waitForApi(page, api.operation.documentList, (f) => f.get('cate_id') === '32')
    await club.getByRole('tab', { name: '修车经验' }).click()
    expect(apiFields(await other, api.operation.documentList)!.get('page')).toBe('1')
    await expect(club.getByText('分享一个省油的小技巧')).toBeVisible()
    // The old board's rows must be replaced by the new ones, not kept above them.
    await expect(club.getByText('京港澳高速信阳段今天大雾，大家慢点')).toHaveCount(0)

    // a post with pictures
    const card = club.locator('.post-card').filter({ hasText: '分享一个省油的小技巧' })
    // The label is a word, a space and the count, so a label ending in 12 gives 12. It is read
    // before the post is opened and is the base for the later checks: 12 on the details page, then
    // 13 there and on the list.
    const listLikes = Number((await card.locator('.like').getAttribute('aria-label'))!.split(' ')[1])
    await card.locator('.title').click()
    await expectOnPage(page, DETAILS)
    const details = activePage(page, DETAILS)
    await expect(details.getByRole('heading', { name: '分享一个省油的小技巧' })).toBeVisible()
    await expect(details.locator('.images img')).toHaveCount(1)
    await expect(details.locator('.video-cover')).toHaveCount(0)
    await calmShot(page, 'post-images')

    // The pattern accepts both wordings because liking changes the button's name. A locator for
    // the first wording alone would find nothing after the click.
    const postLike = details.locator('.counts').getByRole('button', { name: /^(点赞|取消点赞) \d+$/ })
    await expect(postLike).toHaveAttribute('aria-label', `点赞 ${listLikes}`)
    await postLike.click()
    await expect(toast(page, '点赞成功')).toBeVisible()
    await expect(postLike).toHaveAttribute('aria-label', `取消点赞 ${listLikes + 1}`)

    // Without `exact` the name is matched as a part, and the undo button's name contains this one.
    await details.getByRole('button', { name: '收藏', exact: true }).click()
    await expect(toast(page, '收藏成功')).toBeVisible()
    await expect(details.getByRole('button', { name: '取消收藏' })).toBeVisible()

    // The changing suffix of up to five digits keeps this comment distinct from those left by
    // earlier runs on the same database.
    const text = `胎压确实要常看 ${Date.now() % 100000}`
    const input = details.getByRole('textbox', { name: '写评论' })
    // Spaces alone count as empty: the app answers with its own message, and nothing has been
    // posted when the real text is entered.
    await input.fill('   ')
    await input.press('Enter')
    await expect(toast(page, '请填写评价内容')).toBeVisible()
    await input.fill(text)
    await input.press('Enter')
    await expect(toast(page, '提交评论成功')).toBeVisible()
    await expect(input).toHaveValue('')
    // New comments go to the top here, while the reply page adds new replies at the end.
    await expect(details.locator('.comment').first()).toContainText(text)
    await calmShot(page, 'post-comments')

    await back(page)
    await expectOnPage(page, CLUB)
    // Locators are looked up afresh at each use, so `club` works again after going back. The list
    // words a liked post differently from the details page, but the number has to be the same.
    await expect(club.locator('.post-card').filter({ hasText: '分享一个省油的小技巧' }).locator('.like')).toHaveAttribute('aria-label', `已赞 ${listLikes + 1}`)
  })

  test('back from a post the list keeps its rows and the reader’s place, also while a slow page 1 is on its way', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    await page.getByRole('tab', { name: '驾友会' }).click()
    await expectOnPage(page, CLUB)
    const club = activePage(page, CLUB)
    await expect(club.locator('.post-card')).toHaveCount(10)
    // the nickname on a card is bold
    expect(Number(await club.locator('.post-card .name').first().evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(700)
    const body = club.locator('.page-scroll')
    await scrollTo(page, CLUB, 1262)
    // The position is read back and not assumed to be 1262, because the browser may limit or round
    // it. Later checks compare with this value exactly.
    const place = await body.evaluate((el) => el.scrollTop)
    expect(place).toBeGreaterThan(1000)
    await shot(page, 'club-before-post')

    // page 1 answers 1.5 s late from now on
    let delayed = 0
    // Installed only after the first load, so that only requests from here on are held back. The
    // counter proves at the end that a request really went through this handler.
    await page.route(`**/api/${api.operation.documentList}`, async (route) => {
      delayed++
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    // a card in the middle of what the reader sees
    const visible = await club.locator('.post-card .title').evaluateAll((titles) => {
      // Picks a title well inside the scroll area: with an area from 0 to 800 its top must be
      // below 120 and its bottom above 720. Clicking a partly hidden title would make Playwright
      // scroll it into view first and so change the very position under test. If none fits,
      // `findIndex` gives -1 and the check below fails.
      const box = titles[0]?.closest('.page-scroll')?.getBoundingClientRect()
      return titles.findIndex((t) => {
        const r = t.getBoundingClientRect()
        return box ? r.top > box.top + 120 && r.bottom < box.bottom - 80 : false
      })
    })
    expect(visible).toBeGreaterThanOrEqual(0)
    await club.locator('.post-card .title').nth(visible).click()
    await expectOnPage(page, DETAILS)
    // Set up before going back, because returning to the list is what makes it ask for page 1
    // again.
    const asked = waitForApi(page, api.operation.documentList, (f) => f.get('page') === '1')
    await back(page)
    await expectOnPage(page, CLUB)
    await asked
    // the answer is still on its way: the rows and the place are there meanwhile
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await shot(page, 'club-back-slow-reply')
    // First half of the proof: while the reply is held back, the old rows must still be shown at
    // the old position. The same two checks follow once it has arrived.
    await expect(club.locator('.post-card')).toHaveCount(10)
    expect(await body.evaluate((el) => el.scrollTop)).toBe(place)
    // This wait sees only responses that arrive after it starts, so the delay in the route handler
    // has to outlast the checks above.
    await page.waitForResponse((res) => res.url().endsWith(`/api/${api.operation.documentList}`))
    await expect(club.locator('.post-card')).toHaveCount(10)
    expect(await body.evaluate((el) => el.scrollTop)).toBe(place)
    expect(delayed).toBeGreaterThan(0)
    await shot(page, 'club-back-after-reply')
  })

  test('a reply on the reply page, a report with a reason, the share link copied and opened', async ({ page, baseURL, context }) => {
    // Lets the page write the clipboard and the journey read it back later without a permission
    // prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
    await signedIn(page, baseURL)
    await page.goto('/')
    await page.getByRole('tab', { name: '驾友会' }).click()
    const club = activePage(page, CLUB)
    await club.getByText('京港澳高速信阳段今天大雾，大家慢点').click()
    await expectOnPage(page, DETAILS)
    const details = activePage(page, DETAILS)
    // The label gives the total of five replies, while the post page itself shows only the first
    // three of them.
    const busy = details.locator('.comment').filter({ hasText: '查看全部(5)' })
    await expect(busy).toBeVisible()
    await expect(busy.locator('.reply')).toHaveCount(3)

    await busy.locator('.content').first().click()
    await expectOnPage(page, REPLIES)
    const replies = activePage(page, REPLIES)
    await expect(replies.getByRole('heading', { name: '共5条回复' })).toBeVisible()
    await expect(replies.locator('.item.reply')).toHaveCount(5)
    const answer = `同意，雾天别抢道 ${Date.now() % 100000}`
    await replies.getByRole('textbox', { name: '写回复' }).fill(answer)
    await replies.getByRole('button', { name: '发送' }).click()
    await expect(toast(page, '提交评论成功')).toBeVisible()
    await expect(replies.getByRole('heading', { name: '共6条回复' })).toBeVisible()
    await expect(replies.locator('.item.reply').last()).toContainText(answer)
    await calmShot(page, 'reply-page')

    await back(page)
    await expectOnPage(page, DETAILS)
    // The total must have moved to 6 on the post page too. `busy` filters on the old total and no
    // longer matches, hence a new locator.
    await expect(details.locator('.comment').filter({ hasText: '查看全部(6)' })).toBeVisible()

    // report the post
    await details.getByRole('button', { name: '举报', exact: true }).click()
    await expectOnPage(page, REPORT)
    const report = activePage(page, REPORT)
    await expect(report.getByRole('radio', { name: '虚假信息' })).toBeVisible()
    // The form reports one problem at a time: first the missing reason, then, once that is filled
    // in, the phone number.
    await report.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '举报理由不能为空')).toBeVisible()
    // Choosing two reasons in turn shows that they exclude each other: the first must be unchecked
    // afterwards.
    await report.getByRole('radio', { name: '垃圾广告' }).click()
    await report.getByRole('radio', { name: '虚假信息' }).click()
    await expect(report.getByRole('radio', { name: '垃圾广告' })).toHaveAttribute('aria-checked', 'false')
    await report.getByRole('textbox', { name: '举报理由' }).fill('内容和实际路况不符')
    // The text just entered has nine characters, and the counter counts characters, not bytes.
    await expect(report.getByText('9/200')).toBeVisible()
    await report.getByRole('textbox', { name: '联系方式' }).fill('1234')
    await report.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '请填写正确手机号码')).toBeVisible()
    await report.getByRole('textbox', { name: '联系方式' }).fill('13912345678')
    await calmShot(page, 'report-page')
    const sent = waitForApi(page, api.operation.add_suggestions)
    await report.getByRole('button', { name: '确定' }).click()
    const fields = apiFields(await sent, api.operation.add_suggestions)!
    // Form fields arrive as strings, and the chosen reason is sent as its label. `toMatchObject`
    // ignores further fields in the request.
    expect(Object.fromEntries(fields)).toMatchObject({ sugg_type: '1', type: '虚假信息', body: '内容和实际路况不符', contact: '13912345678' })
    await expect(toast(page, '提交成功，页面即将跳转')).toBeVisible()
    // Nothing is clicked here: the report page returns to the post by itself after its message.
    await expectOnPage(page, DETAILS)

    // share: the sheet, then the link copied exactly
    await details.locator('.counts').getByRole('button', { name: /^分享/ }).click()
    const sheet = page.getByRole('dialog', { name: '分享到' })
    await expect(sheet.getByRole('button', { name: '复制链接' })).toBeVisible()
    await expect(sheet.getByRole('button')).toHaveCount(4)
    await calmShot(page, 'share-sheet')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()
    // A second way to the same sheet. `exact` is needed because the button among the counts has a
    // name beginning with the same word.
    await details.getByRole('button', { name: '分享', exact: true }).click()
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: '复制链接' }).click()
    await expect(toast(page, '复制成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The copied link is the app's start address, not the post's, so opening it below has to show
    // the home page. The comparison also needs a `baseURL` without a trailing slash.
    expect(link).toBe(`${baseURL}/#/`)

    const fresh = await context.newPage()
    await fresh.goto(link)
    await expect(activePage(fresh, HOME).getByRole('button', { name: '道路救援' })).toBeVisible()
    await fresh.close()
  })

  test('a video plays from the club card and seeks; the post shows its poster', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    await page.getByRole('tab', { name: '驾友会' }).click()
    const club = activePage(page, CLUB)
    const card = club.locator('.post-card').filter({ hasText: '傍晚的京港澳，车少路好走' })
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // next. This first check retries until loading has ended; the second reads the value once.
    await expect(card.locator('.video .poster img')).toHaveJSProperty('complete', true)
    expect(await card.locator('.video .poster img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    // Listening starts before the player opens, so that its first request for the file is recorded
    // as well.
    const statuses: number[] = []
    page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/oss/demo/highway-dusk.mp4') statuses.push(res.status())
    })
    await card.getByRole('button', { name: '播放视频' }).click()
    await expectOnPage(page, PLAYER)
    const video = activePage(page, PLAYER).locator('video')
    await expect(video).toHaveAttribute('src', /\/oss\/demo\/highway-dusk\.mp4$/)
    // Metadata may already be loaded, in which case its event would never come, so `readyState` is
    // looked at first. Pausing keeps the clip from running on past 9 s, and the `seeked` listener
    // is added before the position is set so the event can't be missed.
    await video.evaluate(async (el: HTMLVideoElement) => {
      if (el.readyState < 1) await new Promise((resolve) => el.addEventListener('loadedmetadata', resolve, { once: true }))
      el.pause()
      const seeked = new Promise((resolve) => el.addEventListener('seeked', resolve, { once: true }))
      el.currentTime = 9
      await seeked
    })
    // the player reads the file by byte ranges
    expect(statuses).toContain(206)
    expect(await video.evaluate((el: HTMLVideoElement) => Math.round(el.currentTime))).toBe(9)
    // The clip must be longer than the position sought; a shorter one would stop the seek at its
    // end.
    expect(await video.evaluate((el: HTMLVideoElement) => el.duration)).toBeGreaterThan(11)
    await shot(page, 'player')

    await back(page)
    await expectOnPage(page, CLUB)
    await card.locator('.title').click()
    await expectOnPage(page, DETAILS)
    const cover = activePage(page, DETAILS).locator('.video-cover .poster img')
    // The poster's address is the video's own address with a snapshot query, so no separate
    // picture file is involved.
    await expect(cover).toHaveAttribute('src', /highway-dusk\.mp4\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
    await expect(cover).toHaveJSProperty('complete', true)
    await calmShot(page, 'post-video')
  })

  test('the post’s author deletes another user’s comment by the menu and mutes them: their next comment is refused', async ({ page, baseURL }) => {
    // The browser belongs to the author, while the other user acts only through API calls with
    // their own token.
    const author = await signedIn(page, baseURL)
    const other = await registerUser(baseURL!)
    const id = insertPost(author.userinfo.id, '我的帖子：周末一起洗车')
    for (const content of ['第一条评论', '第二条评论']) {
      const res = await apiCall(baseURL!, api.operation.setEval, { document_id: id, content }, other.userinfo.user_token)
      expect(res.code).toBe(1)
    }
    await page.goto(`/#/${DETAILS}?id=${id}`)
    const details = activePage(page, DETAILS)
    const first = details.locator('.comment').filter({ hasText: '第一条评论' })
    await expect(first).toBeVisible()
    await first.getByRole('button', { name: '更多操作' }).click()
    const menu = page.locator('.van-action-sheet')
    // An array here checks the number of entries, their texts and their order together.
    await expect(menu.getByRole('button')).toHaveText(['举报', '拉黑', '禁言', '删除', '取消'])
    await calmShot(page, 'moderation-menu')
    await menu.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByText('确定要删除本条评论吗').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // Deletion is checked from both sides: the chosen comment is gone, and exactly one other
    // remains.
    await expect(first).toHaveCount(0)
    await expect(details.locator('.comment')).toHaveCount(1)

    // The remaining comment is by the same user, so muting from it hits the person whose token is
    // used below.
    await details.locator('.comment').first().getByRole('button', { name: '更多操作' }).click()
    await menu.getByRole('button', { name: '禁言' }).click()
    await expect(page.getByRole('dialog').getByText(/^24小时内禁止.+回复我的帖子，确定禁言？$/)).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '操作成功')).toBeVisible()

    // Goes past the screens to show that the server itself enforces the mute. A refusal is a
    // normal answer with code 0, where the accepted comments above gave 1.
    const refused = await apiCall(baseURL!, api.operation.setEval, { document_id: id, content: '还想说' }, other.userinfo.user_token)
    expect(refused).toMatchObject({ code: 0, msg: '你已被作者禁言，24小时内不能评论其帖子' })
  })

  test('the muted user sees the server’s text when commenting', async ({ page, baseURL }) => {
    // Roles are swapped against the previous journey: the browser is the muted user's, and the
    // author mutes them through the API before the post is opened.
    const author = await registerUser(baseURL!)
    const muted = await signedIn(page, baseURL)
    const id = insertPost(author.userinfo.id, '作者禁言了评论者')
    await apiCall(baseURL!, api.operation.forbid, { forbid_id: muted.userinfo.id }, author.userinfo.user_token)
    await page.goto(`/#/${DETAILS}?id=${id}`)
    const input = activePage(page, DETAILS).getByRole('textbox', { name: '写评论' })
    await input.fill('我也说两句')
    await input.press('Enter')
    await expect(toast(page, '你已被作者禁言，24小时内不能评论其帖子')).toBeVisible()
    // A refused comment stays in the field so it isn't lost, whereas an accepted one clears it.
    await expect(input).toHaveValue('我也说两句')
  })

  test('the share-app page shows the poster with its code and opens the sheet', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto(`/#/${SHARE_APP}`)
    const share = activePage(page, SHARE_APP)
    await expect(share.getByRole('heading', { name: '邀请好友' })).toBeVisible()
    const poster = share.getByRole('img', { name: 'Kestrova 下载二维码海报' })
    await expect(poster).toHaveJSProperty('complete', true)
    // This is the picture file's own width, independent of the size it is shown at.
    expect(await poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
    await calmShot(page, 'share-app')
    await share.getByRole('button', { name: '立即分享' }).click()
    await expect(page.getByRole('dialog', { name: '分享到' }).getByRole('button', { name: '朋友圈' })).toBeVisible()
  })
})

test.describe('list rows without a picture', () => {
  test('a ride share found by search shows the drawn stand-in, not a broken picture', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto(`/#/pagesC/search/search-list-page?title=${encodeURIComponent('顺')}`)
    const results = activePage(page, 'pagesC/search/search-list-page')
    const row = results.locator('.service-row').filter({ hasText: '周五下午 郑州到洛阳 顺路捎2人' })
    await expect(row.locator('.app-image.is-empty svg')).toBeVisible()
    // No `img` element may exist at all, as one without a usable source could show the browser's
    // broken-picture sign beside the drawing.
    await expect(row.locator('.app-image img')).toHaveCount(0)
    await calmShot(page, 'search-ride-share')
  })
})
