/*
 * Covers the message pages from the list of kinds through the reply list and a notice's details to
 * the customer-service chat. Each test puts its server answers in place before mounting, and signs
 * in by storing `USERINFO`, which the clearing of storage before each test removes again. The chat
 * module keeps its state outside the pages, so tests that give it a fake socket end by resetting
 * it and taking the socket factory away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo, setNavigationBarTitle } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import * as ui from '@/platform/ui'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import * as chat from '@/common/chat'
import MessagePage from './message-page.vue'
import ReplyPage from './reply-page.vue'
import DetailsPage from './message-details-page.vue'
import ChatPage from './customer.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

/**
 * Row 3 has no latest message, which the server writes as an empty list. The last row has id 5
 * with an unrelated name and type, so only its id can mark it as customer service.
 */
const kinds = [
  { id: 1, name: '平台消息', msg_type: 1, new_msg: { is_read: 1, create_time: '2026-12-30 10:00', content: '春节服务安排' } },
  { id: 2, name: '回复我的', msg_type: 2, new_msg: { is_read: 0, create_time: '2026-12-29 09:00', content: '李师傅 回复了你的评论' } },
  { id: 3, name: '收到的评价', msg_type: 3, new_msg: [] },
  { id: 5, name: '随便什么名字', msg_type: 9, new_msg: [] },
]

