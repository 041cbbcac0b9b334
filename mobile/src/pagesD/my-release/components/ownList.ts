/**
 * What the four lists of "我的发布" share: the rows of the user's own releases of one kind, paged
 * from `getlist` (`talk_type` 1), deleting one after asking, and opening the release form on one
 * to edit it or publish it again.
 */
import { ref, type Ref } from 'vue'
import { api, isOk } from '@kestrova/contract'
import { Request } from '@/server/request'
import { Common } from '@/common/common'
import { navigateTo } from '@/platform/navigation'
import type { PageContext, PageResult } from '@/components/PagedList/engine'
import { fetchPage } from '@/components/PagedList/fetchPage'
import type { DocumentRecord } from '@/pages/home-components/records'
import { withQuery } from '@/pages/home-components/routes'

export const CONFIRM_DELETE = '确定要删除本条发布内容'
export const RELEASE_FORM = '/pagesB/release-page/release-page'
export const REPLIES_PAGE = '/pagesC/invitation-details-page/all-comment-page'

/** The release form in edit mode for a row: its category, model and id. */
export function editTarget(item: DocumentRecord): string {
  return withQuery(RELEASE_FORM, { href: item.cid, model: item.model_id, isEdit: 1, id: item.id })
}

/** "编辑" while a release runs, "重新发布" once its period is over: both open the same form. */
export function editLabel(item: DocumentRecord): string {
  return Number(item.is_expire) === 0 ? '编辑' : '重新发布'
}

export function useOwnList<T = DocumentRecord>(fields: () => Record<string, unknown>) {
  const rows = ref([]) as Ref<T[]>
  /** the list component, so the list can be reloaded from page 1 */
  const list = ref<{ refresh(): Promise<void> } | null>(null)

  function load(page: number, ctx: PageContext): Promise<PageResult> {
    return fetchPage(api.operation.getlist, { page, talk_type: 1, ...fields() }, page, ctx, rows)
  }

  /**
   * Page 1 again. Another list (a category, a sub-tab) starts empty; the same list keeps its rows
   * until the page-1 answer replaces them, so coming back shows no blank page and keeps the place.
   */
  function reload(clear = false) {
    if (clear) rows.value = []
    void list.value?.refresh()
  }

  function remove(item: DocumentRecord) {
    void Common.confirm(CONFIRM_DELETE, () => {
      Request.post(api.operation.delMyPush, { document_id: item.id })
        .then((res) => {
          if (isOk(res)) reload()
          else if (res?.msg) Common.toast(res.msg)
        })
        .catch((err: unknown) => console.debug('err: ', err))
    })
  }

  function edit(item: DocumentRecord) {
    void navigateTo(editTarget(item))
  }

  return { rows, list, load, reload, remove, edit }
}

/**
 * Paging options of these lists: the list asks for its first page itself once it is mounted (not
 * when the pull-up edge happens to be in view), and pages on when scrolled to the end.
 */
export const FIRST_PAGE_ON_MOUNT = { use: true, auto: false } as const
