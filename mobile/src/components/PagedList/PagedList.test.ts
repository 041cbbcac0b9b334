/*
 * Mounts PagedList with a load function that answers from prepared outcomes, and checks which
 * pages it asks for and what it shows at the end, when empty and after a failure. In most cases a
 * small host component owns the rows: load changes them and returns the count and total, from
 * which the list decides whether to go on. Promises are flushed several times where pages follow
 * one another, since each load settles asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { layoutAsShown } from '@/pages/home-components/testing'
import PagedList from './PagedList.vue'
import type { PageContext, PageResult } from './engine'

layoutAsShown()

/** A screen holding its rows, answering pages from a table of outcomes. */
function screen(outcomes: (number[] | 'fail')[], total: number, props: Record<string, unknown> = {}) {
  const asked: number[] = []
  return mount(
    defineComponent({
      setup() {
        const rows = ref<number[]>([])
        const list = ref<InstanceType<typeof PagedList> | null>(null)
        async function load(page: number, ctx: PageContext): Promise<PageResult> {
          asked.push(page)
          // Outcomes are taken by call number, not by page: with ['fail', [1]] the retry of page 1
          // gets the second entry. Calls beyond the table return no rows.
          const outcome = outcomes[asked.length - 1] ?? []
          await Promise.resolve()
          if (outcome === 'fail') throw new Error('refused')
          // An outdated answer must leave the rows alone, so this check comes after the wait and
          // before any change to them.
          if (ctx.stale()) return { count: 0, total: 0 }
          // Page 1 starts the list afresh; later pages are appended.
          if (page === 1) rows.value = []
          rows.value.push(...outcome)
          return { count: outcome.length, total }
        }
        return () =>
          h(PagedList, { ref: list, load, pageSize: 2, ...props }, { default: () => rows.value.map((r) => h('p', { class: 'row' }, String(r))) })
      },
    }),
    { attachTo: document.body },
  )
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('PagedList', () => {
  it('loads pages until the total is reached, then shows the no-more line', async () => {
    // With pages of 2 and a total of 5, the third page brings the count to 2 + 2 + 1 = 5 and ends
    // the loading.
    const wrapper = screen([[1, 2], [3, 4], [5]], 5)
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2', '3', '4', '5'])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('with a skeleton that fills the screen, asks for the first page itself, once', async () => {
    // everything laid out far below the screen: the list's own bottom check would never ask
    const shown = HTMLElement.prototype.getBoundingClientRect
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const below = this.classList.contains('van-list__placeholder') ? 5000 : 0
      // The list's placeholder sits at 5000 px while every other element starts at 0, so it stays
      // out of reach before and after the first page.
      return { top: below, left: 0, right: 390, bottom: below + 600, width: 390, height: 600, x: 0, y: below, toJSON: () => ({}) } as DOMRect
    }
    try {
      const asked: number[] = []
      const wrapper = mount(PagedList, {
        props: {
          pageSize: 2,
          load: async (page: number) => {
            asked.push(page)
            return { count: 2, total: 10 }
          },
        },
        slots: { skeleton: () => h('div', { class: 'sk' }), default: () => h('p', 'row') },
        attachTo: document.body,
      })
      for (let i = 0; i < 3; i++) await flushPromises()
      // The first page gives 2 of 10 rows, yet no second request follows because the bottom is
      // still far away.
      expect(asked).toEqual([1])
      expect(wrapper.find('.sk').exists()).toBe(false)
    } finally {
      // The patch is on the shared prototype, so it is undone even when an assertion throws;
      // otherwise later tests would measure with it.
      HTMLElement.prototype.getBoundingClientRect = shown
    }
  })

  it('an empty first page shows the empty state with the screen text, without the no-more line', async () => {
    const wrapper = screen([[]], 0, { emptyText: '暂无相关数据' })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无相关数据')
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it('a failed page shows the error line; tapping it asks for that page again', async () => {
    const wrapper = screen(['fail', [1]], 1)
    await flushPromises()
    const error = wrapper.find('.van-list__error-text')
    expect(error.text()).toBe('加载失败，点击重试')
    // The failed load left no rows, so the single row at the end shows that the tap repeated the
    // request.
    await error.trigger('click')
    for (let i = 0; i < 3; i++) await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1'])
  })
})
