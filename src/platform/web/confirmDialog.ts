import { nextTick } from 'vue'
import { showConfirmDialog } from 'vant/es/dialog/function-call'
import 'vant/es/dialog/style'
import './confirmDialog.css'
import type { ConfirmOptions } from '../types'
import { openFocusScope } from '../../dom/keyboard'

// The confirm dialog, a chunk of its own loaded at the first dialog (dialogs.ts).

// Vant keeps one dialog: a second call while one is open would take its place, and the first
// answer (and the focus scope waiting for it) would never come. Dialogs asked together show in turn.
let turn: Promise<unknown> = Promise.resolve()

export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const shown = turn.then(() => showOne(options))
  turn = shown.catch(() => undefined)
  return shown
}

async function showOne({ title, content, confirmText, cancelText, showCancel = true }: ConfirmOptions): Promise<boolean> {
  const answer = showConfirmDialog({
    title,
    message: content,
    confirmButtonText: confirmText ?? '确定',
    cancelButtonText: cancelText ?? '取消',
    showCancelButton: showCancel,
    // the main colour, or its deep shade in the high-contrast setting (base.css)
    confirmButtonColor: 'var(--main-color)',
  })
  // once drawn, the dialog holds the focus, named by its title; Escape is its cancel
  await nextTick()
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
  dialog?.removeAttribute('aria-labelledby')
  dialog?.setAttribute('aria-label', title || content)
  dialog?.setAttribute('aria-modal', 'true')
  const release = openFocusScope(() => [dialog], {
    onEscape: showCancel ? () => dialog?.querySelector<HTMLElement>('.van-dialog__cancel')?.click() : undefined,
    initial: () => dialog?.querySelector<HTMLElement>('.van-dialog__confirm'),
  })
  try {
    await answer
    return true
  } catch {
    return false
  } finally {
    release()
  }
}
