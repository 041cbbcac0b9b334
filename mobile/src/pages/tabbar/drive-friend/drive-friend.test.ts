/*
 * Runs the drivers' club tab, and for one comparison the marketplace tab, against a faked server
 * that answers sub-boards, statistics and posts. Most tests open the page with a tailored reply
 * table, then check the recorded requests or the cards rendered. Where order matters, the fake
 * returns promises whose resolvers the test keeps, so it decides when and in which sequence
 * answers arrive. Spies and the navigation mock are reset between tests, because the assertions
 * count calls exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import * as ui from '@/platform/ui'
import { off } from '@/platform/events'
import { fakeServer, layoutAsShown, mountPage, ok, paged } from '@/pages/home-components/testing'
import Club from './drive-friend.vue'
import Commerce from '../commerce/commerce.vue'

// The factory imports its helper dynamically because vitest moves this call ahead of the static
// imports.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

const boards = [{ aid: 31, name: '路况资讯' }, { aid: 32, name: '修车经验' }]
/**
 * Title and id derive from the sub-board, so a card reveals which request it came from: 31 gives
 * id 310 and the title 版块31. Fields in extra win over the defaults.
 */
const postOf = (cate: unknown, extra: Record<string, unknown> = {}) => ({ id: Number(cate) * 10, title: `版块${cate}`, body: '正文', images: ['a.jpg', 'b.jpg'], video: '0', ...extra })

/**
 * Resolvers of unanswered post requests, keyed by cate_id as text, so a test can answer them out
 * of order.
 */
let held: Map<string, (reply: unknown) => void>

function server(table: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.operation.getCateList]: ok(boards),
    [api.documents.getSecondhandcar]: ok({ user_num: 3, talk_num: 40, click_num: 9 }),
    // Answers with a post of the sub-board asked for, so a wrong cate_id would show up in the
    // rendered title.
    [api.operation.documentList]: (f: Record<string, unknown>) => paged([postOf(f.cate_id)]),
    ...table,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}

