import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { ContentList, ContentListReply } from '@kestrova/contract'
import { ApiError, get, post, query } from '@/api'
import { useLatest } from '@/latest'

/**
 * One group of a list as a page keeps it: loaded (the newest answer only), reordered at once on
 * the page and put back if the server refuses (a refusal because the group changed meanwhile
 * loads it again), switched on and off, deleted after a confirmation.
 */
export function useContentList<T extends { id: number; enabled: boolean }>(list: ContentList, group: () => string) {
  const { data, loading, failed, load } = useLatest(() => get<ContentListReply<T>>(`/lists/${list}${query({ group: group() })}`))
  const busy = ref(false)
  const switching = ref<number | null>(null)

  async function reorder(ids: number[]) {
    const reply = data.value
    if (!reply || busy.value) return
    const byId = new Map(reply.rows.map((r) => [r.id, r]))
    data.value = { ...reply, rows: ids.flatMap((id) => byId.get(id) ?? []) }
    busy.value = true
    try {
      await post(`/lists/${list}/order`, { group: group(), ids })
      ElMessage.success('顺序已保存')
    } catch (e) {
      data.value = reply
      ElMessage.error((e as Error).message)
      if (e instanceof ApiError && e.status === 409) await load()
    } finally {
      busy.value = false
    }
  }

  async function setEnabled(row: T, enabled: boolean) {
    switching.value = row.id
    try {
      await post(`/lists/${list}/${row.id}/enabled`, { enabled })
      const reply = data.value
      if (reply) data.value = { ...reply, rows: reply.rows.map((r) => (r.id === row.id ? { ...r, enabled } : r)) }
      ElMessage.success(enabled ? '已启用，用户下次打开时可见' : '已停用，用户下次打开时不再显示')
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      switching.value = null
    }
  }

  async function remove(row: T, name: string) {
    try {
      await ElMessageBox.confirm(`删除「${name}」？删除后不能恢复，只想暂时不显示可以停用。`, '删除条目', { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      await post(`/lists/${list}/${row.id}/delete`)
      ElMessage.success('已删除')
      await load()
    } catch (e) {
      ElMessage.error((e as Error).message)
    }
  }

  return { data, loading, failed, load, busy, switching, reorder, setEnabled, remove }
}
