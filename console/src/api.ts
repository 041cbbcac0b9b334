import type { StaffPicture, StaffReply } from '@kestrova/contract'

/**
 * The staff API client: JSON, the session cookie (sent by the browser), and on every change the
 * session's CSRF token. A refusal is thrown as an ApiError with the server's message; a 401
 * sends the console back to its sign-in page.
 */

let csrf = ''
export const setCsrf = (token: string): void => {
  csrf = token
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let onSignedOut: (msg: string) => void = () => undefined
export const whenSignedOut = (handler: (msg: string) => void): void => {
  onSignedOut = handler
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response
  try {
    const form = body instanceof FormData
    response = await fetch(`/staff/api${path}`, {
      method,
      credentials: 'same-origin',
      // a form sets its own multipart type with its boundary
      headers: method === 'POST' ? { ...(form ? {} : { 'content-type': 'application/json' }), 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? (form ? body : JSON.stringify(body ?? {})) : undefined,
    })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  let reply: StaffReply<T>
  try {
    reply = (await response.json()) as StaffReply<T>
  } catch {
    throw new ApiError(response.status, `服务器出错（${response.status}），请稍后再试`)
  }
  if (!reply.ok) {
    // asking who is signed in is how the console finds out; a 401 anywhere else means the session ended
    if (response.status === 401 && path !== '/me' && !path.startsWith('/sign-in') && !path.startsWith('/enrol')) onSignedOut(reply.msg)
    throw new ApiError(response.status, reply.msg)
  }
  return reply.data
}

export const get = <T>(path: string): Promise<T> => request<T>('GET', path)
export const post = <T>(path: string, body?: unknown): Promise<T> => request<T>('POST', path, body)

/** Uploads one picture for what staff write; answers its stored name and address. */
export const uploadPicture = (file: File): Promise<StaffPicture> => {
  const form = new FormData()
  form.append('file', file, file.name)
  return request<StaffPicture>('POST', '/upload', form)
}

export const query = (params: Record<string, string | number | undefined | null>): string => {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null && value !== '') search.set(key, String(value))
  const text = search.toString()
  return text ? `?${text}` : ''
}
