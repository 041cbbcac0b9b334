/*
 * Checks the service details page, its cover block and the pure helpers behind them, `coverPlan`
 * and `listingShareInfo`. For the page tests `opened` puts a table of replies behind
 * `Request.post`, mounts the page for record 9 and returns the fake with the wrapper. The cover
 * block is mounted alone and gets its record as a prop, so it needs no server. The like and
 * collect tests run through the same three outcomes, accepted, refused and lost, because a toggle
 * may change the screen only after an accepted reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo, switchTab } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok, paged } from '@/pages/home-components/testing'
import Details from './service-details.vue'
import VideoImg from './components/videoImg.vue'
import { coverPlan, listingShareInfo } from './market'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

/**
 * `push_name` has the same words as the alt text of the certified mark, so the tests tell the two
 * apart by `.badge` and by the image's alt.
 */
const card = { avatar: '', push_name: '认证商家', name: '老王', mechanism_name: '老王汽修', star: 4.5, is_official: 0 }
/**
 * `thumb` holds the value sent when collecting, `thumb_text` the cover addresses and `images_text`
 * the pictures of the details tab. A `video` of '0' counts as no video. Only `is_user_autonym` is
 * set, so one mark is expected and the other must be missing.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 9,
  title: '郑州金水区 24小时汽车维修',
  body: '<p>专业<b>修车</b></p>',
  thumb: [12],
  thumb_text: ['http://x/a.jpg', 'http://x/b.jpg'],
  images_text: ['http://x/d.jpg'],
  video: '0',
  mobile: '13800001111',
  address_info: '郑州市金水区',
  create_time: '2025/05/01',
  comment: 7,
  is_collect: 0,
  is_user_autonym: 1,
  is_certified: 0,
  certified: card,
  ...extra,
})
/**
 * Starts unliked with 2 likes, the baseline for the like test: an accepted tap gives 3 and the
 * next one 2 again.
 */
const review = (id: number, extra: Record<string, unknown> = {}) => ({ id, document_id: 9, user_nickname: `用户${id}`, star: 4, content: '很好', thumb_text: [], create_time: '2025/05/02', is_like: 0, like_sum: 2, ...extra })

let toasts: string[]
/**
 * The review list reports a total of 7 but delivers two rows, of which only the second has a
 * picture. Entries in `table` replace these defaults.
 */
function server(table: Record<string, unknown> = {}) {
  const fake = fakeServer({
    [api.operation.getinfo]: ok(detail()),
    [api.operation.commList]: paged([review(1), review(2, { thumb_text: ['http://x/r.jpg'] })], 7),
    [api.operation.appMsg]: ok('<p>平台不参与交易</p>'),
    ...table,
  })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  return fake
}
async function opened(table: Record<string, unknown> = {}) {
  const fake = server(table)
  const page = mountPage(Details, { id: '9' }, { ShareSheet: true })
  await page.open()
  return { fake, ...page }
}

