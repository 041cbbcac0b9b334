// @vitest-environment jsdom
/// <reference lib="dom" />
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'

// The desk page's script in a browser document, with a stand-in socket: whatever a message holds,
// it reaches the page as text, pictures only as the emoji tags and uploads it names.
const DESK_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'desk')
/**
 * Both files are read once, as the module loads; the setup before a test builds a fresh page from
 * the same text.
 */
const html = readFileSync(resolve(DESK_DIR, 'index.html'), 'utf8')
const script = readFileSync(resolve(DESK_DIR, 'desk.js'), 'utf8')

/**
 * Records what the page sends and plays the server's side by hand. Listeners run synchronously, so
 * a test can look at the page right after `frame` without waiting.
 */
class FakeSocket {
  /**
   * The page's script creates the socket itself, so the constructor leaves the newest instance
   * here for the setup to pick up.
   */
  static last: FakeSocket | null = null
  static OPEN = 1
  readyState = 1
  sent: unknown[] = []
  private listeners: Record<string, ((e: unknown) => void)[]> = {}
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    ;(this.listeners[type] ??= []).push(fn)
  }
  send(text: string) {
    // Parsed on the way in, so expectations compare objects and the order of keys does not matter.
    this.sent.push(JSON.parse(text))
  }
  emit(type: string, e: unknown = {}) {
    for (const fn of this.listeners[type] ?? []) fn(e)
  }
  frame(frame: unknown) {
    this.emit('message', { data: JSON.stringify(frame) })
  }
}

const EMOJI = 'http://127.0.0.1:8080/statis/images/emoji/100.gif'
/**
 * The name holds markup and the avatar a script address, so an ordinary message exercises both.
 * `extra` is spread last and wins: with { user_id: 8, msg_id: 9 } the message belongs to user 8
 * while `id` stays 7.
 */
const message = (content: string, extra: Record<string, unknown> = {}) => ({
  msg_id: 5, id: 7, user_id: 7, direction: 1, name: '<b>王</b>', avatar: 'javascript:alert(1)', type: 'text', content, time: 1798800000, ...extra,
})

describe('the staff desk page', () => {
  let socket: FakeSocket
  beforeEach(() => {
    // The root element already exists, so the doctype and the outer html tags are cut off first.
    // Script elements set through innerHTML do not run, hence the explicit run below, which must
    // come after the socket class is replaced.
    document.documentElement.innerHTML = html.replace(/^<!doctype html>\s*<html[^>]*>/i, '').replace(/<\/html>\s*$/, '')
    ;(window as unknown as { WebSocket: unknown }).WebSocket = FakeSocket
    new window.Function(script)()
    document.dispatchEvent(new window.Event('DOMContentLoaded'))
    socket = FakeSocket.last as FakeSocket
    socket.emit('open')
    socket.frame({ message_type: 'agents', data: [{ id: 1, name: '客服小美' }, { id: 2, name: '客服小李' }] })
    socket.frame({ message_type: 'conversations', data: [{ user_id: 7, name: '<b>王</b>', avatar: '', agent_id: 1, unread: 2, last_msg_id: 5 }] })
  })

  it('lists the conversations with their unread counts and opens one', () => {
    const row = document.querySelector('#conversations button') as HTMLButtonElement
    expect(row.textContent).toContain('<b>王</b>')
    expect(row.querySelector('.unread')?.textContent).toBe('2')
    row.click()
    expect(socket.sent).toContainEqual({ type: 'open', user_id: 7 })
  })

  // A row gives the content, the text expected in the bubble and the picture addresses expected
  // there. Entities come out as the characters they stand for; a tag naming another picture leaves
  // neither text nor picture.
  it.each([
    ['an emoji tag', `你好<img src="${EMOJI}">`, '你好', [EMOJI]],
    ['escaped markup', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>', []],
    ['markup that got through', '<img src=x onerror="alert(1)"><b>粗</b><script>alert(1)</script>', '<img src=x onerror="alert(1)"><b>粗</b><script>alert(1)</script>', []],
    ['a tag naming another picture', '<img src="http://evil.test/x.gif">', '', []],
  ])('shows %s as text and only emoji pictures', (_, content, text, pictures) => {
    ;(document.querySelector('#conversations button') as HTMLButtonElement).click()
    socket.frame({ message_type: 'history', data: { user_id: 7, agent_id: 1, messages: [message(content)] } })
    const bubble = document.querySelector('#messages .bubble') as HTMLElement
    expect(bubble.textContent).toBe(text)
    expect(Array.from(bubble.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(pictures)
    expect(bubble.querySelectorAll('script, b')).toHaveLength(0)
    // The message's avatar is a script address, so the page must fall back to the logo.
    expect(document.querySelector('#messages .avatar')?.getAttribute('src')).toBe('/img/logo.png')
  })

  it('counts a message of another conversation as unread and shows one of the open one', () => {
    socket.frame({ message_type: 'conversations', data: [
      { user_id: 7, name: '王', avatar: '', agent_id: 1, unread: 0, last_msg_id: 5 },
      { user_id: 8, name: '李', avatar: '', agent_id: 1, unread: 0, last_msg_id: 4 },
    ] })
    ;(document.querySelectorAll('#conversations button')[0] as HTMLButtonElement).click()
    socket.frame({ message_type: 'chatMessage', data: message('新消息', { user_id: 8, msg_id: 9 }) })
    socket.frame({ message_type: 'chatMessage', data: message('当前会话', { msg_id: 10 }) })
    expect(document.querySelector('#messages')?.textContent).toContain('当前会话')
    expect(document.querySelector('#messages')?.textContent).not.toContain('新消息')
    const badges = Array.from(document.querySelectorAll('#conversations .unread')).map((b) => b.textContent)
    // User 8's message raises its count from 0 to 1. The single badge also shows that the open
    // conversation, user 7, has none: its message is reported as read instead.
    expect(badges).toEqual(['1'])
    expect(socket.sent).toContainEqual({ type: 'read', user_id: 7, msg_id: 10 })
  })
})
