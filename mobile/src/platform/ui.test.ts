/*
 * Exercises the dialogs, action menu, toasts and image preview of ui.ts against the real Vant
 * components rendered into the document, with only the image viewer replaced by a mock. A test
 * opens a popup, lets it render, then clicks a button found by its text or reads the toast on
 * screen, and checks the promise or the remaining DOM. The document and the toast state are shared
 * between tests, so the toast is closed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, hideToast, previewImage, showActionSheet, showLoading, showModal, showToast } from './ui'
import { showImagePreview } from './image-viewer'

// vitest hoists this above the imports, so the dynamic import inside previewImage gets the mock as
// well.
vi.mock('./image-viewer', () => ({ showImagePreview: vi.fn() }))

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The zero timer between the two flushes lets callbacks queued with setTimeout 0 run, such as the
 * action sheet's delayed rejection.
 */
async function settle(): Promise<void> {
  await flushPromises()
  await wait(0)
  await flushPromises()
}

function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === text && b.offsetParent !== undefined,
  )
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * A toast hidden with display none counts as closed, even though its element is still in the
 * document.
 */
function visibleToast(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')
}

afterEach(async () => {
  hideToast()
  await wait(0)
})

describe('showModal', () => {
  it('confirm resolves {confirm: true}; a title and custom texts are shown', async () => {
    const p = showModal({ title: '提示', content: '应用将重启以完成更新', showCancel: false, confirmText: '好的' })
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog.textContent).toContain('应用将重启以完成更新')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['好的'])
    button('好的').click()
    await expect(p).resolves.toEqual({ confirm: true, cancel: false })
    // a closed dialog leaves nothing behind
    await wait(50)
    // 50 ms is far below the 1000 ms fallback timer in mountOnce, so the removal must come from
    // the dialog's closed event.
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  it('cancel resolves {cancel: true}; without a title there is no title bar', async () => {
    const p = showModal({ content: '确定要删除吗', confirmColor: '#C33329' })
    await settle()
    const dialogs = [...document.querySelectorAll('.van-dialog')]
    const dialog = dialogs[dialogs.length - 1]
    expect(dialog.querySelector('.van-dialog__header')).toBeNull()
    const labels = [...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())
    expect(labels).toEqual(['取消', '确定'])
    ;(dialog.querySelectorAll('button')[0] as HTMLButtonElement).click()
    await expect(p).resolves.toEqual({ confirm: false, cancel: true })
  })
})

describe('showActionSheet', () => {
  it('resolves with the tapped index', async () => {
    const p = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await settle()
    button('从相册选择').click()
    await expect(p).resolves.toEqual({ tapIndex: 1 })
  })

  it('rejects when cancelled', async () => {
    const p = showActionSheet({ itemList: ['举报'] })
    // The expectation is attached before the click, so the rejection already has a handler when it
    // happens.
    const check = expect(p).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    await settle()
    const sheets = [...document.querySelectorAll('.van-action-sheet')]
    ;(sheets[sheets.length - 1].querySelector('.van-action-sheet__cancel') as HTMLButtonElement).click()
    await settle()
    await check
  })
})

describe('toast and loading', () => {
  it('hideLoading does not close a toast that replaced the indicator', async () => {
    showLoading({ title: '提交中...', mask: true })
    await settle()
    expect(visibleToast()?.textContent).toContain('提交中...')
    showToast({ title: '登录成功' })
    // The toast has already set the state to 'toast', so this call returns without closing
    // anything.
    hideLoading()
    await settle()
    expect(visibleToast()?.textContent).toContain('登录成功')
  })

  it('hideLoading closes the indicator', async () => {
    showLoading({ title: '请稍等' })
    await settle()
    expect(visibleToast()?.textContent).toContain('请稍等')
    hideLoading()
    await wait(400)
    expect(visibleToast()).toBeUndefined()
  })
})

describe('previewImage', () => {
  // Index 9 of three pictures is clamped to 2; 'x.jpg' gives indexOf -1, which is raised to 0.
  it.each([
    ['the index given', 1, 1],
    ['the picture named', 'b.jpg', 1],
    ['the first for a picture not in the list', 'x.jpg', 0],
    ['the last for an index past the end', 9, 2],
  ])('opens the viewer (fetched on first use) at %s', async (_what, current, start) => {
    vi.mocked(showImagePreview).mockClear()
    previewImage({ urls: ['a.jpg', 'b.jpg', 'c.jpg'], current })
    await settle()
    expect(showImagePreview).toHaveBeenCalledWith({ images: ['a.jpg', 'b.jpg', 'c.jpg'], startPosition: start, closeable: true })
  })

  it('opens nothing for no pictures', async () => {
    // Drops the calls recorded by the rows above, which would fail the check below.
    vi.mocked(showImagePreview).mockClear()
    previewImage({ urls: [] })
    await settle()
    expect(showImagePreview).not.toHaveBeenCalled()
  })
})
