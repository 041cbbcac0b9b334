/*
 * Drives the share sheet through a small host page, the way a screen would: the host's button
 * flips `shareShow`, the sheet writes it back through `v-model:show`, and the tests read both the
 * flag and the DOM. Toasts are collected in `toasts` instead of being shown, and the clipboard and
 * WeChat provider are replaced per test, so each outcome is judged by what was called, what was
 * said and whether the sheet stayed open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import * as device from '@/platform/device'
import * as ui from '@/platform/ui'
import { setWechatProvider, webWechatProvider, type WechatProvider } from '@/platform/wechat'
import ShareSheet from './ShareSheet.vue'

const info = { title: '帖子', summary: '正文', href: 'https://k.example/#/?from=share&x=1', imageUrl: '' }
let toasts: string[]

/** A host page that keeps `shareShow` and toggles it from its share button, as the screens do. */
function host(props: Record<string, unknown> = {}) {
  const Host = defineComponent({
    components: { ShareSheet },
    // The template is a string resolved against the instance, so `info` and `props` must be
    // returned here to be visible in it.
    setup: () => ({ shareShow: ref(false), info, props }),
    template: `<div><button class="host-share" @click="shareShow = !shareShow">分享</button><ShareSheet v-model:show="shareShow" :info="info" v-bind="props" /></div>`,
  })
  return mount(Host, { attachTo: document.body })
}
/**
 * Searched in the whole document, not in the wrapper, so the sheet is found wherever its popup is
 * placed.
 */
const sheet = () => document.querySelector('.share-sheet')
/**
 * A closed popup may stay in the DOM with display none, so presence alone does not count as open.
 */
const visible = () => {
  const popup = sheet()?.closest<HTMLElement>('.van-popup')
  return Boolean(popup && popup.style.display !== 'none')
}
const entry = (title: string) => [...document.querySelectorAll<HTMLButtonElement>('.entry')].find((b) => b.textContent?.includes(title))!

beforeEach(() => {
  toasts = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
})
// The provider is module state that outlives a test, and hosts are attached to the body without
// always being unmounted; both would leak into the next test.
afterEach(() => {
  setWechatProvider(webWechatProvider)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('ShareSheet', () => {
  it('offers three entries, and a fourth "分享图片" with shareImage', async () => {
    const plain = host()
    await plain.find('.host-share').trigger('click')
    expect([...document.querySelectorAll('.entry .title')].map((e) => e.textContent)).toEqual(['微信好友', '朋友圈', '复制链接'])
    plain.unmount()
    // The entries are counted over the document, so leftovers of the first host would add to the
    // second list.
    document.body.innerHTML = ''
    const withImage = host({ shareImage: true })
    await withImage.find('.host-share').trigger('click')
    expect([...document.querySelectorAll('.entry .title')].map((e) => e.textContent)).toEqual(['微信好友', '朋友圈', '复制链接', '分享图片'])
  })

  it.each([
    ['the close mark', () => document.querySelector<HTMLElement>('.share-sheet .close')!.click()],
    ['the dimmed background', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
  ])('closed by %s, the host’s next tap opens it again', async (_name, closeIt) => {
    const wrapper = host()
    await wrapper.find('.host-share').trigger('click')
    expect(visible()).toBe(true)
    closeIt()
    await flushPromises()
    // The button toggles: had closing left `shareShow` true, this tap would turn it false and the
    // sheet would stay shut.
    await wrapper.find('.host-share').trigger('click')
    await flushPromises()
    expect((wrapper.vm as unknown as { shareShow: boolean }).shareShow).toBe(true)
  })

  it('copies exactly the share link, says so and closes', async () => {
    const copy = vi.spyOn(device, 'setClipboardData').mockResolvedValue()
    const wrapper = host()
    await wrapper.find('.host-share').trigger('click')
    entry('复制链接').click()
    await flushPromises()
    expect(copy).toHaveBeenCalledWith(info.href)
    expect(toasts).toEqual(['复制成功'])
    expect((wrapper.vm as unknown as { shareShow: boolean }).shareShow).toBe(false)
  })

  it('shares to WeChat with the scene, title, link and picture (no summary); a failure keeps the sheet open', async () => {
    // The first share fails and the second succeeds, so the retry runs on the sheet that the
    // failure left open.
    const share = vi.fn<WechatProvider['share']>().mockRejectedValueOnce({ errMsg: 'share:fail' }).mockResolvedValueOnce()
    setWechatProvider({ ...webWechatProvider, share })
    const wrapper = host()
    await wrapper.find('.host-share').trigger('click')
    entry('朋友圈').click()
    await flushPromises()
    expect(toasts).toEqual(['分享失败,请检查是否安装了相应软件'])
    expect((wrapper.vm as unknown as { shareShow: boolean }).shareShow).toBe(true)
    entry('微信好友').click()
    await flushPromises()
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      { scene: 'WXSceneTimeline', title: '帖子', href: info.href, imageUrl: '' },
      { scene: 'WXSceneSession', title: '帖子', href: info.href, imageUrl: '' },
    ])
    expect((wrapper.vm as unknown as { shareShow: boolean }).shareShow).toBe(false)
  })
})
