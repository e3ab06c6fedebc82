import { watch } from 'vue'

/** The app's page stack as the browser's back button sees it. */
export interface BackStack {
  /** The number of pages; a reactive read, so that a change is seen. */
  depth(): number
  back(): Promise<void>
}

/**
 * The browser's back does what the phone's back does: back one page while pages lie above the
 * bottom one; on a lone tab page it leaves. One guard entry in the history stands for "there is a
 * page to go back to".
 */
export function attachBrowserBack(stack: BackStack) {
  let guarded = false
  let ignoreNext = false

  const sync = () => {
    const want = stack.depth() > 1
    if (want && !guarded) {
      history.pushState({ tavimo: 'guard' }, '')
      guarded = true
    } else if (!want && guarded) {
      guarded = false
      ignoreNext = true
      history.back()
    }
  }

  window.addEventListener('popstate', () => {
    if (ignoreNext) {
      ignoreNext = false
      return
    }
    guarded = false
    if (stack.depth() > 1) void stack.back().then(sync)
  })

  watch(() => stack.depth(), sync)
}
