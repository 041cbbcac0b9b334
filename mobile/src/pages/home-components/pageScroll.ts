import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/**
 * Follows the scroll offset of the page that holds `root` (the page body scrolls, not the
 * window). `fn` gets the offset in pixels on every change, and once at start.
 */
export function usePageScroll(root: Ref<HTMLElement | null | undefined>, fn: (top: number) => void): void {
  let el: HTMLElement | null = null
  const handler = () => fn(el ? el.scrollTop : 0)
  onMounted(() => {
    el = root.value?.closest<HTMLElement>('.page-scroll') ?? null
    el?.addEventListener('scroll', handler, { passive: true })
    handler()
  })
  onBeforeUnmount(() => el?.removeEventListener('scroll', handler))
}
