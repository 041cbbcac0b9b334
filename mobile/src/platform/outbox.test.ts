/*
 * Runs the outbox against a scripted transport and an in-memory IndexedDB, and checks what is
 * sent, what stays waiting and what survives a reload. Each test hands a fake transport to the
 * current copy of the module, submits writes that get no answer by default, then swaps the answer
 * or the user and flushes. A reload is played by loading a second copy of the module, which shares
 * nothing with the first but the database.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Transport } from './outbox'

// Each test loads the outbox afresh (as a page load does) over one IndexedDB that outlives it.
type Outbox = typeof import('./outbox')
/**
 * Drops the module's memory (entries, timers, transport), but not the window listeners of earlier
 * copies. Those still hear events, and send through their own test's transport, so they don't
 * disturb the counts here.
 */
const load = async (): Promise<Outbox> => {
  vi.resetModules()
  return import('./outbox')
}

const noLine = () => Promise.reject({ errMsg: 'request:fail' })
const okReply = { code: 1, msg: '成功', data: { id: 1 } }

/**
 * The answers and the user are read from `t` at each call, so a test can change them after `impl`
 * was handed over.
 */
function transport(owner = '7') {
  const sent: { path: string; fields: Record<string, unknown> }[] = []
  const uploads: string[] = []
  const t = {
    who: owner,
    answer: (): Promise<{ code: number | string; msg: string; data: unknown }> => noLine(),
    uploadAnswer: (name: string): Promise<{ id: number; path: string } | { refused: string }> => (name ? noLine() : noLine()),
    sent,
    uploads,
  }
  const impl: Transport = {
    owner: () => t.who,
    send: (path, fields) => {
      // Copied, so the record shows the fields as they were at the time of the call.
      sent.push({ path, fields: { ...fields } })
      return t.answer()
    },
    upload: (_blob, name) => {
      uploads.push(name)
      return t.uploadAnswer(name)
    },
  }
  return { t, impl }
}

let box: Outbox
beforeEach(async () => {
  box = await load()
})
afterEach(async () => {
  // Timers and globals come back before the clearing: under fake timers the database would not
  // answer, and with `indexedDB` stubbed away the clearing would skip it.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  await box.clearOutbox()
})

