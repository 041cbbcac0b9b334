/*
 * Checks the picking, naming, signing and posting of a video with the picker, the form request,
 * the upload and the toast replaced by spies, so no network or dialog is involved. A test first
 * arranges a picked file, may then swap the upload's answer or the form reply, and calls the
 * function under test. The spies record toasts, form requests and uploads in arrays that are
 * emptied before each test, and the assertions read those arrays. Tests of repeated posts run on a
 * fake clock, which must be set before the upload starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, md5Hex } from '@kestrova/contract'
import * as device from '@/platform/device'
import * as http from '@/platform/http'
import * as ui from '@/platform/ui'
import { createTempPath } from '@/platform/files'
import { Request } from './request'
import { uploadFailures } from './upload-failure'
import { getFileName, get_STS, getVideo, refusalText, uploadVideo, UPLOADED, VIDEO_CANCELLED, VIDEO_TOO_LARGE, VIDEO_TOO_LONG } from './ossUtil'

let toasts: { title: string; duration?: number }[]

/**
 * Registers a real temp path for the file, because `getFileName` looks the file up by that path to
 * find its suffix. The picker keeps giving this result until `picks` is called again.
 */
function picks(duration: number, size = 2959, name = 'clip.mp4') {
  const file = new File([new Uint8Array(4)], name, { type: 'video/mp4' })
  // `size` is a read-only getter inherited from Blob, so an own property has to shadow it. Four
  // real bytes can then pose as a 100 MB video.
  Object.defineProperty(file, 'size', { value: size })
  const tempFilePath = createTempPath(file)
  vi.spyOn(device, 'chooseVideo').mockResolvedValue({ tempFilePath, duration, size, width: 160, height: 90, file })
  return tempFilePath
}

const form = { host: 'https://k.example/oss', key: 'video/u1/1767762000123a1b2c3d4e5f6.mp4', policy: 'cG9saWN5', OSSAccessKeyId: 'KEY-ID', signature: 'c2ln' }

beforeEach(() => {
  toasts = []
  // Only title and duration are kept, so these tests do not compare the icon.
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push({ title: o.title, duration: o.duration }))
})
afterEach(() => vi.restoreAllMocks())

describe('getVideo', () => {
  // Both limits are inclusive: 16 s and 104,857,600 bytes (100 × 1024 × 1024) pass, while 16.5 s
  // or a single byte more is refused.
  it.each([
    [15, 2959, null],
    [16, 2959, null],
    [16.5, 2959, { title: VIDEO_TOO_LONG, duration: 1000 }],
    [10, 104_857_600, null],
    [10, 104_857_601, { title: VIDEO_TOO_LARGE, duration: 1000 }],
  ])('a video of %f s and %i bytes: refused with %o', async (seconds, size, refusal) => {
    const path = picks(seconds, size)
    const got = await getVideo()
    if (refusal) {
      expect(got).toBeNull()
      expect(toasts).toEqual([refusal])
    } else {
      expect(got).toBe(path)
      // The size travels through module state that `getVideo` writes only after both limits have
      // passed.
      expect(get_STS()).toEqual({ filesize: size })
      expect(toasts).toEqual([])
    }
  })

  it('tells a cancelled picker for 2 s', async () => {
    vi.spyOn(device, 'chooseVideo').mockRejectedValue({ errMsg: 'chooseVideo:fail cancel' })
    expect(await getVideo()).toBeNull()
    expect(toasts).toEqual([{ title: VIDEO_CANCELLED, duration: 2000 }])
  })
})

