/*
 * Checks which addresses a picture is offered under, and how layout units become CSS pixels. The
 * pictureSources cases pass an address, a shown width and the server's origin, and expect either
 * src with srcset and sizes, or src alone. The last group passes true as the fourth argument,
 * which replaces the srcset with one chosen copy as src.
 */
import { describe, expect, it } from 'vitest'
import { layoutPixels, pictureSources } from './sources'

const server = 'https://k.example.com'

describe('pictureSources', () => {
  it('offers the copies of a static picture at every width, with the width it is shown at', () => {
    // The shown width is rounded up, so 119.6 gives a sizes of 120px, while src keeps the full
    // picture as the fallback.
    const { src, srcset, sizes } = pictureSources(`${server}/img/content/cover-crane.jpg`, 119.6, server)
    expect(src).toBe(`${server}/img/content/cover-crane.jpg`)
    expect(sizes).toBe('120px')
    expect(srcset?.split(', ')).toEqual([
      `${server}/pic/48/img/content/cover-crane.jpg 48w`,
      `${server}/pic/80/img/content/cover-crane.jpg 80w`,
      `${server}/pic/160/img/content/cover-crane.jpg 160w`,
      `${server}/pic/320/img/content/cover-crane.jpg 320w`,
      `${server}/pic/480/img/content/cover-crane.jpg 480w`,
      `${server}/pic/640/img/content/cover-crane.jpg 640w`,
      `${server}/pic/960/img/content/cover-crane.jpg 960w`,
      `${server}/pic/1280/img/content/cover-crane.jpg 1280w`,
    ])
  })

  it('offers copies of uploads, and of addresses relative to the server', () => {
    expect(pictureSources(`${server}/uploads/202601/ab.png`, 60, server).srcset).toContain(`${server}/pic/160/uploads/202601/ab.png 160w`)
    expect(pictureSources('/img/logo.png', 60, server).srcset).toContain(`${server}/pic/160/img/logo.png 160w`)
  })

  it.each([
    ['another server', 'https://cdn.example.com/img/a.jpg'],
    ['a folder without copies', `${server}/assets/tab.png`],
    ['an animated picture', `${server}/img/moving.gif`],
    ['an address with a query', `${server}/img/a.jpg?v=2`],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('leaves %s as it is', (_what, src) => {
    expect(pictureSources(src, 100, server)).toEqual({ src })
  })

  it('leaves a picture of unknown shown width as it is', () => {
    // A width of 0 fails the shownPx > 0 check, so copies are not even looked up, whatever the
    // address.
    expect(pictureSources(`${server}/img/a.jpg`, 0, server)).toEqual({ src: `${server}/img/a.jpg` })
  })
})

describe('layoutPixels', () => {
  it.each([
    [750, 390, 390],
    [230, 390, 119.6],
    // wide screens keep phone width
    [750, 1280, 480],
  ])('%d units on a %d px window are %d px', (units, windowWidth, px) => {
    // The window is capped at 480 px before scaling: 230 units on 390 px give 230 * 390 / 750 =
    // 119.6, and 750 units on 1280 px give 480. toBeCloseTo absorbs floating-point error.
    expect(layoutPixels(units, windowWidth)).toBeCloseTo(px)
  })
})

describe('省流量模式', () => {
  it.each([
    ['a navigation icon: the 48-px copy', 40, 'https://k.example/pic/48/uploads/ab.jpg'],
    ['an icon a quarter wider than 48 px: the 48-px copy', 60, 'https://k.example/pic/48/uploads/ab.jpg'],
    ['an icon just over that: the 80-px copy', 60.5, 'https://k.example/pic/80/uploads/ab.jpg'],
    ['an icon a quarter wider than 80 px: the 80-px copy', 100, 'https://k.example/pic/80/uploads/ab.jpg'],
    ['a picture just over that: the 160-px copy', 100.5, 'https://k.example/pic/160/uploads/ab.jpg'],
    ['a list picture at 200 px: the 160-px copy', 200, 'https://k.example/pic/160/uploads/ab.jpg'],
    ['a list picture: the 160-px copy', 110, 'https://k.example/pic/160/uploads/ab.jpg'],
    ['a detail picture: the 640-px copy', 360, 'https://k.example/pic/640/uploads/ab.jpg'],
  ])('%s, and no srcset for the screen to pick a larger one', (_case, shownPx, src) => {
    // The limits are inclusive: 48 * 1.25 = 60 still takes the 48-px copy and 60.5 moves on to the
    // 80-px one. Above 200 px the 640-px copy is used.
    expect(pictureSources('https://k.example/uploads/ab.jpg', shownPx, 'https://k.example', true)).toEqual({ src })
  })

  it('leaves pictures without copies as they are', () => {
    expect(pictureSources('https://elsewhere.example/a.jpg', 110, 'https://k.example', true)).toEqual({ src: 'https://elsewhere.example/a.jpg' })
  })
})