beforeEach(() => {
  setStorageSync('USERINFO', { id: 1, user_token: 't' })
  held = new Map()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  off()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('drivers’ club tab', () => {
  // The last three columns are the post list's cid, the type for the sub-board list and the type
  // for the statistics. The two type values differ within a tab (3 and 1 for the club, 4 and 2 for
  // the marketplace), so mixing them up fails the test.
  it.each([
    ['drivers’ club', Club, '驾友会', 213, 3, 1],
    ['marketplace', Commerce, 'Kestrova商会', 214, 4, 2],
  ])('the %s tab is the board screen with its own title, board, sub-board list and statistics', async (_name, tab, title, cid, cateType, statsType) => {
    const fake = server()
    const { wrapper, open } = mountPage(tab)
    await open()
    expect(wrapper.find('.intro-name').text()).toContain(title)
    expect(wrapper.find('.home-header .placeholder').text()).toBe('请输入搜索关键字')
    expect(fake.callsTo(api.operation.getCateList)).toEqual([{ type: cateType }])
    expect(fake.callsTo(api.documents.getSecondhandcar)).toEqual([{ type: statsType }])
    // The cate_id 31 is the aid of the first entry in boards, chosen without a tap.
    expect(fake.callsTo(api.operation.documentList)).toEqual([{ cid, type: 2, cate_id: 31, page: 1 }])
  })

  it('asks for the first page only once the sub-boards are known, with the first sub-board', async () => {
    // Assigned when the sub-board request reaches the fake, hence the definite assignment mark; it
    // can be called only after the page has opened.
    let answerBoards!: (reply: unknown) => void
    const fake = server({ [api.operation.getCateList]: () => new Promise((resolve) => (answerBoards = resolve)) })
    const { wrapper, open } = mountPage(Club)
    await open()
    expect(fake.callsTo(api.operation.documentList)).toEqual([])
    answerBoards(ok(boards))
    await flushPromises()
    expect(fake.callsTo(api.operation.documentList)).toEqual([{ cid: 213, type: 2, cate_id: 31, page: 1 }])
    expect(wrapper.find('.intro-stats').text()).toBe('成员 3帖子 40访问 9')
    expect(wrapper.text()).toContain('版块31')
  })

  it('sends no page request without sub-boards', async () => {
    const fake = server({ [api.operation.getCateList]: ok([]) })
    const { open, fire } = mountPage(Club)
    await open()
    // A later show also reloads posts, so it is fired too: an empty sub-board list must hold back
    // both occasions.
    await fire('show')
    expect(fake.callsTo(api.operation.documentList)).toEqual([])
  })

  it('keeps only the answer for the sub-board chosen last', async () => {
    const fake = server({
      [api.operation.documentList]: (f: Record<string, unknown>) => new Promise((resolve) => held.set(String(f.cate_id), resolve)),
    })
    const { wrapper, open } = mountPage(Club)
    await open()
    // Tapped while the request for 31 is still unanswered, which leaves two requests open at once.
    await wrapper.findAll('.board')[1]!.trigger('click')
    expect(fake.callsTo(api.operation.documentList).map((f) => f.cate_id)).toEqual([31, 32])
    held.get('32')!(paged([postOf(32)]))
    await flushPromises()
    // The older request is answered last. If the page simply took the latest arrival, the cards
    // would switch back to 版块31 under the chosen sub-board 32.
    held.get('31')!(paged([postOf(31)]))
    await flushPromises()
    expect(wrapper.findAll('.post-card .title').map((t) => t.text())).toEqual(['版块32'])
  })

  // The text "0" is truthy in JavaScript, so a plain truth test on the field would wrongly show a
  // cover. In the missing row, the explicit undefined overrides the default '0' of postOf.
  it.each([
    ['"0"', '0', false],
    ['empty', '', false],
    ['missing', undefined, false],
    ['a URL', 'http://x/oss/v.mp4', true],
  ])('a card with video %s shows the cover: %s (and the pictures otherwise)', async (_name, video, cover) => {
    server({ [api.operation.documentList]: paged([postOf(31, { video })]) })
    const { wrapper, open } = mountPage(Club)
    await open()
    expect(wrapper.find('.post-card .video').exists()).toBe(cover)
    expect(wrapper.findAll('.post-card .image')).toHaveLength(cover ? 0 : 2)
  })

  it('a picture previews and the cover plays, neither opening the post; the rest of the card opens it', async () => {
    // Stubbed so that no real preview opens and the arguments can be checked.
    const preview = vi.spyOn(ui, 'previewImage').mockImplementation(() => undefined)
    server({ [api.operation.documentList]: paged([postOf(31), postOf(32, { id: 5, video: 'http://x/v.mp4' })]) })
    const { wrapper, open } = mountPage(Club)
    await open()
    await wrapper.findAll('.post-card .image')[1]!.trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: ['a.jpg', 'b.jpg'], current: 1 })
    await wrapper.find('.post-card .video').trigger('click')
    // Comparing the whole list also proves that the picture tap before it navigated nowhere. The
    // video address is percent-encoded because it travels as a query value.
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(['/pagesA/service-list-page/play_video?video_url=http%3A%2F%2Fx%2Fv.mp4'])
    await wrapper.find('.post-card .title').trigger('click')
    // The first title belongs to the card of sub-board 31, whose id is 31 × 10 = 310.
    expect(vi.mocked(navigateTo).mock.calls.at(-1)![0]).toBe('/pagesC/invitation-details-page/invitation-details-page?id=310')
  })

  it('reloads page 1 on a later show, and the statistics only once they have shown visits', async () => {
    const fake = server({ [api.documents.getSecondhandcar]: ok({ user_num: 0, talk_num: 0, click_num: 0 }) })
    const { open, fire } = mountPage(Club)
    await open()
    await fire('show')
    // Opening the page loads the posts once and the extra show once more, giving 2. The statistics
    // stay at 1 request because the first answer had click_num 0.
    expect(fake.callsTo(api.operation.documentList)).toHaveLength(2)
    expect(fake.callsTo(api.documents.getSecondhandcar)).toHaveLength(1)
  })

  it('coming back keeps the rows shown until the page-1 answer replaces them', async () => {
    let answer: ((reply: unknown) => void) | undefined
    let calls = 0
    server({
      // The first call is answered at once to fill the list; later calls stay pending until the
      // test resolves them, which exposes what is on screen during the reload.
      [api.operation.documentList]: () => (++calls === 1 ? paged([postOf(31)]) : new Promise((resolve) => (answer = resolve))),
    })
    const { wrapper, open, fire } = mountPage(Club)
    await open()
    await fire('show')
    expect(wrapper.findAll('.post-card .title').map((t) => t.text())).toEqual(['版块31'])
    answer!(paged([postOf(31, { title: '新的一页' })]))
    await flushPromises()
    expect(wrapper.findAll('.post-card .title').map((t) => t.text())).toEqual(['新的一页'])
  })

  // A refusal puts the server's own message before the retry hint, while a lost request uses a
  // general text. Both failures are functions, so a new reply or rejection is made per request.
  it.each([
    ['refused', () => ({ code: 0, msg: '服务繁忙', data: null }), '服务繁忙，点击重试'],
    ['lost', () => Promise.reject(new Error('network')), '加载失败，点击重试'],
  ])('sub-boards %s: says so with a retry, and the next show asks again', async (_name, failure, text) => {
    let fail = true
    // The flag is read at request time, so clearing it midway makes the next request succeed
    // without a new fake.
    const fake = server({ [api.operation.getCateList]: () => (fail ? failure() : ok(boards)) })
    const { wrapper, open, fire } = mountPage(Club)
    await open()
    expect(wrapper.find('.boards-failed').text()).toBe(text)
    await wrapper.find('.boards-failed').trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.getCateList)).toHaveLength(2)
    fail = false
    await fire('show')
    // The count is one request from opening, one from tapping the retry and one from the show.
    expect(fake.callsTo(api.operation.getCateList)).toHaveLength(3)
    expect(wrapper.find('.boards-failed').exists()).toBe(false)
    // Recovery must go on to load the posts of the first sub-board, not merely remove the failure
    // text.
    expect(wrapper.findAll('.post-card .title').map((t) => t.text())).toEqual(['版块31'])
  })
})
