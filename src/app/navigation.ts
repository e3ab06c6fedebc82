import type { Navigator } from './pageStack'
import { HOME } from './routes'

/** Back one page, or to the home tab when the page is alone on the stack. */
export function navBack(nav: Navigator): Promise<void> {
  return nav.length() > 1 ? nav.navigateBack() : nav.switchTab(HOME)
}
