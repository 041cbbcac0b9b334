/*
 * Checks how dialog elements get their `aria-label`, directly through `nameDialog` and through the
 * observer that `nameDialogs` starts on the body. Elements stay in the document after a test, so
 * ids used here must be unique.
 */
import { describe, expect, it } from 'vitest'
import { nameDialog, nameDialogs } from './dialog-names'

/**
 * The element has to be in the document: `aria-labelledby` is resolved with
 * `document.getElementById`, and the observer sees only nodes under the body.
 */
function dialog(html: string, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement('div')
  el.setAttribute('role', 'dialog')
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
  el.innerHTML = html
  document.body.appendChild(el)
  return el
}

describe('dialog names', () => {
  it.each([
    ['its title', '<div class="van-dialog__header">提示</div><div class="van-dialog__message">确定要删除吗？</div>', {}, '提示'],
    ['its message, when it has no title (the broken reference dropped)', '<div class="van-dialog__message">确定要清除缓存吗？</div>', { 'aria-labelledby': '确定要清除缓存吗？' }, '确定要清除缓存吗？'],
    ['the head of a sheet', '<div class="van-action-sheet__header">选择性别</div>', {}, '选择性别'],
    ['a plain word, when nothing says more', '<button>男</button>', {}, '对话框'],
  ])('names a dialog from %s', (_case, html, attrs, name) => {
    const el = dialog(html, attrs)
    nameDialog(el)
    expect(el.getAttribute('aria-label')).toBe(name)
    expect(el.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('leaves a dialog that is named already', () => {
    // The id `t` leads to a heading with text, so the reference counts as a name and is kept.
    const el = dialog('<h2 id="t">分享到</h2>', { 'aria-labelledby': 't' })
    nameDialog(el)
    expect(el.hasAttribute('aria-label')).toBe(false)
  })

  it('names dialogs that open later', async () => {
    nameDialogs()
    const el = dialog('<div class="van-dialog__message">现在退出登录？</div>')
    // Mutation observers report in a microtask after the change, so one timer turn is enough for
    // the name to be set.
    await new Promise((r) => setTimeout(r, 0))
    expect(el.getAttribute('aria-label')).toBe('现在退出登录？')
  })
})