describe('getFileName', () => {
  it.each([
    ['a path ending in .mp4', '/storage/DCIM/road.mp4', '.mp4'],
    ['a path without a dot', '/storage/DCIM/road', ''],
    ['a blob address with a dot in its host', undefined, '.mov'],
  ])('names %s: 13 digits of milliseconds, base-36 text, the suffix', (_case, path, suffix) => {
    // The name has two dots and only the part from the last one counts, giving ".mov".
    const local = path ?? createTempPath(new File(['x'], 'Dashcam.Clip.mov', { type: 'video/quicktime' }))
    if (!path) expect(local.startsWith('blob:')).toBe(true)
    const name = getFileName(local, 1767762000123, 0.123456789)
    // In base 36 this fraction starts "0.4", and `substring(3, 20)` drops those three characters,
    // leaving at most 17.
    expect(name).toBe(`1767762000123${(0.123456789).toString(36).substring(3, 20)}${suffix}`)
    expect(name).toMatch(/^\d{13}[0-9a-z]{1,17}(\.\w+)?$/)
  })

  it('takes no suffix from the host of a blob address', () => {
    // 0.5 is "0.i" in base 36, so nothing remains after the third character and the name is the 13
    // digits alone; hence `*` in the pattern.
    expect(getFileName('blob:http://k.example/5a1c-77', 1767762000123, 0.5)).toMatch(/^1767762000123[0-9a-z]*$/)
  })
})

