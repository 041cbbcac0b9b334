/*
 * Checks the rating display at two levels. The tables feed raw star values to `ratingDisplay` and
 * compare the flag, the five lamps and the label; the last test mounts the component and reads the
 * same facts from the drawn SVG and text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RatingStars from './RatingStars.vue'
import { ratingDisplay } from './rating'

describe('rating display', () => {
  // 3.5 lights stars 1 to 3, since 4 ≤ 3.5 is false: there is no half star. Numbers and numeric
  // strings must give equal results.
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

  // null and '' convert to 0, undefined and 'abc' to NaN; both take the not-rated branch.
  it.each([[null], [undefined], [''], ['abc']])('a missing value %j counts as not rated', (star) => {
    expect(ratingDisplay(star).label).toBe('暂无评分')
  })

  it('draws lit and unlit stars, or only the text when not rated', () => {
    const rated = mount(RatingStars, { props: { star: 3.5 } })
    const stars = rated.findAll('svg.star').map((svg) => (svg.classes('lit') ? 'lit' : 'unlit'))
    expect(stars).toEqual(['lit', 'lit', 'lit', 'unlit', 'unlit'])
    expect(rated.findAll('svg.star.lit path').map((p) => p.attributes('fill'))).toEqual(['#ffb400', '#ffb400', '#ffb400'])
    // drawn in the page: a row of ratings fetches no picture
    expect(rated.findAll('img')).toHaveLength(0)
    expect(rated.text()).toBe('3.5分')

    const none = mount(RatingStars, { props: { star: 0 } })
    expect(none.findAll('svg')).toHaveLength(0)
    expect(none.text()).toBe('暂无评分')
  })
})
