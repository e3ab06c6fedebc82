import { IconFail, IconSuccess, iconUrl } from '../../components/icons/icons'
import type { Dialogs } from '../types'
import { lazyToast, loadToastsWhenQuiet, type ToastHandle } from './lazyToast'
import { overlays } from './overlays'

const TOAST_ICONS = { success: iconUrl(IconSuccess, '#fff'), error: iconUrl(IconFail, '#fff') }

/**
 * Identical toasts that arrive while the first is still up (three failed requests at once) show
 * once: closing and re-showing it would stack the fading copies in one spot.
 */
export function createToastRepeatGuard(now: () => number) {
  let last: { key: string; until: number } | null = null
  return {
    /** Whether this toast is to be drawn; it is then the one on screen until `duration` ends. */
    admit(text: string, icon: string, duration: number): boolean {
      const key = icon + '|' + text
      const t = now()
      if (last && last.key === key && t < last.until) return false
      last = { key, until: t + duration }
      return true
    },
    /** The toast was taken down before its time. */
    cleared() {
      last = null
    },
  }
}

export function createWebDialogs(): Dialogs {
  loadToastsWhenQuiet()
  let loading: ToastHandle | null = null
  let message: ToastHandle | null = null
  const repeats = createToastRepeatGuard(() => Date.now())
  return {
    toast({ text, icon = 'success', duration = 1500 }) {
      if (!repeats.admit(text, icon, duration)) return
      message?.close()
      message = lazyToast((t) =>
        t.showToast({
          message: text,
          type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
          icon: icon === 'none' ? undefined : icon === 'success' ? TOAST_ICONS.success : TOAST_ICONS.error,
          duration,
          wordBreak: 'break-word',
        }),
      )
    },
    hideToast() {
      repeats.cleared()
      message?.close()
      message = null
    },
    showLoading({ text, mask }) {
      loading?.close()
      loading = lazyToast(
        (t) =>
          t.showLoadingToast({
            message: text ?? '',
            forbidClick: mask,
            duration: 0,
            overlay: mask,
            overlayStyle: { background: 'transparent' },
          }),
        mask,
      )
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async confirm({ title, content, confirmText, cancelText, showCancel = true }) {
      // the dialog loads on first use, keeping it out of the first screen's bundle
      const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')])
      try {
        await showConfirmDialog({
          title,
          message: content,
          confirmButtonText: confirmText ?? '确定',
          cancelButtonText: cancelText ?? '取消',
          showCancelButton: showCancel,
          confirmButtonColor: '#58C3BD',
        })
        return true
      } catch {
        return false
      }
    },
    actionSheet({ title, items }) {
      return new Promise((resolve) => {
        overlays.actionSheet?.resolve(null)
        overlays.actionSheet = {
          title,
          items: [...items],
          resolve: (i) => {
            overlays.actionSheet = null
            resolve(i)
          },
        }
      })
    },
  }
}
