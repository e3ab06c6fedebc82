/*
 * Builds the deal sheet screen from the shared action page.
 */
import { ACTIONS } from '../actionScreen/actions'
import { actionPage, type ActionScreen } from '../actionScreen/actionScreen'

export const createDealSheetPage = actionPage(ACTIONS.dealSheet)
export type DealSheetPage = ActionScreen
