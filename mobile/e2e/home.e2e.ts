/*
 * Drives the home tab and the pages it leads to (login, city, column list, search, vehicle type,
 * web view) and checks what is drawn, what the app sends and what it keeps in local storage.
 * Signed-out journeys set the guide flag first, while signed-in ones register a new user and sign
 * the page in before opening the app. Where a step should cause a request, the wait for it is
 * created before that step and awaited after it, since a request sent earlier than its wait is
 * missed. Locators are looked up anew at each use, so one made early still works after leaving a
 * page and coming back.
 */
import { expect, test } from './fixtures'
import { type Locator, type Page } from '@playwright/test'
import { api } from '@kestrova/contract'
import { activePage, apiFields, back, expectOnPage, scrollTo, shot, skipGuide, waitForApi } from './helpers'
import { registerUser, signInPage } from './session'

/**
 * These routes serve two purposes: activePage matches them whole against a page's data-route, and
 * expectOnPage looks for them after "#/" in the address. They therefore carry no leading slash and
 * no query.
 */
const HOME = 'pages/tabbar/index/index'
const LOGIN = 'pages/login/login'
const COLUMN = 'pagesC/classification-list-page/classification-list-page'
const CITY = 'pagesA/home-address-page/home-address-page'
const SEARCH = 'pagesC/search/search'
const RESULTS = 'pagesC/search/search-list-page'
const VEHICLE = 'pages/vehicle-type/vehicle-type'
const WEB = 'pagesC/webView/webView'

/** A finger on an element, held (no release yet). */
async function touch(target: Locator, type: 'touchstart' | 'touchend'): Promise<void> {
  // The box is in viewport coordinates, the same that clientX and clientY use. It is null for an
  // element that is not drawn, which is reported here instead of failing later on box.x.
  const box = await target.boundingBox()
  if (!box) throw new Error('touch target is not visible')
  await target.evaluate(
    (el, { type, x, y }) => {
      // Press and release come from two separate calls, so the fixed identifier is what makes them
      // the same finger.
      const point = new Touch({ identifier: 7, target: el, clientX: x, clientY: y })
      // touches lists the fingers still on the screen, so it is empty on release; the lifted
      // finger is then found in changedTouches alone.
      el.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [point], changedTouches: [point] }),
      )
    },
    { type, x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
}

/** A horizontal swipe to the right (to the previous slide), made of real touch events. */
async function swipeRight(target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('swipe target is not visible')
  await target.evaluate(
    (el, { x, y, w }) => {
      const point = (cx: number) => new Touch({ identifier: 3, target: el, clientX: cx, clientY: y })
      const fire = (type: string, cx: number) =>
        el.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [point(cx)], changedTouches: [point(cx)] }),
        )
      // The finger goes from 15% to 85% of the width. On a target 390 px wide at x = 0 that is
      // from 58.5 to 331.5, in eight moves of about 34 px, so listeners see a drag and not one
      // jump.
      const start = x + w * 0.15
      fire('touchstart', start)
      for (let i = 1; i <= 8; i++) fire('touchmove', start + (w * 0.7 * i) / 8)
      // The release is at the same x as the eighth move, so it adds no distance of its own.
      fire('touchend', start + w * 0.7)
    },
    { x: box.x, y: box.y + box.height / 2, w: box.width },
  )
}

/** Scrolls the home tab so that the recommendation tabs sit right under the header. */
async function showTabsAtTop(page: Page): Promise<void> {
  await activePage(page, HOME)
    .locator('.tabs')
    .evaluate((tabs) => {
      // The header is outside the scrolling element, so it is searched for from that element's
      // parent.
      const body = tabs.closest('.page-scroll')!
      const header = body.parentElement!.querySelector('header.home-header')!
      // Moves by the gap between the two edges: with the tabs' top at 700 and the header's bottom
      // at 90, the page scrolls 610 further. A negative gap scrolls back up, so calling this again
      // after the content has changed is fine.
      body.scrollTop += tabs.getBoundingClientRect().top - header.getBoundingClientRect().bottom
      // The browser sends its own scroll event only later; this one runs the page's listeners
      // before evaluate returns.
      body.dispatchEvent(new Event('scroll'))
    })
  // Time for the page to redraw before the screenshot that follows; nothing is checked here.
  await page.waitForTimeout(200)
}

