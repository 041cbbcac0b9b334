/**
 * Gives every dialog a name a screen reader can say.
 *
 * Vant's popups are dialogs without a name, and its Dialog points `aria-labelledby` at its title
 * or message text as if that were an element id, which names nothing. Rather than label each of
 * the app's popups by hand (and miss the next one), dialogs are named as they open: from their
 * title, else their message, else what the sheet says at its head.
 */
const HEADS = ['.van-dialog__header', '.van-action-sheet__header', '.van-share-sheet__title', '.van-picker__title', 'h1, h2, h3', '.van-dialog__message', '.van-action-sheet__description']

function labelled(el: Element): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? []
  return ids.some((id) => document.getElementById(id)?.textContent?.trim())
}

export function nameDialog(el: Element): void {
  if (labelled(el)) return
  el.removeAttribute('aria-labelledby')
  for (const head of HEADS) {
    const text = el.querySelector(head)?.textContent?.trim()
    if (text) {
      el.setAttribute('aria-label', text.slice(0, 60))
      return
    }
  }
  el.setAttribute('aria-label', '对话框')
}

/** Names the dialogs open now and every one that opens later. */
export function nameDialogs(root: HTMLElement = document.body): void {
  const sweep = () => root.querySelectorAll('[role="dialog"]').forEach(nameDialog)
  sweep()
  new MutationObserver(sweep).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'role'] })
}
