import { ref, shallowRef, type Ref } from 'vue'

/**
 * One table's data, asked for again whenever its filters change: only the newest answer is shown
 * (a slow reply to an older filter never overwrites a newer one), and a refusal's text is kept for
 * the failure state and its retry.
 */
export function useLatest<T>(fetch: () => Promise<T>): { data: Ref<T | null>; loading: Ref<boolean>; failed: Ref<string>; load: () => Promise<void> } {
  const data = shallowRef<T | null>(null)
  const loading = ref(false)
  const failed = ref('')
  let asked = 0
  async function load() {
    const mine = ++asked
    loading.value = true
    failed.value = ''
    try {
      const reply = await fetch()
      if (mine === asked) data.value = reply
    } catch (e) {
      if (mine === asked) failed.value = (e as Error).message
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  return { data, loading, failed, load }
}
