import { nextTick } from 'vue'
import type { Dialogs } from '../types'
import { lazyToast, loadToastsWhenQuiet, type ToastHandle } from './lazyToast'
import { overlays } from './overlays'

// a toast is a status line for screen readers, not a dialog; Vant passes these to its element
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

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

/** The toasts' success and error marks (image addresses), drawn by the app. */
export interface ToastIcons {
  success?: string
  error?: string
}

export function createWebDialogs(icons: ToastIcons = {}): Dialogs {
  loadToastsWhenQuiet()
  let loading: ToastHandle | null = null
  let masked = false
  let message: ToastHandle | null = null
  const repeats = createToastRepeatGuard(() => Date.now())
  // dialogs asked for behind a mask; a mask taken down and put up again in one turn (an upload
  // followed by its request) counts as one
  let unmasked: Array<() => void> = []
  function hideLoading() {
    loading?.close()
    loading = null
    masked = false
    setTimeout(() => {
      if (masked) return
      const due = unmasked
      unmasked = []
      for (const resolve of due) resolve()
    })
  }
  const maskDown = () =>
    new Promise<void>((resolve) => {
      if (!masked) return resolve()
      unmasked.push(resolve)
    })
  return {
    toast({ text, icon = 'success', duration = 1500 }) {
      if (!repeats.admit(text, icon, duration)) return () => undefined
      message?.close()
      const shown = lazyToast((t) => {
        const shown = t.showToast({
          message: text,
          type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
          icon: icon === 'none' ? undefined : icon === 'success' ? icons.success : icons.error,
          duration,
          wordBreak: 'break-word',
          // read out as it shows, without taking the focus (Vant would make it a dialog)
          ...STATUS,
        })
        // its mark is a picture beside the words
        void nextTick(() =>
          document.querySelectorAll('.van-toast img.van-icon__image:not([alt])').forEach((img) => img.setAttribute('alt', '')),
        )
        return shown
      })
      message = shown
      return () => {
        if (message !== shown) return
        repeats.cleared()
        shown.close()
        message = null
      }
    },
    hideToast() {
      repeats.cleared()
      message?.close()
      message = null
    },
    showLoading({ text, mask }) {
      loading?.close()
      masked = mask
      const shown = lazyToast(
        (t) =>
          t.showLoadingToast({
            message: text ?? '',
            forbidClick: mask,
            duration: 0,
            overlay: mask,
            overlayStyle: { background: 'transparent' },
            ...STATUS,
            'aria-busy': 'true',
          } as Parameters<typeof t.showLoadingToast>[0]),
        mask,
      )
      loading = shown
      return () => {
        if (loading === shown) hideLoading()
      }
    },
    hideLoading,
    // the dialog loads on first use, keeping it out of the first screen's bundle
    confirm: (options) =>
      maskDown()
        .then(() => import('./confirmDialog'))
        .then((m) => m.showConfirm(options)),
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
