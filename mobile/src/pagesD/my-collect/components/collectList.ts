/**
 * What the four lists of "我的收藏" share: the user's collections of one kind, paged from
 * `getlist` (`talk_type` 2), and manage mode: ticking rows, "全选", and deleting the ticked ones.
 */
import { ref, type Ref } from 'vue'
import { api, collectionTexts, COLLECTION_DELETE_TYPE, isOk } from '@kestrova/contract'
import { Request } from '@/server/request'
import { Common } from '@/common/common'
import { emit } from '@/platform/events'
import type { PageContext, PageResult } from '@/components/PagedList/engine'
import { fetchPage } from '@/components/PagedList/fetchPage'
import type { SelectableRecord } from '@/components/collect/manage'

export const CONFIRM_DELETE = '确定删除选中收藏吗'
/** emitted after a delete went through; the page leaves manage mode on it */
export const CHANGE_DEL = 'changeDel'
export const COLLECTIONS = 2

export function useCollectList(fields: () => Record<string, unknown>) {
  const rows = ref([]) as Ref<SelectableRecord[]>
  const list = ref<{ refresh(): Promise<void> } | null>(null)
  /** the "全选" tick: on after "全选", or once no loaded row is left unticked */
  const isCheckAll = ref(false)
  let deleting = false

  async function load(page: number, ctx: PageContext): Promise<PageResult> {
    // page 1 again (coming back, a delete) keeps what was ticked: the same rows stay ticked
    const ticked = page === 1 ? new Set(rows.value.filter((r) => r.selected).map((r) => r.id)) : null
    const result = await fetchPage(api.operation.getlist, { page, talk_type: COLLECTIONS, ...fields() }, page, ctx, rows)
    if (ticked && !ctx.stale()) {
      for (const r of rows.value) r.selected = ticked.has(r.id)
      isCheckAll.value = rows.value.length > 0 && rows.value.every((r) => r.selected)
    }
    return result
  }

  /**
   * Page 1 again. Another list (a category) starts empty; the same list keeps its rows until the
   * page-1 answer replaces them, so coming back shows no blank page and keeps the place.
   */
  function reload(clear = false) {
    if (clear) {
      rows.value = []
      isCheckAll.value = false
    }
    void list.value?.refresh()
  }

  function toggle(item: SelectableRecord) {
    item.selected = !item.selected
    isCheckAll.value = rows.value.every((r) => r.selected)
  }

  /** Rows loaded after this keep their own (unticked) state; the tick stays as it is. */
  function checkAll() {
    isCheckAll.value = !isCheckAll.value
    for (const r of rows.value) r.selected = isCheckAll.value
  }

  function remove() {
    void Common.confirm(CONFIRM_DELETE, () => {
      if (deleting) return
      deleting = true
      const ids = rows.value.filter((r) => r.selected).map((r) => r.id)
      Request.post(api.operation.delCollection, { collect_id: ids, type: COLLECTION_DELETE_TYPE })
        .then((res) => {
          if (!isOk(res)) {
            if (res?.msg) Common.toast(res.msg)
            return
          }
          Common.toast(res.msg || collectionTexts.deleted)
          isCheckAll.value = false
          emit(CHANGE_DEL)
          reload()
        })
        .catch((err: unknown) => console.debug('err: ', err))
        .finally(() => (deleting = false))
    })
  }

  return { rows, list, isCheckAll, load, reload, toggle, checkAll, remove }
}

/** The list asks for its first page itself once it is mounted, and pages on when scrolled to the end. */
export const FIRST_PAGE_ON_MOUNT = { use: true, auto: false } as const
