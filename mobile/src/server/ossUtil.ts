/**
 * `ossUtil`: short videos go straight to the object store. Pick one within the limits
 * (`getVideo`), name it (`getFileName`), ask the application server for a signed form
 * (`get_oss_sign`) and post the file with it (`uploadVideo` runs the whole sequence).
 *
 * On the web a picked file's "local path" is a blob address, whose last "." may well be in the
 * host name; the suffix therefore comes from the file's own name. The server makes the stored
 * name itself and keeps only the suffix of the one asked for.
 */
import { api, isOk, md5Hex, releaseLimits, type OssForm } from '@kestrova/contract'
import { chooseVideo, type ChooseVideoResult } from '@/platform/device'
import { getTempFile } from '@/platform/files'
import { uploadFile, type PlatformError, type UploadTask } from '@/platform/http'
import { showToast } from '@/platform/ui'
import { Request } from './request'
import { lineFailed, uploadFailures } from './upload-failure'

export const VIDEO_TOO_LONG = '视频长度超过15秒'
export const VIDEO_TOO_LARGE = `文件大小超过系统上传限制：${releaseLimits.videoBytes}`
export const VIDEO_CANCELLED = '取消选择视频'
export const UPLOADED = '上传成功'

let remembered = 0
let rememberedFile: File | null = null

/** Picks one video (15 s recording at most); resolves with its path only when it passes the limits, else null. */
export async function getVideo(): Promise<string | null> {
  let picked: ChooseVideoResult
  try {
    picked = await chooseVideo({ maxDuration: releaseLimits.videoRecordSeconds, sourceType: ['album', 'camera'] })
  } catch {
    showToast({ title: VIDEO_CANCELLED, icon: 'none', duration: 2000 })
    return null
  }
  if (picked.duration > releaseLimits.videoSeconds) {
    showToast({ title: VIDEO_TOO_LONG, icon: 'none', duration: 1000 })
    return null
  }
  if (picked.size > releaseLimits.videoBytes) {
    showToast({ title: VIDEO_TOO_LARGE, icon: 'none', duration: 1000 })
    return null
  }
  remembered = picked.size
  rememberedFile = picked.file
  return picked.tempFilePath
}

/** The size of the video `getVideo` delivered last. */
export function get_STS(): { filesize: number } {
  return { filesize: remembered }
}

/**
 * The name to ask a form for: the time in milliseconds, base-36 random text (a fraction's digits
 * from the fourth character to at most the twentieth) and the file's suffix, or none.
 */
export function getFileName(localPath: string, now = Date.now(), random = Math.random()): string {
  const file = getTempFile(localPath)
  const name = file instanceof File && file.name ? file.name : (localPath.split(/[/\\]/).pop() ?? '')
  const dot = name.lastIndexOf('.')
  const suffix = dot >= 0 ? name.slice(dot) : ''
  return `${now}${random.toString(36).substring(3, 20)}${suffix}`
}

export type VideoUpload =
  | { ok: true; url: string }
  /** picked nothing usable, or the form was refused: the user has been told */
  | { ok: false; reason: 'picker' | 'form' }
  /** the file did not get stored: `message` is what to show */
  | { ok: false; reason: 'upload'; message: string }

/** The object store's refusal text (its XML `Message`), when the answer carries one. */
export function refusalText(body: string): string | null {
  const m = /<Message>([^<]*)<\/Message>/.exec(body)
  if (m?.[1]) return m[1].replace(/&#(\d+);/g, (_x, n: string) => String.fromCharCode(Number(n)))
  try {
    const parsed = JSON.parse(body) as { msg?: unknown; Message?: unknown }
    const text = parsed.msg ?? parsed.Message
    return typeof text === 'string' && text ? text : null
  } catch {
    return null
  }
}

export interface UploadHandlers {
  /** progress in percent while the file travels */
  onProgress(percent: number): void
  /** the upload has started (the screen may keep the task to stop it) */
  onStart?(task: UploadTask): void
}

/** Tries of one video post that got no answer, and the first pause between two (doubling). */
export const VIDEO_TRIES = 4
export const VIDEO_RETRY_MS = 2000
/** a form this close to its expiry is not used for another try */
const FORM_MARGIN_MS = 30_000

/** Whether a signed form has expired (or is about to): its policy names the time, as the store reads it. */
export function formExpired(form: OssForm, now = Date.now()): boolean {
  try {
    const expiration = Date.parse((JSON.parse(atob(form.policy)) as { expiration?: string }).expiration ?? '')
    return Number.isFinite(expiration) && expiration - FORM_MARGIN_MS <= now
  } catch {
    return false
  }
}

/** A pause that ends early when the browser says the line is back. */
function pauseOrLine(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      window.removeEventListener('online', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    window.addEventListener('online', done)
  })
}