function serve(table: Record<string, unknown>) {
  const fake = fakeServer(table)
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

beforeEach(() => {
  // Leaves nobody signed in; groups that need a user store one afterwards.
  localStorage.clear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  // Some tests expect no navigation at all, so calls from an earlier test must not remain in the
  // shared mock.
  vi.mocked(navigateTo).mockClear()
  document.body.innerHTML = ''
})

describe('message-type page', () => {
  // Runs after the outer hook, so the user is stored once the storage has been cleared.
  beforeEach(() => setStorageSync('USERINFO', { id: 17, user_token: 't' }))

  it('shows each kind with its latest message, a dot only for is_read 1, then the service row', async () => {
    serve({ [api.operation.get_message_type_list]: ok(kinds) })
    const { wrapper, open } = mountPage(MessagePage)
    await open()
    const rows = wrapper.findAll('.row')
    expect(rows.map((r) => r.find('.name').text())).toEqual(['平台消息', '回复我的', '收到的评价', '随便什么名字', '客服'])
    // Here `is_read` 1 means unread: the first kind has it, the second has 0, and the kinds with
    // an empty list have no message to be unread.
    expect(rows.map((r) => r.find('.dot').exists())).toEqual([true, false, false, false, false])
    expect(rows[0]!.find('.preview').text()).toBe('春节服务安排')
    expect(rows[2]!.find('.time').text()).toBe('')
    await rows[1]!.trigger('click')
    // The kind's name travels percent-encoded in the address, next to its `msg_type`.
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesC/message-page/reply-page?type=%E5%9B%9E%E5%A4%8D%E6%88%91%E7%9A%84&msgtype=2')
    // id 5 is customer service whatever its name, and so is the fixed row
    await rows[3]!.trigger('click')
    await rows[4]!.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.slice(-2)).toEqual([['/pagesC/message-page/customer_list'], ['/pagesC/message-page/customer_list']])
  })

  it.each([
    ['refused', () => ({ code: 0, msg: '服务繁忙', data: null }), '服务繁忙，点击重试'],
    ['lost', () => Promise.reject(new Error('offline')), '加载失败，点击重试'],
  ])('a %s list says so with a retry and still offers 客服', async (_name, failure, text) => {
    let fail = true
    // `fail` is looked up at each request, so the tap on the retry line meets a working server.
    const fake = serve({ [api.operation.get_message_type_list]: () => (fail ? failure() : ok(kinds)) })
    const { wrapper, open } = mountPage(MessagePage)
    await open()
    expect(wrapper.find('.state').text()).toBe(text)
    expect(wrapper.findAll('.row .name').map((n) => n.text())).toEqual(['客服'])
    fail = false
    await wrapper.find('.state').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.get_message_type_list)).toHaveLength(2)
    // Four kinds and the fixed service row.
    expect(wrapper.findAll('.row')).toHaveLength(5)
  })

  it('shows skeleton rows, not an empty page, while the kinds are asked for', async () => {
    // A promise that never settles keeps the page in its loading state for the whole test.
    serve({ [api.operation.get_message_type_list]: () => new Promise(() => undefined) })
    const { wrapper, open } = mountPage(MessagePage)
    await open()
    expect(wrapper.findAll('.row.sk')).toHaveLength(4)
    expect(wrapper.find('.customer').exists()).toBe(false)
  })

  it('signed out, asks to sign in instead of asking the server', async () => {
    localStorage.clear()
    const fake = serve({ [api.operation.get_message_type_list]: ok(kinds) })
    const { wrapper, open } = mountPage(MessagePage)
    await open()
    // Checks every recorded call, so a request to any other path would fail it too.
    expect(fake.calls).toEqual([])
    expect(wrapper.find('.signed-out p').text()).toBe('登录后查看消息')
    await wrapper.find('.sign-in').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/login/login')
  })

  it('the dots follow while the page is open: the kinds again on coming back, the 客服 dot with the chat', async () => {
    let read = 0
    const fake = serve({
      // Only the kind with id 1 is rebuilt, with the current value of `read`; the others pass
      // unchanged, so just one dot can differ between two requests.
      [api.operation.get_message_type_list]: () => ok(kinds.map((k) => (k.id === 1 ? { ...k, new_msg: { ...k.new_msg, is_read: read } } : k))),
    })
    const { wrapper, open, fire } = mountPage(MessagePage)
    await open()
    const dots = () => wrapper.findAll('.row').map((r) => r.find('.dot').exists())
    expect(dots()).toEqual([false, false, false, false, false])
    read = 1
    await fire('show')
    expect(fake.callsTo(api.operation.get_message_type_list)).toHaveLength(2)
    expect(dots()).toEqual([true, false, false, false, false])

    // a reply from the agent arrives over the line while no chat page is open
    const sockets: { frame(t: string, d: Record<string, unknown>): void }[] = []
    // The fake socket keeps the handlers the chat module registers, so the test can open the line
    // and deliver frames when it chooses.
    chat.setSocketFactoryForTest(() => {
      let onMessage: (t: string) => void = () => {}
      let onOpen: () => void = () => {}
      const s = {
        isOpen: true,
        send: () => true,
        close() {},
        onOpen: (fn: () => void) => void (onOpen = fn),
        onMessage: (fn: (t: string) => void) => void (onMessage = fn),
        onError() {},
        onClose() {},
        // Delivers a frame as JSON text in the form the chat module reads, with the kind in
        // `message_type` and the content in `data`.
        frame: (message_type: string, data: Record<string, unknown>) => onMessage(JSON.stringify({ message_type, data })),
        open: () => onOpen(),
      }
      sockets.push(s)
      return s
    })
    // Subscribing is what makes the chat module open its socket, so `sockets[0]` exists from here
    // on.
    const leave = chat.subscribe({ id: 17, name: '', avatar: '', group: 1, token: 't' }, () => undefined)
    ;(sockets[0] as unknown as { open(): void }).open()
    // The only subscriber leaves before the message comes, which is the case of no chat page being
    // open. The frame must still reach the module and light the dot.
    leave()
    sockets[0]!.frame('chatMessage', { msg_id: 9, id: -1, name: '客服小美', avatar: '', content: '您好', type: 'text' })
    await flushPromises()
    expect(wrapper.find('.customer .dot').exists()).toBe(true)
    // The same user id as in the stored `USERINFO` and the subscription above.
    chat.markChatRead(17)
    await flushPromises()
    expect(wrapper.find('.customer .dot').exists()).toBe(false)
    // The chat module outlives the page, so its state would otherwise reach the tests that follow.
    chat.resetChatForTest()
    chat.setSocketFactoryForTest(null)
  })
})