describe('the outbox', () => {
  it('keeps a write that got no answer across a reload, and sends it with its one request id when the line is back', async () => {
    const first = transport()
    box.useTransport(first.impl)
    const out = await box.submit('comment', 'v1/c', { document_id: 9, content: '前方修路' })
    expect(out.sent).toBe(false)
    const id = first.t.sent[0]!.fields.request_id

    box = await load()
    const second = transport()
    second.t.answer = () => Promise.resolve(okReply)
    const heard = vi.fn()
    // The listener must be in place first, because `useTransport` starts a flush of its own; the
    // `flush` below joins that one instead of sending twice.
    box.onOutboxReply(heard)
    box.useTransport(second.impl)
    await box.flush()
    expect(second.t.sent).toEqual([{ path: 'v1/c', fields: { document_id: 9, content: '前方修路', request_id: id } }])
    expect(heard).toHaveBeenCalledTimes(1)
    expect(box.outbox.value).toEqual([])
  })

  it('makes one entry of the same write tapped twice, and lets a toggle tapped twice cancel itself', async () => {
    const { impl, t } = transport()
    box.useTransport(impl)
    await box.submit('comment', 'v1/c', { content: '同一句' })
    await box.submit('comment', 'v1/c', { content: '同一句' })
    expect(box.outbox.value).toHaveLength(1)
    await box.submit('like', 'v1/l', { type: 1, document_id: 9 }, { toggle: true })
    const again = await box.submit('like', 'v1/l', { type: 1, document_id: 9 }, { toggle: true })
    expect(again).toMatchObject({ sent: false, cancelled: true })
    expect(box.outbox.value.map((e) => e.kind)).toEqual(['comment'])
    // The second tap returned the waiting entry without trying to send it.
    expect(t.sent.filter((s) => s.path === 'v1/c')).toHaveLength(1)
  })

  it('never sends again what the server refused: it keeps the text on the entry', async () => {
    const { impl, t } = transport()
    box.useTransport(impl)
    await box.submit('comment', 'v1/c', { content: '太长了' })
    t.answer = () => Promise.resolve({ code: 0, msg: '评论内容过长', data: null })
    await box.flush()
    expect(box.outbox.value.map((e) => [e.state, e.msg])).toEqual([['refused', '评论内容过长']])
    await box.flush()
    // One send at the tap and one in the first flush; the second flush passes over the refused
    // entry.
    expect(t.sent).toHaveLength(2)
  })

  it('waits 2 s, then twice as long each time up to 60 s, and starts over when the line comes back', async () => {
    // the stand-in IndexedDB runs on timers too; the pauses are what is measured here
    vi.stubGlobal('indexedDB', undefined)
    vi.useFakeTimers()
    const { impl, t } = transport()
    box.useTransport(impl)
    await box.submit('feedback', 'v1/f', { content: '建议' })
    const tries = () => t.sent.length
    const pauses: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = tries()
      let waited = 0
      while (tries() === before) {
        // Steps of one second, so a pause is measured in whole seconds.
        await vi.advanceTimersByTimeAsync(1000)
        waited += 1000
      }
      pauses.push(waited)
    }
    // Doubling 32000 would give 64000, which the cap cuts to 60000.
    expect(pauses).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000])
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    // The tap, seven retries and the one set off by `online`.
    expect(tries()).toBe(9)
  })

  it('sends only the signed-in user\'s entries, and empties itself when the app storage is cleared (sign-out)', async () => {
    const { impl, t } = transport('7')
    box.useTransport(impl)
    await box.submit('comment', 'v1/c', { content: '七号的' })
    t.who = '8'
    t.answer = () => Promise.resolve(okReply)
    box.ownerChanged()
    await box.flush()
    expect(t.sent.map((s) => s.fields.content)).toEqual(['七号的'])
    expect(box.outbox.value).toEqual([])
    t.who = '7'
    box.ownerChanged()
    await box.flush()
    expect(t.sent).toHaveLength(2)

    t.answer = noLine
    await box.submit('comment', 'v1/c', { content: '退出前写的' })
    const { clearStorageSync } = await import('./storage')
    clearStorageSync()
    await vi.waitFor(() => expect(box.outbox.value).toEqual([]))
    // A fresh copy shows that the stored entry is gone too, not just the list in memory.
    box = await load()
    box.useTransport(transport('7').impl)
    await box.flush()
    expect(box.outbox.value).toEqual([])
  })

  it('uploads the pictures of a release one by one first, and carries on at the first not yet uploaded', async () => {
    const { impl, t } = transport()
    let up = 0
    // Only the first upload succeeds, with id 101; the second gets no answer, so the write itself
    // is not tried.
    t.uploadAnswer = () => (up < 1 ? Promise.resolve({ id: 100 + ++up, path: `/u/${up}.jpg` }) : noLine())
    box.useTransport(impl)
    const pictures = ['a', 'b', 'c'].map((n) => ({ field: 'images', blob: new Blob([n], { type: 'image/jpeg' }), name: `${n}.jpg` }))
    await box.submit('release', 'v1/r', { title: '招司机', images: [55] }, { pictures })
    expect(t.uploads).toEqual(['a.jpg', 'b.jpg'])
    expect(t.sent).toEqual([])

    box = await load()
    const next = transport()
    next.t.uploadAnswer = () => Promise.resolve({ id: 100 + ++up, path: `/u/${up}.jpg` })
    next.t.answer = () => Promise.resolve(okReply)
    box.useTransport(next.impl)
    await box.flush()
    // `a.jpg` already has its id in the stored entry and is skipped; `b.jpg` got no answer and
    // goes again.
    expect(next.t.uploads).toEqual(['b.jpg', 'c.jpg'])
    // The id already in the field stays first, and the uploaded ones follow in picture order.
    expect(next.t.sent).toEqual([{ path: 'v1/r', fields: { title: '招司机', images: [55, 101, 102, 103], request_id: expect.any(String) } }])
  })
})
