/*
 * Checks how an upload reply becomes a picture or a message, and that two page helpers stop
 * working once their page closes. The helpers run inside the setup of a bare mounted component,
 * and the tests fire its load and unload hooks by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { UPLOAD_FAILED } from '@/server/request'
import { emit } from '@/platform/events'
import { showToast } from '@/platform/ui'
import { mountPage } from '@/pages/home-components/testing'
import { firstImage, onAvatarUploaded } from './profile'
import { usePageTimer } from './pageTimer'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const toastTexts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)

// Cleared calls keep toastTexts limited to the running test, and real timers return after the test
// that fakes them.
afterEach(() => {
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('uploaded picture', () => {
  it('is the first stored image of an accepted reply', () => {
    const image = { id: 3, path: 'https://x/img/a.png' }
    expect(firstImage({ code: 1, msg: '', data: [image, { id: 4, path: 'b' }] })).toEqual(image)
    expect(toastTexts()).toEqual([])
  })

  // A refusal shows the server's own text. The other two replies are accepted but hold no usable
  // image, and since their msg is empty the general failure text takes its place.
  it.each([
    [{ code: 0, msg: '文件过大', data: null }, '文件过大'],
    [{ code: 1, msg: '', data: [] }, UPLOAD_FAILED],
    [{ code: 1, msg: '', data: [{ id: 1, path: '' }] }, UPLOAD_FAILED],
  ])('%j gives none and says %j', (reply, text) => {
    expect(firstImage(reply as Parameters<typeof firstImage>[0])).toBeNull()
    expect(toastTexts()).toEqual([text])
  })
})

describe('page lifecycle helpers', () => {
  // The comma expression runs the helper during setup, where page hooks can register, and then
  // returns the render function.
  function page(setup: () => void) {
    return mountPage(defineComponent({ setup: () => (setup(), () => h('div')) }))
  }

  // Listening starts at load and ends at unload, so early.png and late.png are missed, and the
  // payload without an avatar is skipped.
  it('an avatar handed back is taken only while the page is open', async () => {
    const taken: string[] = []
    const { fire } = page(() => onAvatarUploaded((avatar) => taken.push(avatar)))
    emit('upHeadImg', { avatar: 'early.png' })
    await fire('load')
    emit('upHeadImg', { avatar: 'a.png' })
    emit('upHeadImg', {})
    await fire('unload')
    emit('upHeadImg', { avatar: 'late.png' })
    expect(taken).toEqual(['a.png'])
  })

  it('a delayed step runs after its time, unless the page has closed', async () => {
    vi.useFakeTimers()
    const ran: string[] = []
    let schedule!: ReturnType<typeof usePageTimer>
    const { fire } = page(() => (schedule = usePageTimer()))
    schedule(() => ran.push('first'), 500)
    vi.advanceTimersByTime(500)
    // Both steps are still waiting when the page unloads, so the 1000 ms that follow pass without
    // running either.
    schedule(() => ran.push('second'), 500)
    schedule(() => ran.push('third'), 800)
    await fire('unload')
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['first'])
  })
})