describe('reply page', () => {
  // Notices carry their fields directly, while a reply keeps them under `arr`; the two tests below
  // use one shape each.
  const notice = (id: number) => ({ id, title: `通知${id}`, create_time: '2026-12-01', content: '内容' })
  const reply = { arr: { avatar: '', title: '李师傅 回复了你的评论', content: '说得对', time: '1小时前', thumb: '' } }

  it('the platform name gives tappable cards; pulling down page 1 replaces the list', async () => {
    // The id is the page number times ten, so a card with id 10 shows that page 1 was asked for.
    const fake = serve({ [api.operation.get_message_list]: (f: Record<string, unknown>) => paged([notice(Number(f.page) * 10)], 3) })
    const { wrapper, open } = mountPage(ReplyPage, { type: '平台消息', msgtype: '1' })
    await open()
    await flushPromises()
    expect(setNavigationBarTitle).toHaveBeenCalledWith('平台消息')
    // The page's parameter is the text "1", but the request carries it as a number.
    expect(fake.callsTo(api.operation.get_message_list)[0]).toEqual({ page: 1, msgtype: 1 })
    const card = wrapper.find('.card')
    expect(card.text()).toContain('时间: 2026-12-01')
    await card.trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesC/message-page/message-details-page?id=10')
  })

  it('any other name, even with msgtype 1, gives rows that do not open', async () => {
    serve({ [api.operation.get_message_list]: paged([reply]) })
    // With `msgtype` 1 in both tests, only the name differs, so it is the name that decides
    // between cards and rows.
    const { wrapper, open } = mountPage(ReplyPage, { type: '回复我的', msgtype: '1' })
    await open()
    await flushPromises()
    expect(wrapper.find('.card').exists()).toBe(false)
    const row = wrapper.find('.row')
    expect(row.text()).toContain('李师傅 回复了你的评论')
    await row.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('details page', () => {
  it('renders the notice with each <o:p></o:p> as one blank, sanitised', async () => {
    // One notice holds all the cases: two empty Word paragraphs, an inline style and an image with
    // an event handler.
    const fake = serve({
      [api.operation.msgInfo]: ok({ title: '春节安排', create_time: '2026-12-30', content: '<p style="text-indent:2em">一<o:p></o:p>二<o:p></o:p>三</p><img src=x onerror="alert(1)">' }),
    })
    const { wrapper, open } = mountPage(DetailsPage, { id: '7' })
    await open()
    expect(fake.callsTo(api.operation.msgInfo)).toEqual([{ id: 7 }])
    expect(wrapper.find('.title').text()).toBe('春节安排')
    const html = wrapper.find('.rich-text').html()
    // Each removed tag pair leaves exactly one blank, so the three characters neither run together
    // nor drift apart.
    expect(wrapper.find('.rich-text p').text()).toBe('一 二 三')
    expect(html).not.toContain('o:p')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('style=')
  })
  it.each([
    ['a refusal', () => Promise.resolve({ code: 0, msg: '消息不存在', data: null }), '消息不存在，点击重试'],
    ['a lost line', () => Promise.reject(new Error('offline')), '加载失败，点击重试'],
  ])('shows a skeleton while asking, then says so on %s, and asks again when tapped', async (_name, failure, text) => {
    // The first answer never comes, which holds the skeleton on screen; the variable is then
    // switched to the failure and last to a good reply.
    let answer: () => Promise<unknown> = () => new Promise(() => undefined)
    const fake = serve({ [api.operation.msgInfo]: () => answer() })
    const { wrapper, open } = mountPage(DetailsPage, { id: '7' })
    await open()
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    expect(wrapper.find('.state').exists()).toBe(false)

    answer = failure
    // This page's request will never settle, so the failure is tried on a newly mounted page.
    wrapper.unmount()
    const again = mountPage(DetailsPage, { id: '7' })
    await again.open()
    await flushPromises()
    const state = again.wrapper.find('.state')
    expect(state.text()).toBe(text)

    answer = () => Promise.resolve(ok({ title: '春节安排', create_time: '2026-12-30', content: '<p>放假</p>' }))
    await state.trigger('click')
    await flushPromises()
    expect(again.wrapper.find('.title').text()).toBe('春节安排')
    expect(again.wrapper.find('.state').exists()).toBe(false)
    // The pending request of the first page, the failed one of the second and its retry.
    expect(fake.callsTo(api.operation.msgInfo)).toHaveLength(3)
  })
})

describe('chat page', () => {
  it('signed out, opens the login page and nothing else', async () => {
    // These spies replace nothing and only record, so they show that a signed-out visit neither
    // subscribes nor asks the server.
    const sub = vi.spyOn(chat, 'subscribe')
    const get = vi.spyOn(Request, 'get')
    const { wrapper, open } = mountPage(ChatPage, { kfid: '1' })
    await open()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(sub).not.toHaveBeenCalled()
    expect(get).not.toHaveBeenCalled()
    expect(wrapper.findAll('.item')).toHaveLength(0)
  })

  it('signed in, shows the greeting first and a typed emoji as its picture on the right', async () => {
    setStorageSync('USERINFO', { id: 17, user_nickname: '老王', head_img: '', user_token: 't' })
    vi.spyOn(Request, 'get').mockResolvedValue(ok({ id: 1, name: '客服小美' }))
    const sockets: { sent: string[] }[] = []
    chat.setSocketFactoryForTest(() => {
      // A line that never opens and refuses each send, so the typed message has to appear on the
      // page without the socket having taken it.
      const s = { sent: [] as string[], isOpen: false, send: () => false, close() {}, onOpen() {}, onMessage() {}, onError() {}, onClose() {} }
      sockets.push(s)
      return s
    })
    const { wrapper, open, fire } = mountPage(ChatPage, { kfid: '1' })
    await open()
    expect(wrapper.find('.system').text()).toBe('您好，有问题请留言')
    await wrapper.find('textarea').setValue('你好[微笑]')
    await wrapper.find('.send').trigger('click')
    const mine = wrapper.find('[data-testid="mine"]')
    // The bracketed name in the typed text is shown as an image, here the one numbered 100.
    expect(mine.find('.rich-text img').attributes('src')).toMatch(/\/emoji\/100\.gif$/)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('#msg1').exists()).toBe(true)
    // nothing but blanks is not sent
    await wrapper.find('textarea').setValue('  \n ')
    await wrapper.find('.send').trigger('click')
    // Still the one message from before: the blank text added none.
    expect(wrapper.findAll('[data-testid="mine"]')).toHaveLength(1)
    await fire('unload')
    chat.resetChatForTest()
    chat.setSocketFactoryForTest(null)
    // The whole visit, with its message sent, used a single connection.
    expect(sockets).toHaveLength(1)
  })

  it('sends a picture only for an upload answered with code 1 and a path, and says why for any other answer', async () => {
    setStorageSync('USERINFO', { id: 17, user_nickname: '老王', head_img: '', user_token: 't' })
    vi.spyOn(Request, 'get').mockResolvedValue(ok({ id: 1 }))
    chat.setSocketFactoryForTest(() => ({ isOpen: false, send: () => false, close() {}, onOpen() {}, onMessage() {}, onError() {}, onClose() {} }))
    // The spy records the calls and still runs the real function, which is why the picture can
    // appear in the list below.
    const send = vi.spyOn(chat, 'sendMessage')
    const toasts: string[] = []
    vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
    // One tap delivers four answers in turn: a refusal with a reason, a success without an entry,
    // a success with an empty path, and a usable one.
    vi.spyOn(Request, 'uploadImg').mockImplementation(async (done) => {
      done({ code: 0, msg: '只能上传 JPG、PNG、GIF 或 WebP 格式的图片', data: [] })
      done({ code: 1, msg: '', data: [] })
      done({ code: 1, msg: '', data: [{ id: 1, path: '' }] })
      done({ code: 1, msg: '', data: [{ id: 2, path: '/uploads/a.png' }] })
    })
    const { wrapper, open, fire } = mountPage(ChatPage, { kfid: '1' })
    await open()
    await wrapper.find('[aria-label="发送图片"]').trigger('click')
    await flushPromises()
    // Only the fourth answer leads to a message, with the uploaded path wrapped as `img[...]` and
    // marked as a picture.
    expect(send.mock.calls).toEqual([['img[/uploads/a.png]', 'img']])
    // The refusal shows the server's own words; the two successes without a path bring no text, so
    // the page's general message stands in for it.
    expect(toasts).toEqual(['只能上传 JPG、PNG、GIF 或 WebP 格式的图片', '图片上传失败，请重试', '图片上传失败，请重试'])
    expect(wrapper.find('[data-testid="mine"] .picture img').exists()).toBe(true)
    await fire('unload')
    chat.resetChatForTest()
    chat.setSocketFactoryForTest(null)
  })
})
