import type { PageContext } from '../app/context'
import { navBack } from '../app/navigation'
import type { ToastOptions } from '../platform/types'

// What every screen that writes shares: one thing at a time (the busy guard), and how an outcome is
// told (a toast, then back one page while the page is still the one on screen).

/** How long a screen's success toast stays; screens that leave when it ends wait this long. */
export const SUCCESS_TOAST_MS = 1500

/** A plain text toast, 2000 ms unless told otherwise. */
export function toastMessage(ctx: Pick<PageContext, 'platform'>, text: string, duration = 2000): void {
  ctx.platform.dialogs.toast({ text, icon: 'none', duration })
}

/**
 * Show the outcome's toast and go back one page (the home tab when the page is alone): at once,
 * while the toast shows, or when it ends. Only a page still on screen goes back, so a late timer
 * or answer never closes a page the user has opened since.
 */
export function toastAndLeave(
  ctx: Pick<PageContext, 'platform' | 'nav' | 'page'>,
  toast: ToastOptions | null,
  when: 'now' | 'afterToast',
): void {
  const duration = toast?.duration ?? SUCCESS_TOAST_MS
  if (toast) ctx.platform.dialogs.toast({ ...toast, duration })
  const leave = () => {
    if (!ctx.page.closed && ctx.nav.current()?.scope === ctx.page) void navBack(ctx.nav)
  }
  if (when === 'now' || !toast) leave()
  else ctx.platform.clock.setTimeout(leave, duration)
}

/**
 * One request or upload at a time per screen: a second tap while the first is under way does
 * nothing, so a write is never sent twice. `state.busy` mirrors it for the button's spinner.
 */
export function createBusyGuard(state: { busy: boolean }) {
  return {
    get busy() {
      return state.busy
    },
    /** False when something is already under way. */
    enter(): boolean {
      if (state.busy) return false
      state.busy = true
      return true
    },
    leave() {
      state.busy = false
    },
  }
}

export type BusyGuard = ReturnType<typeof createBusyGuard>
