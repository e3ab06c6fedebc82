/*
 * Builds the repeat visit screen from the shared action page.
 */
import { ACTIONS } from '../actionScreen/actions'
import { actionPage, type ActionScreen } from '../actionScreen/actionScreen'

export const createSeeAgainPage = actionPage(ACTIONS.seeAgain)
export type SeeAgainPage = ActionScreen
