/*
 * Drives uploadAvatar against a stubbed uploadFile, covering a good answer and failing ones, and
 * checks separately which picture sources isLoadableSource admits. The http, navigation and ui
 * modules are mocked, while the events module stays real, so a listener added with on() hears what
 * uploadAvatar emits. Cases queue one answer, subscribe, await the upload, unsubscribe and then
 * look at the event, the toast and navigateBack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'

vi.mock('@/platform/http', () => ({ uploadFile: vi.fn(), DEFAULT_TIMEOUT: 60000 }))
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn() }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { uploadFile } from '@/platform/http'
import { navigateBack } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { off, on } from '@/platform/events'
import { UPLOAD_FAILED } from '@/server/request'
import { uploadFailures } from '@/server/upload-failure'
import { isLoadableSource, uploadAvatar } from './avatarUpload'

const upload = vi.mocked(uploadFile)
/**
 * The spread comes after the default errMsg, so a case such as the 413 one can bring its own.
 */
const answered = (result: { statusCode: number; data: string; errMsg?: string }) =>
  ({ promise: Promise.resolve({ errMsg: 'uploadFile:ok', ...result }), abort: vi.fn() }) as ReturnType<typeof uploadFile>

// Call records must not carry over: the failure cases assert that navigateBack was never called.
beforeEach(() => vi.clearAllMocks())

describe('cropped avatar upload', () => {
  it('uploads the picture as "file[]", hands {avatar} to the listeners, then goes back', async () => {
    // Listener and navigateBack write to one array, which is what proves the event goes out before
    // the screen closes.
    const order: string[] = []
    const heard = vi.fn((payload: unknown) => order.push(`event ${JSON.stringify(payload)}`))
    vi.mocked(navigateBack).mockImplementation(() => {
      order.push('back')
      return Promise.resolve()
    })
    upload.mockReturnValueOnce(answered({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '上传成功', data: [{ id: 9, path: 'https://x/a.jpg' }] }) }))
    on('upHeadImg', heard)
    const done = await uploadAvatar(new Blob(['jpg'], { type: 'image/jpeg' }))
    off('upHeadImg', heard)

    expect(done).toBe(true)
    const options = upload.mock.calls[0]![0]
    expect(options.url.endsWith(api.common.upload)).toBe(true)
    expect(options.name).toBe('file[]')
    expect(options.header).toEqual({ 'USER-TOKEN': '0' })
    // A Blob has no name; this one comes from the File that uploadAvatar wraps around it.
    expect((options.file as File).name).toBe('avatar.jpg')
    expect(order).toEqual(['event {"avatar":"https://x/a.jpg"}', 'back'])
  })

  it.each([
    ['a refusal', () => answered({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片格式不支持', data: [] }) }), '图片格式不支持'],
    ['an HTTP error', () => answered({ statusCode: 413, data: '', errMsg: 'uploadFile:fail 服务器响应异常（HTTP 413）' }), UPLOAD_FAILED],
    ['no reply', () => ({ promise: Promise.reject({ errMsg: 'uploadFile:fail timeout' }), abort: vi.fn() }), uploadFailures.pictureSlow],
  ])('%s: a toast, no event, the screen stays', async (_name, task, text) => {
    const heard = vi.fn()
    // Built here and not in the table, because a promise rejected that early would have no handler
    // yet.
    upload.mockReturnValueOnce(task() as ReturnType<typeof uploadFile>)
    on('upHeadImg', heard)
    expect(await uploadAvatar(new Blob(['x']))).toBe(false)
    off('upHeadImg', heard)
    expect(heard).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
    expect(vi.mocked(showToast).mock.calls.at(-1)![0].title).toBe(text)
  })

  // Only data: addresses of images pass, so the text/html one is refused.
  it.each([
    ['blob:http://localhost/1c2d', true],
    ['https://img.example.com/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['', false],
  ])('%j can be loaded: %s', (src, ok) => {
    expect(isLoadableSource(src)).toBe(ok)
  })
})
