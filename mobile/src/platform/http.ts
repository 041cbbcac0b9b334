/**
 * HTTP for the app: plain requests (fetch), multipart uploads with progress (XMLHttpRequest) and
 * downloads. Requests and downloads have a time-out, 60000 ms unless given; an upload is given up
 * only when it stops moving (see `uploadFile`).
 *
 * A request that got a response resolves, whatever its status; one that got none (network
 * failure, time-out) rejects with {errMsg: "request:fail …"}. A response outside 2xx carries an
 * `errMsg` that says so; that text is what screens show as the platform's error text.
 */
import { formEncode, type Fields } from '@kestrova/contract'
import { createTempPath } from './files'
import { noteReply, noteUnkept, pastWorker } from './line'

export const DEFAULT_TIMEOUT = 60000

export interface PlatformError {
  errMsg: string
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string | number>
  /** a text body, or fields: the query of a GET, the form-encoded body of a POST */
  data?: string | Fields
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** the parsed JSON body, or the text when it is not JSON */
  data: T
  header: Record<string, string>
  errMsg: string
}

function statusText(prefix: string, status: number): string {
  return status >= 200 && status < 300 ? `${prefix}:ok` : `${prefix}:fail 服务器响应异常（HTTP ${status}）`
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headerRecord(header: Record<string, string | number> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) out[k] = String(v)
  return out
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

export function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
  const method = options.method ?? 'GET'
  const header = headerRecord(options.header)
  let url = options.url
  let body: string | undefined
  if (method === 'GET') {
    url = withQuery(url, typeof options.data === 'string' ? options.data : formEncode(options.data))
  } else if (typeof options.data === 'string') {
    body = options.data
  } else if (options.data !== undefined) {
    body = formEncode(options.data)
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
      header['content-type'] = 'application/x-www-form-urlencoded'
    }
  }

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeout ?? DEFAULT_TIMEOUT)

  const direct = method === 'POST' && pastWorker()
  return fetch(url, { method, headers: header, body, signal: controller.signal })
    .then(async (res) => {
      const text = await res.text()
      const headers: Record<string, string> = {}
      res.headers.forEach((value, key) => {
        headers[key] = value
      })
      noteReply(url, headers)
      if (direct && res.ok) noteUnkept(url, body ?? '', header, text)
      return { statusCode: res.status, data: parseBody(text) as T, header: headers, errMsg: statusText('request', res.status) }
    })
    .catch((err: unknown) => {
      const reason = timedOut ? 'timeout' : err instanceof Error && err.message ? err.message : 'network error'
      throw { errMsg: `request:fail ${reason}` } satisfies PlatformError
    })
    .finally(() => clearTimeout(timer))
}

export interface UploadOptions {
  url: string
  file: File | Blob
  /** the form field of the file */
  name: string
  formData?: Record<string, string | number>
  header?: Record<string, string | number>
  /**
   * ms without any progress (bytes sent, or the answer arriving) after which the upload is given
   * up as a time-out; an upload that keeps moving may take as long as it needs. Default 30000.
   */
  stallTimeout?: number
  /** progress in whole percent, 0 to 100 */
  onProgress?: (percent: number) => void
}

export interface UploadResult {
  statusCode: number
  /** the response body as text */
  data: string
  errMsg: string
}

export interface UploadTask {
  promise: Promise<UploadResult>
  abort(): void
}

/** ms an upload may go without progress before it is given up (the server cuts a stalled upload at the same time) */
export const UPLOAD_STALL_TIMEOUT = 30000

/**
 * Multipart POST of one file. Rejects with {errMsg: "uploadFile:fail …"} when no response comes:
 * "… timeout" once nothing has moved for `stallTimeout` ms (a slow upload that keeps moving is
 * never cut for its length).
 */
export function uploadFile(options: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest()
  let stall: ReturnType<typeof setTimeout> | undefined
  let stalled = false
  const promise = new Promise<UploadResult>((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v))
    const fileName = options.file instanceof File ? options.file.name : 'file'
    form.append(options.name, options.file, fileName)

    const stallMs = options.stallTimeout ?? UPLOAD_STALL_TIMEOUT
    const moved = () => {
      clearTimeout(stall)
      stall = setTimeout(() => {
        stalled = true
        xhr.abort()
      }, stallMs)
    }
    const settled = () => clearTimeout(stall)

    xhr.open('POST', options.url)
    // no whole-request time-out: the stall timer below stands in for it
    xhr.timeout = 0
    for (const [k, v] of Object.entries(headerRecord(options.header))) xhr.setRequestHeader(k, v)
    const report = options.onProgress
    xhr.upload.addEventListener('progress', (e) => {
      moved()
      if (report && e.lengthComputable && e.total > 0) report(Math.min(100, Math.floor((e.loaded * 100) / e.total)))
    })
    xhr.upload.addEventListener('load', moved)
    // the answer arriving counts as moving too
    xhr.addEventListener('progress', moved)
    xhr.addEventListener('readystatechange', moved)
    xhr.addEventListener('load', () => {
      settled()
      resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? ''), errMsg: statusText('uploadFile', xhr.status) })
    })
    xhr.addEventListener('error', () => {
      settled()
      reject({ errMsg: 'uploadFile:fail network error' } satisfies PlatformError)
    })
    xhr.addEventListener('abort', () => {
      settled()
      reject({ errMsg: stalled ? 'uploadFile:fail timeout' : 'uploadFile:fail abort' } satisfies PlatformError)
    })
    xhr.send(form)
    moved()
  })
  return { promise, abort: () => xhr.abort() }
}

export interface DownloadResult {
  statusCode: number
  /** a temporary path (object URL) of the downloaded file; empty when the status is not 2xx */
  tempFilePath: string
}

/** Downloads a file. Rejects with {errMsg: "downloadFile:fail …"} when no response comes. */
export function downloadFile(url: string, timeout = DEFAULT_TIMEOUT): Promise<DownloadResult> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  return fetch(url, { signal: controller.signal })
    .then(async (res) => {
      if (!res.ok) return { statusCode: res.status, tempFilePath: '' }
      const blob = await res.blob()
      return { statusCode: res.status, tempFilePath: createTempPath(blob) }
    })
    .catch((err: unknown) => {
      const reason = timedOut ? 'timeout' : err instanceof Error && err.message ? err.message : 'network error'
      throw { errMsg: `downloadFile:fail ${reason}` } satisfies PlatformError
    })
    .finally(() => clearTimeout(timer))
}
