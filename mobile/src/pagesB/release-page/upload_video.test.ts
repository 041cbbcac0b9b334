/*
 * Mounts the upload screen and the picture-only screen and checks what each hands back to the page
 * that opened it. Both start from the pictures in `globalData.imgList` and return their result
 * through a `postImages` event, which the spy on `emit` collects in `sent`. Navigation, toasts and
 * dialogs are watched or replaced, and the upload tests stub the file chooser, the server reply
 * and the transfer, so a test decides when each step ends. The shared variables are filled anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigateBack, navigateTo } from '@/platform/navigation'
import * as events from '@/platform/events'
import * as ui from '@/platform/ui'
import * as device from '@/platform/device'
import * as http from '@/platform/http'
import * as oss from '@/server/ossUtil'
import { globalData } from '@/app/globalData'
import { mountPage } from '@/pages/home-components/testing'
import { coverIds, type PostImages } from './release-components/covers'
import Page from './upload_video.vue'
import ImgList from '../img-list/img-list.vue'

// Vitest lifts this call above the imports, so the factory imports its helper itself instead of
// using a name imported at the top.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

let sent: PostImages[]
let toasts: string[]
/**
 * Holds the resolver of the upload in flight; calling it is what ends the transfer.
 */
let pendingUpload: ((res: http.UploadResult) => void) | null

