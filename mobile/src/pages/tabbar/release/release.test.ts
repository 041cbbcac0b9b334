/*
 * Mounts the publish tab over a single canned reply to pushList and checks the entries drawn,
 * where a tap leads, and how often the list is requested. The helper open() installs the fake
 * server, mounts the page and opens it, so a test has to choose its reply up front. Toasts are
 * collected in an array and navigation is a mock, both emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import * as ui from '@/platform/ui'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import Page from './release.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())

/**
 * The second entry has an empty thumb on purpose: it is the one expected to get the drawn icon.
 */
const categories = [
  { name: '二手车', thumb: 'https://k/img/content/nav-usedcar.png', href: 221, model: 2 },
  { name: '顺风车', thumb: '', href: 215, model: 3 },
]
let toasts: string[]

/**
 * The same reply answers every pushList request of a test, so a retry after a refusal is refused
 * again.
 */
async function open(reply: unknown = ok(categories)) {
  const fake = fakeServer({ [api.operation.pushList]: reply })
  vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
  const page = mountPage(Page)
  await page.open()
  return { ...page, fake }
}

beforeEach(() => {
  toasts = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => void toasts.push(o.title))
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the publish tab', () => {
  it('shows the categories in the server’s order, a drawn icon for one without', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.entry .name').map((n) => n.text())).toEqual(['二手车', '顺风车'])
    expect(wrapper.findAll('.entry .app-image.is-empty')).toHaveLength(1)
  })

  it('opens the form with the category and its model when signed in, the login page otherwise', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.entry')[0]!.trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/login/login')
    // Stored after mounting, so the page has to look up the user at the time of the tap.
    setStorageSync('USERINFO', { id: 1, user_token: 't' })
    await wrapper.findAll('.entry')[1]!.trigger('click')
    // The query comes from the tapped record: 顺风车 has href 215 and model 3.
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesB/release-page/release-page?href=215&model=3')
  })

  it('shows a refusal’s text and offers to try again', async () => {
    const { wrapper, fake } = await open({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(toasts).toEqual(['服务器繁忙，请稍后再试'])
    await wrapper.find('.failed').trigger('click')
    // One request from opening and one from the tap on the failure notice.
    expect(fake.callsTo(api.operation.pushList)).toHaveLength(2)
  })

  it('asks once, however often the tab is shown', async () => {
    const { fire, fake } = await open()
    await fire('show')
    await fire('show')
    // Unlike the home feed, this list is kept once it has arrived; two further shows leave the
    // count at 1.
    expect(fake.callsTo(api.operation.pushList)).toHaveLength(1)
  })
})
