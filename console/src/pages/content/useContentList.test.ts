/*
 * Drives useContentList against a fake server: get and post are replaced by recorders that log
 * each call and pass it to `answer`, which each test sets for itself. The tests then compare what
 * the page shows with what was sent, before and after the server replies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: { method: string; path: string; body?: unknown }[] = []
let answer: (method: string, path: string) => Promise<unknown>

vi.mock('@/api', async () => {
  const real = await vi.importActual<typeof import('@/api')>('@/api')
  // The rest of the module stays real, ApiError included, so the instanceof check in reorder
  // recognises the refusals built here.
  return {
    ...real,
    get: (path: string) => {
      calls.push({ method: 'GET', path })
      return answer('GET', path)
    },
    post: (path: string, body?: unknown) => {
      calls.push({ method: 'POST', path, body })
      return answer('POST', path)
    },
  }
})
vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn() }, ElMessageBox: { confirm: vi.fn() } }))

/**
 * Imported after the mocks are declared, so the composable gets the recorders and the silent
 * message box.
 */
const { ApiError } = await import('@/api')
const { ElMessage } = await import('element-plus')
const { useContentList } = await import('./useContentList')

const row = (id: number, enabled = true) => ({ id, enabled })

beforeEach(() => {
  // Emptied in place, since the recorders hold on to this same array.
  calls.length = 0
  vi.mocked(ElMessage.error).mockClear()
})

describe('a list group on its page', () => {
  it('shows a new order at once and keeps it when the server takes it', async () => {
    let saved: () => void = () => undefined
    // A GET answers at once, but the POST stays pending until saved() is called; the executor
    // fills `saved` as soon as the order is posted.
    answer = (method) => (method === 'GET' ? Promise.resolve({ rows: [row(1), row(2), row(3)], max: 20 }) : new Promise((resolve) => (saved = () => resolve({ changed: true }))))
    const list = useContentList('banners', () => 'home')
    await list.load()
    // Not awaited yet, so the next lines see the page between the change and the server's reply.
    const done = list.reorder([3, 1, 2])
    expect(list.data.value!.rows.map((r) => r.id)).toEqual([3, 1, 2])
    expect(list.busy.value).toBe(true)
    saved()
    await done
    expect(calls.at(-1)).toEqual({ method: 'POST', path: '/lists/banners/order', body: { group: 'home', ids: [3, 1, 2] } })
    expect(list.data.value!.rows.map((r) => r.id)).toEqual([3, 1, 2])
    expect(list.busy.value).toBe(false)
  })

  it('puts the old order back when the server refuses, and loads the group again when it changed meanwhile', async () => {
    let refusal: Error = new ApiError(0, '网络连接失败，请检查网络后重试')
    answer = (method) => (method === 'GET' ? Promise.resolve({ rows: [row(1), row(2)], max: 20 }) : Promise.reject(refusal))
    const list = useContentList('shortcuts', () => '6')
    await list.load()
    await list.reorder([2, 1])
    expect(list.data.value!.rows.map((r) => r.id)).toEqual([1, 2])
    expect(ElMessage.error).toHaveBeenCalledWith('网络连接失败，请检查网络后重试')
    // A lost connection only restores the old rows; the one GET is the first load.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(1)

    refusal = new ApiError(409, '列表已被修改，请刷新后再调整顺序')
    await list.reorder([2, 1])
    expect(ElMessage.error).toHaveBeenLastCalledWith('列表已被修改，请刷新后再调整顺序')
    // The 409 adds a second GET, because the rows held by the page are out of date.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2)
  })

  it('switches an entry off on the page only once the server did', async () => {
    let fail = true
    // `fail` is read at each call, so flipping it below changes the next reply without a new fake.
    answer = (method) => (method === 'GET' ? Promise.resolve({ rows: [row(1), row(2)], max: 20 }) : fail ? Promise.reject(new ApiError(500, '服务器出错')) : Promise.resolve({ enabled: false }))
    const list = useContentList('help', () => 'all')
    await list.load()
    await list.setEnabled(list.data.value!.rows[0]!, false)
    expect(list.data.value!.rows[0]!.enabled).toBe(true)
    fail = false
    // The row is read from the list again rather than kept, because a successful switch replaces
    // the row's object.
    await list.setEnabled(list.data.value!.rows[0]!, false)
    expect(list.data.value!.rows.map((r) => r.enabled)).toEqual([false, true])
  })
})