beforeEach(() => {
  sent = []
  toasts = []
  pendingUpload = null
  // One id is a number and the other a string, so the checks cover both forms an id can take.
  globalData.imgList = [
    { path: 'https://k.example/uploads/a.png', id: 41 },
    { path: 'https://k.example/img/content/b.jpg', id: 'content/b.jpg' },
  ]
  // Replacing `emit` means no real listener runs; events other than `postImages` are dropped here.
  vi.spyOn(events, 'emit').mockImplementation((name, payload) => {
    if (name === 'postImages') sent.push(payload as PostImages)
  })
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  // The navigation fakes are shared by the whole file, so without clearing them a call count would
  // include earlier tests.
  vi.mocked(navigateBack).mockClear()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  // A test that switched to fake timers would otherwise leave the next one with a clock that
  // stands still.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function open(query: Record<string, string>) {
  const page = mountPage(Page, query)
  await page.open()
  return page.wrapper
}

describe('the upload screen', () => {
  it('hands back, 800 ms after "确定", the covers the grid holds though it was never touched, and goes back once for two taps', async () => {
    vi.useFakeTimers()
    const w = await open({ video_url: '', cid: '221' })
    expect(w.findAll('.image-uploader .picture')).toHaveLength(2)
    await w.find('.footer .action').trigger('click')
    await w.find('.footer .action').trigger('click')
    // The two advances pin the delay: nothing at 799 ms, the event at 800. Both taps happen at the
    // same fake time, so a second hand-back would also fall due at 800 and make the length 2.
    vi.advanceTimersByTime(799)
    expect(sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent).toHaveLength(1)
    expect(coverIds(sent[0]!.images)).toEqual([41, 'content/b.jpg'])
    expect(sent[0]!.imgList).toEqual([
      { path: 'https://k.example/uploads/a.png', id: 41 },
      { path: 'https://k.example/img/content/b.jpg', id: 'content/b.jpg' },
    ])
    expect(sent[0]!.video_url).toBe('')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each(['204', '213', '214'])('offers only the video for category %s, and hands back the pictures it was opened with', async (cid) => {
    vi.useFakeTimers()
    const w = await open({ video_url: 'https://k.example/oss/video/u1/a.mp4', cid })
    expect(w.find('.image-uploader').exists()).toBe(false)
    expect(w.find('.snapshot img').attributes('src')).toBe('https://k.example/oss/video/u1/a.mp4?x-oss-process=video/snapshot,t_10000,m_fast')
    // The video is removed before confirming, so the empty `video_url` below shows that the
    // current state is handed back, not the address the page was opened with.
    await w.find('.remove').trigger('click')
    expect(w.find('.add-video').exists()).toBe(true)
    await w.find('.footer .action').trigger('click')
    vi.advanceTimersByTime(800)
    expect(sent[0]).toMatchObject({ video_url: '', imgList: globalData.imgList })
  })

  it('holds "确定" and the add panel while a video travels, then shows its snapshot', async () => {
    const file = new File(['v'], 'clip.mp4', { type: 'video/mp4' })
    vi.spyOn(device, 'chooseVideo').mockResolvedValue({ tempFilePath: 'blob:k/v', duration: 3, size: 1, width: 160, height: 90, file })
    const { Request } = await import('@/server/request')
    vi.spyOn(Request, 'post').mockResolvedValue({ code: 1, msg: '', data: { aliyunData: { host: 'https://k.example/oss', key: 'video/u1/k.mp4', policy: 'p', OSSAccessKeyId: 'i', signature: 's' } } })
    let progress: ((p: number) => void) | undefined
    vi.spyOn(http, 'uploadFile').mockImplementation((o) => {
      progress = o.onProgress
      // The promise stays open until the test calls `pendingUpload`, which keeps the screen in its
      // uploading state for the checks in between.
      return { promise: new Promise((resolve) => (pendingUpload = resolve)), abort() {} }
    })
    const w = await open({ video_url: '', cid: '221' })
    await w.find('.add-video').trigger('click')
    await flushPromises()
    progress?.(40)
    await flushPromises()
    expect(w.find('.bar-fill').attributes('style')).toContain('width: 40%')
    // Both controls are tapped during the transfer. Together they may leave only one toast, and
    // the upload count must stay at 1, so the panel starts no second upload.
    await w.find('.add-video').trigger('click')
    await w.find('.footer .action').trigger('click')
    expect(toasts).toEqual(['正在上传，请稍候'])
    expect(http.uploadFile).toHaveBeenCalledTimes(1)
    pendingUpload!({ statusCode: 200, data: '', errMsg: 'uploadFile:ok' })
    await flushPromises()
    expect(w.find('.snapshot img').attributes('src')).toMatch(/^https:\/\/k\.example\/oss\/video\/u1\/k\.mp4\?x-oss-process=/)
  })

  it('shows the store’s refusal in a dialog and keeps the add panel', async () => {
    // The whole upload step is replaced by its failed result, so neither a chooser nor a server
    // reply is needed here.
    vi.spyOn(oss, 'uploadVideo').mockResolvedValue({ ok: false, reason: 'upload', message: '上传凭证已过期，请重新上传' })
    const dialogs: string[] = []
    vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
      dialogs.push(o.content)
      // The dialog answers at once, so code that waits for it can go on.
      return { confirm: true, cancel: false }
    })
    const w = await open({ video_url: '', cid: '221' })
    await w.find('.add-video').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['上传凭证已过期，请重新上传'])
    expect(w.find('.add-video').exists()).toBe(true)
  })
})

describe('the picture-only screen', () => {
  it('hands back its pictures at once and opens the video screen from its panel when it has none', async () => {
    const page = mountPage(ImgList)
    await page.open()
    // Real timers are in use and nothing is advanced, so the event must already be in `sent` when
    // the tap has been handled.
    await page.wrapper.find('.footer .action').trigger('click')
    expect(coverIds(sent[0]!.images)).toEqual([41, 'content/b.jpg'])
    // This screen leaves the field undefined, where the upload screen sends an empty string for no
    // video.
    expect(sent[0]!.video_url).toBeUndefined()
    expect(navigateBack).toHaveBeenCalledWith(1)

    // The list is emptied before a second page is mounted, because the add panel is expected when
    // there are no pictures.
    globalData.imgList = []
    const empty = mountPage(ImgList)
    await empty.open()
    await empty.wrapper.find('.add-video').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pagesB/release-page/upload_video')
  })
})
