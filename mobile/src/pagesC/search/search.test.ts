/*
 * Mounts the search page and the results page against a fake server and a faked navigation module,
 * then checks what each one sends, stores and opens. The pages share the history under
 * `search_list`: the search page shows and clears it, the results page adds to it after a load.
 * Each test calls `open` before it touches the page, and drains pending promises before it reads
 * anything that depends on a reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api, limits } from '@kestrova/contract'
import { Request } from '@/server/request'
import { Common } from '@/common/common'
import { navigateTo } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeServer, layoutAsShown, mountPage, paged } from '@/pages/home-components/testing'
import SearchPage from './search.vue'
import ResultsPage from './search-list-page.vue'

// Vitest lifts this call above the imports, so the factory cannot use the imported helpers and has
// to load the testing module itself.
vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
layoutAsShown()

// `navigateTo` comes from the module factory and is not a spy made in a test, so its calls are
// cleared by name. Calls left from an earlier test would break the `not.toHaveBeenCalled` checks.
afterEach(() => {
  vi.restoreAllMocks()
  vi.mocked(navigateTo).mockClear()
  document.body.innerHTML = ''
})

describe('search page', () => {
  it('an empty keyword is refused with a toast; a keyword opens the results and empties the field', async () => {
    const toast = vi.spyOn(Common, 'toast').mockImplementation(() => undefined)
    const { wrapper, open } = mountPage(SearchPage)
    await open()
    await wrapper.find('.search-btn').trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入搜索内容')
    expect(navigateTo).not.toHaveBeenCalled()

    await wrapper.find('input').setValue('补胎 & 换油')
    await wrapper.find('form').trigger('submit')
    // The keyword is percent-encoded as a whole. Its `&` becomes `%26`; left raw, it would end
    // `title` after the first word and start another query parameter.
    expect(navigateTo).toHaveBeenCalledWith('/pagesC/search/search-list-page?title=%E8%A1%A5%E8%83%8E%20%26%20%E6%8D%A2%E6%B2%B9')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('a keyword of spaces counts as empty; the field holds the server limit', async () => {
    const toast = vi.spyOn(Common, 'toast').mockImplementation(() => undefined)
    const { wrapper, open } = mountPage(SearchPage)
    await open()
    // The limit is read from the shared contract, so the field and this check move together when
    // it changes. Attributes read back as text, hence `String`.
    expect(wrapper.find('input').attributes('maxlength')).toBe(String(limits.searchKeyword))
    await wrapper.find('input').setValue('   ')
    await wrapper.find('form').trigger('submit')
    expect(toast).toHaveBeenCalledWith('请输入搜索内容')
    expect(navigateTo).not.toHaveBeenCalled()
    await wrapper.find('input').setValue('  补胎 ')
    await wrapper.find('form').trigger('submit')
    // The blanks around the word are trimmed before the address is built, so no `%20` appears in
    // it.
    expect(navigateTo).toHaveBeenCalledWith('/pagesC/search/search-list-page?title=%E8%A1%A5%E8%83%8E')
  })

  it('shows the stored history on every show, and a keyword opens its results', async () => {
    const { wrapper, open, fire } = mountPage(SearchPage)
    await open()
    expect(wrapper.text()).toContain('暂无数据...')
    // Written straight to storage after the page has opened, so the words can appear only if the
    // show hook reads the history again.
    setStorageSync('search_list', ['轮胎', '救援'])
    await fire('show')
    const words = wrapper.findAll('.keyword')
    expect(words.map((w) => w.text())).toEqual(['轮胎', '救援'])
    await words[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pagesC/search/search-list-page?title=%E6%95%91%E6%8F%B4')
  })

  it.each([
    [true, ''],
    [false, ['轮胎']],
  ])('clearing the history, confirmed %s, leaves the key as %j', async (confirmed, stored) => {
    setStorageSync('search_list', ['轮胎'])
    // Runs the callback that fits the row and also resolves with the same result. The page passes
    // just the confirm callback, as the two-argument check below shows, so in the cancelled row
    // nothing runs and the keyword stays.
    const ask = vi.spyOn(Common, 'confirm').mockImplementation((_text, onConfirm, onCancel) => {
      const res = { confirm: confirmed, cancel: !confirmed }
      if (confirmed) onConfirm?.(res)
      else onCancel?.(res)
      return Promise.resolve(res)
    })
    const { wrapper, open } = mountPage(SearchPage)
    await open()
    await wrapper.find('.clear').trigger('click')
    expect(ask).toHaveBeenCalledWith('确定要清除历史记录？', expect.any(Function))
    expect(getStorageSync('search_list')).toEqual(stored)
    expect(wrapper.findAll('.keyword')).toHaveLength(confirmed ? 0 : 1)
  })
})

describe('search results page', () => {
  // Each reply row is built from the request it answers: kind 1, page 1 gives id 1 * 100 + 1 = 101
  // and the title 结果1, while kind 2 gives 201 and 结果2. A test can therefore tell from the screen
  // which request filled the list.
  function server() {
    const fake = fakeServer({
      [api.operation.getlist]: (f: Record<string, unknown>) =>
        paged([{ id: Number(f.document_type) * 100 + Number(f.page), title: `结果${f.document_type}`, cid: f.document_type === 1 ? 215 : 3, images: [] }]),
    })
    vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
    return fake
  }

  it('loads the services of the keyword and records it in the history', async () => {
    const fake = server()
    const { wrapper, open } = mountPage(ResultsPage, { title: '补胎' })
    await open()
    await flushPromises()
    expect(fake.callsTo(api.operation.getlist)).toEqual([{ page: 1, document_type: 1, title: '补胎' }])
    // The exact one-item list also requires that this test starts with an empty history.
    expect(getStorageSync('search_list')).toEqual(['补胎'])
    await wrapper.find('.service-row').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pagesA/service-list-page/express-train-details?id=101')
  })

  it('an emptied field and "搜索" loads the whole kind without title and leaves the history', async () => {
    const fake = server()
    setStorageSync('search_list', ['轮胎'])
    const { wrapper, open } = mountPage(ResultsPage, { title: '补胎' })
    await open()
    await flushPromises()
    await wrapper.find('input').setValue('')
    await wrapper.find('.search-btn').trigger('click')
    await flushPromises()
    // `toEqual` treats a property that is `undefined` like a missing one, so this would accept
    // `title: undefined` as well.
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, document_type: 1 })
    // The first load put 补胎 in front of the stored 轮胎; the search with the emptied field added
    // nothing and removed nothing.
    expect(getStorageSync('search_list')).toEqual(['补胎', '轮胎'])
  })

  // Code 0 marks a refusal. The history may be written only once the reply is known to be good, or
  // the refused keyword would stand in front of 轮胎.
  it('a keyword the server refuses stays out of the history, and the list says why', async () => {
    const fake = fakeServer({ [api.operation.getlist]: { code: 0, msg: '参数 title 过长', data: null } })
    vi.spyOn(Request, 'post').mockImplementation(fake.post as typeof Request.post)
    setStorageSync('search_list', ['轮胎'])
    const { wrapper, open } = mountPage(ResultsPage, { title: '很长的关键词' })
    await open()
    await flushPromises()
    expect(fake.callsTo(api.operation.getlist)).toHaveLength(1)
    expect(getStorageSync('search_list')).toEqual(['轮胎'])
    expect(wrapper.text()).toContain('参数 title 过长，点击重试')
  })

  it('a kind tab reloads page 1 of that kind; coming back reloads too', async () => {
    const fake = server()
    const { wrapper, open, fire } = mountPage(ResultsPage, { title: '补胎' })
    await open()
    await flushPromises()
    await wrapper.findAll('.kind')[1].trigger('click')
    await flushPromises()
    expect(fake.callsTo(api.operation.getlist).at(-1)).toEqual({ page: 1, document_type: 2, title: '补胎' })
    expect(wrapper.find('.collect-invitation').text()).toContain('结果2')
    expect(wrapper.find('.image').exists()).toBe(false)

    // Counted just before the show event, so the check measures that event alone: exactly one more
    // request, still for the chosen kind 2 and not back at kind 1.
    const before = fake.callsTo(api.operation.getlist).length
    await fire('show')
    expect(fake.callsTo(api.operation.getlist)).toHaveLength(before + 1)
    expect(fake.callsTo(api.operation.getlist).at(-1)).toMatchObject({ page: 1, document_type: 2 })
  })
})
