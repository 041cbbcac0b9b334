/*
 * Pins the rating rules at two levels: the plain `ratingDisplay` function gets numbers, numeric
 * text and unusable values, then the mounted `RatingStars` component is checked for the pictures
 * and text it draws from them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RatingStars from './RatingStars.vue'
import { ratingDisplay } from './rating'

describe('rating display', () => {
  // 3.5 lights stars 1 to 3, since 4 ≤ 3.5 is false: there is no half star and no rounding up.
  it.each([
    [0, false, [false, false, false, false, false], '暂无评分'],
    ['0', false, [false, false, false, false, false], '暂无评分'],
    [3.5, true, [true, true, true, false, false], '3.5分'],
    ['3.5', true, [true, true, true, false, false], '3.5分'],
    [3, true, [true, true, true, false, false], '3分'],
    [5, true, [true, true, true, true, true], '5分'],
  ])('star %j → rated %s, stars %j, %s', (star, rated, stars, label) => {
    expect(ratingDisplay(star)).toEqual({ rated, stars, label })
  })

  // null and '' convert to 0, undefined and 'abc' to NaN; both routes end in the unrated result.
  it.each([[null], [undefined], [''], ['abc']])('a missing value %j counts as not rated', (star) => {
    expect(ratingDisplay(star).label).toBe('暂无评分')
  })

  it('draws lit and unlit star pictures, or only the text when not rated', () => {
    const rated = mount(RatingStars, { props: { star: 3.5 } })
    const srcs = rated.findAll('img').map((img) => img.attributes('src')!.split('/').pop())
    expect(srcs).toEqual(['star1.png', 'star1.png', 'star1.png', 'star2.png', 'star2.png'])
    expect(rated.text()).toBe('3.5分')

    const none = mount(RatingStars, { props: { star: 0 } })
    expect(none.findAll('img')).toHaveLength(0)
    expect(none.text()).toBe('暂无评分')
  })
})
