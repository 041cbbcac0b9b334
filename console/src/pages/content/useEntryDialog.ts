import { reactive, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import type { ContentList, ContentOptions } from '@kestrova/contract'
import { get, post } from '@/api'
import { newKey } from './lists'

/**
 * The add / edit dialog of one list's entries: the form filled blank or from a row, the page's
 * own checks before anything is sent, then one request — an add carries a key made when the
 * form opens, so an add sent twice adds once. A refusal stays in the dialog with the server's
 * words; a success closes it and loads the group again.
 */
export function useEntryDialog<Row extends { id: number }, Fields extends object>(options: {
  list: ContentList
  group: () => string
  blank: () => Fields
  fromRow: (row: Row) => Fields
  /** what is missing or wrong, '' when the form may be sent */
  problem: (form: Fields, editing: Row | null) => string
  fields: (form: Fields, editing: Row | null) => Record<string, unknown>
  saved: () => Promise<void>
}) {
  const editing = shallowRef<Row | null>(null)
  const open = ref(false)
  const saving = ref(false)
  const formError = ref('')
  const form = reactive(options.blank()) as Fields
  let key = ''

  function show(row: Row | null) {
    editing.value = row
    key = row ? '' : newKey()
    Object.assign(form, row ? options.fromRow(row) : options.blank())
    formError.value = ''
    open.value = true
  }

  async function save() {
    const row = editing.value
    formError.value = options.problem(form, row)
    if (formError.value) return
    saving.value = true
    const fields = options.fields(form, row)
    try {
      if (row) await post(`/lists/${options.list}/${row.id}`, fields)
      else await post(`/lists/${options.list}`, { group: options.group(), key, ...fields })
      open.value = false
      ElMessage.success(row ? '已保存，用户下次打开时可见' : '已添加，用户下次打开时可见')
      await options.saved()
    } catch (e) {
      formError.value = (e as Error).message
    } finally {
      saving.value = false
    }
  }

  return { editing, open, saving, formError, form, startAdd: () => show(null), startEdit: (row: Row) => show(row), save }
}

/** The categories and records a list's targets choose from, asked for once the page opens. */
export function useListOptions() {
  const options = ref<ContentOptions | null>(null)
  const optionsFailed = ref('')
  async function loadOptions() {
    optionsFailed.value = ''
    try {
      options.value = await get<ContentOptions>('/lists-options')
    } catch (e) {
      optionsFailed.value = (e as Error).message
    }
  }
  void loadOptions()
  return { options, optionsFailed, loadOptions }
}
