import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'

// a fresh module per case: what it noted and whether it handed over are its own state
async function line() {
  vi.resetModules()
  return import('./line')
}

function fakeWorkers(controller: { postMessage: (m: unknown) => void } | null) {
  const sw = { controller }
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true })
  return sw
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('the first visit\'s replies and the service worker', () => {
  const feed = `http://k.test/api/${api.operation.documentList}`

  it('hands the kept reads that went past it to the worker when it takes charge, and nothing else', async () => {
    const sw = fakeWorkers(null)
    const { noteUnkept, handOverUnkept, pastWorker } = await line()
    expect(pastWorker()).toBe(true)
    noteUnkept(feed, 'cid=0&type=1&page=1', { 'USER-TOKEN': 'tok' }, '{"code":1}')
    // the same request answered twice: the newer reply only
    noteUnkept(feed, 'cid=0&type=1&page=1', { 'USER-TOKEN': 'tok' }, '{"code":1,"n":2}')
    // a read the worker does not keep
    noteUnkept(`http://k.test/api/${api.user.setLike}`, 'id=1', {}, '{"code":1}')
    const posted: unknown[] = []
    sw.controller = { postMessage: (m) => posted.push(m) }
    handOverUnkept()
    expect(posted).toEqual([{ type: 'keep', replies: [{ url: feed, body: 'cid=0&type=1&page=1', token: 'tok', text: '{"code":1,"n":2}' }] }])
    // a reply that was on its way during the hand-over goes at once, signed out as "0"
    noteUnkept(`http://k.test/api/${api.operation.get_nav}`, '', {}, '{"code":1}')
    expect(posted).toHaveLength(2)
    expect(posted[1]).toMatchObject({ replies: [{ token: '0' }] })
    expect(pastWorker()).toBe(false)
  })

  it('without service workers nothing goes past one', async () => {
    const { pastWorker } = await line()
    expect(pastWorker()).toBe(false)
  })
})
