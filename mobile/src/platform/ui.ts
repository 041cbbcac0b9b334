/**
 * Toasts, the loading indicator, modal dialogs, the action menu and the image viewer, on Vant.
 *
 * Like a phone OS there is one toast at a time: a toast replaces the loading indicator and a new
 * loading indicator replaces a toast. `hideLoading` closes only a loading indicator, so a toast
 * that has already replaced it stays up for its duration; `hideToast` closes whichever is shown.
 *
 * Modal dialogs and the action menu are mounted per call and settle their promise exactly once,
 * also when they are closed some other way (the browser's back key closes them as a cancel).
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet, Dialog, closeToast, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** default 'none': text only */
  icon?: ToastIcon
  /** ms, default 1500 */
  duration?: number
  /** blocks taps on the page while shown */
  mask?: boolean
}

let shown: 'toast' | 'loading' | null = null

const vantType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export function showToast(options: ToastOptions): void {
  const icon = options.icon ?? 'none'
  shown = icon === 'loading' ? 'loading' : 'toast'
  vantToast({
    type: vantType[icon] ?? 'text',
    message: String(options.title ?? ''),
    duration: options.duration ?? 1500,
    forbidClick: Boolean(options.mask),
    wordBreak: 'break-word',
    onClose: () => {
      if (shown !== 'loading') shown = null
    },
  })
}

export function hideToast(): void {
  shown = null
  closeToast()
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

/** Shows the loading indicator until `hideLoading` (or a toast replaces it). */
export function showLoading(options: LoadingOptions): void {
  shown = 'loading'
  showLoadingToast({
    message: String(options.title ?? ''),
    duration: 0,
    forbidClick: Boolean(options.mask),
  })
}

export function hideLoading(): void {
  if (shown !== 'loading') return
  shown = null
  closeToast()
}

export interface ModalOptions {
  /** no title: the dialog has no title bar */
  title?: string
  content: string
  /** default true */
  showCancel?: boolean
  /** default "取消" */
  cancelText?: string
  /** default "确定" */
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Mounts a popup component for one use; it is removed once it has closed. */
function mountOnce(render: (show: { value: boolean }, close: () => void) => ReturnType<typeof h>): () => void {
  const root = document.createElement('div')
  document.body.appendChild(root)
  const show = ref(false)
  let removed = false
  const remove = (): void => {
    if (removed) return
    removed = true
    app.unmount()
    root.remove()
  }
  const close = (): void => {
    show.value = false
    // the popup's leave transition ends with `closed`; the timer covers environments without one
    setTimeout(remove, 1000)
  }
  const app = createApp({ render: () => render(show, close) })
  app.mount(root)
  show.value = true
  return remove
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (confirm: boolean): void => {
      if (settled) return
      settled = true
      resolve({ confirm, cancel: !confirm })
    }
    const remove = mountOnce((show, close) =>
      h(Dialog, {
        show: show.value,
        title: options.title ?? '',
        message: String(options.content ?? ''),
        messageAlign: 'center',
        showCancelButton: options.showCancel !== false,
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor,
        cancelButtonColor: options.cancelColor,
        closeOnPopstate: true,
        teleport: 'body',
        onConfirm: () => settle(true),
        onCancel: () => settle(false),
        'onUpdate:show': (value: boolean) => {
          if (value) return
          settle(false)
          close()
        },
        onClosed: () => remove(),
      }),
    )
  })
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

/** Resolves with the tapped entry; rejects with {errMsg: "showActionSheet:fail cancel"} otherwise. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    let settled = false
    const remove = mountOnce((show, close) =>
      h(ActionSheet, {
        show: show.value,
        actions: options.itemList.map((name) => ({ name: String(name), color: options.itemColor })),
        cancelText: '取消',
        closeOnClickAction: true,
        closeOnPopstate: true,
        teleport: 'body',
        onSelect: (_action: unknown, index: number) => {
          if (settled) return
          settled = true
          resolve({ tapIndex: index })
        },
        'onUpdate:show': (value: boolean) => {
          if (value) return
          // a tapped entry closes the sheet first and reports itself on the next tick
          setTimeout(() => {
            if (settled) return
            settled = true
            reject({ errMsg: 'showActionSheet:fail cancel' })
          }, 0)
          close()
        },
        onClosed: () => remove(),
      }),
    )
  })
}

export interface PreviewOptions {
  urls: string[]
  /** the index of the first picture shown, or its URL */
  current?: number | string
  /** the "n / m" page indicator (shown unless false) */
  indicator?: boolean
}

export function previewImage(options: PreviewOptions): void {
  const urls = options.urls.map(String)
  if (!urls.length) return
  let start = 0
  if (typeof options.current === 'string') start = Math.max(0, urls.indexOf(options.current))
  else if (typeof options.current === 'number' && Number.isFinite(options.current)) start = Math.trunc(options.current)
  start = Math.min(Math.max(0, start), urls.length - 1)
  void import('./image-viewer')
    .then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: start, closeable: true, ...(options.indicator === false ? { showIndex: false } : {}) }))
    .catch((err: unknown) => console.debug('err: ', err))
}
