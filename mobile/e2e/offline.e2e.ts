/*
 * Drives the mobile app through a lost line, a saving mode and uploads that break or need
 * shrinking. The first group lets the service worker in, visits the home tab online and then cuts
 * the line; its steps build on each other, since the offline half lives on what the online visit
 * left behind. The second group keeps the worker out, so that routes and request events see the
 * traffic themselves. Its upload tests register a fresh user on the server at baseURL, sign the
 * page in and work on the comment form, reading the result from the tiles or from the request
 * body.
 */
import { fileURLToPath } from 'node:url'
import { api } from '@kestrova/contract'
import { expect, test } from './fixtures'
import { activePage, shot, skipGuide } from './helpers'
import { registerUser, signInPage } from './session'

/**
 * Resolved from this module's own address, so the pictures are found whatever directory the run
 * starts in; setFiles takes the path, not a URL.
 */
const asset = (file: string) => fileURLToPath(new URL(`../../backend/assets/img/content/${file}`, import.meta.url))

// The app opened without a line: its service worker is let in here (the other journeys keep it out).
test.use({ serviceWorkers: 'allow' })

const HOME = 'pages/tabbar/index/index'
// not among the page groups fetched ahead, so never fetched on the online visit
const HELP = 'pages/vehicle-type/vehicle-type'

test.describe('the app without a line', () => {
  test('is installable, opens offline on the last feed with the banner, and a page never opened says so with 重试', async ({ page, context }) => {
    await skipGuide(page)
    await page.goto('/')
    // A locator is looked up anew at each use, so this one still serves after the reload and after
    // the later return to the home address.
    const home = activePage(page, HOME)
    await expect(home.locator('.service-row').first()).toBeVisible()
    // what makes it installable: the manifest the page names, and a worker in charge of the page
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: unknown[]; start_url: string }) : null
    })
    // Extra fields in the manifest don't matter to toMatchObject. The start_url is relative, so it
    // resolves against the manifest's own address.
    expect(manifest).toMatchObject({ name: 'Kestrova', display: 'standalone', start_url: './' })
    expect(manifest!.icons.length).toBeGreaterThanOrEqual(2)
    // On a first visit the controller is null until the worker has activated and claimed the page.
    // The null in second place is the argument handed to the function; the options have to come
    // third.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 })
    // the feed asked again once the worker was in charge: that reply is the one kept
    const titles = await home.locator('.service-row').allInnerTexts()
    await expect(home.locator('.service-row').first()).toBeVisible()
    // Nothing on the screen tells when the reply has been stored, so a fixed half second stands in
    // for a signal. Going offline too early could leave no feed for the reload to show.
    await page.waitForTimeout(500)
    // The banner has to be absent now, or seeing it after the reload would prove nothing about the
    // line.
    await expect(home.getByText('当前无网络，显示的是上次的内容')).toHaveCount(0)

    await context.setOffline(true)
    await page.reload()
    await expect(home.locator('.service-row').first()).toBeVisible()
    await expect(home.getByText('当前无网络，显示的是上次的内容')).toBeVisible()
    // Compared as whole arrays, so a feed that came back shorter, or in another order, fails here.
    expect(await home.locator('.service-row').allInnerTexts()).toEqual(titles)
    await shot(page, 'offline-home-banner')

    // a tab never opened: its code came with the worker, so its page shows, not the offline state
    await page.getByRole('tab', { name: '驾友会' }).click()
    const club = activePage(page, 'pages/tabbar/drive-friend/drive-friend')
    await expect(club.locator('.club')).toBeVisible()
    // A count of 0 passes at once on a page that has not drawn yet; it means something because the
    // club list was awaited first.
    await expect(club.getByText('当前无网络，请检查网络后重试')).toHaveCount(0)

    // a page whose code was never fetched: an offline state, not a blank screen
    await page.goto(`/#/${HELP}`)
    // The goto above changes just the part after the #, so the document stays loaded and the
    // running app has to fetch the code of the new page by itself.
    const help = activePage(page, HELP)
    await expect(help.getByText('当前无网络，请检查网络后重试')).toBeVisible()
    await shot(page, 'offline-page-retry')
    await context.setOffline(false)
    await help.getByRole('button', { name: '重试' }).click()
    // There is no reload between the tap and this check: the page has to recover in place, losing
    // the offline state and then showing its own text.
    await expect(help.getByText('当前无网络，请检查网络后重试')).toHaveCount(0)
    await expect(help.getByText('选择您的车辆类型，为您推荐相关的服务与资讯')).toBeVisible()

    // back home with the line: what shows is asked for again, and the banner goes
    await page.goto('/')
    await expect(home.locator('.service-row').first()).toBeVisible()
    await expect(home.getByText('当前无网络，显示的是上次的内容')).toHaveCount(0)
  })
})

