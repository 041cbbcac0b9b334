import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Thumb from './Thumb.vue'

describe('a picture with its stand-in', () => {
  it('shows the picture, and the stand-in of the same size once it fails to load; a new address tries again', async () => {
    const wrapper = mount(Thumb, { props: { src: '/uploads/202701/a.png', alt: '轮播图', width: 150, height: 78 } })
    expect(wrapper.find('img').attributes('src')).toBe('/uploads/202701/a.png')
    await wrapper.find('img').trigger('error')
    const standIn = wrapper.find('[data-testid="thumb-stand-in"]')
    expect(standIn.attributes('aria-label')).toBe('轮播图（图片加载失败）')
    expect(standIn.text()).toBe('图片加载失败')
    expect(wrapper.attributes('style')).toContain('width: 150px; height: 78px')
    // The failure belongs to the old address; if it outlived the change, no img would be found
    // here.
    await wrapper.setProps({ src: '/uploads/202701/b.png' })
    expect(wrapper.find('img').attributes('src')).toBe('/uploads/202701/b.png')
  })

  it('draws the stand-in for an entry without a picture, without words when it is small', () => {
    const wide = mount(Thumb, { props: { src: '', alt: '入口图标', width: 64, height: 64 } })
    expect(wide.find('img').exists()).toBe(false)
    expect(wide.find('[data-testid="thumb-stand-in"]').text()).toBe('无图片')
    // At 36 pixels the visible words go, but the label still carries the reason, so the meaning
    // isn't lost.
    const small = mount(Thumb, { props: { src: '', alt: '头像', width: 36, height: 36 } })
    expect(small.find('[data-testid="thumb-stand-in"]').text()).toBe('')
    expect(small.find('[data-testid="thumb-stand-in"]').attributes('aria-label')).toBe('头像（无图片）')
  })
})