type Signed = { ok: true; form: OssForm } | { ok: false }

async function signForm(filename: string, filesize: number): Promise<Signed> {
  try {
    const reply = await Request.post<{ aliyunData?: OssForm }>(api.operation.get_oss_sign, { filemd5: md5Hex(filename), filesize, filename })
    const signed = reply?.data?.aliyunData
    if (!isOk(reply) || !signed) {
      if (reply?.msg && Number(reply.code) !== -201) showToast({ title: String(reply.msg), icon: 'none' })
      return { ok: false }
    }
    return { ok: true, form: signed }
  } catch (err) {
    console.debug('err: ', err)
    return { ok: false }
  }
}

/**
 * The whole sequence: pick, name, sign, post. Success is HTTP 200 only; the video's address is
 * then `host` + "/" + `key`. A refused form shows the server's text. A post that gets no answer
 * (the line dropped) is sent again from the same signed form, after 2 s, then twice as long each
 * time (sooner when the line is back), up to VIDEO_TRIES posts; a form that has expired by then is
 * signed anew first. The store's own refusal is not tried again.
 */
export async function uploadVideo(handlers: UploadHandlers): Promise<VideoUpload> {
  const path = await getVideo()
  if (!path) return { ok: false, reason: 'picker' }
  const file = rememberedFile ?? getTempFile(path)
  if (!file) return { ok: false, reason: 'picker' }
  const { filesize } = get_STS()
  const filename = getFileName(path)
  const first = await signForm(filename, filesize)
  if (!first.ok) return { ok: false, reason: 'form' }
  let form = first.form
  let lastError: string = uploadFailures.videoSlow
  for (let attempt = 0; attempt < VIDEO_TRIES; attempt++) {
    if (attempt > 0) {
      await pauseOrLine(VIDEO_RETRY_MS * 2 ** (attempt - 1))
      if (formExpired(form)) {
        const again = await signForm(filename, filesize)
        if (!again.ok) return { ok: false, reason: 'form' }
        form = again.form
      }
    }
    // no deadline of its own: the upload gives up only when nothing moves for a while
    const task = uploadFile({
      url: form.host,
      file,
      name: 'file',
      formData: { key: form.key, policy: form.policy, OSSAccessKeyId: form.OSSAccessKeyId, success_action_status: '200', signature: form.signature },
      onProgress: handlers.onProgress,
    })
    handlers.onStart?.(task)
    let res
    try {
      res = await task.promise
    } catch (err) {
      // stopped by the person: no second try
      if ((err as PlatformError)?.errMsg === 'uploadFile:fail abort') return { ok: false, reason: 'upload', message: uploadFailures.video }
      lastError = uploadFailures.videoSlow
      continue
    }
    if (res.statusCode !== 200) {
      // the line gave up (a stalled upload cut by the server, a gateway): worth another try
      if (lineFailed(res.statusCode)) {
        lastError = uploadFailures.videoSlow
        continue
      }
      return { ok: false, reason: 'upload', message: refusalText(res.data) ?? uploadFailures.video }
    }
    showToast({ title: UPLOADED, icon: 'success', duration: 1000 })
    return { ok: true, url: `${form.host}/${form.key}` }
  }
  return { ok: false, reason: 'upload', message: lastError }
}
