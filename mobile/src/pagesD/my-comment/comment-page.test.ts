/*
 * Checks the review form in two layers: `checkReview` as a plain function from form to toast or
 * request fields, then the mounted page with its stars, text, pictures and submit button. `open`
 * mounts the page and returns small actions on it, and `server` answers the review request and
 * records it. Uploads never finish by themselves: each one started is pushed to `uploads`, and the
 * test resolves or rejects it to decide what the form sees at the time of a submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack } from '@/platform/navigation'
import * as device from '@/platform/device'
import * as http from '@/platform/http'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './comment-page.vue'
import { checkReview, type ReviewForm } from './review'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

/**
 * The id is a string here and reaches the request unchanged as '31'; the direct `checkReview`
 * cases pass the number 31 and get a number back.
 */
const query = { document_id: '31', thumb: 'https://k/u/cover.png', title: '金水区 24小时补胎换胎' }
let toasts: string[]
/** uploads the test settles by hand */
let uploads: { resolve(res: http.UploadResult): void; reject(err: http.PlatformError): void }[]

/**
 * The body is JSON text, as an upload returns it, and the `id` inside is what later appears in
 * `thumb`.
 */
const uploaded = (id: number) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: [{ id, path: `https://k/u/${id}.png` }] }), errMsg: 'uploadFile:ok' })

function server(setEval: unknown = ok(null)) {
  const fake = fakeServer({ [api.operation.setEval]: setEval })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

async function open() {
  const page = mountPage(Page, query)
  await page.open()
  const w = page.wrapper
  // Hides the imported `ui` module inside this function, so the platform spies have to be set up
  // outside it.
  const ui = {
    ...page,
    star: (k: number) => w.find(`button[aria-label="${k}星"]`).trigger('click'),
    // Counts lit stars by the picture they show, so it depends on the file name `star1.png`.
    lit: () => w.findAll('.star img').filter((img) => img.attributes('src')!.endsWith('star1.png')).length,
    type: (text: string) => w.find('textarea').setValue(text),
    submit: async () => {
      await w.find('.submit').trigger('click')
      await flushPromises()
    },
    anonymous: () => w.find('.anonymous').trigger('click'),
    // The stubbed choice serves one tap only, so each `pick` sets up its own, with a path and a
    // file for every picture.
    pick: async (count: number) => {
      vi.spyOn(device, 'chooseImage').mockResolvedValueOnce({
        tempFilePaths: Array.from({ length: count }, (_, i) => `blob:k/${i}`),
        tempFiles: Array.from({ length: count }, (_, i) => new File([String(i)], `p${i}.png`, { type: 'image/png' })),
      })
      await w.find('button[aria-label="添加图片"]').trigger('click')
      await flushPromises()
    },
  }
  return ui
}

beforeEach(() => {
  toasts = []
  uploads = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined)
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined)
  // The promise runs its executor at once, so `resolve` and `reject` are already set when they are
  // stored. Aborting rejects with an abort error, so the promise does not stay pending.
  vi.spyOn(http, 'uploadFile').mockImplementation(() => {
    let resolve!: (res: http.UploadResult) => void
    let reject!: (err: http.PlatformError) => void
    const promise = new Promise<http.UploadResult>((res, rej) => {
      resolve = res
      reject = rej
    })
    uploads.push({ resolve, reject })
    return { promise, abort: () => reject({ errMsg: 'uploadFile:fail abort' }) }
  })
  vi.mocked(navigateBack).mockClear()
})
afterEach(() => {
  // One test switches to fake timers; without this they would stay on for the tests after it, even
  // if that test failed halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the review check', () => {
  const form = (extra: Partial<ReviewForm> = {}): ReviewForm => ({ document_id: 31, star: 4, content: '师傅手艺好', cerList: [], is_anonymity: false, ...extra })
  // The first case has text but no star, which shows that the rating is checked before the text.
  // Spaces alone count as no text. In the last case [5, '', 6] becomes [5, 6], and `is_anonymity`
  // is sent as 1, not true.
  it.each([
    ['no star, even with text', form({ star: 0 }), { ok: false, toast: '请进行评分' }],
    ['stars, no text', form({ content: '' }), { ok: false, toast: '请填写评价内容' }],
    ['stars, spaces only', form({ content: '   ' }), { ok: false, toast: '请填写评价内容' }],
    ['no pictures, not anonymous', form(), { ok: true, fields: { document_id: 31, content: '师傅手艺好', star: 4, thumb: [] } }],
    ['pictures (empties dropped), anonymous', form({ cerList: [5, '', 6], is_anonymity: true }), { ok: true, fields: { document_id: 31, content: '师傅手艺好', star: 4, thumb: [5, 6], is_anonymity: 1 } }],
  ])('%s', (_name, input, outcome) => {
    expect(checkReview(input)).toEqual(outcome)
  })
})