test.describe('省流量模式 and the pictures sent', () => {
  // Overrides the file-wide 'allow' for this group. A worker may answer requests itself, and the
  // upload routes below would then miss them.
  test.use({ serviceWorkers: 'block' })

  test('switched on in the settings, the home tab loads the small copies and nothing ahead', async ({ page }) => {
    await skipGuide(page)
    await page.goto('/#/pagesD/user-setting/user-setting')
    const settings = activePage(page, 'pagesD/user-setting/user-setting')
    const toggle = settings.getByRole('switch', { name: '省流量模式' })
    // Checked before the tap, because a switch that was already on would be turned off by it.
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await shot(page, 'low-data-setting')

    const fetched: string[] = []
    // Listening starts before the goto, so the requests of the whole load are recorded. Just the
    // path is kept, which leaves queries out of the pattern match at the end.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    // An address without a # part loads the document anew, so the setting has to outlive a page
    // load to have an effect here.
    await page.goto('/')
    const home = activePage(page, HOME)
    await expect(home.locator('.service-row').first()).toBeVisible()
    // below the screen nothing is fetched yet; scrolled to, the row's picture is the small copy
    const row = home.locator('.service-row').first()
    // Playwright calls an element visible when it has a box, even below the screen, so the row can
    // pass the check above while its picture has not been asked for.
    await expect(row.locator('img.app-image-picture')).toHaveCount(0)
    await row.scrollIntoViewIfNeeded()
    const pictures = home.locator('.service-row img.app-image-picture')
    await expect(pictures.first()).toHaveAttribute('src', /\/pic\/160\//)
    // With a srcset the browser could choose a larger file than src names, the more so at the
    // config's scale factor of 2. A small src alone would not prove that little data is used.
    expect(await pictures.first().getAttribute('srcset')).toBeNull()
    // That something is not fetched can't be awaited, so any fetching ahead gets 2.5 seconds to
    // begin before the list is read.
    await page.waitForTimeout(2500)
    // no page group fetched ahead of need
    expect(fetched.filter((p) => /\/assets\/(help_center|my-release|release-page)-/.test(p))).toEqual([])
  })

  test('each picture shows its own progress, and a failed one is sent again alone', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    // Numbers the upload requests as they reach the route, and the number decides their fate: 1
    // passes, 2 is cut, 3 waits for release(), and 4, the retry, passes. The tiles are checked by
    // position, so the pictures have to be posted in the order they were picked.
    let seen = 0
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**/api/${api.common.upload}`, async (route) => {
      // Taken before any await, so that requests running side by side each keep their own number.
      const n = ++seen
      if (n === 2) return route.abort('internetdisconnected')
      if (n === 3) await held
      return route.continue()
    })
    await page.goto(`/#/pagesD/my-comment/comment-page?document_id=1&title=${encodeURIComponent('汽车维修')}&thumb=`)
    const form = activePage(page, 'pagesD/my-comment/comment-page')
    // The wait for the picker is started before the tap; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '添加图片' }).click()])
    await chooser.setFiles([asset('cover-tyre.jpg'), asset('cover-highway.jpg'), asset('cover-parking.jpg')])
    const cells = form.locator('.image-uploader .cell:not(.add)')
    await expect(cells).toHaveCount(3)
    await expect(cells.nth(1).locator('.failed')).toBeVisible()
    await expect(cells.nth(2).locator('.progress')).toBeVisible()
    await expect(cells.nth(0).locator('.progress, .failed')).toHaveCount(0)
    await shot(page, 'upload-progress-one-failed')
    release()
    await expect(cells.nth(2).locator('.progress')).toHaveCount(0)
    await cells.nth(1).getByRole('button', { name: '上传失败，点击重试' }).click()
    await expect(form.locator('.image-uploader .failed, .image-uploader .progress')).toHaveCount(0)
    // Three pictures and one retry make 4. Sending the whole batch again, or a silent second try,
    // would give more.
    expect(seen).toBe(4)
  })

  test('a 4000×3000 photo turned by its EXIF (orientation 6) and carrying GPS leaves upright, at most 1600 px, under 600 KB, without EXIF', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!)
    await signInPage(page, user.userinfo)
    await page.goto(`/#/pagesD/my-comment/comment-page?document_id=1&title=${encodeURIComponent('汽车维修')}&thumb=`)
    const form = activePage(page, 'pagesD/my-comment/comment-page')
    await expect(form.getByRole('button', { name: '添加图片' })).toBeVisible()
    // the photo: red over blue as stored, a fine texture so that it weighs like a photo, then an
    // EXIF block saying "turn 90° clockwise" with a GPS entry
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000)
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#d22'
      ctx.fillRect(0, 0, 4000, 1500)
      ctx.fillStyle = '#22d'
      ctx.fillRect(0, 1500, 4000, 1500)
      const image = ctx.getImageData(0, 0, 4000, 3000)
      for (let i = 0; i < image.data.length; i += 4) {
        // From -30 to just under 30, the same for the three colour channels, so the brightness
        // varies and the hue stays. Nothing is clipped: 221 + 30 = 251 and 34 - 30 = 4 both fit a
        // byte.
        const n = (Math.random() - 0.5) * 60
        image.data[i] += n
        image.data[i + 1] += n
        image.data[i + 2] += n
      }
      ctx.putImageData(image, 0, 0)
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer())
      const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00,
        // IFD0: Orientation = 6, GPS IFD at 38
        0x02, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00,
        0x25, 0x88, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, 0x26, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
        // GPS IFD: GPSLatitudeRef "N"
        0x01, 0x00, 0x01, 0x00, 0x02, 0x00, 0x02, 0x00, 0x00, 0x00, 0x4e, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]
      const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]
      // The length field counts its own two bytes and goes high byte first. Here the body has 62
      // bytes, so 64 is written as 0 and 64, and the whole segment takes 66.
      const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
      const out = new Uint8Array(jpeg.length + app1.length)
      out.set(jpeg.subarray(0, 2))
      out.set(app1, 2)
      // The segment sits right after the two-byte start marker, so the rest of the picture goes on
      // at 2 + 66 = 68.
      out.set(jpeg.subarray(2), 2 + app1.length)
      let text = ''
      // One byte at a time, because spreading millions of values into a single call would exceed
      // the engine's limit on arguments.
      for (const b of out) text += String.fromCharCode(b)
      return btoa(text)
    })
    const original = Buffer.from(photo, 'base64')
    // Guards the test itself: an original already under 600 KB would pass the size check below
    // without having been shrunk.
    expect(original.length).toBeGreaterThan(2_000_000)

    let sent: Buffer | null = null
    await page.route(`**/api/${api.common.upload}`, async (route) => {
      sent = route.request().postDataBuffer()
      await route.continue()
    })
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '添加图片' }).click()])
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original })
    await expect(form.locator('.image-uploader .cell:not(.add)')).toHaveCount(1)
    await expect(form.locator('.image-uploader .progress, .image-uploader .failed')).toHaveCount(0, { timeout: 20_000 })
    const body: Buffer = sent!
    const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]))
    // The last end marker is taken, since the same two bytes may also occur earlier, and + 2 keeps
    // the marker in the slice. What the form wraps around the picture is left out of the size.
    const end = body.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2
    const jpeg = body.subarray(start, end)
    expect(jpeg.length).toBeLessThanOrEqual(600 * 1024)
    expect(jpeg.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
    // upright and scaled: 1200 × 1600, what was the top (red) now on the right
    const seen = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
      // The two points lie on either side of the middle, x = 600, and halfway down, well away from
      // the edge between the colours.
      return { width: bitmap.width, height: bitmap.height, left: at(200, 800), right: at(1000, 800) }
    }, jpeg.toString('base64'))
    // Turned, 4000 × 3000 becomes 3000 × 4000, and a factor of 0.4 brings the long side to 1600
    // and the short one to 1200. A photo left unturned would come out as 1600 × 1200.
    expect([seen.width, seen.height]).toEqual([1200, 1600])
    // Red is compared with blue rather than with a fixed value, because the noise and the JPEG
    // compression shift the exact colours.
    expect(seen.right[0]).toBeGreaterThan(seen.right[2])
    expect(seen.left[2]).toBeGreaterThan(seen.left[0])
  })
})
