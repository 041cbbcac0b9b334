/*
 * Exercises requests, uploads and downloads without a network: `fetch` is stubbed for requests and
 * downloads, and uploads run on a hand-driven `FakeXhr`. An upload test stubs the global before
 * calling `uploadFile`, then takes the instance from `FakeXhr.last` and pushes events into it.
 * Time limits run on fake timers, so a minute passes at once. Stubs and clock are reset after
 * every test, so each one sets up what it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, request, uploadFile } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Returns the mock so that a test can read the URL and init of each call from `mock.calls`.
 */
function fakeFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
  const fn = vi.fn(impl)
  vi.stubGlobal('fetch', fn)
  return fn
}

describe('request', () => {
  it.each([
    ['JSON', '{"code":1,"msg":"ok","data":[1]}', { code: 1, msg: 'ok', data: [1] }],
    ['text', '<html>busy</html>', '<html>busy</html>'],
    ['empty', '', ''],
  ])('parses a %s body', async (_name, body, data) => {
    fakeFetch(async () => new Response(body, { status: 200, headers: { 'x-a': '1' } }))
    const res = await request({ url: 'https://a.test/x', method: 'POST', data: 'a=1' })
    expect(res).toMatchObject({ statusCode: 200, data, errMsg: 'request:ok' })
    expect(res.header['x-a']).toBe('1')
  })

  it('resolves other statuses with an error text', async () => {
    fakeFetch(async () => new Response('', { status: 500 }))
    const res = await request({ url: 'https://a.test/x' })
    expect(res.statusCode).toBe(500)
    expect(res.errMsg).toMatch(/^request:fail .*500/)
  })

  it('puts GET fields into the query and form-encodes POST fields', async () => {
    // The function builds a new `Response` per call because a body can be read only once, and this
    // test makes two requests.
    const fetch = fakeFetch(async () => new Response('{}'))
    await request({ url: 'https://a.test/x?k=1', method: 'GET', data: { a: '中', ids: [1] } })
    // The URL already has a `?`, so the fields are joined with `&`. The character becomes its
    // three UTF-8 bytes, and the array travels as the JSON text `[1]` with its brackets escaped.
    expect(fetch.mock.calls[0][0]).toBe('https://a.test/x?k=1&a=%E4%B8%AD&ids=%5B1%5D')
    expect(fetch.mock.calls[0][1].body).toBeUndefined()
    await request({ url: 'https://a.test/y', method: 'POST', data: { a: 1 }, header: { 'USER-TOKEN': 0 } })
    // The numeric token 0 must arrive as the text "0" and not be dropped as falsy. The content
    // type is added because the caller gave none.
    expect(fetch.mock.calls[1][1]).toMatchObject({
      body: 'a=1',
      headers: { 'USER-TOKEN': '0', 'content-type': 'application/x-www-form-urlencoded' },
    })
  })

  it('a transport failure rejects with request:fail', async () => {
    fakeFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(request({ url: 'https://a.test/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('times out after 60000 ms by default', async () => {
    vi.useFakeTimers()
    fakeFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This fetch settles only through the abort signal, so the rejection proves that the
          // request's own timer fired. The error says "aborted", yet the caller must see
          // "timeout".
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const p = request({ url: 'https://a.test/slow' })
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const check = expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(59999)
    await vi.advanceTimersByTimeAsync(1)
    await check
  })
})

/**
 * Stands in for `XMLHttpRequest` and does nothing by itself: `send` only stores the form, and the
 * upload settles when a test calls `finish` or when `abort` is called.
 */
class FakeXhr {
  static last: FakeXhr
  status = 0
  responseText = ''
  timeout = 0
  /**
   * Sending progress and the request's own events have separate targets, as in the browser:
   * `progress` fires on this one, `load` and `abort` on `events`.
   */
  upload = new EventTarget()
  events = new EventTarget()
  opened: [string, string] = ['', '']
  headers: Record<string, string> = {}
  body: FormData | null = null
  constructor() {
    // `uploadFile` creates the request internally, so this is how a test reaches it; a later
    // upload replaces it.
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.opened = [method, url]
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  addEventListener(type: string, fn: EventListener) {
    this.events.addEventListener(type, fn)
  }
  send(body: FormData) {
    this.body = body
  }
  abort() {
    // The event fires synchronously, so the upload code must have noted a stall before it aborts
    // to report "timeout" rather than "abort".
    this.events.dispatchEvent(new Event('abort'))
  }
  progress(loaded: number, total: number) {
    const e = Object.assign(new Event('progress'), { lengthComputable: true, loaded, total })
    this.upload.dispatchEvent(e)
  }
  finish(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.events.dispatchEvent(new Event('load'))
  }
}

describe('uploadFile', () => {
  it('posts the file and fields as multipart and reports whole percents', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const progress: number[] = []
    const file = new File(['abc'], 'a.png', { type: 'image/png' })
    const task = uploadFile({ url: 'https://a.test/up', file, name: 'file[]', formData: { k: 1 }, onProgress: (p) => progress.push(p) })
    const xhr = FakeXhr.last
    // 1 of 3 bytes is 33.3 percent, rounded down to 33; 3 of 3 gives 100.
    xhr.progress(1, 3)
    xhr.progress(3, 3)
    xhr.finish(200, '{"code":1}')
    await expect(task.promise).resolves.toEqual({ statusCode: 200, data: '{"code":1}', errMsg: 'uploadFile:ok' })
    expect(progress).toEqual([33, 100])
    expect(xhr.opened).toEqual(['POST', 'https://a.test/up'])
    // no whole-request time-out (see the stall below)
    expect(xhr.timeout).toBe(0)
    expect(xhr.body?.get('k')).toBe('1')
    expect((xhr.body?.get('file[]') as File).name).toBe('a.png')
  })

  it('goes on past a minute while it moves, and gives up after 30 s without progress', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const task = uploadFile({ url: 'https://a.test/up', file: new Blob(['x']), name: 'file' })
    let outcome: unknown = null
    // Records the rejection when it happens, so the test can check between clock steps that the
    // upload is still pending.
    task.promise.catch((err: unknown) => (outcome = err))
    const xhr = FakeXhr.last
    // 90 s of a slow line: a little progress every 20 s
    for (let s = 20; s <= 80; s += 20) {
      await vi.advanceTimersByTimeAsync(20_000)
      xhr.progress(s, 100)
    }
    expect(outcome).toBeNull()
    // The last progress came at 80 s and restarted the 30 s stall timer. It is still pending
    // 29,999 ms later, and the next millisecond, at 110 s in all, ends it.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(outcome).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ errMsg: 'uploadFile:fail timeout' })
  })

  it('takes its stall time-out from the caller', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const task = uploadFile({ url: 'https://a.test/up', file: new Blob(['x']), name: 'file', stallTimeout: 500 })
    const check = expect(task.promise).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
    await vi.advanceTimersByTimeAsync(500)
    await check
  })

  it('abort rejects the task', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const task = uploadFile({ url: 'https://a.test/up', file: new Blob(['x']), name: 'file' })
    task.abort()
    await expect(task.promise).rejects.toEqual({ errMsg: 'uploadFile:fail abort' })
  })
})

describe('downloadFile', () => {
  it('gives a temporary path for a 200 and none otherwise', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:one')
    fakeFetch(async (url) => new Response('img', { status: url.endsWith('missing') ? 404 : 200 }))
    await expect(downloadFile('https://a.test/p.png')).resolves.toEqual({ statusCode: 200, tempFilePath: 'blob:one' })
    await expect(downloadFile('https://a.test/missing')).resolves.toEqual({ statusCode: 404, tempFilePath: '' })
    // Two downloads but one object URL: the body of the 404 is never turned into a temporary path.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1)
  })
})
