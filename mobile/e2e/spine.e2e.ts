/*
 * Drives the app's start and its hash-route navigation in a browser: the guide on a first visit,
 * the tabs and links of a returning visitor, and the script chunks fetched ahead. The
 * `app:launchFlag` entry in localStorage separates the two groups: the first starts without it or
 * has it removed, the second runs skipGuide before each test. Checks name a route and go through
 * activePage and expectOnPage. Listeners and init scripts are set up before the first `goto`, or
 * they would miss the earliest requests and the app's first reads.
 */
import { expect, test } from './fixtures'
import { activePage, expectOnPage, shot, skipGuide, swipeLeft } from './helpers'

const HOME = 'pages/tabbar/index/index'

test.describe('first start', () => {
  test('guide pictures → dialog → enter → home tab, and a reload goes straight home', async ({ page }) => {
    await page.goto('/')
    const guide = activePage(page, 'pages/guide/guide')
    const pictures = guide.locator('.picture img')
    await expect(pictures).toHaveCount(3)
    await expect(pictures.first()).toBeVisible()
    // An image can count as visible although its file failed to load; a natural width above 0
    // shows that the picture really arrived.
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(guide.getByRole('button', { name: '跳过' })).toBeVisible()
    // The enter button is absent on the first of the three pictures; the two swipes below bring it
    // up.
    await expect(guide.getByRole('button', { name: '立即体验' })).toHaveCount(0)
    await shot(page, 'guide')

    const swipe = guide.locator('.van-swipe__track')
    await swipeLeft(swipe)
    // Leaves the first slide time to settle, since a swipe made during the movement might not
    // count as a further step.
    await page.waitForTimeout(700)
    await swipeLeft(swipe)
    const start = guide.getByRole('button', { name: '立即体验' })
    await expect(start).toBeVisible()
    await start.click()

    const dialog = page.getByRole('dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByRole('button', { name: '《用户协议》' })).toBeVisible()
    await shot(page, 'guide-dialog')
    await dialog.getByRole('button', { name: '同意并进入' }).click()

    await expectOnPage(page, HOME)
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    // The reload below depends on this flag to skip the guide.
    expect(await page.evaluate(() => localStorage.getItem('app:launchFlag'))).toBe('true')
    await shot(page, 'home-frame')

    await page.reload()
    await expectOnPage(page, HOME)
    // A count of 0 is stricter than hidden: the guide must not even be in the DOM underneath home.
    await expect(page.locator('section.page[data-route="pages/guide/guide"]')).toHaveCount(0)
  })

  test('a first start through a link shows the guide and its dialog first, then the linked page over home', async ({ page }) => {
    await page.goto('/#/pagesC/search/search')
    const guide = activePage(page, 'pages/guide/guide')
    await guide.getByRole('button', { name: '跳过' }).click()
    // the agreement link and back keep the linked page waiting
    await page.getByRole('dialog').getByRole('button', { name: '《用户协议》' }).click()
    await expectOnPage(page, 'pages/login/xieyi')
    await page.goBack()
    await page.getByRole('dialog').getByRole('button', { name: '同意并进入' }).click()
    await expectOnPage(page, 'pagesC/search/search')
    expect(await page.evaluate(() => localStorage.getItem('app:launchFlag'))).toBe('true')
    await page.goBack()
    await expectOnPage(page, HOME)
  })

  test('after the cache is cleared, a reload on a page starts with the guide again', async ({ page }) => {
    // Init scripts run on every load, the reload below included. The sessionStorage mark survives
    // that reload, so the flag is set on the first load only; otherwise the script would put the
    // cleared flag back and the guide would not appear.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('once')) {
        sessionStorage.setItem('once', '1')
        localStorage.setItem('app:launchFlag', 'true')
      }
    })
    await page.goto('/#/pagesD/user-setting/user-setting')
    const settings = activePage(page, 'pagesD/user-setting/user-setting')
    await settings.getByText('清除缓存').click()
    const dialog = page.getByRole('dialog')
    // Either wording of the confirm button will do, but not both at once: a click on a locator
    // that matches two elements fails.
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
    // The reload has to wait until the flag is gone, or the app would start as it does for a
    // returning user.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app:launchFlag'))).toBeNull()
    await page.reload()
    await expect(activePage(page, 'pages/guide/guide')).toBeVisible()
    await expect(activePage(page, 'pagesD/user-setting/user-setting')).toHaveCount(0)
  })

  test('skipping from the first picture opens the dialog; its link opens the agreement', async ({ page }) => {
    await page.goto('/')
    const guide = activePage(page, 'pages/guide/guide')
    await guide.getByRole('button', { name: '跳过' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '《隐私政策》' }).click()
    await expectOnPage(page, 'pages/login/xieyi')
    // The agreement page picks its text by `type`: 6 is the privacy policy, 7 the user agreement.
    await expect(page).toHaveURL(/type=6/)
  })
})

