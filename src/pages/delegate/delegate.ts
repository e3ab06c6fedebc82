import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { Query } from '../../app/pageStack'

/** The agreement viewer: `type` "1" is the user agreement, anything else the privacy policy. */
export function createDelegatePage(ctx: PageContext) {
  const { settings } = ctx.platform
  const state = reactive({ weburl: '' })
  return {
    state,
    onLoad(query: Query) {
      state.weburl = query.type === '1' ? settings.userAgreementUrl : settings.privacyPolicyUrl
    },
  }
}

export type DelegatePage = ReturnType<typeof createDelegatePage>
