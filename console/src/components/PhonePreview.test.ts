/*
 * Mounts the phone preview with a notice and with an article, and checks the rendered markup
 * rather than the input: what is stripped from a body, and what stands in for an empty one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PhonePreview from './PhonePreview.vue'

describe('the phone preview', () => {
  it('shows the body as the phone would, without what the phone would never run', () => {
    const preview = mount(PhonePreview, {
      props: { kind: 'notice', title: '通知', time: '2027-01-03 10:00', html: '<h2>标题</h2><p onclick="x()">正文<img src="/uploads/a.png" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>' },
    })
    const body = preview.get('.rich-text')
    // Checked on the whole rendered body, so it covers the script element, both event attributes
    // and the link's scheme at once.
    expect(body.html()).not.toMatch(/script|onerror|onclick|javascript:/)
    expect(body.find('h2').text()).toBe('标题')
    // Exact equality: the handler is gone, the address is untouched, and an empty alt is present
    // although the input had none.
    expect(body.find('img').attributes()).toEqual({ src: '/uploads/a.png', alt: '' })
    expect(preview.find('.empty').exists()).toBe(false)
  })

  it('says when there is no body yet, and shows an article’s cover and its video mark', () => {
    const preview = mount(PhonePreview, { props: { kind: 'article', title: '', html: '', cover: '/uploads/c.jpg', video: true, author: '司机' } })
    expect(preview.get('.empty').text()).toBe('正文为空')
    expect(preview.get('.title').text()).toBe('（无标题）')
    expect(preview.get('.media img').attributes('src')).toBe('/uploads/c.jpg')
    expect(preview.find('.play').exists()).toBe(true)
  })
})