test.describe('returning user', () => {
  test.beforeEach(async ({ page }) => skipGuide(page))

  test('the five tabs switch; only the release tab has a system bar', async ({ page }) => {
    await page.goto('/')
    await expectOnPage(page, HOME)
    // Home comes last because the test starts there: clicked first, it would pass without any
    // switch having happened.
    const tabs: [string, string][] = [
      ['驾友会', 'pages/tabbar/drive-friend/drive-friend'],
      ['发布', 'pages/tabbar/release/release'],
      ['Kestrova商会', 'pages/tabbar/commerce/commerce'],
      ['我的', 'pages/tabbar/center/center'],
      ['首页', HOME],
    ]
    for (const [name, route] of tabs) {
      await page.getByRole('tab', { name }).click()
      await expectOnPage(page, route)
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
      const bar = activePage(page, route).locator('header.system-bar')
      if (name === '发布') await expect(bar.getByRole('heading', { name: '选择发布分类' })).toBeVisible()
      else await expect(bar).toHaveCount(0)
    }
  })

  test('a deep link with a query opens that page with the query; back returns home', async ({ page }) => {
    await page.goto('/#/pages/login/xieyi?type=6')
    const agreement = activePage(page, 'pages/login/xieyi')
    await expect(agreement.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
    await expect(agreement.locator('.rich-text')).toContainText('隐私')
    // `<o:p>` is a tag that word processors leave in pasted text. Readable on the page, it would
    // mean that markup was shown as text and not rendered.
    await expect(agreement.locator('.rich-text')).not.toContainText('<o:p>')
    await shot(page, 'agreement-privacy')
    // The page was opened directly, so no earlier app page lies behind it in the history; the
    // button has to lead to home all the same.
    await agreement.getByRole('button', { name: '返回' }).click()
    await expectOnPage(page, HOME)
  })

  test('once the home tab is up, on a fast line, the four other tabs are fetched ahead and the pages of its links, not whole groups', async ({ page }) => {
    // An own property on `navigator` shadows the built-in getter, so the app sees a fast line
    // whatever the test machine reports.
    await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { effectiveType: '4g', saveData: false }, configurable: true }))
    const fetched = new Set<string>()
    page.on('request', (r) => {
      // Cuts the chunk name out of a built file's path: `/assets/home-links-Ab12Cd34.js` gives
      // `home-links`. The lazy group grows until exactly eight characters are left for the hash,
      // so hyphens inside the name are kept.
      const m = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname)
      if (m) fetched.add(m[1]!)
    })
    await page.goto('/')
    await expectOnPage(page, HOME)
    // the four other tabs come as one chunk
    await expect.poll(() => fetched.has('tabs'), { message: 'the tabs' }).toBe(true)
    // the service list a navigation entry on screen opens (with the ride shares, one chunk)
    await expect.poll(() => fetched.has('home-links')).toBe(true)
    // A fetch that should happen can be polled for, but one that should not happen can only be
    // judged once the network has gone quiet.
    await page.waitForLoadState('networkidle')
    // pages no link on screen opens are left until they are asked for
    expect([...fetched].filter((name) => ['home-address-page', 'classification-list-page', 'user-setting'].includes(name))).toEqual([])
  })

  test('on a line the user asked to save data on, nothing is fetched ahead', async ({ page }) => {
    await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }))
    const fetched = new Set<string>()
    page.on('request', (r) => {
      const m = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname)
      if (m) fetched.add(m[1]!)
    })
    await page.goto('/')
    await expectOnPage(page, HOME)
    // the home tab's own data arrives after its first paint; give an idle preload its chance too
    await page.waitForLoadState('networkidle')
    expect([...fetched].filter((name) => ['tabs', 'home-links', 'user-setting'].includes(name))).toEqual([])
  })

  test('a load asks for nothing that is missing, the icon and the manifest included', async ({ page }) => {
    const missing: string[] = []
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`)
    })
    await page.goto('/')
    await expectOnPage(page, HOME)
    // headless Chromium does not ask for icons itself: ask as a browser tab and a phone would
    const found = await page.evaluate(async () => {
      const icon = await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href)
      const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      const manifest = (await (await fetch(manifestLink)).json()) as { name: string; icons: { src: string }[] }
      // An icon's `src` is resolved against the manifest's own address, as browsers do it, and not
      // against the page's.
      const icons = await Promise.all(manifest.icons.map(async (i) => (await fetch(new URL(i.src, manifestLink))).status))
      return { icon: [icon.status, icon.headers.get('content-type')], name: manifest.name, icons }
    })
    expect(found).toEqual({ icon: [200, 'image/x-icon'], name: 'Kestrova', icons: [200, 200] })
    // The listener also hears the fetches made inside the page above, so this covers the icons and
    // the manifest too.
    expect(missing).toEqual([])
  })

  test('the agreement with type 7 is titled 用户协议', async ({ page }) => {
    await page.goto('/#/pages/login/xieyi?type=7')
    const agreement = activePage(page, 'pages/login/xieyi')
    await expect(agreement.getByRole('heading', { name: '用户协议', exact: true })).toBeVisible()
    await expect(agreement.locator('.rich-text')).toContainText('协议')
  })

  test.describe('an address changed while the app runs', () => {
    const cases: [string, string, string][] = [
      ['typed in the address bar on the home tab', '#/pagesC/search/search', 'pagesC/search/search'],
      ['an unknown page', '#/pages/nowhere/else', HOME],
    ]
    for (const [name, address, route] of cases) {
      test(`${name} opens as a link would, and back still goes back`, async ({ page }) => {
        await page.goto('/')
        await expectOnPage(page, HOME)
        // Changing only the hash loads no document, so the running app has to notice the new
        // address by itself.
        await page.evaluate((hash) => (window.location.hash = hash), address)
        await expectOnPage(page, route)
        // An unknown address ends on home, which leaves no page on top to go back from.
        if (route !== HOME) {
          await page.goBack()
          await expectOnPage(page, HOME)
        }
        await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
      })
    }

    test('a link to "#/…" inside a page opens its page over the one it was on', async ({ page }) => {
      await page.goto('/#/pages/login/xieyi?type=7')
      const agreement = activePage(page, 'pages/login/xieyi')
      await expect(agreement.locator('.rich-text')).toContainText('协议')
      // This is a plain anchor without a click handler of its own, added to the page that is
      // already showing.
      await agreement.evaluate((el) => {
        const a = document.createElement('a')
        a.href = '#/pagesC/search/search'
        a.textContent = '去搜索'
        el.appendChild(a)
      })
      await agreement.getByText('去搜索').click()
      await expectOnPage(page, 'pagesC/search/search')
      await page.goBack()
      await expectOnPage(page, HOME)
    })
  })

  test('an unknown route falls back to the home tab', async ({ page }) => {
    // Here the unknown address is present at the first load, not set while the app runs as in the
    // cases above, and it carries a query as well.
    await page.goto('/#/pages/nowhere/evil?x=1')
    await expectOnPage(page, HOME)
  })
})
