/*
 * Mounts CoverImage and checks when it draws an img and when the fallback element, for a missing
 * src and for one that fails to load.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CoverImage from './CoverImage.vue'

describe('CoverImage', () => {
  it.each([[''], [undefined], [null]])('draws the stand-in for a record without a picture (%j)', (src) => {
    const wrapper = mount(CoverImage, { props: { src } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.cover-fallback').attributes('role')).toBe('img')
  })

  it('shows the picture, and the stand-in once it fails to load', async () => {
    const wrapper = mount(CoverImage, { props: { src: 'http://x/a.jpg' } })
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.cover-fallback').exists()).toBe(true)
    // A failure belongs to the address that failed: a new src must bring the img back, not leave
    // the fallback up.
    await wrapper.setProps({ src: 'http://x/b.jpg' })
    expect(wrapper.find('img').attributes('src')).toBe('http://x/b.jpg')
  })
})
