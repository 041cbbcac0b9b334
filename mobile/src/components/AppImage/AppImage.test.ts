import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { settings } from '@/platform/settings'
import AppImage from './AppImage.vue'

/**
 * Taken from the configured API host, so the cover counts as a picture on the app's own server and
 * the expected resized addresses follow the setting.
 */
const origin = new URL(settings.APIHOST).origin
const cover = `${origin}/img/content/cover-crane.jpg`

describe('AppImage', () => {
  it.each([
    [undefined, 'lazy', 'auto'],
    ['high', 'eager', 'high'],
    ['low', 'lazy', 'low'],
  ] as const)('with priority %s loads %s at fetch priority %s, always decoding off the main thread', (priority, loading, fetchpriority) => {
    const img = mount(AppImage, { props: { src: cover, priority } }).get('img')
    expect(img.attributes()).toMatchObject({ loading, decoding: 'async', fetchpriority })
  })

  it('asks the server for copies at the size it is shown', () => {
    const img = mount(AppImage, { props: { src: cover, width: 375 } }).get('img')
    expect(img.attributes('srcset')).toContain(`${origin}/pic/320/img/content/cover-crane.jpg 320w`)
    expect(img.attributes('sizes')).toMatch(/^\d+px$/)
    expect(img.attributes('src')).toBe(cover)
  })

  it('keeps its box before the picture has arrived', () => {
    const box = mount(AppImage, { props: { src: cover, ratio: 16 / 9 } })
    expect(box.classes()).toContain('has-ratio')
    expect((box.element as HTMLElement).style.getPropertyValue('--app-image-ratio')).toBe(String(16 / 9))
  })

  // An address of blanks only counts as missing, just like the empty text and null.
  it.each([
    ['no address', ''],
    ['an empty address', '   '],
    ['no value', null],
  ])('draws a stand-in for %s, never a broken picture', (_what, src) => {
    const box = mount(AppImage, { props: { src } })
    expect(box.find('img').exists()).toBe(false)
    expect(box.find('svg').exists()).toBe(true)
  })

  it('draws the stand-in when the picture fails to load, and tries a new address again', async () => {
    const box = mount(AppImage, { props: { src: cover, alt: '封面', fallback: 'avatar' } })
    await box.get('img').trigger('error')
    expect(box.find('img').exists()).toBe(false)
    const standIn = box.get('svg')
    // the stand-in carries the picture's name for screen readers
    expect(standIn.attributes()).toMatchObject({ role: 'img', 'aria-label': '封面' })
    expect(box.classes()).toContain('is-avatar')
    await box.setProps({ src: `${origin}/img/content/cover-fuel.jpg` })
    expect(box.find('img').exists()).toBe(true)
  })

  it('hides a nameless stand-in from screen readers', () => {
    expect(mount(AppImage, { props: { src: '' } }).get('svg').attributes('aria-hidden')).toBe('true')
  })
})

describe('AppImage below the fold', () => {
  /** a stand-in for the browser's observer: the test says when the box comes near */
  function fakeObserver() {
    const made: { options: IntersectionObserverInit | undefined; fire: (near: boolean) => void; disconnected: boolean }[] = []
    class Fake {
      disconnected = false
      constructor(
        private readonly callback: IntersectionObserverCallback,
        options?: IntersectionObserverInit,
      ) {
        // `fire` plays the browser's part by calling the component's callback with a single entry;
        // the arrow function keeps `this` bound to the observer. Tests hold this entry rather than
        // the instance.
        const entry = { options, disconnected: false, fire: (near: boolean) => this.callback([{ isIntersecting: near } as IntersectionObserverEntry], this as never) }
        made.push(entry)
        // Records the disconnect on the entry, where the test can read it.
        this.disconnect = () => (entry.disconnected = true)
      }
      /**
       * Reports nothing on its own, so the box counts as far away until `fire(true)`.
       */
      observe() {}
      unobserve() {}
      disconnect: () => void
      takeRecords() {
        return []
      }
    }
    vi.stubGlobal('IntersectionObserver', Fake)
    return made
  }
  // Removes the fake again, so it cannot keep pictures waiting in later tests.
  afterEach(() => vi.unstubAllGlobals())

  it('fetches nothing until its box comes within one screen of what is shown, then loads', async () => {
    const made = fakeObserver()
    const box = mount(AppImage, { props: { src: cover, width: 220 }, attachTo: document.body })
    expect(box.find('img').exists()).toBe(false)
    // no stand-in either: the picture is there, only not fetched yet
    expect(box.find('svg').exists()).toBe(false)
    expect(made[0]!.options?.rootMargin).toBe('100% 0px')
    // A report that the box is not near must leave the picture unloaded; the tick gives Vue time
    // to render a wrong change, if there were one.
    made[0]!.fire(false)
    await nextTick()
    expect(box.find('img').exists()).toBe(false)
    made[0]!.fire(true)
    await nextTick()
    expect(box.find('img').exists()).toBe(true)
    // Once loading has begun the observer has done its work and must be released.
    expect(made[0]!.disconnected).toBe(true)
    box.unmount()
  })

  it.each([
    ['the screen\'s largest picture', { priority: 'high' as const }],
    ['a carousel\'s slide (the carousel decides)', { lazy: false }],
  ])('loads %s at once', (_what, props) => {
    const made = fakeObserver()
    const box = mount(AppImage, { props: { src: cover, ...props } })
    expect(box.find('img').exists()).toBe(true)
    // No observer is even created for these, so loading cannot depend on a later report.
    expect(made).toHaveLength(0)
  })
})
