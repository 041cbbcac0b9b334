/*
 * Drives the mounted picture grid through clicks, with the picker, the upload call, the toast and
 * the confirm dialog replaced by fakes. Each fake records its calls in an array shared by the
 * tests and emptied before each one. Uploads stay pending until a test resolves or rejects them by
 * hand, so the order in which a batch settles is under its control. The outcome is read from the
 * emitted "change" events, the toasts and the cells on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as device from '@/platform/device'
import * as http from '@/platform/http'
import * as ui from '@/platform/ui'
import ImageUploader from './ImageUploader.vue'
import { CONFIRM_DELETE, reportIds, UPLOAD_NETWORK_FAILED, type GridItem, type Report } from './uploader'

/** An upload the test settles by hand. */
interface Pending {
  file: Blob
  resolve(res: http.UploadResult): void
  reject(err: http.PlatformError): void
  progress(p: number): void
  aborted: boolean
}

let uploads: Pending[]
let asked: number[]
let toasts: string[]
let confirms: string[]

/**
 * The reply body is a JSON string because the uploader parses it itself; it takes the id and path
 * from the first entry of data.
 */
const ok = (id: number) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '上传成功', data: [{ id, path: `https://k.example/uploads/${id}.png` }] }), errMsg: 'uploadFile:ok' })
/**
 * A refusal still has status 200; code 0 is what makes it one, and its msg becomes the toast.
 */
const refused = (msg: string) => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg, data: [] }), errMsg: 'uploadFile:ok' })

/**
 * Returns `count` files whatever number was asked for, so a test can play a picker that ignores
 * the limit. The number asked for goes into `asked`.
 */
function pickReturns(count: number) {
  vi.spyOn(device, 'chooseImage').mockImplementation(async (o) => {
    asked.push(o?.count ?? 9)
    const files = Array.from({ length: count }, (_, i) => new File([String(i)], `p${i}.png`, { type: 'image/png' }))
    return { tempFilePaths: files.map((_f, i) => `blob:k/${uploads.length + i}`), tempFiles: files }
  })
}

function grid(props: Record<string, unknown> = {}) {
  return mount(ImageUploader, { props, attachTo: document.body })
}
const reports = (w: ReturnType<typeof grid>) => (w.emitted('change') ?? []).map((e) => e[0] as Report)
/**
 * Reduces a report to something comparable: '' for a failed item, the id for a stored one, and
 * 'uploading' for one that has no id yet.
 */
const ids = (r: Report) => r.map((x) => (x === '' ? '' : (x as GridItem).id ?? 'uploading'))

