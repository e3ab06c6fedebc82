import { reactive } from 'vue'
import type { PageContext } from '../app/context'

/** A route whose screen is not built yet: it shows its title and a back control. */
export function createPlaceholderPage(ctx: PageContext) {
  const entryTitle = ctx.route.split('/').pop() ?? ''
  return { state: reactive({ route: ctx.route, query: { ...ctx.query }, name: entryTitle }) }
}
