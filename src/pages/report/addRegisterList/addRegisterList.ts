/*
 * Builds the visit sheet page from its action row and the shared model.
 */
import { ACTIONS } from '../actionScreen/actions'
import { actionPage, type ActionScreen } from '../actionScreen/actionScreen'

export const createVisitSheetPage = actionPage(ACTIONS.visitSheet)
export type VisitSheetPage = ActionScreen
