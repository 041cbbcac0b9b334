/*
 * Checks how one server page is merged into the screen's rows and what is reported back to the
 * paging engine. Each case queues a single outcome on `post`, calls `fetchPage` with a staleness
 * context, then inspects both the returned counts and the row ref.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { ref } from 'vue'

const post = vi.fn()
// The arrow looks `post` up at call time, and the dynamic import below runs once `post` exists, so
// the hoisted mock never reads it too early.
vi.mock('@/server/request', () => ({ Request: { post: (...a: unknown[]) => post(...a) } }))
const { fetchPage } = await import('./fetchPage')

const fresh = { stale: () => false }
beforeEach(() => post.mockReset())

describe('fetchPage', () => {
  it('page 1 replaces the rows, page 2 appends, and the total is the server\'s', async () => {
    const rows = ref<number[]>([9])
    post.mockResolvedValueOnce({ code: 1, data: { data: [1, 2], total: 3 } })
    expect(await fetchPage('p', { page: 1 }, 1, fresh, rows)).toEqual({ count: 2, total: 3 })
    // The code arrives as text here and still counts as success.
    post.mockResolvedValueOnce({ code: '1', data: { data: [3], total: 3 } })
    await fetchPage('p', { page: 2 }, 2, fresh, rows)
    expect(rows.value).toEqual([1, 2, 3])
  })

  it('drops an answer overtaken by a refresh', async () => {
    const rows = ref<number[]>([1])
    post.mockResolvedValueOnce({ code: 1, data: { data: [7], total: 1 } })
    // The reply holds one row, yet a count of 0 comes back, because staleness is tested before the
    // reply is read.
    expect(await fetchPage('p', {}, 2, { stale: () => true }, rows)).toEqual({ count: 0, total: 0 })
    expect(rows.value).toEqual([1])
  })

  it.each([
    ['a refusal', () => post.mockResolvedValueOnce({ code: 0, msg: '不行' })],
    ['a lost request', () => post.mockRejectedValueOnce({ errMsg: 'request:fail' })],
  ])('%s becomes the error state and keeps the rows', async (_name, arrange) => {
    arrange()
    const rows = ref<number[]>([1])
    await expect(fetchPage('p', {}, 1, fresh, rows)).rejects.toBeTruthy()
    expect(rows.value).toEqual([1])
  })
})
