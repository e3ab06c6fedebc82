import { watch } from 'vue'
import type { Navigator } from '../../app/pageStack'

/**
 * The browser's back does what the phone's back does: back one page while pages lie above the
 * bottom one; on a lone tab page it leaves. One guard entry in the history stands for "there is a
 * page to go back to".
 */
export function attachBrowserBack(nav: Navigator) {
  let guarded = false
  let ignoreNext = false

  const sync = () => {
    const want = nav.length() > 1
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
    if (nav.length() > 1) void nav.navigateBack().then(sync)
  })

  watch(() => nav.view.stack.length, sync)
}