/**
 * Every signed-in journey calls this before its first goto. The journeys count on the user being
 * new: the vehicle row must still read 请选择 and the feed must send car_id 0.
 */
async function signedIn(page: Page, baseURL: string | undefined) {
  const user = await registerUser(baseURL!)
  await signInPage(page, user.userinfo)
  return user
}

test.describe('home tab, signed out', () => {
  // skipGuide registers a script that runs as a page loads, so it has to come before the goto in
  // each test.
  test.beforeEach(async ({ page }) => skipGuide(page))

  test('banners, navigation and the first feed show; the header turns red as the page scrolls', async ({ page }) => {
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.locator('.van-swipe-item .slide img').first()).toBeVisible()
    await expect(home.getByRole('button', { name: '道路救援' })).toBeVisible()
    await expect(home.getByRole('button', { name: '汽车配件' })).toBeVisible()
    await expect(home.getByRole('tab', { name: '推荐' })).toHaveAttribute('aria-selected', 'true')
    await expect(home.locator('.service-row').first()).toBeVisible()
    await expect(home.getByText('我的车辆类型')).toBeVisible()
    await expect(home.locator('.vehicle-name')).toHaveText('请选择')
    await expect(home.locator('.badge')).toHaveCount(0)
    const header = home.locator('header.home-header')
    // The red stays the same and only its opacity follows the scroll position: 0 at the top, 0.5
    // at 90 px, full by 900 px. A browser writes a fully opaque colour as rgb() without the fourth
    // number, hence the different form in the last check.
    await expect(header).toHaveCSS('background-color', 'rgba(195, 51, 41, 0)')
    await page.waitForTimeout(300)
    await shot(page, 'home-top')

    await scrollTo(page, HOME, 90)
    await expect(header).toHaveCSS('background-color', 'rgba(195, 51, 41, 0.5)')
    await scrollTo(page, HOME, 900)
    await expect(header).toHaveCSS('background-color', 'rgb(195, 51, 41)')
    await shot(page, 'home-scrolled')
    await scrollTo(page, HOME, 'bottom')
    await expect(home.getByText('我也是有底线的~')).toBeVisible()
    await shot(page, 'home-bottom')
  })

  test('the city, search, messages, vehicle row, a navigation entry and a banner open the login page', async ({ page }) => {
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.getByRole('button', { name: '道路救援' })).toBeVisible()
    // Names match as substrings unless exact is set, so a plain 消息 would also match any longer
    // button name containing it, and a click on two matches fails.
    const targets: Locator[] = [
      home.getByRole('button', { name: /^当前城市/ }),
      home.getByRole('button', { name: '请输入搜索内容' }),
      home.getByRole('button', { name: '消息', exact: true }),
      home.getByRole('button', { name: /我的车辆类型/ }),
      home.getByRole('button', { name: '道路救援' }),
      home.getByRole('button', { name: '顺风车信息' }),
      home.locator('.van-swipe-item').first(),
    ]
    for (const target of targets) {
      // Each round also checks the way back: login has to be added to the history, because if it
      // replaced the home entry, going back would not land on the home tab for the next target.
      await target.click()
      await expectOnPage(page, LOGIN)
      await back(page)
      await expectOnPage(page, HOME)
    }
  })
})