describe('review form', () => {
  it('shows the offer; tapping star 3 and then star 1 leaves one star lit', async () => {
    const f = await open()
    expect(f.wrapper.find('.title').text()).toBe('金水区 24小时补胎换胎')
    expect(f.wrapper.find('.cover img').attributes('src')).toBe('https://k/u/cover.png')
    expect(f.lit()).toBe(0)
    await f.star(3)
    expect(f.lit()).toBe(3)
    // A tap sets the rating to that star instead of adding to it, so 3 drops to 1.
    await f.star(1)
    expect(f.lit()).toBe(1)
  })

  it('counts the characters of the text, wherever the cursor is', async () => {
    const f = await open()
    expect(f.wrapper.find('.counter').text()).toBe('0/200')
    // Five Chinese characters and one emoji. The emoji takes two units in a JavaScript string, so
    // `length` would be 7, while the counter has to say 6.
    await f.type('轮胎补得好🚗')
    const area = f.wrapper.find('textarea').element as HTMLTextAreaElement
    // Moves the cursor to the start and fires another input event; a counter that followed the
    // cursor would now show 0.
    area.setSelectionRange(0, 0)
    await f.wrapper.find('textarea').trigger('input')
    expect(f.wrapper.find('.counter').text()).toBe('6/200')
    expect(f.wrapper.find('textarea').attributes('maxlength')).toBe('200')
  })

  it('asks for stars first, then text, sending nothing', async () => {
    const fake = server()
    const f = await open()
    await f.type('很好')
    await f.submit()
    // Clearing the text and adding stars turns the form around, so the second submit passes the
    // rating check and stops at the text.
    await f.type('')
    await f.star(2)
    await f.submit()
    expect(toasts).toEqual(['请进行评分', '请填写评价内容'])
    expect(fake.calls).toEqual([])
  })

  it('sends an empty picture list and no anonymity field, then goes back after 800 ms', async () => {
    // Has to come before the submit, or the 800 ms wait would be scheduled on the real clock and
    // could not be advanced.
    vi.useFakeTimers()
    const fake = server()
    const f = await open()
    await f.star(5)
    await f.type('  换胎很快  ')
    await f.submit()
    // A second tap during the wait must send nothing, hence the single request expected below. The
    // spaces around the text are trimmed on the way.
    await f.submit()
    expect(fake.callsTo(api.operation.setEval)).toEqual([{ document_id: '31', content: '换胎很快', star: 5, thumb: [] }])
    expect(toasts).toEqual(['提交成功，页面即将跳转'])
    vi.advanceTimersByTime(799)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('holds "提交" while pictures upload, then sends the uploaded ones (a failed one left out) anonymously', async () => {
    const fake = server()
    const f = await open()
    await f.star(4)
    await f.type('补胎及时')
    await f.anonymous()
    expect(f.wrapper.find('.anonymous img').attributes('src')).toMatch(/selected\.png$/)
    await f.pick(3)
    expect(uploads).toHaveLength(3)
    // All three uploads are still open, so the submit only shows the notice.
    await f.submit()
    expect(toasts).toEqual(['图片正在上传，请稍候'])
    uploads[0]!.resolve(uploaded(71))
    uploads[1]!.reject({ errMsg: 'uploadFile:fail network' })
    await flushPromises()
    // One upload has succeeded and one has failed, but the third is still running, so this submit
    // is held back as well.
    await f.submit()
    expect(fake.calls).toEqual([])
    uploads[2]!.resolve(uploaded(73))
    await flushPromises()
    await f.submit()
    // The failed middle picture leaves no gap: the ids 71 and 73 keep the order in which the
    // pictures were picked.
    expect(fake.callsTo(api.operation.setEval)).toEqual([{ document_id: '31', content: '补胎及时', star: 4, thumb: [71, 73], is_anonymity: 1 }])
  })

  it.each([
    ['a refusal shows the server’s text', () => Promise.resolve({ code: 0, msg: '你已评价过该服务', data: null }), '你已评价过该服务'],
  ])('%s and keeps the form for another try', async (_name, reply, shown) => {
    const fake = server()
    // Spying again on the same method returns the existing spy, so this reply is used once and the
    // next submit falls through to `fake`. That is why `fake` sees one request after two submits.
    vi.spyOn(Request, 'post').mockImplementationOnce(reply as never)
    const f = await open()
    await f.star(3)
    await f.type('还行')
    await f.submit()
    expect(toasts).toEqual([shown])
    expect(navigateBack).not.toHaveBeenCalled()
    expect(f.lit()).toBe(3)
    expect((f.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('还行')
    // Succeeds only if the refusal released the button again; otherwise this tap would be ignored.
    await f.submit()
    expect(fake.callsTo(api.operation.setEval)).toHaveLength(1)
    expect(toasts).toEqual([shown, '提交成功，页面即将跳转'])
  })
})
