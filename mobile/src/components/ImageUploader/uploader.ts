/**
 * The state and actions of the picture grid (`ImageUploader`): pick, upload each picture on its
 * own, preview, delete, retry a failed one. Kept apart from the component so that its rules
 * (what is asked of the picker, when "change" is reported) are testable without a screen.
 *
 * A report ("change") lists every item, a failed one as "". It is sent once the last upload of a
 * batch has settled, and at once after a delete; nothing is reported before the user touches the
 * grid.
 */
import { reactive, toRaw } from 'vue'
import { api, isOk } from '@kestrova/contract'
import { chooseImage } from '@/platform/device'
import { uploadFile, type PlatformError, type UploadTask } from '@/platform/http'
import { getTempFile } from '@/platform/files'
import { previewImage, showModal, showToast } from '@/platform/ui'
import { Request, uploadHeaders } from '@/server/request'
import { lineFailed, uploadFailures } from '@/server/upload-failure'
import { ACCENT } from '@/common/common'
import { compressPhoto, PHOTO_MAX_SIDE } from '@/platform/compress'

/** One picture of the grid. */
export interface GridItem {
  /** what is shown: the picked file while new, else its server address */
  path: string
  /** the server address once uploaded */
  url?: string
  /** the upload id once uploaded (items handed in carry their own) */
  id?: number | string
  /** progress, "0%" … "100%" */
  loading: string
  task: UploadTask | null
  /** the upload has finished, either way */
  end: boolean
  error: boolean
  /** failed for lack of a line (not refused): the picture can wait in the outbox */
  offline?: boolean
  /** the file as uploaded (made small on the phone), kept while it is not uploaded */
  file?: Blob
}

/** What a screen hands in: a picture to start with, and the id it is stored under. */
export interface StartItem {
  path: string
  id?: number | string
  url?: string
}

export type Report = (GridItem | '')[]

export const UPLOAD_NETWORK_FAILED = uploadFailures.pictureSlow
export const CONFIRM_DELETE = '确定要删除照片吗'

export interface UploaderOptions {
  max: () => number
  /** the long side pictures are scaled to before upload; default 1600 px */
  maxSide?: () => number
  start: readonly (StartItem | string)[]
  onChange: (report: Report) => void
}

export function startItems(list: readonly (StartItem | string)[]): GridItem[] {
  return list
    .map((x) => (typeof x === 'string' ? { path: x } : x))
    .filter((x) => x && typeof x.path === 'string' && x.path !== '')
    .map((x) => ({ path: x.path, url: x.url ?? x.path, id: x.id, loading: '100%', task: null, end: true, error: false }))
}

/** The upload ids of a report, in order, without the failed or unfinished items. */
export function reportIds(report: readonly (GridItem | '' | null | undefined)[]): (number | string)[] {
  return report.filter((x): x is GridItem => !!x && x.id !== undefined && x.id !== null && x.id !== '').map((x) => x.id as number | string)
}

/** The pictures of a report to show elsewhere: {path, id} of every uploaded or handed-in item. */
export function shownPictures(report: readonly (GridItem | '' | null | undefined)[]): StartItem[] {
  return report.filter((x): x is GridItem => !!x && !x.error && x.id !== undefined).map((x) => ({ path: x.url ?? x.path, id: x.id }))
}

