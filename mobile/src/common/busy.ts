import { ref } from 'vue'

/**
 * A screen's busy flag (`isLoadingSubmit`): while one request it guards is in flight, a second tap
 * on any of the controls it guards sends nothing. The flag clears on every reply and on a lost
 * request alike, so it never stays set.
 */
export function useBusy() {
  const isLoadingSubmit = ref(false)
  async function run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (isLoadingSubmit.value) return undefined
    isLoadingSubmit.value = true
    try {
      return await task()
    } catch (err) {
      console.debug('err: ', err)
      return undefined
    } finally {
      isLoadingSubmit.value = false
    }
  }
  return { isLoadingSubmit, run }
}

/**
 * Enter in a text field sends, except while an input method is composing: its Enter confirms the
 * characters being typed and must not send half a word.
 */
export function isSendKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.isComposing && event.keyCode !== 229
}
