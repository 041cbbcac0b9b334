/*
 * Mounts the video cover, the player page and the invitation poster page to check what each shows
 * when its media fails, and how the poster is saved. Failures are set off by triggering `error` on
 * the element by hand, since jsdom loads no media by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as http from '@/platform/http'
import * as device from '@/platform/device'
import * as ui from '@/platform/ui'
import { mountPage } from '@/pages/home-components/testing'
import VideoCover from './videoComponent.vue'
import Player from '@/pagesA/service-list-page/play_video.vue'
import ShareApp from '@/pagesD/share-app/share-app.vue'

// The helper is imported inside the factory because `vi.mock` is hoisted above the static imports.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('video and poster screens', () => {
  it('a video cover whose poster cannot be had shows the drawn stand-in, not a broken picture', async () => {
    const w = mount(VideoCover, { props: { video: 'https://k/oss/video/a.mp4' }, attachTo: document.body })
    await w.find('.poster img').trigger('error')
    expect(w.find('.poster img').exists()).toBe(false)
    expect(w.find('.poster svg.app-image-stand-in').exists()).toBe(true)
  })

  // The last column says whether a video element is drawn at first: a refused address never gets
  // one, while an accepted one loses it after its error event.
  it.each([
    ['an address it does not play', 'javascript:alert(1)', false],
    ['a video that cannot be played', 'https://k/oss/video/missing.mp4', true],
  ])('the player says "视频无法播放" for %s', async (_case, url, loads) => {
    // jsdom does not implement `play`, so a resolved stub takes its place.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const page = mountPage(Player, { video_url: url })
    await page.open()
    expect(page.wrapper.find('video').exists()).toBe(loads)
    if (loads) await page.wrapper.find('video').trigger('error')
    expect(page.wrapper.find('video').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('视频无法播放')
  })

  it('the invitation poster is saved under its own name, and a missing poster shows the stand-in', async () => {
    vi.spyOn(http, 'downloadFile').mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:k/3f2a9c' } as Awaited<ReturnType<typeof http.downloadFile>>)
    const save = vi.spyOn(device, 'saveImageToPhotosAlbum').mockResolvedValue()
    vi.spyOn(ui, 'showToast').mockImplementation(() => undefined)
    const page = mountPage(ShareApp, {}, { CustomNavBar: true, ShareSheet: true })
    await page.open()
    await page.wrapper.find('.poster img').trigger('error')
    expect(page.wrapper.find('.poster svg.app-image-stand-in').exists()).toBe(true)
    // The poster picture has already failed here, yet saving must still work from the downloaded
    // file.
    await page.wrapper.find('.btn.ghost').trigger('click')
    await flushPromises()
    expect(save).toHaveBeenCalledWith({ filePath: 'blob:k/3f2a9c', fileName: 'Kestrova邀请好友海报.png' })
  })
})
