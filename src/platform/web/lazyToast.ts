import type * as ToastCalls from 'vant/es/toast/function-call'
import { whenQuiet } from '../../dom/quiet'

// Vant's toasts (with their popup, overlay and styles, some 4 KB) load once the first screen is
// done, or at the first toast before that, instead of riding in the entry script: the sign-in page
// and the home tab draw without them. A toast asked for before they came shows when they come
// (unless closed first); a loading mask blocks touches from the start.

type Toasts = typeof ToastCalls
export interface ToastHandle {
  close(): void
}

let loaded: Toasts | null = null
let loading: Promise<Toasts> | null = null

export function loadToasts(): Promise<Toasts> {
  loading ??= Promise.all([import('vant/es/toast/function-call'), import('vant/es/toast/style')]).then(([m]) => {
    // the loading indicator and message toasts are separate, as on the phone
    m.allowMultipleToast(true)
    loaded = m
    return m
  })
  return loading
}

/** Fetched ahead when the app is quiet. */
export function loadToastsWhenQuiet(): void {
  whenQuiet(() => void loadToasts().catch(() => undefined))
}

function touchBlocker(): HTMLElement {
  const el = document.createElement('div')
  el.style.cssText = 'position:fixed;inset:0;z-index:3000;background:transparent'
  document.body.appendChild(el)
  return el
}

/** Shows a toast now, or as soon as the toasts are loaded; `blockTouches` covers the wait too. */
export function lazyToast(show: (toasts: Toasts) => ToastHandle, blockTouches = false): ToastHandle {
  if (loaded) return show(loaded)
  let closed = false
  let handle: ToastHandle | null = null
  const blocker = blockTouches ? touchBlocker() : null
  void loadToasts().then(
    (t) => {
      blocker?.remove()
      if (!closed) handle = show(t)
    },
    () => blocker?.remove(),
  )
  return {
    close() {
      closed = true
      blocker?.remove()
      handle?.close()
    },
  }
}