test.describe('home tab, signed in', () => {
  test('the five feed sections, then a column list paged to page 2 and filtered', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.locator('.service-row').first()).toBeVisible()
    const tabs = home.getByRole('tab')
    await expect(tabs).toHaveCount(5)
    await showTabsAtTop(page)
    await shot(page, 'home-feed-0')

    // Tab index, the title in the section's 查看全部 button, and the selector of its cards. Index 0,
    // the recommendation tab, is already open and was checked above.
    const sections: [number, string, string][] = [
      [1, '政策法规', '.article-row'],
      [2, '行业分享', '.article-row'],
      [3, '行车日志', '.tile'],
      [4, '驾驶人互动圈', '.post-card'],
    ]
    for (const [index, title, card] of sections) {
      // Asking for page 1 keeps a request for a later page, which scrolling can cause, from being
      // taken for the section's first load.
      const feed = waitForApi(page, api.operation.documentList, (f) => f.get('page') === '1')
      await tabs.nth(index).click()
      // The result cannot be null, as waitForApi has already matched this path. get() gives null
      // for a field that was not sent, so for the other three tabs the check below means that
      // car_id is absent, not empty.
      const fields = apiFields(await feed, api.operation.documentList)!
      // only the industry-sharing tab sends the vehicle type (0: the new user has none)
      expect(fields.get('car_id')).toBe(index === 2 ? '0' : null)
      await expect(tabs.nth(index)).toHaveAttribute('aria-selected', 'true')
      await expect(home.getByRole('button', { name: `${title} 查看全部` })).toBeVisible()
      await expect(home.locator(card).first()).toBeVisible()
      await showTabsAtTop(page)
      await shot(page, `home-feed-${index}`)
    }

    // The loop ended on tab 4, so the policy section has to be opened again before its 查看全部 button
    // can be clicked.
    await tabs.nth(1).click()
    await home.getByRole('button', { name: '政策法规 查看全部' }).click()
    await expectOnPage(page, COLUMN)
    await expect(page).toHaveURL(/type=4/)
    const column = activePage(page, COLUMN)
    await expect(column.getByRole('heading', { name: '政策法规' })).toBeVisible()
    await expect(column.locator('.intro-stats')).toContainText('访问')
    await expect(column.locator('.article-row')).toHaveCount(10)
    await shot(page, 'column-list')

    // Reaching the bottom is what loads the next page. Its ten rows are added to the first ten, so
    // the count must be 20; a count of 10 would mean that page 2 had replaced page 1.
    const second = waitForApi(page, api.operation.documentList, (f) => f.get('page') === '2')
    await scrollTo(page, COLUMN, 'bottom')
    await second
    await expect(column.locator('.article-row')).toHaveCount(20)
    // The list is at its bottom here, so the filter tabs are in view only if they stay fixed while
    // the rows scroll.
    await expect(column.getByRole('tab', { name: '全部' })).toBeInViewport()
    await shot(page, 'column-list-page2')

    const newest = waitForApi(page, api.operation.documentList, (f) => f.get('new_hot') === '1')
    await column.getByRole('tab', { name: '最新' }).click()
    const filtered = apiFields(await newest, api.operation.documentList)!
    // A new filter starts again from page 1 and replaces the rows, so the count drops from 20 back
    // to 10.
    expect(filtered.get('page')).toBe('1')
    await expect(column.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true')
    await expect(column.locator('.article-row')).toHaveCount(10)
    await back(page)
    await expectOnPage(page, HOME)
  })

  test('a city chosen through the letter index reaches the home header without a reload', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.locator('.service-row').first()).toBeVisible()
    // A mark on window lasts as long as the document does. Moving between "#/" routes keeps it and
    // a reload loses it, so finding it at the end proves that the header was updated in place.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true))
    await home.getByRole('button', { name: /^当前城市/ }).click()
    await expectOnPage(page, CITY)
    const city = activePage(page, CITY)
    const letter = city.getByRole('button', { name: '跳到S' })
    await expect(letter).toBeVisible()
    await expect(city.getByText('定位/最近访问')).toBeVisible()
    await shot(page, 'city-page')

    // The press is held because the letter shows only while the finger is down; a click would be
    // over before the toast could be checked.
    await touch(letter, 'touchstart')
    await expect(city.locator('.toast')).toHaveText('S')
    await expect(city.locator('.toast')).toBeVisible()
    await shot(page, 'city-letter-toast')
    await touch(letter, 'touchend')
    await expect(city.locator('.toast')).toBeHidden()
    const heading = city.locator('#indexes-S')
    await expect(heading).toBeInViewport()
    // The city is whichever comes first in the group holding the S heading, and its name is read
    // from the page, so the test does not depend on a particular city being listed.
    const first = city.locator('.group:has(#indexes-S) button.city').first()
    const name = (await first.textContent())!.trim()

    const chosen = waitForApi(page, api.operation.addCity)
    await first.click()
    await chosen
    await expectOnPage(page, HOME)
    await expect(home.locator('.city-name')).toContainText(name)
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app:city') ?? 'null'))
    expect(stored.shortname).toBe(name)

    // the recent list now starts with that city
    await home.getByRole('button', { name: /^当前城市/ }).click()
    // The located chip sits among the recent ones and is left out, so the first match is the
    // latest chosen city.
    await expect(activePage(page, CITY).locator('.chip:not(.located)').first()).toHaveText(name)
  })

  test('a city search without a match shows "暂无相关数据"', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    // Opens the city page by its address, without passing through the home tab.
    await page.goto(`/#/${CITY}`)
    const city = activePage(page, CITY)
    await city.getByRole('searchbox', { name: '搜索城市' }).fill('火星')
    await city.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(city.getByText('暂无相关数据')).toBeVisible()
    await expect(city.getByRole('navigation', { name: '字母索引' })).toHaveCount(0)
  })

  test('search a keyword, open a result, come back; the history remembers it', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const home = activePage(page, HOME)
    await home.getByRole('button', { name: '请输入搜索内容' }).click()
    await expectOnPage(page, SEARCH)
    const search = activePage(page, SEARCH)
    const field = search.getByRole('searchbox', { name: '搜索内容' })
    await expect(search.getByText('暂无数据...')).toBeVisible()
    // Searching with an empty field must only show the toast and stay on the page. The toast's
    // text equals the home search button's label, so it is looked for inside .van-toast.
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(page.locator('.van-toast').getByText('请输入搜索内容')).toBeVisible()
    await expectOnPage(page, SEARCH)

    await field.fill('救援')
    const first = waitForApi(page, api.operation.getlist, (f) => f.get('title') === '救援')
    await field.press('Enter')
    await expectOnPage(page, RESULTS)
    expect(apiFields(await first, api.operation.getlist)!.get('document_type')).toBe('1')
    const results = activePage(page, RESULTS)
    await expect(results.locator('.service-row').first()).toBeVisible()
    // The toast from the empty search could still be covering the results when the screenshot is
    // taken.
    await expect(page.locator('.van-toast')).toBeHidden()
    await shot(page, 'search-results')

    await results.locator('.service-row').first().click()
    await expectOnPage(page, 'pagesA/service-list-page/service-details')
    await expect(page).toHaveURL(/id=\d+/)
    // The results page loads its list again when it is returned to, from page 1 and with the
    // keyword kept. The wait is set before going back so that this request is not missed.
    const reload = waitForApi(page, api.operation.getlist, (f) => f.get('page') === '1' && f.get('title') === '救援')
    await back(page)
    await expectOnPage(page, RESULTS)
    await reload

    // an emptied field lists the whole kind, and leaves the history alone
    await results.getByRole('searchbox', { name: '搜索内容' }).fill('')
    // The title field has to be left out altogether: a request with an empty title would not
    // match, and the wait would time out.
    const whole = waitForApi(page, api.operation.getlist, (f) => f.get('page') === '1' && !f.has('title'))
    await results.getByRole('button', { name: '搜索', exact: true }).click()
    await whole
    // Tab name, the selector of a result row of that kind, and the screenshot's file name.
    const kinds: [string, string, string][] = [
      ['帖子', '.collect-invitation .row', 'search-results-posts'],
      ['日志', '.collect-log .tile', 'search-results-logs'],
      ['文章', '.collect-article .article-row', 'search-results-articles'],
    ]
    for (const [name, row, file] of kinds) {
      const kind = waitForApi(page, api.operation.getlist, (f) => f.get('page') === '1')
      await results.getByRole('tab', { name }).click()
      await kind
      await expect(results.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
      await expect(results.locator(row).first()).toBeVisible()
      await shot(page, file)
    }

    // A single step back must reach the search page, so neither the second search nor the three
    // tab changes may have added history entries.
    await back(page)
    await expectOnPage(page, SEARCH)
    await expect(search.getByRole('button', { name: '救援' })).toBeVisible()
    // Exactly one entry: neither the empty search on the search page nor the one on the results
    // page was stored. A missing key parses as null and fails the comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app:search_list') ?? 'null'))).toEqual(['救援'])
    await shot(page, 'search-history')
  })

  test('a vehicle type picked on its page shows on the home tab', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.locator('.vehicle-name')).toHaveText('请选择')
    await home.getByRole('button', { name: /我的车辆类型/ }).click()
    await expectOnPage(page, VEHICLE)
    const picker = activePage(page, VEHICLE)
    await expect(picker.getByRole('heading', { name: '切换车型' })).toBeVisible()
    await expect(picker.getByRole('button', { name: '挂车' })).toBeVisible()
    await shot(page, 'vehicle-type')
    // Waits for the reply and not just the request, so the save has been answered before the name
    // and the stored user are checked.
    const saved = page.waitForResponse((r) => r.url().endsWith(`/api/${api.operation.editMyCar}`))
    await picker.getByRole('button', { name: '挂车' }).click()
    await expectOnPage(page, HOME)
    await saved
    await expect(home.locator('.vehicle-name')).toHaveText('挂车')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app:USERINFO') ?? 'null'))
    expect(stored.carInfo.name).toBe('挂车')

    // the industry-sharing tab now filters with that vehicle type
    const feed = waitForApi(page, api.operation.documentList, (f) => f.get('car_id') !== null)
    await home.getByRole('tab', { name: '行业分享' }).click()
    // Form fields are text, so the stored id is turned into a string before comparing.
    expect(apiFields(await feed, api.operation.documentList)!.get('car_id')).toBe(String(stored.carInfo.aid))
    await expect(home.locator('.article-row .tag').first()).toHaveText('挂车')
  })

  test('a banner with a web address opens the web view', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const home = activePage(page, HOME)
    const slides = home.locator('.van-swipe')
    await expect(home.locator('.van-swipe-item .slide img').first()).toBeVisible()
    // the web banner is the last slide: one swipe back from the first
    await swipeRight(slides)
    // Lets the slide come to rest; a click during the movement could land on its neighbour.
    await page.waitForTimeout(700)
    const web = home.locator('.van-swipe-item').filter({ has: page.getByAltText('认识Kestrova') })
    await web.click()
    await expectOnPage(page, WEB)
    await expect(page).toHaveURL(/href=/)
    const frame = activePage(page, WEB).locator('iframe')
    await expect(frame).toHaveAttribute('src', /\/img\/content\/about\.html$/)
    await expect(activePage(page, WEB).locator('header.system-bar h1')).toHaveText('')
    // The src attribute only shows which address was asked for. Looking inside the frame shows
    // that the page really loaded there.
    await expect(page.frameLocator(`section.page[data-route="${WEB}"] iframe`).locator('body')).not.toBeEmpty()
    await shot(page, 'web-view')
  })

  test('the web view refuses an address that is not http or https', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    // Encoding makes the address arrive as one query value: its colon is sent as %3A.
    await page.goto(`/#/${WEB}?href=${encodeURIComponent('javascript:alert(1)')}`)
    const web = activePage(page, WEB)
    await expect(web.getByText('无法打开该网页地址')).toBeVisible()
    // Besides the message being shown, no frame may have been created with that address.
    await expect(web.locator('iframe')).toHaveCount(0)
  })
})

test.describe('located', () => {
  // Both settings are needed: the coordinates are what the browser reports, and the permission
  // lets the page read them without a prompt. They apply to this group only.
  test.use({ geolocation: { latitude: 30.66, longitude: 104.07 }, permissions: ['geolocation'] })

  test('without a stored city the home header shows the located city; the city page offers it too', async ({ page, baseURL }) => {
    await signedIn(page, baseURL)
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.locator('.city-name')).toHaveText('成都市')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app:city') ?? 'null'))
    // The located city is also stored, although nobody picked it. toMatchObject compares the name
    // alone and accepts further fields.
    expect(stored).toMatchObject({ name: '成都市' })

    await home.getByRole('button', { name: /^当前城市/ }).click()
    const city = activePage(page, CITY)
    await expect(city.locator('.current-city')).toHaveText('成都市')
    const located = city.locator('.chip.located')
    await expect(located).toHaveText('成都市')
    // Choosing the located city works like choosing one from the list: it returns to the home tab,
    // which still shows that city.
    await located.click()
    await expectOnPage(page, HOME)
    await expect(home.locator('.city-name')).toHaveText('成都市')
  })
})