export function createUploader(options: UploaderOptions) {
  const state = reactive({ items: startItems(options.start) as GridItem[], inFlight: 0 })

  // copies: a report says how the grid was when it was sent
  const report = (): Report => state.items.map((item) => (item.error ? '' : { ...toRaw(item) }))
  const emitChange = () => options.onChange(report())

  function settle(item: GridItem) {
    item.end = true
    item.task = null
    state.inFlight = Math.max(0, state.inFlight - 1)
    if (state.inFlight === 0) emitChange()
  }

  function fail(item: GridItem, msg: string) {
    item.task?.abort()
    item.error = true
    // a picture deleted while it was uploading tells nothing any more
    if (state.items.includes(item)) showToast({ title: msg, icon: 'none' })
    settle(item)
  }

  async function upload(item: GridItem, original: Blob) {
    item.error = false
    item.offline = false
    item.end = false
    item.loading = '0%'
    // made small once; a retry sends the same small copy
    const file = item.file ?? (await compressPhoto(original, { maxSide: options.maxSide?.() ?? PHOTO_MAX_SIDE }))
    item.file = file
    if (!state.items.includes(item)) return settle(item)
    const task = uploadFile({
      url: String(Request.config('APIHOST') ?? '') + api.common.upload,
      file,
      name: 'file[]',
      header: uploadHeaders(),
      onProgress: (percent) => (item.loading = `${percent}%`),
    })
    item.task = task
    task.promise.then(
      (res) => {
        let reply: { code?: unknown; msg?: unknown; data?: { id: number | string; path: string }[] } | null = null
        try {
          reply = JSON.parse(res.data)
        } catch {
          reply = null
        }
        const first = reply && Array.isArray(reply.data) ? reply.data[0] : undefined
        if (res.statusCode === 200 && isOk(reply) && first) {
          item.url = first.path
          item.id = first.id
          item.loading = '100%'
          item.file = undefined
          settle(item)
        } else {
          const refusal = typeof reply?.msg === 'string' && reply.msg !== '' ? reply.msg : null
          fail(item, refusal ?? (lineFailed(res.statusCode) ? UPLOAD_NETWORK_FAILED : uploadFailures.picture))
        }
      },
      (_err: PlatformError) => {
        item.offline = true
        fail(item, UPLOAD_NETWORK_FAILED)
      },
    )
  }

  /** Picks as many pictures as still fit and uploads each; nothing while uploads run or the grid is full. */
  async function add(): Promise<void> {
    if (state.inFlight > 0) return
    const room = options.max() - state.items.length
    if (room <= 0) return
    let picked: { tempFilePaths: string[]; tempFiles: File[]; skipped?: number }
    try {
      picked = await chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    // a picker that ignores the count cannot overfill the grid; what does not fit is said, not dropped silently
    const files = picked.tempFiles.slice(0, Math.max(0, options.max() - state.items.length))
    if ((picked.skipped ?? 0) > 0 || files.length < picked.tempFiles.length) showToast({ title: `最多${options.max()}张`, icon: 'none' })
    if (files.length === 0 || state.inFlight > 0) return
    const fresh = files.map((_f, i): GridItem => ({ path: picked.tempFilePaths[i] ?? '', loading: '0%', task: null, end: false, error: false, id: undefined }))
    state.items.push(...fresh)
    state.inFlight = fresh.length
    // the reactive copies, so that progress shows
    const added = state.items.slice(-fresh.length)
    added.forEach((item, i) => void upload(item, files[i] as File))
  }

  /** Uploads a failed picture again. */
  function retry(index: number): void {
    const item = state.items[index]
    if (!item || !item.error) return
    const file = item.file ?? getTempFile(item.path)
    if (!file) return
    state.inFlight += 1
    void upload(item, file)
  }

  /** The pictures that failed for lack of a line, in grid order, with the file to send later. */
  function waiting(): { index: number; file: Blob }[] {
    const out: { index: number; file: Blob }[] = []
    state.items.forEach((item, index) => {
      const file = item.file ?? getTempFile(item.path)
      if (item.error && item.offline && file) out.push({ index, file })
    })
    return out
  }

  function preview(index: number): void {
    previewImage({ urls: state.items.map((i) => i.path), current: index })
  }

  /** Asks, then removes the picture (stopping its upload) and reports at once. */
  async function remove(index: number): Promise<void> {
    const item = state.items[index]
    if (!item) return
    const res = await showModal({ content: CONFIRM_DELETE, confirmColor: ACCENT })
    if (!res.confirm) return
    const at = state.items.indexOf(item)
    if (at === -1) return
    state.items.splice(at, 1)
    if (item.task) item.task.abort()
    emitChange()
  }

  return { state, add, retry, preview, remove, report, waiting }
}

export type Uploader = ReturnType<typeof createUploader>