beforeEach(() => {
  setStorageSync('USERINFO', { id: 1, user_token: 't' })
  toasts = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('cover block', () => {
  // The bar needs both a video and at least one picture. A list of only empty texts counts as no
  // pictures, so with no video either the start is null.
  it.each([
    ['a video and pictures', 'http://x/v.mp4', ['a.jpg'], { start: 'video', tabs: true }],
    ['a video, no pictures', 'http://x/v.mp4', [], { start: 'video', tabs: false }],
    ['no video ("0"), pictures', '0', ['a.jpg'], { start: 'pictures', tabs: false }],
    ['no video (empty), pictures', '', ['a.jpg'], { start: 'pictures', tabs: false }],
    ['neither', '0', [], { start: null, tabs: false }],
    ['neither, pictures empty texts', undefined, [''], { start: null, tabs: false }],
  ])('%s', (_name, video, thumb_text, plan) => {
    expect(coverPlan({ video, thumb_text })).toEqual(plan)
  })

  it('switches to the pictures when a record without video arrives, and draws nothing for neither', async () => {
    // One mounted block gets three records in turn, so the test also proves that the view is
    // worked out again when the prop changes and does not stay on the video it began with.
    const wrapper = mount(VideoImg, { props: { serviceInfo: detail({ video: 'http://x/v.mp4' }) } })
    expect(wrapper.find('.poster').exists()).toBe(true)
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['视频', '图片'])
    await wrapper.setProps({ serviceInfo: detail({ video: '0' }) })
    // Two slides for the two addresses in `thumb_text`. With the video gone there is nothing to
    // switch between, so the bar goes too.
    expect(wrapper.findAll('.van-swipe-item')).toHaveLength(2)
    expect(wrapper.find('[role=tab]').exists()).toBe(false)
    await wrapper.setProps({ serviceInfo: detail({ video: '0', thumb_text: [] }) })
    expect(wrapper.find('.cover').exists()).toBe(false)
  })

  it('the play button opens the player with the video', async () => {
    const wrapper = mount(VideoImg, { props: { serviceInfo: detail({ video: 'http://x/v.mp4' }) } })
    await wrapper.find('button[aria-label="播放视频"]').trigger('click')
    // The address is encoded, "://" becoming "%3A%2F%2F", so that it travels as a single query
    // value.
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pagesA/service-list-page/play_video?video_url=http%3A%2F%2Fx%2Fv.mp4']])
  })
})

describe('service details', () => {
  it('asks for the record and the first two reviews; shows the merchant card, the review count and the disclaimer', async () => {
    const { fake, wrapper } = await opened()
    expect(fake.callsTo(api.operation.getinfo)).toEqual([{ id: 9 }])
    // Only two reviews are requested here; the rest are reached through 更多评价.
    expect(fake.callsTo(api.operation.commList)).toEqual([{ document_id: 9, page: 1, list_rows: 2 }])
    expect(fake.callsTo(api.operation.appMsg)).toEqual([{ type: 1 }])
    expect(wrapper.find('.merchant-name').text()).toBe('老王/老王汽修')
    expect(wrapper.find('.merchant .rating').text()).toBe('4.5分')
    expect(wrapper.find('.badge').text()).toBe('认证商家')
    expect(wrapper.find('img[alt="实名认证"]').exists()).toBe(true)
    // `is_certified` is 0, so the mark must be absent even though the badge above shows the same
    // words.
    expect(wrapper.find('img[alt="认证商家"]').exists()).toBe(false)
    expect(wrapper.find('.heading h3').text()).toBe('评价（7）')
    expect(wrapper.findAll('.review')).toHaveLength(2)
    expect(wrapper.findAll('.review')[0]!.find('.pictures').exists()).toBe(false)
    expect(wrapper.find('.disclaimer').text()).toContain('平台不参与交易')
  })

  it('without a merchant card only the title stands above the reviews', async () => {
    // Spreading copies a key whose value is undefined, so this really removes the default card.
    const { wrapper } = await opened({ [api.operation.getinfo]: ok(detail({ certified: undefined })) })
    expect(wrapper.find('.title').text()).toBe('郑州金水区 24小时汽车维修')
    expect(wrapper.find('.merchant').exists()).toBe(false)
    expect(wrapper.find('.share').exists()).toBe(false)
  })

  // Both failures end in the same empty view and differ only in the text: the server's own message
  // when it answered, the fixed network text when nothing arrived.
  it.each([
    ['an unknown offer shows the server’s text', () => Promise.resolve({ code: 0, msg: '信息不存在或已下架', data: null }), '信息不存在或已下架'],
    ['a lost request says so', () => Promise.reject(new Error('offline')), '网络不给力，请稍后再试'],
  ])('%s instead of a blank screen, and no bar', async (_name, reply, text) => {
    const { wrapper } = await opened({ [api.operation.getinfo]: reply })
    expect(wrapper.find('.van-empty').text()).toContain(text)
    // Loading has to end on failure as well, or the placeholder would stay over the message.
    expect(wrapper.find('.skeleton').exists()).toBe(false)
    expect(wrapper.find('.listing-bar').exists()).toBe(false)
  })

  it('the details tab shows the body and the detail pictures, each opening the preview', async () => {
    const preview = vi.spyOn(ui, 'previewImage').mockImplementation(() => undefined)
    const { wrapper } = await opened()
    await wrapper.findAll('.comment-details [role=tab]')[1]!.trigger('click')
    // The markup is compared as HTML because the tags must survive here, whereas the share summary
    // drops them.
    expect(wrapper.find('.rich-text').html()).toContain('<b>修车</b>')
    await wrapper.find('.detail-picture').trigger('click')
    // The preview gets `images_text`, not the cover pictures in `thumb_text`.
    expect(preview).toHaveBeenCalledWith({ urls: ['http://x/d.jpg'], current: 0 })
  })

  it('shares the body as plain text with the first cover', () => {
    // "<p>专业<b>修车</b></p>" becomes "专业修车", and the first of the two `thumb_text` entries is the
    // image.
    expect(listingShareInfo(detail(), 'https://s/')).toEqual({ title: '郑州金水区 24小时汽车维修', summary: '专业修车', href: 'https://s/', imageUrl: 'http://x/a.jpg' })
  })

  it('the bar reports, goes home and 更多评价 opens all reviews', async () => {
    const { wrapper } = await opened()
    await wrapper.find('.report').trigger('click')
    await wrapper.find('.more').trigger('click')
    await wrapper.findAll('.icon-action')[0]!.trigger('click')
    // Going home uses `switchTab`, so three taps leave two entries here, in the order of the taps.
    expect(vi.mocked(navigateTo).mock.calls).toEqual([
      ['/pagesA/report-page/report-page?document_id=9&sugg_type=1'],
      ['/pagesA/service-list-page/all-comment-page?document_id=9'],
    ])
    // Only the last call is compared, as `beforeEach` clears `navigateTo` but not `switchTab`.
    expect(vi.mocked(switchTab).mock.calls.at(-1)).toEqual(['/pages/tabbar/index/index'])
  })
})

describe('like and collect on the details', () => {
  // Spelled out as a tuple so that each column keeps its own type when `it.each` hands it to the
  // test; a plain array literal would widen to a union.
  type Outcome = [name: string, reply: () => Promise<unknown>, toasts: string[], changed: boolean]
  // Shared by the like and the collect tests. `changed` is true only for code 1, and the lost
  // request shows no toast.
  const outcomes: Outcome[] = [
    ['accepted', () => Promise.resolve({ code: 1, msg: '操作成功', data: null }), ['操作成功'], true],
    ['refused', () => Promise.resolve({ code: 0, msg: '请稍后再试', data: null }), ['请稍后再试'], false],
    ['lost', () => Promise.reject(new Error('offline')), [], false],
  ]

  it.each(outcomes)('a review like %s', async (_name, reply, shown, changed) => {
    const { fake, wrapper } = await opened({ [api.user.setLike]: reply })
    // Finds the button again on each call, so the label is read from the current render.
    const like = () => wrapper.findAll('.review')[0]!.find('.like-button')
    await like().trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.user.setLike)).toEqual([{ type: 2, comm_id: 1, document_id: 9 }])
    expect(toasts).toEqual(shown)
    // The label carries both the state and the count: accepted turns "点赞 2" into "取消点赞 3", while
    // the other outcomes leave it as it was.
    expect(like().attributes('aria-label')).toBe(changed ? '取消点赞 3' : '点赞 2')
    // the flag is clear again: the next tap goes out
    await like().trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.user.setLike)).toHaveLength(2)
    // A second accepted tap takes the like back, so the count returns from 3 to 2.
    if (changed) expect(like().attributes('aria-label')).toBe('点赞 2')
  })

  it.each(outcomes)('collect %s', async (_name, reply, shown, changed) => {
    const { fake, wrapper } = await opened({ [api.user.set_collection]: reply })
    const heart = () => wrapper.findAll('.icon-action')[1]!
    await heart().trigger('click')
    await flushPromises()
    // `collect_img` is 12, the first entry of `thumb`, and not a cover address.
    expect(fake.callsTo(api.user.set_collection)).toEqual([{ collect_title: '郑州金水区 24小时汽车维修', collect_img: 12, collect_id: 9, type: 2 }])
    expect(toasts).toEqual(shown)
    expect(heart().attributes('aria-pressed')).toBe(String(changed))
  })

  it('a second tap while a collect is in flight sends nothing', async () => {
    let answer!: (reply: unknown) => void
    // The promise's resolver is kept in `answer`, so the reply stays open until the test releases
    // it. It is assigned when the fake handles the first tap, which is why the declaration needs
    // the `!`.
    const { fake, wrapper } = await opened({ [api.user.set_collection]: () => new Promise((resolve) => (answer = resolve)) })
    const heart = wrapper.findAll('.icon-action')[1]!
    await heart.trigger('click')
    await heart.trigger('click')
    // Checked while the reply is still open; once it has arrived, a further tap would be sent
    // again.
    expect(fake.callsTo(api.user.set_collection)).toHaveLength(1)
    answer({ code: 1, msg: '收藏成功' })
    await flushPromises()
    expect(heart.attributes('aria-pressed')).toBe('true')
  })
})
