import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@kestrova/contract'
import { testServer, type TestServer } from '../testing'

// A real listening server with the request and header timeouts shortened to a fraction of a second.
let t: TestServer
let port: number
beforeAll(async () => {
  t = await testServer({ env: { REQUEST_TIMEOUT_MS: '400', HEADERS_TIMEOUT_MS: '200' } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(() => t.close())

/** Sends `head`, then one byte of the body every `everyMs`; resolves with what came back once the server closed. */
function trickle(head: string, everyMs: number): Promise<{ answer: string; bytesSent: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    let bytesSent = 0
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        if (socket.writable) {
          socket.write('a')
          bytesSent += 1
        }
      }, everyMs)
    })
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, bytesSent })
    })
    // a guard for the test itself, far beyond the server's timeouts
    setTimeout(() => {
      socket.destroy()
      reject(new Error('the server kept the slow request open'))
    }, 10_000).unref()
  })
}

describe('slow clients', () => {
  it('cuts off a body trickled in byte by byte', async () => {
    const head = `POST /api/${api.operation.get_nav} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n`
    const { answer, bytesSent } = await trickle(head, 20)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(bytesSent).toBeLessThan(10_000)
  })

  it('cuts off headers that never end', async () => {
    const { answer } = await trickle(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, 20)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })
})