beforeEach(() => {
  uploads = []
  asked = []
  toasts = []
  confirms = []
  vi.spyOn(http, 'uploadFile').mockImplementation((o) => {
    // The promise's own functions are kept outside it so that a test can settle the upload later.
    let resolve!: Pending['resolve']
    let reject!: Pending['reject']
    const promise = new Promise<http.UploadResult>((res, rej) => {
      resolve = res
      reject = rej
    })
    const pending: Pending = { file: o.file, resolve, reject, progress: (p) => o.onProgress?.(p), aborted: false }
    uploads.push(pending)
    return {
      promise,
      abort() {
        pending.aborted = true
        // Aborting rejects the promise, so an aborted upload runs through the uploader's failure
        // path and still counts as settled.
        reject({ errMsg: 'uploadFile:fail abort' })
      },
    }
  })
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    confirms.push(o.content)
    return { confirm: true, cancel: false }
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('ImageUploader', () => {
  it.each([
    [9, 7, 2],
    [9, 0, 9],
    [8, 5, 3],
  ])('with max %i and %i pictures asks the picker for %i', async (max, have, count) => {
    pickReturns(1)
    const w = grid({ max, defData: Array.from({ length: have }, (_, i) => ({ path: `https://k.example/${i}.png`, id: i + 1 })) })
    await w.find('.add').trigger('click')
    // The picker is asked for the room left, max minus the pictures already there: 9 - 7 = 2.
    expect(asked).toEqual([count])
  })

  it('offers no add control when full, and never overfills from a picker that ignores the count', async () => {
    pickReturns(3)
    const w = grid({ max: 3, defData: [{ path: 'https://k.example/a.png', id: 1 }] })
    await w.find('.add').trigger('click')
    await flushPromises()
    // One picture of three leaves room for 2, so the third of the picked files is cut off and the
    // toast names the limit.
    expect(w.findAll('.cell:not(.add)')).toHaveLength(3)
    expect(w.find('.add').exists()).toBe(false)
    expect(toasts).toEqual(['最多3张'])
  })

  it('says "最多9张" when more were chosen than the picker let through, and nothing when all fit', async () => {
    // One file fits the one free place, so here the toast can come from `skipped` alone.
    vi.spyOn(device, 'chooseImage').mockImplementationOnce(async () => ({ tempFilePaths: ['blob:k/a'], tempFiles: [new File(['a'], 'a.png')], skipped: 4 }))
    const w = grid({ max: 9, defData: Array.from({ length: 8 }, (_, i) => ({ path: `https://k.example/${i}.png`, id: i + 1 })) })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['最多9张'])
    const fits = grid({ max: 9 })
    pickReturns(2)
    await fits.find('.add').trigger('click')
    await flushPromises()
    // Still the single toast from the first grid: two files in an empty grid of nine add none.
    expect(toasts).toEqual(['最多9张'])
  })

  it('reports once after the batch, a failed upload as "" with its message, and takes new picks only then', async () => {
    pickReturns(3)
    const w = grid({ max: 9 })
    await w.find('.add').trigger('click')
    // Each picture is compressed before uploadFile is called, so `uploads` fills only after
    // pending promises have run.
    await flushPromises()
    expect(uploads).toHaveLength(3)
    uploads[0]!.progress(42)
    await flushPromises()
    expect(w.find('.progress').text()).toBe('42%')

    await w.find('.add').trigger('click')
    // The second click changes nothing: add returns before it reaches the picker while uploads are
    // in flight.
    expect(asked).toEqual([9])

    uploads[0]!.resolve(ok(11))
    uploads[1]!.reject({ errMsg: 'uploadFile:fail network error' })
    await flushPromises()
    // Two of three uploads have settled, one of them failed, and no report is sent until the count
    // in flight reaches 0.
    expect(reports(w)).toEqual([])
    uploads[2]!.resolve(refused('图片不能超过10MB'))
    await flushPromises()
    expect(reports(w).map(ids)).toEqual([[11, '', '']])
    expect(toasts).toEqual([UPLOAD_NETWORK_FAILED, '图片不能超过10MB'])
    expect(reportIds(reports(w)[0]!)).toEqual([11])

    await w.find('.add').trigger('click')
    // Failed pictures keep their cells, so the room is 9 - 3 = 6, not 8.
    expect(asked).toEqual([9, 6])
  })

  it('uploads a failed picture again when it is tapped', async () => {
    pickReturns(1)
    const w = grid({ max: 9 })
    await w.find('.add').trigger('click')
    await flushPromises()
    uploads[0]!.reject({ errMsg: 'uploadFile:fail timeout' })
    await flushPromises()
    expect(w.find('.failed').exists()).toBe(true)
    // the picked file is known to the platform's temporary files
    vi.spyOn(await import('@/platform/files'), 'getTempFile').mockReturnValue(new Blob(['x']))
    await w.find('.picture').trigger('click')
    expect(uploads).toHaveLength(2)
    uploads[1]!.resolve(ok(21))
    await flushPromises()
    // The failed batch of one was reported as ''; the retry counts as a new batch and sends a
    // second report with the id.
    expect(reports(w).map(ids)).toEqual([[''], [21]])
  })

  it('removes a picture while others upload, reports at once, and still reports when the batch ends', async () => {
    pickReturns(2)
    const w = grid({ max: 9, defData: [{ path: 'https://k.example/a.png', id: 5 }] })
    await w.find('.add').trigger('click')
    await flushPromises()
    // Cell 0 is the picture handed in, so index 2 is the second picked one, which belongs to
    // uploads[1].
    await w.findAll('.delete')[2]!.trigger('click')
    await flushPromises()
    expect(confirms).toEqual([CONFIRM_DELETE])
    expect(uploads[1]!.aborted).toBe(true)
    // One report, not two: the delete reports at once, and the aborted upload settling lowers the
    // count from 2 to 1, which sends nothing.
    expect(reports(w).map(ids)).toEqual([[5, 'uploading']])
    uploads[0]!.resolve(ok(12))
    await flushPromises()
    expect(reports(w).map(ids)).toEqual([[5, 'uploading'], [5, 12]])
    // the aborted upload of the removed picture shows nothing
    expect(toasts).toEqual([])
  })

  it('keeps the ids of the pictures it was started with, in every report', async () => {
    pickReturns(1)
    const w = grid({ max: 9, defData: [{ path: 'https://k.example/a.png', id: 7 }, { path: 'https://k.example/b.png', id: 'content/b.jpg' }] })
    // Starting pictures count as finished uploads and cause no report on mount. Their ids may be
    // numbers or strings and come back unchanged.
    expect(reports(w)).toEqual([])
    await w.find('.add').trigger('click')
    await flushPromises()
    uploads[0]!.resolve(ok(31))
    await flushPromises()
    expect(reports(w).map(ids)).toEqual([[7, 'content/b.jpg', 31]])
  })

  it('keeps a picture when the delete is cancelled', async () => {
    // Replaces the confirming answer set in beforeEach; without a confirm, remove returns before
    // it touches the items.
    vi.mocked(ui.showModal).mockResolvedValue({ confirm: false, cancel: true })
    const w = grid({ defData: [{ path: 'https://k.example/a.png', id: 1 }] })
    await w.find('.delete').trigger('click')
    await flushPromises()
    expect(w.findAll('.cell:not(.add)')).toHaveLength(1)
    expect(reports(w)).toEqual([])
  })
})