describe('uploadVideo', () => {
  let posts: { path: string; fields: Record<string, unknown> }[]
  let sent: http.UploadOptions[]
  let answer: Promise<http.UploadResult>

  beforeEach(() => {
    posts = []
    sent = []
    answer = Promise.resolve({ statusCode: 200, data: '', errMsg: 'uploadFile:ok' })
    vi.spyOn(Request, 'post').mockImplementation(async (path, fields) => {
      posts.push({ path, fields: fields as Record<string, unknown> })
      return { code: 1, msg: 'ok', data: { aliyunData: form } }
    })
    // `answer` is read when the upload is called, so a test can replace it after this setup has
    // run.
    vi.spyOn(http, 'uploadFile').mockImplementation((o) => {
      sent.push(o)
      return { promise: answer, abort() {} }
    })
  })

  it('asks for a form with the digest of the name and the size, posts the file with the form, and gives host/key', async () => {
    picks(8, 2959, 'clip.mp4')
    const result = await uploadVideo({ onProgress: () => {} })
    expect(result).toEqual({ ok: true, url: `${form.host}/${form.key}` })
    expect(posts[0]!.path).toBe(api.operation.get_oss_sign)
    const { filename, filemd5, filesize } = posts[0]!.fields as { filename: string; filemd5: string; filesize: number }
    expect(filename).toMatch(/^\d{13}[0-9a-z]+\.mp4$/)
    // The digest covers the requested name, not the file's content.
    expect(filemd5).toBe(md5Hex(filename))
    expect(filesize).toBe(2959)
    expect(sent[0]).toMatchObject({ url: form.host, name: 'file', formData: { key: form.key, policy: form.policy, OSSAccessKeyId: 'KEY-ID', success_action_status: '200', signature: form.signature } })
    expect(toasts).toEqual([{ title: UPLOADED, duration: 1000 }])
  })

  it('fails on any status but 200, with the store’s own text', async () => {
    picks(8)
    answer = Promise.resolve({
      statusCode: 403,
      data: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>上传凭证已过期，请重新上传</Message></Error>',
      errMsg: 'uploadFile:fail 服务器响应异常（HTTP 403）',
    })
    expect(await uploadVideo({ onProgress: () => {} })).toEqual({ ok: false, reason: 'upload', message: '上传凭证已过期，请重新上传' })
    // A failed upload shows no toast itself; the text goes back to the caller in `message`.
    expect(toasts).toEqual([])
  })

  // The outcomes are functions so that a rejected promise exists only once its own row runs.
  it.each([
    ['a stalled upload', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), uploadFailures.videoSlow],
    ['a dropped line', () => Promise.reject({ errMsg: 'uploadFile:fail network error' }), uploadFailures.videoSlow],
    ['the server cutting a stalled upload', () => Promise.resolve({ statusCode: 408, data: '', errMsg: 'uploadFile:fail HTTP 408' }), uploadFailures.videoSlow],
    ['a server fault without a text', () => Promise.resolve({ statusCode: 500, data: 'Server Error', errMsg: 'uploadFile:fail HTTP 500' }), uploadFailures.video],
  ])('says %s in plain words, never the platform’s text', async (_name, outcome, message) => {
    // a line that gave up is tried again after pauses: let every pause pass at once
    vi.useFakeTimers()
    try {
      picks(8)
      answer = outcome()
      // Marks the rejection as handled before `uploadVideo` gets to await it; the promise itself
      // still rejects there.
      answer.catch(() => undefined)
      const result = uploadVideo({ onProgress: () => {} })
      // Each pause is set only after the previous post has failed, so promise callbacks must run
      // between timers. Four posts have pauses of 2, 4 and 8 s between them.
      await vi.runAllTimersAsync()
      expect(await result).toEqual({ ok: false, reason: 'upload', message })
    } finally {
      vi.useRealTimers()
    }
  })

  it('stops with the server’s text when the form is refused, and before any request when the video is refused', async () => {
    picks(8)
    vi.mocked(Request.post).mockResolvedValue({ code: 0, msg: '今日上传已达上限，请明天再试', data: null })
    expect(await uploadVideo({ onProgress: () => {} })).toEqual({ ok: false, reason: 'form' })
    expect(toasts.map((t) => t.title)).toEqual(['今日上传已达上限，请明天再试'])
    expect(sent).toEqual([])
    picks(30)
    // Forgets the call made by the first upload, so the last assertion speaks of the refused video
    // alone.
    vi.mocked(Request.post).mockClear()
    expect(await uploadVideo({ onProgress: () => {} })).toEqual({ ok: false, reason: 'picker' })
    expect(Request.post).not.toHaveBeenCalled()
  })

  it('sends a post the line dropped again from the same form after 2 s, 4 s…, and signs a new form once the old one has expired', async () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-03T08:00:00Z') })
    try {
      picks(8)
      // This form has 10 s left at the start. After the 2 s pause it has 8 s, which is inside the
      // 30 s margin, so it is signed anew. The first post goes out without an expiry check.
      const expiring = { ...form, policy: btoa(JSON.stringify({ expiration: '2027-01-03T08:00:10.000Z' })) }
      const fresh = { ...form, key: 'video/u1/fresh.mp4', policy: btoa(JSON.stringify({ expiration: '2027-01-03T09:00:00.000Z' })) }
      const forms = [expiring, fresh]
      vi.mocked(Request.post).mockImplementation(async (path, fields) => {
        posts.push({ path, fields: fields as Record<string, unknown> })
        return { code: 1, msg: 'ok', data: { aliyunData: forms.shift() } }
      })
      const answers = [Promise.reject({ errMsg: 'uploadFile:fail network error' }), Promise.resolve({ statusCode: 200, data: '', errMsg: 'uploadFile:ok' })]
      answers[0]!.catch(() => undefined)
      vi.mocked(http.uploadFile).mockImplementation((o) => {
        sent.push(o)
        return { promise: answers.shift()!, abort() {} }
      })
      const done = uploadVideo({ onProgress: () => {} })
      // One millisecond short of the pause there must still be a single post; the next millisecond
      // releases the second.
      await vi.advanceTimersByTimeAsync(1999)
      expect(sent).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(await done).toEqual({ ok: true, url: `${form.host}/video/u1/fresh.mp4` })
      // the first form would have expired within the margin: the second post went with a new one
      expect(posts.map((p) => p.path)).toEqual([api.operation.get_oss_sign, api.operation.get_oss_sign])
      expect(sent.map((o) => o.formData?.key)).toEqual([form.key, 'video/u1/fresh.mp4'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('reads the refusal of an XML or JSON answer', () => {
    // The pattern stops at a raw "<", so the numeric reference is decoded only after the match: 60
    // is the code of "<".
    expect(refusalText('<Error><Code>X</Code><Message>a &#60; b</Message></Error>')).toBe('a < b')
    expect(refusalText('{"code":0,"msg":"不行"}')).toBe('不行')
    // An empty body is not valid JSON; the parse error becomes null, and `uploadVideo` then falls
    // back to its own text.
    expect(refusalText('')).toBeNull()
  })
})
